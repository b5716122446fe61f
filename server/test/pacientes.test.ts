import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pacientesQuery } from '../src/repo/pacientes.js';
import { WHOLE_LISTS_AT_ONCE } from '../src/routes/pacientes.js';
import { type TestServer, dialect, json, paciente, startTestServer } from './helpers.js';
import type { Paciente } from './registros.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

async function crear(over: Record<string, unknown> = {}): Promise<Paciente> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/pacientes/',
    headers: s.auth(),
    payload: paciente(over),
  });
  expect(res.statusCode, res.body).toBe(201);
  return json<Paciente>(res);
}

async function buscar(q: string, extra = ''): Promise<Paciente[]> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/pacientes/?q=${encodeURIComponent(q)}${extra}`,
    headers: s.auth('lectura'),
  });
  expect(res.statusCode, res.body).toBe(200);
  return json<Paciente[]>(res);
}

describe('patient registry', () => {
  it('creates, reads, updates and deletes a patient, deriving the labels', async () => {
    const created = await crear({
      estado_vital: 'fallecido',
      estado_paciente: 'inactivo',
      id: 999,
      estado_vital_label: 'x',
    });
    expect(created).toMatchObject({
      nombres: 'José Luis',
      estado_vital_label: 'Fallecido',
      estado_paciente_label: 'Inactivo',
      foto_url: null,
    });
    expect(created.id).not.toBe(999);

    const read = await s.app.inject({
      method: 'GET',
      url: `/api/pacientes/${created.id}/`,
      headers: s.auth('lectura'),
    });
    expect(json(read)).toEqual(created);

    const put = await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${created.id}/`,
      headers: s.auth(),
      payload: paciente({ nombres: 'Josefa', estado_vital: 'con_vida' }),
    });
    expect(put.statusCode).toBe(200);
    expect(json(put)).toMatchObject({
      id: created.id,
      nombres: 'Josefa',
      estado_vital_label: 'Con vida',
      estado_paciente_label: 'Activo',
    });

    const del = await s.app.inject({
      method: 'DELETE',
      url: `/api/pacientes/${created.id}/`,
      headers: { ...s.auth(), 'content-type': 'application/json' },
    });
    expect(del.statusCode).toBe(204);
    const gone = await s.app.inject({ method: 'GET', url: `/api/pacientes/${created.id}/`, headers: s.auth() });
    expect(gone.statusCode).toBe(404);
    expect(json(gone)).toEqual({ message: expect.any(String) as unknown });
  });

  it('lists newest first and filters by estado', async () => {
    const a = await crear({ nombres: 'Orden Uno', estado_paciente: 'activo' });
    const b = await crear({ nombres: 'Orden Dos', estado_paciente: 'inactivo' });
    const c = await crear({ nombres: 'Orden Tres', estado_paciente: 'activo' });
    const ids = (list: Paciente[]) => list.filter((p) => p.nombres.startsWith('Orden')).map((p) => p.id);

    const all = await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers: s.auth('lectura') });
    expect(ids(json(all))).toEqual([c.id, b.id, a.id]);
    const activos = await s.app.inject({
      method: 'GET',
      url: '/api/pacientes/?estado=activo',
      headers: s.auth('lectura'),
    });
    expect(ids(json(activos))).toEqual([c.id, a.id]);
    expect(json<Paciente[]>(activos).every((p) => p.estado_paciente === 'activo')).toBe(true);
  });

  it.each(['/api/pacientes/', '/api/pacientes/?estado=activo'])(
    'answers many whole lists %s at once, each complete, and frees its turn',
    async (url) => {
      await crear({ nombres: 'Turno Uno' });
      const many = WHOLE_LISTS_AT_ONCE * 3 + 1;
      const answers = await Promise.all(
        Array.from({ length: many }, () => s.app.inject({ method: 'GET', url, headers: s.auth('lectura') })),
      );
      const reference = await s.app.inject({ method: 'GET', url, headers: s.auth('lectura') });
      expect(reference.statusCode).toBe(200);
      expect(json<Paciente[]>(reference).some((p) => p.nombres === 'Turno Uno')).toBe(true);
      for (const res of answers) {
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe(reference.body);
      }
      // A refused request takes no turn.
      const refused = await Promise.all(
        Array.from({ length: many }, () =>
          s.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer nada' } }),
        ),
      );
      expect(refused.map((r) => r.statusCode)).toEqual(Array(many).fill(401));
      expect((await s.app.inject({ method: 'GET', url, headers: s.auth('lectura') })).statusCode).toBe(200);
    },
  );

  it('accepts a multipart body without a photo like a JSON one', async () => {
    const { payload, headers } = (await import('./helpers.js')).multipart(
      paciente({ nombres: 'Multi Parte', cedula: '' }),
    );
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...headers, ...s.auth() },
      payload,
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(json(res)).toMatchObject({ nombres: 'Multi Parte', cedula: '', foto_url: null });
  });
});

