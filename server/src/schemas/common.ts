// Pieces of JSON schema shared by the records. Each helper returns an `as const` literal, so that
// FromSchema reads the exact type from the same object that validates and documents.

export const ESTADOS = ['activo', 'inactivo'] as const;
export type EstadoCodigo = (typeof ESTADOS)[number];

/** A text that must hold more than blanks. */
export function requiredText(maxLength: number, minLength = 1) {
  return { type: 'string', maxLength, minLength, pattern: '\\S' } as const;
}

/** A text that may be left out, and is then empty. */
export function optionalText(maxLength: number) {
  return { type: 'string', maxLength, default: '' } as const;
}

export function codes<const V extends readonly string[]>(values: V) {
  return { type: 'string', enum: values } as const;
}

export function codesOr<const V extends readonly string[], const D extends V[number]>(values: V, defaultValue: D) {
  return { type: 'string', enum: values, default: defaultValue } as const;
}

export function coordinate(limit: number) {
  return { type: ['number', 'null'], minimum: -limit, maximum: limit, default: null } as const;
}

/** A request body: only the declared fields, `required` without a default. */
export function bodyOf<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}

/** An answer: every declared member, and only those (the serialiser drops anything else). */
export function recordOf<const P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
    properties,
  } as const;
}

export function listOf<const T extends object>(items: T) {
  return { type: 'array', items } as const;
}

/** Ids in paths: a positive whole number that every dialect's INTEGER holds. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

export const searchTerm = {
  type: 'string',
  maxLength: 200,
  description: 'Cada palabra debe aparecer en el nombre o en la cédula; sin distinguir mayúsculas ni acentos.',
} as const;

export const str = { type: 'string' } as const;
export const strOrNull = { type: ['string', 'null'] } as const;
export const numOrNull = { type: ['number', 'null'] } as const;
export const integer = { type: 'integer' } as const;
export const stamps = { created_at: strOrNull, updated_at: strOrNull } as const;

/** The record's version, for the records a client edits: every update raises it. */
export const versioned = {
  version: {
    type: 'integer',
    minimum: 1,
    description:
      'Versión del registro; cada cambio la sube. Un PUT o DELETE con `If-Match: "<version>"` solo se aplica sobre esa versión.',
  },
} as const;

export const errorSchema = recordOf({ message: str });

/** Error answers a route may give, for the OpenAPI document and the serialiser. */
export function errors<const S extends readonly number[]>(...statuses: S) {
  return Object.fromEntries(statuses.map((s) => [s, errorSchema])) as Record<S[number], typeof errorSchema>;
}

export const noContent = { type: 'null' } as const;
