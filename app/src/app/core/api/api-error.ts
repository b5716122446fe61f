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
