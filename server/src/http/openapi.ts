// The OpenAPI document says what the server answers, not only what each route's schema lists: the
// conditional GETs (If-None-Match, 304, ETag), the creates' Idempotency-Key, the rate limits (429 with
// Retry-After) and every error as the JSON it is sent as, whatever the route's file type.
// test/openapi-contract.test.ts drives every route of the document and checks each answer against it.
import type { SwaggerTransform, SwaggerTransformObject } from '@fastify/swagger';
import type { FastifySchema } from 'fastify';

type Schema = Record<string, unknown>;
type Operation = {
  responses?: Record<string, { description?: string; content?: Record<string, unknown> } & Schema>;
} & Schema;

const ETAG = { schema: { type: 'string' }, description: 'Versión de la respuesta: mándala en If-None-Match.' };
const RETRY_AFTER = { schema: { type: 'integer' }, description: 'Segundos que esperar antes de volver a pedir.' };

/** Per route, from its config: what the route schema alone does not say. Only the document changes. */
export const describeRoute: SwaggerTransform = ({ schema: given, url, route }) => {
  const schema = given as (FastifySchema & Schema) | undefined;
  const config = (route.config ?? {}) as { dependsOn?: unknown; fixedContents?: unknown; idempotent?: unknown };
  if (!schema || schema.hide) return { schema: given, url };
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const headers: Record<string, Schema> = {};
  const responses = { ...((schema.response as Record<string, Schema> | undefined) ?? {}) };
  if (methods.includes('GET') && (config.dependsOn !== undefined || config.fixedContents !== undefined)) {
    headers['if-none-match'] = {
      type: 'string',
      description: 'El ETag de una respuesta anterior: si nada cambió desde entonces, la respuesta es 304 sin cuerpo.',
    };
    responses[304] = { description: 'Sin cambios desde el ETag enviado en If-None-Match: sin cuerpo.', type: 'null' };
  }
  if (config.idempotent !== undefined) {
    headers['idempotency-key'] = {
      type: 'string',
      minLength: 1,
      maxLength: 100,
      description:
        'Clave elegida por el cliente para este alta: repetida con el mismo acceso y los mismos datos responde 200 con el registro ya creado; con otros datos, 422; si el registro se borró, 410.',
    };
  }
  const declared = schema.headers as { properties?: Record<string, Schema> } | undefined;
  return {
    url,
    schema: {
      ...schema,
      ...(Object.keys(headers).length > 0
        ? { headers: { type: 'object', ...declared, properties: { ...declared?.properties, ...headers } } }
        : {}),
      response: responses,
    },
  };
};

const errorContent = (content: Record<string, { schema?: unknown }> | undefined) => {
  const schema = Object.values(content ?? {})[0]?.schema ?? {
    type: 'object',
    required: ['message'],
    properties: { message: { type: 'string' } },
  };
  return { 'application/json': { schema } };
};

/** Over the whole document: errors as JSON, ETag and Retry-After headers, the rate limit everywhere. */
export const describeDocument: SwaggerTransformObject = (document) => {
  const openapiObject = ('openapiObject' in document ? document.openapiObject : document.swaggerObject) as Schema;
  const paths = (openapiObject.paths ?? {}) as Record<string, Record<string, Operation>>;
  for (const operations of Object.values(paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      const responses = (operation.responses ??= {});
      for (const [status, response] of Object.entries(responses)) {
        if (Number(status) >= 400) {
          response.content = errorContent(response.content as Record<string, { schema?: unknown }>);
          if (response.description === 'Default Response') response.description = 'Error: `message` dice qué pasó.';
        }
        if (status === '304') {
          delete response.content;
          response.headers = { ETag: ETAG };
        }
      }
      if (responses['304'] && responses['200'])
        responses['200'].headers = { ...(responses['200'].headers as Schema), ETag: ETAG };
      if (method !== 'head') {
        responses['429'] = {
          description: 'Demasiadas peticiones de este acceso o de esta dirección: espera lo que dice Retry-After.',
          headers: { 'Retry-After': RETRY_AFTER },
          content: errorContent(undefined),
        };
      }
    }
  }
  return openapiObject;
};
