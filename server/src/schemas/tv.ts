// The live TV channel.
import type { FromSchema } from 'json-schema-to-ts';
import { bodyOf, integer, optionalText, recordOf, requiredText, stamps, versioned } from './common.js';
import { writableFields } from './fields.js';

const fields = {
  titulo: { ...requiredText(150, 2), title: 'Título' },
  fuente: { ...optionalText(60), title: 'Fuente' },
  contenido: { ...optionalText(2000), title: 'Descripción' },
  url_embed: { type: 'string', maxLength: 1000, pattern: '^https?://\\S', title: 'URL embed' },
  activa: { type: 'boolean', title: 'Canal activo' },
} as const;

export const canalBody = bodyOf(fields, ['titulo', 'url_embed', 'activa']);

export const canalSchema = recordOf({ id: integer, ...fields, ...stamps, ...versioned });

/**
 * Follows the answer's order: titulo, fuente, contenido, url_embed, activa.
 */
export const CANAL_CAMPOS = writableFields(canalSchema, canalBody);

export type CanalInput = FromSchema<typeof canalBody>;
export type CanalTv = FromSchema<typeof canalSchema>;
