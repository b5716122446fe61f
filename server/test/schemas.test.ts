// A single record goes through its response schema; a large whole list is JSON.stringify text. Both
// must carry the same members in the same order, and only the declared ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centroSchema } from '../src/schemas/centros.js';
import { desaparecidoSchema } from '../src/schemas/desaparecidos.js';
import { pacienteSchema } from '../src/schemas/pacientes.js';
import { canalSchema } from '../src/schemas/tv.js';
import { type TestServer, json, paciente, startTestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * The centre, missing-person and channel bodies are short on purpose: members left out of the
 * request must still appear in the answer, since the keys are compared with the full schema.
 */
const records = [
  { name: 'patient', path: '/api/pacientes/', schema: pacienteSchema, body: paciente() },
  {
    name: 'collection centre',
    path: '/api/centros-acopio/',
    schema: centroSchema,
    body: { nombre: 'Centro', estado: 'Miranda', municipio: 'Sucre', latitud: 10.5, longitud: -66.8 },
  },
  {
    name: 'missing person',
    path: '/api/desaparecidos/',
    schema: desaparecidoSchema,
    body: { nombre: 'Ana', apellido: 'Díaz' },
  },
  {
    name: 'TV channel',
    path: '/api/tv/',
    schema: canalSchema,
    body: { titulo: 'Canal', url_embed: 'https://video.example/e', activa: true },
  },
];

describe.each(records)('a $name answer', ({ path, schema, body }) => {
  it('holds exactly the declared members, as the list holds them', async () => {
    const created = await s.app.inject({ method: 'POST', url: path, headers: s.auth(), payload: body });
    expect(created.statusCode, created.body).toBe(201);
    const { id } = json<{ id: number }>(created);
    const one = await s.app.inject({ method: 'GET', url: `${path}${id}/`, headers: s.auth() });
    const list = json<{ id: number }[]>(await s.app.inject({ method: 'GET', url: path, headers: s.auth() }));

    // Comparing arrays checks order as well as presence: a member that is extra, missing or moved
    // fails. Parsing JSON keeps these names in the order of the text.
    expect(Object.keys(json<object>(one))).toEqual(Object.keys(schema.properties));
    // Raw text is compared with the list's record turned back into JSON, so a difference in member
    // order or in a value's form shows up, which comparing parsed objects could hide.
    expect(one.body).toBe(JSON.stringify(list.find((r) => r.id === id)));
    // The creation answer must be the same text, character for character, as a later read.
    expect(created.body).toBe(one.body);
  });
});