describe('patient body validation', () => {
  const cases: { name: string; body: Record<string, unknown>; label: string }[] = [
    { name: 'missing nombres', body: paciente({ nombres: undefined }), label: 'Nombres' },
    { name: 'blank apellidos', body: paciente({ apellidos: '   ' }), label: 'Apellidos' },
    { name: 'empty telefono', body: paciente({ telefono: '' }), label: 'Teléfono' },
    { name: 'missing centro_de_salud', body: paciente({ centro_de_salud: undefined }), label: 'Centro de salud' },
    { name: 'null nombres', body: paciente({ nombres: null }), label: 'Nombres' },
    { name: 'unknown estado_vital', body: paciente({ estado_vital: 'herido' }), label: 'Estado vital' },
    { name: 'unknown estado_paciente', body: paciente({ estado_paciente: 'ACTIVO' }), label: 'Estado del paciente' },
    { name: 'unknown especialidad', body: paciente({ especialidad: 'CARDIO' }), label: 'Especialidad' },
    { name: 'overlong nombres', body: paciente({ nombres: 'a'.repeat(101) }), label: 'Nombres' },
    { name: 'object as cedula', body: paciente({ cedula: { a: 1 } }), label: 'Cédula' },
  ];

  it('names a too long identity card as the form does, with its limit', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: s.auth(),
      payload: paciente({ cedula: 'V-'.padEnd(32, '1') }),
    });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ message: 'El campo "Cédula" admite como máximo 20 caracteres.' });
  });

  it.each(cases)('refuses $name with a Spanish 400 naming the field by its label', async ({ body, label }) => {
    const before = await s.app.inject({ method: 'GET', url: '/api/stats/' });
    const res = await s.app.inject({ method: 'POST', url: '/api/pacientes/', headers: s.auth(), payload: body });
    expect(res.statusCode).toBe(400);
    const { message } = json<{ message: string }>(res);
    expect(message).toMatch(new RegExp(`^El campo "${label}" `));
    const after = await s.app.inject({ method: 'GET', url: '/api/stats/' });
    expect(json(after)).toEqual(json(before));
  });

  it.each([
    { name: 'an array', payload: '[1,2]' },
    { name: 'a string', payload: '"hola"' },
    { name: 'broken JSON', payload: '{"nombres": ' },
    { name: 'an empty body', payload: '' },
  ])('refuses $name as body with 400 and a message', async ({ payload }) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...s.auth(), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(json<{ message: string }>(res).message).toMatch(/cuerpo/i);
  });

  it.each([
    { url: '/api/pacientes/abc/', status: 400 },
    { url: '/api/pacientes/1.5/', status: 400 },
    { url: '/api/pacientes/0/', status: 400 },
    { url: '/api/pacientes/99999999999999999999/', status: 400 },
    { url: '/api/pacientes/987654/', status: 404 },
    { url: '/api/pacientes/?estado=todos', status: 400 },
    { url: `/api/pacientes/?q=${'x'.repeat(201)}`, status: 400 },
  ])('GET $url answers $status with a message', async ({ url, status }) => {
    const res = await s.app.inject({ method: 'GET', url, headers: s.auth() });
    expect(res.statusCode).toBe(status);
    expect(json<{ message: string }>(res).message).toEqual(expect.any(String));
  });

  it('answers 404 to an update or delete of an unknown patient', async () => {
    const put = await s.app.inject({
      method: 'PUT',
      url: '/api/pacientes/987654/',
      headers: s.auth(),
      payload: paciente(),
    });
    const del = await s.app.inject({ method: 'DELETE', url: '/api/pacientes/987654/', headers: s.auth() });
    expect([put.statusCode, del.statusCode]).toEqual([404, 404]);
  });
});

