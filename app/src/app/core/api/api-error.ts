/** The failure of one request: a readable sentence and the response body (null when none arrived). */
export class ApiError extends Error {
  constructor(
    message: string,
    /** Decoded JSON body, else its text; null when no response arrived. */
    readonly error: unknown,
    /** HTTP status, 0 when no response arrived. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The sentence of a request that got no answer in time (it counts as no answer at all: status 0). */
export const TIEMPO_AGOTADO = 'El servidor no respondió a tiempo.';

/**
 * No usable answer came: no network, a timeout, or a gateway that could not reach the server. Only
 * these fall back on a kept answer; any other status is the server's word.
 */
/** A server that was reached and failed (a 5xx, from it or its proxy) or did not answer in time. */
export function esServidorSinRespuesta(e: ApiError): boolean {
  return e.status >= 500 || (e.status === 0 && e.message === TIEMPO_AGOTADO);
}

export function esFalloDeRed(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 0 || e.status === 502 || e.status === 503 || e.status === 504);
}

export function statusMessage(status: number): string {
  if (status === 0) return 'No se pudo conectar con el servidor.';
  if (status === 400) return 'La solicitud no es válida.';
  if (status === 401) return 'Se requiere autorización.';
  if (status === 403) return 'No tienes permiso para esta acción.';
  if (status === 404) return 'No se encontró el registro solicitado.';
  if (status === 413) return 'El archivo es demasiado grande.';
  if (status === 415) return 'El tipo de archivo no es válido.';
  if (status >= 500) return 'El servidor no pudo completar la solicitud.';
  if (status >= 200 && status < 300) return 'La respuesta del servidor no es válida.';
  return `La solicitud falló (código ${status}).`;
}
