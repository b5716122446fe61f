// The missing-person report.
import type { FromSchema } from 'json-schema-to-ts';
import { bodyOf, integer, optionalText, recordOf, requiredText, stamps } from './common.js';
import { type Titles, writableFields } from './fields.js';

const fields = {
  nombre: { ...requiredText(100), title: 'Nombre' },
  apellido: { ...requiredText(100), title: 'Apellido' },
  cedula: { ...optionalText(20), title: 'Cédula' },
  telefono: { ...optionalText(30), title: 'Teléfono' },
} as const;

export const desaparecidoBody = bodyOf(fields, ['nombre', 'apellido']);

export const desaparecidoSchema = recordOf({
  id: integer,
  ...fields,
  coincidencias: {
    ...integer,
    description: 'Pacientes que pueden ser esta persona (misma cédula o todas las palabras del nombre).',
  },
  ...stamps,
});

export const DESAPARECIDO_CAMPOS = writableFields(desaparecidoSchema, desaparecidoBody);
export type CampoDesaparecido = (typeof DESAPARECIDO_CAMPOS)[number];

export const DESAPARECIDO_TITULOS: Titles<CampoDesaparecido> = {
  nombre: 'Nombre',
  apellido: 'Apellido',
  cedula: 'Cédula',
  telefono: 'Teléfono',
};

export type DesaparecidoInput = FromSchema<typeof desaparecidoBody>;
export type Desaparecido = FromSchema<typeof desaparecidoSchema>;
