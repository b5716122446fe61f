// The audit trail as the API gives it: newest first, a page at a time.
import { TIPOS } from '../repo/auditoria.js';
import { codes, integer, listOf, recordOf, str } from './common.js';

/**
 * One scalar type serves both sides of a change, whatever the field's own type; null is allowed,
 * an object or an array is not.
 */
const valor = { type: ['string', 'number', 'boolean', 'null'] } as const;

const AUDITORIA_LIMIT_MAX = 500;

/**
 * No member is required: a missing limit becomes 100, and a missing antes sets no upper bound. If
 * a page ends with entry 1201, the next request sends antes=1201.
 */
export const auditoriaQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    tipo: { ...codes(TIPOS), description: 'El registro: pacientes, centros_acopio, desaparecidos, …' },
    id: { type: 'integer', minimum: 1, maximum: 2147483647, description: 'El id del registro (con tipo).' },
    antes: {
      type: 'integer',
      minimum: 1,
      maximum: 2147483647,
      description: 'Solo las entradas anteriores a esta (el id de la última de la página anterior).',
    },
    limit: { type: 'integer', minimum: 1, maximum: AUDITORIA_LIMIT_MAX, default: 100 },
  },
} as const;

/**
 * token_id may be null but token_nombre is always a string, so every entry carries a name.
 */
export const auditoriaSchema = recordOf({
  id: integer,
  fecha: str,
  accion: codes(['crear', 'actualizar', 'eliminar', 'exportar'] as const),
  tipo: str,
  registro_id: integer,
  token_id: { type: ['integer', 'null'] },
  token_nombre: str,
  cambios: listOf(recordOf({ campo: str, antes: valor, despues: valor })),
});
