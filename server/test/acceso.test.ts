import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TokenCache,
  authenticate,
  createEnrolment,
  exchangeCode,
  hashSecret,
  issueToken,
  revokeToken,
  verifiedTokens,
} from '../src/auth/tokens.js';
import { type TestServer, accepted, json, paciente, startTestServer } from './helpers.js';

let s: TestServer;
let ids: { paciente: number; centro: number; tv: number; desaparecido: number; hospital: number };
let guardia: { authorization: string };

beforeAll(async () => {
  s = await startTestServer();
  const post = async (url: string, payload: object) =>
    json<{ id: number }>(await s.app.inject({ method: 'POST', url, headers: s.auth('admin'), payload })).id;
  const now = new Date().toISOString();
  const hospital = await s.app.db
    .insertInto('hospitales')
    .values({
      nombre: 'H',
      clave: 'H1',
      estado_operativo: 'activo',
      latitud: null,
      longitud: null,
      nombre_norm: 'h',
      clave_upper: 'H1',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids = {
    paciente: await post('/api/pacientes/', paciente()),
    centro: await post('/api/centros-acopio/', { nombre: 'C', estado: 'E', municipio: 'M' }),
    tv: await post('/api/tv/', { titulo: 'TV', url_embed: 'https://x.example/e', activa: true }),
    desaparecido: await post('/api/desaparecidos/', { nombre: 'N', apellido: 'A' }),
    hospital: hospital.id,
  };
  guardia = { authorization: `Bearer ${await issueToken(s.app.db, { nombre: 'g', rol: 'hospital', hospital: 'H1' })}` };
});
afterAll(async () => {
  await s.close();
});

type Level = 'public' | 'token' | 'write' | 'admin';

const routes = (): { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; level: Level; payload?: object }[] => [
  { method: 'GET', url: '/api/noticias/', level: 'public' },
  { method: 'GET', url: '/api/tv/', level: 'public' },
  { method: 'GET', url: `/api/tv/${ids.tv}/`, level: 'public' },
  { method: 'GET', url: '/api/hospitales/', level: 'public' },
  { method: 'GET', url: '/api/centros-acopio/', level: 'public' },
  { method: 'GET', url: `/api/centros-acopio/${ids.centro}/`, level: 'public' },
  { method: 'GET', url: '/api/stats/', level: 'public' },
  { method: 'GET', url: '/api/settings', level: 'public' },
  { method: 'GET', url: '/api/pacientes/', level: 'token' },
  { method: 'GET', url: `/api/pacientes/${ids.paciente}/`, level: 'token' },
  { method: 'GET', url: '/api/desaparecidos/', level: 'token' },
  { method: 'GET', url: `/api/desaparecidos/${ids.desaparecido}/`, level: 'token' },
  { method: 'GET', url: `/api/hospitales/${ids.hospital}/pacientes/`, level: 'token' },
  { method: 'GET', url: '/api/buscar/?q=jose', level: 'token' },
  { method: 'POST', url: '/api/pacientes/', level: 'write', payload: paciente() },
  { method: 'PUT', url: `/api/pacientes/${ids.paciente}/`, level: 'write', payload: paciente() },
  {
    method: 'POST',
    url: '/api/centros-acopio/',
    level: 'write',
    payload: { nombre: 'C', estado: 'E', municipio: 'M' },
  },
  {
    method: 'PUT',
    url: `/api/tv/${ids.tv}/`,
    level: 'write',
    payload: { titulo: 'TV', url_embed: 'https://x.example/e', activa: true },
  },
  { method: 'POST', url: '/api/desaparecidos/', level: 'write', payload: { nombre: 'N', apellido: 'A' } },
  { method: 'GET', url: '/api/tokens/', level: 'admin' },
  { method: 'POST', url: '/api/tokens/', level: 'admin', payload: { nombre: 'nuevo', rol: 'lectura' } },
];

const RANK: Record<Level, number> = { public: 0, token: 1, write: 2, admin: 3 };
const callers = [
  { who: 'nobody', rank: 0, header: () => ({}) },
  { who: 'a wrong token', rank: 0, header: () => ({ authorization: 'Bearer no-existe' }) },
  { who: 'a malformed header', rank: 0, header: () => ({ authorization: 'Basic dXNlcjpwYXNz' }) },
  { who: 'lectura', rank: 1, header: () => s.auth('lectura') },
  // Besides its hospital's capacity (test/capacidad.test.ts), a hospital token reads as lectura does.
  { who: 'hospital', rank: 1, header: () => guardia },
  { who: 'registro', rank: 2, header: () => s.auth('registro') },
  { who: 'admin', rank: 3, header: () => s.auth('admin') },
];

describe('access by role', () => {
  it.each(callers)('$who reaches exactly the routes of its role', async ({ rank, header }) => {
    for (const r of routes()) {
      const res = await s.app.inject({
        method: r.method,
        url: r.url,
        headers: header(),
        ...(r.payload ? { payload: r.payload } : {}),
      });
      const label = `${r.method} ${r.url}`;
      if (RANK[r.level] <= rank) {
        expect(res.statusCode, label).toBeLessThan(300);
      } else if (rank === 0) {
        expect(res.statusCode, label).toBe(401);
        expect(json(res), label).toEqual({ message: 'Se requiere autorización.' });
      } else {
        expect(res.statusCode, label).toBe(403);
        expect(json(res), label).toEqual({ message: 'No tienes permiso para esta acción.' });
      }
    }
  });

  it('refuses a revoked token', async () => {
    const { codigo, id } = accepted(await createEnrolment(s.app.db, { nombre: 'pronto revocado', rol: 'registro' }));
    const { token } = accepted(await exchangeCode(s.app.db, codigo));
    const headers = { authorization: `Bearer ${token}` };
    expect((await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers })).statusCode).toBe(200);
    expect(await revokeToken(s.app.db, id)).toBe(true);
    expect((await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers })).statusCode).toBe(401);
  });

  it('checks access before reading an upload', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...s.auth('lectura'), 'content-type': 'multipart/form-data; boundary=x' },
      payload: 'no es un multipart válido',
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('enrolment', () => {
  async function exchange(codigo: unknown) {
    return s.app.inject({ method: 'POST', url: '/api/enrolar/', payload: { codigo } });
  }

  it('exchanges a code once for a working token of its role, storing only hashes', async () => {
    const { codigo, id } = accepted(await createEnrolment(s.app.db, { nombre: 'Teléfono de campo', rol: 'registro' }));
    const res = await exchange(codigo);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = json<{ token: string; nombre: string; rol: string }>(res);
    expect(body).toMatchObject({ nombre: 'Teléfono de campo', rol: 'registro' });
    expect(Buffer.from(body.token, 'base64url')).toHaveLength(32);

    const created = await s.app.inject({
      method: 'POST',
      url: '/api/desaparecidos/',
      headers: { authorization: `Bearer ${body.token}` },
      payload: { nombre: 'X', apellido: 'Y' },
    });
    expect(created.statusCode).toBe(201);

    const again = await exchange(codigo);
    expect(again.statusCode).toBe(410);
    expect(json<{ message: string }>(again).message).toMatch(/ya se usó/);

    const stored = JSON.stringify([
      await s.app.db.selectFrom('tokens').selectAll().where('id', '=', id).execute(),
      await s.app.db.selectFrom('enrolamientos').selectAll().where('token_id', '=', id).execute(),
    ]);
    expect(stored).not.toContain(body.token);
    expect(stored).not.toContain(codigo);
    expect(stored).toContain(hashSecret(body.token));
    expect(stored).toContain(hashSecret(codigo));
  });

  it('refuses an expired code with 410 and an unknown one with 404', async () => {
    const dayAndMore = new Date(Date.now() - 24 * 60 * 60 * 1000 - 1000);
    const old = accepted(await createEnrolment(s.app.db, { nombre: 'viejo', rol: 'lectura' }, dayAndMore));
    const expired = await exchange(old.codigo);
    expect(expired.statusCode).toBe(410);
    expect(json<{ message: string }>(expired).message).toMatch(/caducó/);
    expect((await exchange('codigo-inventado')).statusCode).toBe(404);
  });

  it.each([
    { name: 'a blank name', input: { nombre: '   ', rol: 'lectura' } },
    { name: 'an unknown role', input: { nombre: 'Brigada', rol: 'jefe' } },
  ])('refuses to enrol $name with a reason, writing nothing', async ({ input }) => {
    const before = await s.app.db.selectFrom('tokens').select('id').execute();
    expect(await createEnrolment(s.app.db, input)).toMatchObject({ ok: false, reason: 'invalid' });
    expect(await s.app.db.selectFrom('tokens').select('id').execute()).toEqual(before);
  });

  it.each([{ codigo: '' }, { codigo: { a: 1 } }, {}])('refuses the body %j with 400', async (payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/enrolar/', payload });
    expect(res.statusCode).toBe(400);
    expect(json<{ message: string }>(res).message).toEqual(expect.any(String));
  });

  it('gives an admin a link through the API and lists tokens without secrets', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/tokens/',
      headers: s.auth('admin'),
      payload: { nombre: 'Brigada 7', rol: 'lectura' },
    });
    expect(res.statusCode).toBe(201);
    const { enlace, id } = json<{ enlace: string; id: number }>(res);
    expect(enlace).toMatch(/^https:\/\/marovia\.test\/enrolar#[\w-]{40,}$/);
    const listed = json<{ id: number; estado: string }[]>(
      await s.app.inject({ method: 'GET', url: '/api/tokens/', headers: s.auth('admin') }),
    );
    expect(listed.find((t) => t.id === id)).toMatchObject({ estado: 'pendiente' });
    expect(JSON.stringify(listed)).not.toMatch(/hash|token_/);
    expect(
      (await s.app.inject({ method: 'DELETE', url: `/api/tokens/${id}/`, headers: s.auth('admin') })).statusCode,
    ).toBe(204);
    expect((await exchange(enlace.split('#')[1])).statusCode).toBe(410);
  });
});

