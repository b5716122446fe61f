import { computed, signal } from '@angular/core';
import { ApiError, esFalloDeRed, esServidorSinRespuesta } from '../core/api/api-error';
import { guardadoEn, respuestaTardia } from '../core/api/guardado';

export const SIN_CONEXION = 'Sin conexión.';
const SERVIDOR_SIN_RESPUESTA = 'El servidor no respondió.';

/**
 * "Sin conexión." only when there is none: a timeout or a 502/503/504 with the phone online comes
 * from a server (or its proxy) that was reached and did not answer.
 */
export function avisoDeFallo(e: unknown): string {
  const enLinea = typeof navigator === 'undefined' || navigator.onLine !== false;
  return enLinea && e instanceof ApiError && esServidorSinRespuesta(e) ? SERVIDOR_SIN_RESPUESTA : SIN_CONEXION;
}

/**
 * How a screen's last load went, beyond its data: from the phone's storage (and from when), or no
 * answer at all, or refused access. An empty list is only "nothing exists" when the server said so.
 */
export class EstadoCarga {
  /** The screen shows kept data: the time the server last sent it. */
  readonly guardadoEn = signal<number | null>(null);
  /** The kept data stands in for an answer still on its way (a slow link), not for a lost one. */
  readonly lenta = signal(false);
  /** The last load got no answer and nothing was kept to show instead. */
  readonly sinConexion = signal(false);
  /** Why, in the words the screen shows: no network, or a server reached that did not answer. */
  readonly aviso = signal(SIN_CONEXION);
  readonly sinAcceso = signal(false);
  /** An empty list may say "there are none". */
  readonly vacioCierto = computed(() => !this.sinConexion() && !this.sinAcceso());

  respuesta(answer: unknown): void {
    this.guardadoEn.set(guardadoEn(answer));
    this.lenta.set(respuestaTardia(answer) !== null);
    this.sinConexion.set(false);
    this.sinAcceso.set(false);
  }

  fallo(e: unknown): void {
    this.lenta.set(false);
    this.sinConexion.set(esFalloDeRed(e));
    this.aviso.set(avisoDeFallo(e));
    this.sinAcceso.set(e instanceof ApiError && e.status === 401);
  }
}
