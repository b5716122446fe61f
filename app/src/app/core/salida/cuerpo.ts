import { archivoDeFoto, type FotoGuardada } from '../store/campo-db';

/**
 * The request body of a create: the members as JSON, or with a photo a multipart form of the same
 * members in the same order (a missing value as the empty text) followed by the file part `foto`.
 */
export function cuerpoDeEnvio<T extends object>(campos: T, foto: FotoGuardada | null): T | FormData {
  if (!foto) return campos;
  const form = new FormData();
  for (const [nombre, valor] of Object.entries(campos)) {
    form.append(nombre, valor === null || valor === undefined ? '' : String(valor as string | number));
  }
  form.append('foto', archivoDeFoto(foto));
  return form;
}