describe('a hospital access through the API', () => {
  it.each([
    { name: 'without its hospital', payload: { rol: 'hospital' }, status: 400, message: /necesita la clave/ },
    { name: 'of an unknown hospital', payload: { rol: 'hospital', hospital: 'NO' }, status: 400, message: /clave NO/ },
    {
      name: 'with a hospital for another role',
      payload: { rol: 'registro', hospital: 'H1' },
      status: 400,
      message: /Solo un acceso con el rol hospital/,
    },
    { name: 'bound to its hospital', payload: { rol: 'hospital', hospital: 'H1' }, status: 201, message: null },
  ])('$name → $status', async ({ payload, status, message }) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/tokens/',
      headers: s.auth('admin'),
      payload: { nombre: 'Guardia', ...payload },
    });
    expect(res.statusCode, res.body).toBe(status);
    if (message) expect(json<{ message: string }>(res).message).toMatch(message);
    else {
      const { id } = json<{ id: number; hospital: string }>(res);
      expect(json(res)).toMatchObject({ rol: 'hospital', hospital: 'H1' });
      const listed = json<{ id: number; hospital: string | null }[]>(
        await s.app.inject({ method: 'GET', url: '/api/tokens/', headers: s.auth('admin') }),
      );
      expect(listed.find((t) => t.id === id)?.hospital).toBe('H1');
    }
  });
});

