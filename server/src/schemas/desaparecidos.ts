// The missing-person report.
import type { FromSchema } from 'json-schema-to-ts';
import {
  bodyOf,
  integer,
  listOf,
  optionalText,
  recordOf,
  requiredText,
  stamps,
  str,
  strOrNull,
  versioned,
} from './common.js';
import { type Titles, writableFields } from './fields.js';

/**
 * A nombre of three blanks is refused by requiredText's pattern, although its length is allowed.
 * cedula and telefono may be left out and then become ''.
 */
const fields = {
  nombre: { ...requiredText(100), title: 'Nombre' },
  apellido: { ...requiredText(100), title: 'Apellido' },
  cedula: { ...optionalText(20), title: 'Cédula' },
  telefono: { ...optionalText(30), title: 'Teléfono' },
} as const;

export const desaparecidoBody = bodyOf(fields, ['nombre', 'apellido']);

/**
 * coincidencias is declared here and not in fields, so no body can set it. Because fields is
 * spread, a new one reaches both the body and the answer.
 */
export const desaparecidoSchema = recordOf({
  id: integer,
  ...fields,
  coincidencias: {
    ...integer,
    description: 'Pacientes que pueden ser esta persona (misma cédula o todas las palabras del nombre).',
  },
  ...stamps,
  ...versioned,
});

/**
 * Gives nombre, apellido, cedula, telefono, in that order; id, coincidencias, the dates and the
 * version are not in the body and fall out.
 */
export const DESAPARECIDO_CAMPOS = writableFields(desaparecidoSchema, desaparecidoBody);
export type CampoDesaparecido = (typeof DESAPARECIDO_CAMPOS)[number];

/**
 * The type demands a title for each writable field, so adding one to fields without a title here
 * fails to compile.
 */
export const DESAPARECIDO_TITULOS: Titles<CampoDesaparecido> = {
  nombre: 'Nombre',
  apellido: 'Apellido',
  cedula: 'Cédula',
  telefono: 'Teléfono',
};

/**
 * cedula and telefono are plain strings in this type, not optional ones, because validation
 * supplies their defaults.
 */
export type DesaparecidoInput = FromSchema<typeof desaparecidoBody>;
export type Desaparecido = FromSchema<typeof desaparecidoSchema>;

/**
 * These values are only described, not enforced: a note's estado is any string or null, whereas
 * the report's own estado below is limited by an enum.
 */
const PFIF_ESTADO_TEXTO =
  'Estado PFIF: information_sought, is_note_author, believed_alive, believed_missing o believed_dead; null sin estado.';

/** The notes a report came with from another registry (PFIF), newest first. */
export const desaparecidoNotasSchema = recordOf({
  estado: {
    type: ['string', 'null'],
    enum: ['believed_alive', 'believed_dead', null],
    description:
      'Lo que dice la nota más reciente con estado, cuando es believed_alive (con vida) o believed_dead (fallecido); si no, null.',
  },
  notas: listOf(
    recordOf({
      id: integer,
      note_record_id: str,
      estado: { ...strOrNull, description: PFIF_ESTADO_TEXTO },
      texto: str,
      telefono: { ...str, description: 'phone_of_found_person: el teléfono de la persona encontrada.' },
      ubicacion: { ...str, description: 'last_known_location: dónde se la vio.' },
      autor: str,
      fecha: { ...strOrNull, description: 'source_date de la nota, o su entry_date.' },
    }),
  ),
});