describe('patient search', () => {
  let ids: Record<string, number>;

  beforeAll(async () => {
    const rows = {
      jose: await crear({ nombres: 'José Ángel', apellidos: 'Núñez Peña', cedula: 'V-12.345.678' }),
      maria: await crear({ nombres: 'María José', apellidos: 'Rojas', cedula: 'E-8.765.432' }),
      juan: await crear({ nombres: 'Juan', apellidos: 'Pérez', cedula: '' }),
      raro: await crear({ nombres: '100% Ana_Sol', apellidos: 'Q', cedula: '' }),
    };
    ids = Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, v.id]));
  });

  const cases: { q: string; expected: string[] }[] = [
    { q: 'jose', expected: ['jose', 'maria'] },
    { q: 'JOSÉ', expected: ['jose', 'maria'] },
    { q: 'nunez pena', expected: ['jose'] },
    { q: 'jose rojas', expected: ['maria'] },
    { q: 'jose perez', expected: [] },
    { q: '12345678', expected: ['jose'] },
    { q: 'V-12.345.678', expected: ['jose'] },
    { q: '345.678', expected: ['jose'] },
    { q: '8765432', expected: ['maria'] },
    { q: 'ang', expected: ['jose'] },
    { q: 'j', expected: ['jose', 'maria', 'juan'] },
    { q: 'ju', expected: ['juan'] },
    { q: '%', expected: [] },
    { q: '100%', expected: ['raro'] },
    { q: '_', expected: [] },
    { q: 'an_', expected: [] },
    { q: 'ana_sol', expected: ['raro'] },
    { q: 'a%n', expected: [] },
    { q: '"rojas"', expected: [] },
  ];

  it.each(cases)('q=$q finds $expected', async ({ q, expected }) => {
    const found = (await buscar(q)).map((p) => p.id).filter((id) => Object.values(ids).includes(id));
    expect(found.sort()).toEqual(expected.map((k) => ids[k]).sort());
  });

  it('combines q with estado', async () => {
    const inactive = await crear({ nombres: 'Zoraida', apellidos: 'Inactiva', estado_paciente: 'inactivo' });
    expect((await buscar('zoraida', '&estado=activo')).map((p) => p.id)).toEqual([]);
    expect((await buscar('zoraida', '&estado=inactivo')).map((p) => p.id)).toEqual([inactive.id]);
  });

  it('follows updates and deletions', async () => {
    const p = await crear({ nombres: 'Wenceslao', apellidos: 'Antes' });
    await s.app.inject({
      method: 'PUT',
      url: `/api/pacientes/${p.id}/`,
      headers: s.auth(),
      payload: paciente({ nombres: 'Wenceslao', apellidos: 'Después' }),
    });
    expect((await buscar('antes')).map((x) => x.id)).not.toContain(p.id);
    expect((await buscar('despues wences')).map((x) => x.id)).toEqual([p.id]);
    await s.app.inject({ method: 'DELETE', url: `/api/pacientes/${p.id}/`, headers: s.auth() });
    expect(await buscar('wenceslao')).toEqual([]);
  });

  it('reads an index, not the whole table', async () => {
    const compiled = pacientesQuery(s.app.db, { q: 'jose pe' }).compile();
    const plan =
      dialect === 'sqlite'
        ? (
            s.app.database.sqlite?.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...compiled.parameters) as {
              detail: string;
            }[]
          )
            .map((r) => r.detail)
            .join('\n')
        : await s.app.db.transaction().execute(async (trx) => {
            // A tiny table makes a sequential scan the cheapest plan; forbid it to see what the index offers.
            await sql`SET LOCAL enable_seqscan = off`.execute(trx);
            const text = compiled.sql.replace(
              /\$(\d+)/g,
              (_, n: string) => `'${String(compiled.parameters[Number(n) - 1]).replace(/'/g, "''")}'`,
            );
            const rows = (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${sql.raw(text)}`.execute(trx)).rows;
            return rows.map((r) => r['QUERY PLAN']).join('\n');
          });
    if (dialect === 'sqlite') {
      expect(plan).toMatch(/pacientes_fts VIRTUAL TABLE INDEX \d+:M/);
      expect(plan).not.toMatch(/SCAN pacientes\b(?!_fts)/);
    } else {
      expect(plan).toMatch(/Bitmap Index Scan on pacientes_busqueda/);
    }
  });
});

describe('the newest patients (limit)', () => {
  const get = (query: string) =>
    s.app.inject({ method: 'GET', url: `/api/pacientes/?${query}`, headers: s.auth('lectura') });
  const ids = async (query: string) => json<Paciente[]>(await get(query)).map((p) => p.id);

  beforeAll(async () => {
    for (const [i, estado] of ['activo', 'inactivo', 'activo', 'activo', 'inactivo', 'activo'].entries()) {
      await crear({ nombres: `Límite ${i}`, apellidos: 'Tope', estado_paciente: estado });
    }
  });

  it.each(['', 'estado=activo', 'q=tope', 'q=tope&estado=inactivo'])(
    'gives the first N of the whole list, in its order (%s)',
    async (query) => {
      const whole = await ids(query);
      expect(whole.length).toBeGreaterThan(1);
      for (const n of [1, 2, 5]) expect(await ids(`${query}&limit=${n}`)).toEqual(whole.slice(0, n));
      expect(await ids(`${query}&limit=1000`)).toEqual(whole.slice(0, 1000));
    },
  );

  it.each(['', 'estado=activo', 'estado=inactivo', 'q=tope', 'q=tope&estado=activo', 'q=nadie'])(
    'pages the whole list with offset, each answer counting every match in X-Total-Count (%s)',
    async (query) => {
      const whole = await ids(query);
      const pages: number[] = [];
      for (let offset = 0; offset <= whole.length; offset += 2) {
        const res = await get(`${query}&limit=2&offset=${offset}`);
        expect(res.statusCode).toBe(200);
        expect(res.headers['x-total-count']).toBe(String(whole.length));
        pages.push(...json<Paciente[]>(res).map((p) => p.id));
      }
      expect(pages).toEqual(whole);
      expect((await get(query)).headers['x-total-count']).toBe(String(whole.length));
      expect((await get(`${query}&limit=1`)).headers['x-total-count']).toBe(String(whole.length));
    },
  );

  it.each(['', 'estado=activo', 'q=tope', 'q=tope&estado=inactivo', 'q=nadie'])(
    'pages the whole list with antes, each page the records after the last one shown (%s)',
    async (query) => {
      const whole = await ids(query);
      const pages: number[] = [];
      let page = await ids(`${query}&limit=2`);
      while (page.length > 0) {
        pages.push(...page);
        page = await ids(`${query}&limit=2&antes=${page[page.length - 1]}`);
      }
      expect(pages).toEqual(whole);
    },
  );

  it('keeps the next page with antes while others create and delete, where offset skips one', async () => {
    const mios = [];
    for (let i = 0; i < 5; i++) mios.push(await crear({ nombres: `Teclado ${i}`, apellidos: 'Llave' }));
    const query = 'q=llave';
    const first = await ids(`${query}&limit=2`);
    expect(first).toEqual([mios[4]!.id, mios[3]!.id]);
    // Someone else deletes a record already shown: the offset page starts one record late.
    const borrar = await s.app.inject({ method: 'DELETE', url: `/api/pacientes/${mios[4]!.id}/`, headers: s.auth() });
    expect(borrar.statusCode).toBe(204);
    expect(await ids(`${query}&limit=2&offset=2`)).toEqual([mios[1]!.id, mios[0]!.id]);
    expect(await ids(`${query}&limit=2&antes=${first[1]}`)).toEqual([mios[2]!.id, mios[1]!.id]);
    // New records go to the top and shift no later page either.
    await crear({ nombres: 'Teclado tarde', apellidos: 'Llave' });
    await crear({ nombres: 'Teclado otro', apellidos: 'Llave' });
    expect(await ids(`${query}&limit=2&antes=${first[1]}`)).toEqual([mios[2]!.id, mios[1]!.id]);
    expect(await ids(`${query}&limit=5&antes=${mios[0]!.id}`)).toEqual([]);
  });

  it('counts again after a write, and exposes the count to other origins', async () => {
    const before = Number((await get('estado=inactivo&limit=1')).headers['x-total-count']);
    const made = await crear({ nombres: 'Cuenta', apellidos: 'Nueva', estado_paciente: 'inactivo' });
    expect((await get('estado=inactivo&limit=1')).headers['x-total-count']).toBe(String(before + 1));
    const del = await s.app.inject({ method: 'DELETE', url: `/api/pacientes/${made.id}/`, headers: s.auth() });
    expect(del.statusCode).toBe(204);
    expect((await get('estado=inactivo&limit=1')).headers['x-total-count']).toBe(String(before));
    const cors = await s.app.inject({
      method: 'GET',
      url: '/api/pacientes/?limit=1',
      headers: { ...s.auth('lectura'), origin: 'http://localhost' },
    });
    expect(String(cors.headers['access-control-expose-headers']).toLowerCase()).toContain('x-total-count');
  });

  it.each(['l', 'li', 'l t', 'to', '1', 'x'])(
    'finds a short term (%s) in the whole list as a page finds it through the index',
    async (q) => {
      const whole = await ids(`q=${encodeURIComponent(q)}`);
      expect(await ids(`q=${encodeURIComponent(q)}&limit=1000`)).toEqual(whole);
      expect((await get(`q=${encodeURIComponent(q)}`)).headers['x-total-count']).toBe(String(whole.length));
    },
  );

  it.each([
    { query: 'offset=2', message: 'El parámetro "offset" solo se admite junto con "limit".' },
    { query: 'limit=2&offset=-1', message: 'El parámetro "offset" debe ser como mínimo 0.' },
    { query: 'limit=2&offset=uno', message: 'El parámetro "offset" debe ser un número entero.' },
    { query: 'antes=5', message: 'El parámetro "antes" solo se admite junto con "limit".' },
    { query: 'limit=2&antes=5&offset=1', message: 'Los parámetros "antes" y "offset" no se admiten juntos.' },
    { query: 'limit=2&antes=0', message: 'El parámetro "antes" debe ser como mínimo 1.' },
    { query: 'limit=2&antes=x', message: 'El parámetro "antes" debe ser un número entero.' },
  ])('refuses $query with a Spanish 400', async ({ query, message }) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ message });
  });

  it.each([
    { limit: '0', message: 'El parámetro "limit" debe ser como mínimo 1.' },
    { limit: '1001', message: 'El parámetro "limit" debe ser como máximo 1000.' },
    { limit: '-3', message: 'El parámetro "limit" debe ser como mínimo 1.' },
    { limit: '2.5', message: 'El parámetro "limit" debe ser un número entero.' },
    { limit: 'cinco', message: 'El parámetro "limit" debe ser un número entero.' },
  ])('refuses limit=$limit with a Spanish 400', async ({ limit, message }) => {
    const res = await get(`limit=${limit}`);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ message });
  });
});
