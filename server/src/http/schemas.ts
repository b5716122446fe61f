// JSON schemas shared by the routes: they validate the requests and describe the API in OpenAPI.

export function text(max: number, opts: { required?: boolean; min?: number; defaultValue?: string } = {}) {
  // The maxLength also decides how line breaks are treated: holdsParagraphs in text.ts lets them
  // through from 500 up, so text(499) refuses a "\n" where text(500) takes it.
  const schema: Record<string, unknown> = { type: 'string', maxLength: max };
  if (opts.required) {
    // A blank text such as "   " satisfies minLength, so the pattern also asks for one character
    // that is not a space. holdsParagraphs compares this exact pattern, and with another one a
    // long required field would lose its line breaks.
    schema.minLength = opts.min ?? 1;
    schema.pattern = '\\S';
  }
  // Compared with undefined so that an empty string still counts as a default; ajv then fills it
  // in when the member is absent.
  if (opts.defaultValue !== undefined) schema.default = opts.defaultValue;
  return schema;
}

/**
 * Copies the readonly list into a plain array, and leaves the `default` key out altogether when
 * there is none.
 */
export function codes(values: readonly string[], defaultValue?: string) {
  return { type: 'string', enum: [...values], ...(defaultValue === undefined ? {} : { default: defaultValue }) };
}

/**
 * Range checks apply to numbers only, so null passes them: coordinate(90) accepts -90 to 90 or
 * null. An absent member becomes null.
 */
export function coordinate(limit: number) {
  return { type: ['number', 'null'], minimum: -limit, maximum: limit, default: null };
}

export const ESTADOS = ['activo', 'inactivo'] as const;
export const VITALES = ['con_vida', 'fallecido'] as const;
export const ESPECIALIDADES = ['SISMO', 'POLITRAUMATISMO', 'PEDIATRIA', 'LABORAL', 'VIAL', 'GENERAL'] as const;

/** Ids in paths: a positive whole number that every dialect's INTEGER holds. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

/**
 * At 200 characters it stays under the paragraph length of text.ts, so a line break in a search is
 * refused.
 */
export const searchTerm = {
  type: 'string',
  maxLength: 200,
  description: 'Cada palabra debe aparecer en el nombre o en la cédula; sin distinguir mayúsculas ni acentos.',
};

/**
 * record-tags.ts builds its 412 answer on this `message` property, so a change here reaches that
 * one too.
 */
export const errorSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
};

/**
 * These fragments are shared by reference among the answer schemas below; changing one changes
 * every field that uses it.
 */
const str = { type: 'string' };
const strOrNull = { type: ['string', 'null'] };
const numOrNull = { type: ['number', 'null'] };
const id = { type: 'integer' };
const stamps = { created_at: strOrNull, updated_at: strOrNull };

export const pacienteSchema = {
  type: 'object',
  properties: {
    id,
    nombres: str,
    apellidos: str,
    cedula: str,
    telefono: str,
    centro_de_salud: str,
    especialidad: str,
    estado_paciente: str,
    estado_paciente_label: str,
    estado_vital: str,
    estado_vital_label: str,
    foto_url: { ...strOrNull, description: 'Dirección absoluta de la foto bajo /media/, o null.' },
    ...stamps,
  },
};

export const hospitalSchema = {
  type: 'object',
  properties: {
    id,
    nombre: str,
    clave: str,
    estado_operativo: str,
    estado_operativo_label: str,
    latitud: numOrNull,
    longitud: numOrNull,
    ...stamps,
  },
};

export const centroSchema = {
  type: 'object',
  properties: {
    id,
    nombre: str,
    estado: str,
    municipio: str,
    parroquia: str,
    estado_centro: str,
    estado_centro_label: str,
    latitud: numOrNull,
    longitud: numOrNull,
    ...stamps,
  },
};

export const desaparecidoSchema = {
  type: 'object',
  properties: { id, nombre: str, apellido: str, cedula: str, telefono: str, ...stamps },
};

export const noticiaSchema = {
  type: 'object',
  properties: {
    id,
    titulo: str,
    fuente: str,
    descripcion: str,
    imagen: str,
    link: str,
    color: str,
    created_at: strOrNull,
  },
};

export const canalSchema = {
  type: 'object',
  properties: { id, titulo: str, fuente: str, contenido: str, url_embed: str, activa: { type: 'boolean' }, ...stamps },
};

export function listOf(item: object) {
  return { type: 'array', items: item };
}

/** Error answers every route may give, for the OpenAPI document. */
export function errors(...statuses: number[]) {
  // errors(400, 404) gives { 400: errorSchema, 404: errorSchema }, ready to spread among a route's
  // responses.
  return Object.fromEntries(statuses.map((s) => [s, errorSchema]));
}