describe('what a phone is told of its own access', () => {
  it.each([
    { rol: 'lectura' as const, hospital: undefined, ip: '10.9.0.1' },
    { rol: 'registro' as const, hospital: undefined, ip: '10.9.0.2' },
    { rol: 'hospital' as const, hospital: 'H1', ip: '10.9.0.3' },
  ])(
    'a $rol token learns its role and bound hospital at enrolment and on GET /api/acceso/',
    async ({ ip, ...input }) => {
      const { codigo } = accepted(await createEnrolment(s.app.db, { nombre: `Tel ${input.rol}`, ...input }));
      // Its own address: the enrolment limit counts per address, and the suite above spent this one's.
      const canje = await s.app.inject({
        method: 'POST',
        url: '/api/enrolar/',
        payload: { codigo },
        remoteAddress: ip,
      });
      const dicho = { nombre: `Tel ${input.rol}`, rol: input.rol, hospital: input.hospital ?? null };
      const { token, ...resto } = json<{ token: string }>(canje);
      expect(resto).toEqual(dicho);
      const res = await s.app.inject({
        method: 'GET',
        url: '/api/acceso/',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(json(res)).toEqual(dicho);
    },
  );

  it('answers 401 without a token, and a null role where the server asks for none', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/acceso/' })).statusCode).toBe(401);
    const open = await startTestServer({ MAROVIA_AUTH: 'off' });
    try {
      expect(json(await open.app.inject({ method: 'GET', url: '/api/acceso/' }))).toEqual({
        nombre: null,
        rol: null,
        hospital: null,
      });
    } finally {
      await open.close();
    }
  });
});

describe('logs', () => {
  it('never hold a token, an enrolment code or a searched name', async () => {
    const { codigo } = accepted(await createEnrolment(s.app.db, { nombre: 'log', rol: 'lectura' }));
    const { token } = json<{ token: string }>(
      await s.app.inject({ method: 'POST', url: '/api/enrolar/', payload: { codigo } }),
    );
    await s.app.inject({
      method: 'GET',
      url: '/api/pacientes/?q=Eustaquia',
      headers: { authorization: `Bearer ${token}` },
    });
    await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: s.auth(),
      payload: paciente({ nombres: 'Eustaquia', telefono: '' }),
    });
    await s.app.inject({
      method: 'GET',
      url: '/api/pacientes/',
      headers: { authorization: 'Bearer intento-fallido-secreto' },
    });
    const all = s.logs.join('');
    expect(all).toContain('/api/pacientes/');
    for (const secret of [token, codigo, s.tokens.registro, 'intento-fallido-secreto', 'Eustaquia']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the request log', () => {
  it('writes one line per request: method, path without the query, status and time', async () => {
    const before = s.logs.length;
    const res = await s.app.inject({ method: 'GET', url: '/api/pacientes/?q=Secreto&limit=2', headers: s.auth() });
    expect(res.statusCode).toBe(200);
    const lines = s.logs.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 30,
      msg: 'respuesta',
      method: 'GET',
      path: '/api/pacientes/',
      status: 200,
    });
    expect(lines[0]?.ms).toEqual(expect.any(Number));
    expect(lines[0]?.reqId).toEqual(expect.any(String));
    expect(JSON.stringify(lines)).not.toContain('Secreto');
  });
});

