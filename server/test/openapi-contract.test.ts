// The OpenAPI document against the server itself: every operation it lists is driven, and every answer
// (status, content type, body) must be one it declares. A route added without a case here, or an
// answer the document does not describe, fails this file, so the document cannot drift from the code.
import { Ajv, type ValidateFunction } from 'ajv';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEnrolment } from '../src/auth/tokens.js';
import { upsertHospitales } from '../src/repo/hospitales.js';
import { type TestServer, canal, capacidad, centro, desaparecido, json, paciente, startTestServer } from './helpers.js';

type Schema = Record<string, unknown>;
interface Response {
  content?: Record<string, { schema?: Schema }>;
  headers?: Record<string, unknown>;
}
interface Operation {
  responses: Record<string, Response>;
  parameters?: { name: string; in: string }[];
}
/**
 * Keyed by path template, such as "/api/tv/{id}/", and then by lower-case method.
 */
interface Doc {
  paths: Record<string, Record<string, Operation>>;
}

/** OpenAPI 3.0's `nullable` as JSON Schema's null type, for ajv. */
function jsonSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(jsonSchema);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Schema = {};
  for (const [k, v] of Object.entries(schema)) if (k !== 'nullable') out[k] = jsonSchema(v);
  // JSON Schema checks type and enum independently, so null has to be added to both. For example,
  // { type: 'string', enum: ['a'], nullable: true } becomes { type: ['string', 'null'], enum:
  // ['a', null] }.
  if ((schema as Schema).nullable === true) {
    if (typeof out.type === 'string') out.type = [out.type, 'null'];
    if (Array.isArray(out.enum) && !out.enum.includes(null)) out.enum = [...(out.enum as unknown[]), null];
  }
  return out;
}

/**
 * Strict mode would refuse keywords that ajv does not know, and OpenAPI schemas may carry some.
 * Formats are not checked, and allErrors makes a failure list every mismatch instead of the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
/**
 * Keyed by object identity, which works because the document is parsed once and kept for the whole
 * run.
 */
const validators = new Map<unknown, ValidateFunction>();
const validatorOf = (schema: Schema) => {
  let v = validators.get(schema);
  // Stored under the original schema, not the converted one: jsonSchema builds a new object on
  // each call, so a key made from its result would never be found again.
  if (!v) validators.set(schema, (v = ajv.compile(jsonSchema(schema) as Schema)));
  return v;
};

let s: TestServer;
let doc: Doc;
/**
 * Filled by conforms with "method path" for each answer below 400, and compared with the full list
 * of operations at the end of the first test.
 */
const driven = new Set<string>();
/**
 * Maps the record names used as id in CASES to the ids created in beforeAll.
 */
const ids: Record<string, number> = {};

/** Checks one answer against the operation it came from; returns it for more checks. */
function conforms(path: string, method: string, res: LightMyRequestResponse): LightMyRequestResponse {
  const where = `${method.toUpperCase()} ${path} → ${res.statusCode}`;
  const operation = doc.paths[path]?.[method];
  expect(operation, `${method} ${path} no está en el documento`).toBeDefined();
  // The exact status has to be listed; a "default" or "4XX" entry would not be found by this
  // lookup.
  const declared = operation?.responses[String(res.statusCode)];
  expect(declared, `${where}: estado no documentado (${res.body.slice(0, 200)})`).toBeDefined();
  if (res.statusCode === 304 || res.statusCode === 204) {
    expect(res.body, where).toBe('');
    expect(declared?.content, where).toBeUndefined();
  } else {
    // Drops parameters, so "application/json; charset=utf-8" is looked up as "application/json".
    const type =
      String(res.headers['content-type'] ?? '')
        .split(';')[0]
        ?.trim() ?? '';
    const content = declared?.content ?? {};
    expect(Object.keys(content), `${where}: tipo de contenido`).toContain(type);
    const schema = content[type]?.schema;
    if (schema) {
      // The suffix test also covers "application/geo+json". Other types are validated as plain
      // text.
      const body: unknown = type.endsWith('json') ? JSON.parse(res.body) : res.body;
      const validate = validatorOf(schema);
      // ajv keeps the errors on the validator until its next call, so they are read at once.
      // Comparing them with an empty list prints them when the test fails.
      expect(validate(body) ? [] : validate.errors, `${where}: cuerpo`).toEqual([]);
    }
  }
  // Only these two declared headers are required to be present; others are passed over. Injected
  // answers carry lower-case header names.
  for (const name of Object.keys(declared?.headers ?? {})) {
    if (name === 'ETag' || name === 'Retry-After')
      expect(res.headers[name.toLowerCase()], `${where}: ${name}`).toBeDefined();
  }
  // Refusals do not count as driven, so an operation that only ever answered 401 would still be
  // reported as not covered.
  if (res.statusCode < 400) driven.add(`${method} ${path}`);
  return res;
}

