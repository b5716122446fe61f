import { ApiError } from '../api/api-error';
import { errorText } from '../api/error-text';

/** What a failed try means for its entry. */
export type Destino = 'reintentar' | 'detener' | 'sin-acceso';

/** The first retry waits this long; each failed run doubles it, up to `ESPERA_MAXIMA_MS`. */
const ESPERA_INICIAL_MS = 5_000;
export const ESPERA_MAXIMA_MS = 10 * 60_000;

// Refusals that say "not now" rather than "not this": worth another try later.
const PASAJEROS = new Set([408, 425, 429]);

/**
 * No answer, a timeout, a 5xx: the record may be fine, try again later. A 401: the phone lost its
 * access; nothing can go until it is enrolled again. Any other 4xx: the server refused this very
 * record, so retrying cannot help; it waits for the worker to correct it.
 */
export function destinoDelFallo(e: unknown): Destino {
  if (!(e instanceof ApiError)) return 'reintentar';
  if (e.status === 401) return 'sin-acceso';
  if (e.status >= 400 && e.status < 500 && !PASAJEROS.has(e.status)) return 'detener';
  return 'reintentar';
}

/** Wait before the next run after `fallos` runs in a row failed (1 for the first). */
export function esperaTras(fallos: number): number {
  if (fallos < 1) return 0;
  return Math.min(ESPERA_INICIAL_MS * 2 ** (fallos - 1), ESPERA_MAXIMA_MS);
}

/** The last error as the pending list shows it: the server's sentence, else the failure's own. */
export function textoDelFallo(e: unknown): string {
  if (e instanceof ApiError) return errorText(e.error, e.message);
  return 'No se pudo enviar.';
}