describe('MAROVIA_AUTH=off', () => {
  it('opens every route, says so on its answers and warns at start', async () => {
    const open = await startTestServer({ MAROVIA_AUTH: 'off' });
    try {
      expect(
        (await open.app.inject({ method: 'POST', url: '/api/desaparecidos/', payload: { nombre: 'A', apellido: 'B' } }))
          .statusCode,
      ).toBe(201);
      expect((await open.app.inject({ method: 'GET', url: '/api/tokens/' })).statusCode).toBe(200);
      // The app asks for records without a token only where the server says it needs none.
      const stats = await open.app.inject({ method: 'GET', url: '/api/stats/' });
      expect(stats.headers['x-marovia-acceso']).toBe('libre');
      expect((await s.app.inject({ method: 'GET', url: '/api/stats/' })).headers['x-marovia-acceso']).toBeUndefined();
      const warning = open.logs
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .find((l) => l.msg.includes('MAROVIA_AUTH=off'));
      expect(warning?.level).toBe(40);
    } finally {
      await open.close();
    }
  });
});

describe('the cache of verified tokens', () => {
  const access = { id: 1, nombre: 'a', rol: 'lectura' as const, hospital: null };

  it.each([
    { name: 'a fresh entry is served', ttl: 5000, after: 4999, found: true },
    { name: 'an entry at its time to live is gone', ttl: 5000, after: 5000, found: false },
    { name: 'an old entry is gone', ttl: 5000, after: 60_000, found: false },
  ])('$name', ({ ttl, after, found }) => {
    let clock = 1000;
    const cache = new TokenCache(ttl, 10, () => clock);
    cache.set('h', access);
    clock += after;
    expect(cache.get('h')).toEqual(found ? access : undefined);
  });

  it('keeps at most its size, dropping the oldest', () => {
    const cache = new TokenCache(5000, 2, () => 0);
    for (const h of ['a', 'b', 'c']) cache.set(h, { ...access, nombre: h });
    expect(['a', 'b', 'c'].map((h) => cache.get(h)?.nombre)).toEqual([undefined, 'b', 'c']);
  });

  it('serves a token from the cache, and forgets it when revoked here', async () => {
    const { codigo, id } = accepted(await createEnrolment(s.app.db, { nombre: 'en caché', rol: 'lectura' }));
    const { token } = accepted(await exchangeCode(s.app.db, codigo));
    const headers = { authorization: `Bearer ${token}` };
    expect((await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers })).statusCode).toBe(200);
    // A revocation written by another process: this one may go on accepting it for a few seconds.
    await s.app.db.updateTable('tokens').set({ revoked_at: new Date().toISOString() }).where('id', '=', id).execute();
    expect(verifiedTokens.get(hashSecret(token))?.id).toBe(id);
    expect(await authenticate(s.app.db, token, null)).toBeNull();
    expect((await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers })).statusCode).toBe(200);
    // Through this process, at once.
    expect(await revokeToken(s.app.db, id)).toBe(true);
    expect(verifiedTokens.get(hashSecret(token))).toBeUndefined();
    expect((await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers })).statusCode).toBe(401);
  });

  it('never keeps an unknown token', async () => {
    expect(await authenticate(s.app.db, 'desconocido')).toBeNull();
    expect(verifiedTokens.get(hashSecret('desconocido'))).toBeUndefined();
  });
});
