import { ApiError, esServidorSinRespuesta } from '../api/api-error';
import { destinoDelFallo, type Destino } from './reglas';

/** A record answered 500 this many times in a row is taken for one the server cannot take: it stops. */
const MAX_500_SEGUIDOS = 3;

/** The toast of a record kept on the phone because there was no network to send it over. */
export const GUARDADO_SIN_CONEXION = 'Sin conexión: guardado en el teléfono. Se enviará automáticamente.';
/** ...because the server was reached but failed (a 5xx) or did not answer in time. */
export const GUARDADO_SIN_SERVIDOR = 'El servidor no respondió: guardado en el teléfono. Se enviará automáticamente.';

/**
 * What a failed try of an outbox entry means, with its run of 500s counted: a 500 is the server's
 * own fault and may be lasting (a record it cannot store), so the third in a row stops the entry with
 * the server's message. 502/503/504 come from the way to the server and are retried for as long as
 * they last; any other failure ends the run of 500s.
 */
export function trasFallo(e: unknown, seguidos500: number): { destino: Destino; seguidos500: number } {
  const destino = destinoDelFallo(e);
  const es500 = e instanceof ApiError && e.status === 500;
  const seguidos = es500 ? seguidos500 + 1 : 0;
  return {
    destino: destino === 'reintentar' && seguidos >= MAX_500_SEGUIDOS ? 'detener' : destino,
    seguidos500: seguidos,
  };
}

/**
 * Why a record went to the phone, as its toast says it: no network at all, or a server that was
 * reached and answered a 5xx, or that did not answer in time.
 */
export function avisoDeGuardado(e: unknown): string {
  const sinRed = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (sinRed || !(e instanceof ApiError)) return sinRed ? GUARDADO_SIN_CONEXION : GUARDADO_SIN_SERVIDOR;
  if (esServidorSinRespuesta(e)) return GUARDADO_SIN_SERVIDOR;
  return GUARDADO_SIN_CONEXION;
}
