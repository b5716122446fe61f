import type { CentroAcopio } from '../../core/services/models';
import { texto } from '../../shared/field-text';

/**
 * The location line of a centre card: `estado`, then ", " and `municipio`, then ", " and
 * `parroquia`, each part only when it is not empty.
 */
export function subtituloCentro(c: Pick<CentroAcopio, 'estado' | 'municipio' | 'parroquia'>): string {
  let linea = texto(c.estado);
  const municipio = texto(c.municipio);
  if (municipio) linea += `, ${municipio}`;
  const parroquia = texto(c.parroquia);
  if (parroquia) linea += `, ${parroquia}`;
  return linea;
}
