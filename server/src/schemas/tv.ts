// The live TV channel.
import type { FromSchema } from 'json-schema-to-ts';
import { bodyOf, integer, optionalText, recordOf, requiredText, stamps, versioned } from './common.js';
import { writableFields } from './fields.js';

const fields = {
  titulo: requiredText(150, 2),
  fuente: optionalText(60),
  contenido: optionalText(2000),
  url_embed: { type: 'string', maxLength: 1000, pattern: '^https?://\\S' },
  activa: { type: 'boolean' },
} as const;

export const canalBody = bodyOf(fields, ['titulo', 'url_embed', 'activa']);

export const canalSchema = recordOf({ id: integer, ...fields, ...stamps, ...versioned });

export const CANAL_CAMPOS = writableFields(canalSchema, canalBody);

export type CanalInput = FromSchema<typeof canalBody>;
export type CanalTv = FromSchema<typeof canalSchema>;