const PFIF = `<?xml version="1.0" encoding="UTF-8"?><pfif:pfif xmlns:pfif="http://zesty.ca/pfif/1.4"><pfif:person><pfif:person_record_id>otro.example/p.1</pfif:person_record_id><pfif:given_name>Ana</pfif:given_name><pfif:family_name>Peña</pfif:family_name></pfif:person></pfif:pfif>`;

/** What each operation is sent to succeed: its body and the record its {id} stands for. */
const CASES: Record<string, { body?: () => Promise<object | string> | object | string; id?: string; type?: string }> = {
  'post /api/pacientes/': { body: () => paciente() },
  'put /api/pacientes/{id}/': { body: () => paciente({ nombres: 'Otro' }), id: 'paciente' },
  'get /api/pacientes/{id}/': { id: 'paciente' },
  'delete /api/pacientes/{id}/': { id: 'paciente' },
  'get /api/pacientes/{id}/coincidencias/': { id: 'paciente' },
  'get /api/hospitales/{id}/pacientes/': { id: 'hospital' },
  'get /api/hospitales/{id}/': { id: 'hospital' },
  'get /api/hospitales/{id}/capacidad/': { id: 'hospital' },
  'put /api/hospitales/{id}/capacidad/': { body: () => capacidad(), id: 'hospital' },
  'post /api/centros-acopio/': { body: () => centro() },
  'put /api/centros-acopio/{id}/': { body: () => centro(), id: 'centro' },
  'get /api/centros-acopio/{id}/': { id: 'centro' },
  'delete /api/centros-acopio/{id}/': { id: 'centro' },
  'post /api/desaparecidos/': { body: () => desaparecido() },
  'put /api/desaparecidos/{id}/': { body: () => desaparecido(), id: 'desaparecido' },
  'get /api/desaparecidos/{id}/': { id: 'desaparecido' },
  'delete /api/desaparecidos/{id}/': { id: 'desaparecido' },
  'get /api/desaparecidos/{id}/coincidencias/': { id: 'desaparecido' },
  'get /api/desaparecidos/{id}/notas/': { id: 'desaparecido' },
  'post /api/tv/': { body: () => canal() },
  'put /api/tv/{id}/': { body: () => canal(), id: 'canal' },
  'get /api/tv/{id}/': { id: 'canal' },
  'delete /api/tv/{id}/': { id: 'canal' },
  'post /api/enrolar/': {
    // Bodies are functions because this table is built when the module loads, before beforeAll has
    // started the server that this one needs.
    body: async () => {
      const made = await createEnrolment(s.app.db, { nombre: 'Contrato', rol: 'lectura' });
      if (!made.ok) throw new Error(made.message);
      return { codigo: made.codigo };
    },
  },
  'post /api/tokens/': { body: () => ({ nombre: 'Contrato', rol: 'lectura' }) },
  'delete /api/tokens/{id}/': { id: 'token' },
  'post /api/importar/pfif': { body: () => PFIF, type: 'application/xml' },
  'get /api/importar/pfif/{id}/': { id: 'importacion' },
};

