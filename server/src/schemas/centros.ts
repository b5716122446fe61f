// The collection-centre record.
import type { FromSchema } from 'json-schema-to-ts';
import {
  ESTADOS,
  bodyOf,
  codesOr,
  coordinate,
  integer,
  optionalText,
  recordOf,
  requiredText,
  stamps,
  versioned,
  str,
} from './common.js';
import { type Titles, writableFields } from './fields.js';

/**
 * estado is free text, while estado_centro is a code from ESTADOS. The coordinates run from -90 to
 * 90 and from -180 to 180; null stands for none given, so 0 remains a real position.
 */
const fields = {
  nombre: { ...requiredText(150), title: 'Nombre del centro' },
  estado: { ...requiredText(100), title: 'Estado' },
  municipio: { ...requiredText(100), title: 'Municipio' },
  parroquia: { ...optionalText(100), title: 'Parroquia' },
  estado_centro: { ...codesOr(ESTADOS, 'activo'), title: 'Estado del centro' },
  latitud: { ...coordinate(90), title: 'Latitud' },
  longitud: { ...coordinate(180), title: 'Longitud' },
} as const;

export const centroBody = bodyOf(fields, ['nombre', 'estado', 'municipio']);

/**
 * Listed one by one so that the label follows its code. A field added to the body must be added
 * here too, or writableFields leaves it out of CENTRO_CAMPOS.
 */
export const centroSchema = recordOf({
  id: integer,
  nombre: fields.nombre,
  estado: fields.estado,
  municipio: fields.municipio,
  parroquia: fields.parroquia,
  estado_centro: fields.estado_centro,
  estado_centro_label: str,
  latitud: fields.latitud,
  longitud: fields.longitud,
  ...stamps,
  ...versioned,
});

/**
 * Keeps the seven members that the body also has; id, the label, the dates and the version drop
 * out.
 */
export const CENTRO_CAMPOS = writableFields(centroSchema, centroBody);
export type CampoCentro = (typeof CENTRO_CAMPOS)[number];

export const CENTRO_TITULOS: Titles<CampoCentro> = {
  nombre: 'Nombre',
  estado: 'Estado',
  municipio: 'Municipio',
  parroquia: 'Parroquia',
  estado_centro: 'Estado del centro',
  latitud: 'Latitud',
  longitud: 'Longitud',
};

/**
 * Fields with a default are not optional in this type: it describes a body after validation has
 * filled them in.
 */
export type CentroInput = FromSchema<typeof centroBody>;
export type CentroAcopio = FromSchema<typeof centroSchema>;