/**
 * A function for the same reason: doc is empty until beforeAll has run.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.keys(ops)
      .filter((m) => m !== 'head')
      .map((method) => ({ path, method })),
  );
const urlOf = (path: string, id: number | string) => path.replace('{id}', String(id));

// Creates one record for each name in ids before any test runs. The hospital goes in through the
// repository and its id is read back from the table, whereas the other ids come from the API's own
// answers.
beforeAll(async () => {
  s = await startTestServer();
  await s.app.db
    .transaction()
    .execute((trx) =>
      upsertHospitales(trx, [
        { nombre: 'Hospital Central', clave: 'HC', estado_operativo: 'activo', latitud: 10.5, longitud: -66.9 },
      ]),
    );
  doc = json<Doc>(await s.app.inject({ method: 'GET', url: '/api/openapi.json' }));
  const made = async (url: string, body: Record<string, unknown>) =>
    json<{ id: number }>(await s.call('POST', url, body)).id;
  ids.paciente = await made('/api/pacientes/', paciente());
  ids.centro = await made('/api/centros-acopio/', centro());
  ids.desaparecido = await made('/api/desaparecidos/', desaparecido());
  ids.canal = await made('/api/tv/', canal());
  ids.hospital = (await s.app.db.selectFrom('hospitales').select('id').executeTakeFirstOrThrow()).id;
  // Gives the delete case a token of its own to remove.
  const token = await s.app.inject({
    method: 'POST',
    url: '/api/tokens/',
    headers: s.auth('admin'),
    payload: { nombre: 'Para borrar', rol: 'lectura' },
  });
  ids.token = json<{ id: number }>(token).id;
  // The person's record id differs from the one in PFIF, so the import posted later by the test is
  // not a repeat of this one.
  const job = await s.app.inject({
    method: 'POST',
    url: '/api/importar/pfif',
    headers: { ...s.auth('admin'), 'content-type': 'application/xml' },
    payload: PFIF.replace('otro.example/p.1', 'otro.example/p.0'),
  });
  ids.importacion = json<{ id: number }>(job).id;
});
afterAll(async () => {
  await s.close();
});

describe('the OpenAPI document against the answers', () => {
  it('every operation answers as documented, deletes last, and each one has a case here', async () => {
    const all = operations();
    // Deletes run last because the other operations use the same ids. The sort is stable, so the
    // rest keep the order of the document.
    const order = (m: string) => (m === 'delete' ? 1 : 0);
    for (const { path, method } of [...all].sort((a, b) => order(a.method) - order(b.method))) {
      // An operation without an {id} or a body needs no entry in CASES; the two checks below
      // demand one from the rest.
      const c = CASES[`${method} ${path}`] ?? {};
      if (path.includes('{id}')) expect(c.id, `${method} ${path}: falta su caso`).toBeDefined();
      if (method === 'post' || method === 'put') expect(c.body, `${method} ${path}: falta su cuerpo`).toBeDefined();
      const body = c.body ? await c.body() : undefined;
      // The 0 used when a case has no id never reaches the URL, since such a path has no {id} to
      // replace.
      const res = await s.app.inject({
        method: method.toUpperCase() as 'GET',
        url: urlOf(path, c.id ? (ids[c.id] ?? 0) : 0),
        headers: {
          ...s.auth('admin'),
          ...(c.type ? { 'content-type': c.type } : {}),
          ...(method === 'post' && path !== '/api/enrolar/' && path !== '/api/importar/pfif'
            ? { 'idempotency-key': `contrato-${path}` }
            : {}),
        },
        ...(body !== undefined ? { payload: body } : {}),
      });
      expect(res.statusCode, `${method} ${path}: ${res.body.slice(0, 300)}`).toBeLessThan(300);
      conforms(path, method, res);
      // A repeat with the answer's own ETag: 304, as documented.
      if (method === 'get' && doc.paths[path]?.get?.responses['304']) {
        // The tag comes from the answer just received and nothing is written in between, so the
        // server must find it still current.
        const again = await s.app.inject({
          method: 'GET',
          url: urlOf(path, c.id ? (ids[c.id] ?? 0) : 0),
          headers: { ...s.auth('admin'), 'if-none-match': String(res.headers.etag) },
        });
        expect(again.statusCode, `${path}: If-None-Match`).toBe(304);
        conforms(path, method, again);
      }
    }
    // Both sides are sorted because deletes were driven out of document order. Equality works both
    // ways: no operation is left out and none is extra.
    expect([...driven].sort()).toEqual(all.map(({ path, method }) => `${method} ${path}`).sort());
  });

  it('refusals without a token, with a token too weak, of a missing record or a bad id, as documented', async () => {
    for (const { path, method } of operations()) {
      const c = CASES[`${method} ${path}`] ?? {};
      // Building the body for /api/enrolar/ would create another enrolment, so that request goes
      // without one.
      const body = c.body && path !== '/api/enrolar/' ? await c.body() : undefined;
      const send = (url: string, headers: Record<string, string>) =>
        s.app.inject({
          method: method.toUpperCase() as 'GET',
          url,
          headers: { ...headers, ...(c.type ? { 'content-type': c.type } : {}) },
          ...(body !== undefined ? { payload: body } : {}),
        });
      const url = urlOf(path, c.id ? (ids[c.id] ?? 0) : 0);
      const operation = doc.paths[path]?.[method];
      // The document decides which refusals are tried: no token where it lists 401, the lectura
      // token where it lists 403.
      if (operation?.responses['401']) conforms(path, method, await send(url, {}));
      if (operation?.responses['403']) conforms(path, method, await send(url, s.auth('lectura')));
      if (path.includes('{id}')) {
        // Sent as admin, so the role cannot be the cause of the refusal. An id that is well formed
        // but unknown gives 404, and one that is not a number gives 400.
        const missing = await send(urlOf(path, 999_999), s.auth('admin'));
        expect(missing.statusCode, `${method} ${path}`).toBe(404);
        conforms(path, method, missing);
        const bad = await send(urlOf(path, 'uno'), s.auth('admin'));
        expect(bad.statusCode, `${method} ${path}`).toBe(400);
        conforms(path, method, bad);
      }
    }
  });

  it('the rate limit answers 429 with Retry-After, as documented on every operation', async () => {
    // A server of its own keeps the low limit away from the requests of the other tests.
    const limited = await startTestServer({ MAROVIA_RATE_LIMIT_ADDRESS: '2' });
    try {
      const answers = [];
      // Sent one after another, so the last answer belongs to the third request, the first one
      // over the limit of 2.
      for (let i = 0; i < 3; i++) answers.push(await limited.app.inject({ method: 'GET', url: '/api/stats/' }));
      const last = answers.at(-1);
      expect(last?.statusCode).toBe(429);
      if (last) conforms('/api/stats/', 'get', last);
      // A missing header becomes NaN, which also fails this comparison.
      expect(Number(last?.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });

  it('declares the two GeoJSON downloads as objects, and the If-None-Match and Idempotency-Key headers', () => {
    for (const path of ['/api/exportar/hospitales.geojson', '/api/exportar/centros-acopio.geojson']) {
      expect(doc.paths[path]?.get?.responses['200']?.content?.['application/geo+json']?.schema).toMatchObject({
        type: 'object',
      });
    }
    // An unknown path or method gives an empty list, so the failure appears as a missing name
    // instead of a TypeError.
    const names = (path: string, method: string) => doc.paths[path]?.[method]?.parameters?.map((p) => p.name) ?? [];
    expect(names('/api/pacientes/', 'get')).toContain('if-none-match');
    expect(names('/api/pacientes/', 'post')).toContain('idempotency-key');
  });
});
