// Conditional reads: ETags built from per-table change stamps, 304 while nothing they depend on changed.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import { noneMatch } from '../src/http/conditional.js';
import { upsertHospitales } from '../src/repo/hospitales.js';
import { insertNoticias } from '../src/repo/noticias.js';
import { insertPacientes } from '../src/repo/pacientes.js';
import { SharedRead } from '../src/repo/versions.js';
import type { PacienteInput } from '../src/schemas/pacientes.js';
import { type TestServer, json, paciente, startTestServer } from './helpers.js';

let s: TestServer;
/**
 * Filled in by `beforeAll`, which runs after the `routes` table is built. That is why each `url`
 * there is a function: a plain string would have kept the 0.
 */
let hospitalId = 0;

beforeAll(async () => {
  s = await startTestServer({ MAROVIA_ORG_NOMBRE: 'Cruz Ficticia' });
  await s.app.db
    .transaction()
    .execute((trx) =>
      upsertHospitales(trx, [
        { nombre: 'Hospital Central', clave: 'HC', estado_operativo: 'activo', latitud: null, longitud: null },
      ]),
    );
  hospitalId = (await s.app.db.selectFrom('hospitales').select('id').executeTakeFirstOrThrow()).id;
  await post('/api/pacientes/', paciente());
});
afterAll(async () => {
  await s.close();
});

function post(url: string, payload: Record<string, unknown>) {
  return s.app.inject({ method: 'POST', url, headers: s.auth('admin'), payload });
}

/**
 * The caller's headers are spread last, so a test can add `if-none-match` or `accept-encoding`, or
 * replace the admin authorization.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return s.app.inject({ method: 'GET', url, headers: { ...s.auth('admin'), ...headers } });
}

/**
 * The status is checked before the tag is taken, so an error answer fails here with its body as
 * the message instead of passing on a useless tag.
 */
async function etagOf(url: string): Promise<string> {
  const res = await get(url);
  expect(res.statusCode, res.body).toBe(200);
  return String(res.headers.etag);
}

const enBloque: PacienteInput = {
  nombres: 'En',
  apellidos: 'Bloque',
  cedula: '',
  telefono: '0414-0000000',
  centro_de_salud: 'Hospital Central',
  especialidad: 'SISMO',
  estado_paciente: 'activo',
  estado_vital: 'con_vida',
};

/**
 * Each entry is a function, so nothing is written until a test calls it, and it may be called many
 * times. Some go through the HTTP routes and others straight to the repository functions, so the
 * ETags have to move for both. `hospital` sends the same values on every call, and a repeated call
 * is still expected to change the tag.
 */
const writes = {
  paciente: () => post('/api/pacientes/', paciente({ nombres: 'Escrito Nuevo' })),
  pacientesEnBloque: () => s.app.db.transaction().execute((trx) => insertPacientes(trx, [enBloque])),
  hospital: () =>
    s.app.db
      .transaction()
      .execute((trx) =>
        upsertHospitales(trx, [
          { nombre: 'Hospital Nuevo', clave: '', estado_operativo: 'activo', latitud: null, longitud: null },
        ]),
      ),
  centro: () => post('/api/centros-acopio/', { nombre: 'Centro', estado: 'Miranda', municipio: 'Sucre' }),
  desaparecido: () => post('/api/desaparecidos/', { nombre: 'Ana', apellido: 'Díaz' }),
  canal: () => post('/api/tv/', { titulo: 'Canal', url_embed: 'https://video.example/e', activa: true }),
  noticia: () =>
    s.app.db
      .transaction()
      .execute((trx) =>
        insertNoticias(trx, [
          { titulo: 'Aviso', fuente: 'Prensa', descripcion: 'Texto', imagen: '', link: '', color: '#003DA5' },
        ]),
      ),
  acceso: () => post('/api/tokens/', { nombre: 'Otro', rol: 'lectura' }),
};
/**
 * Ties the names used in `routes` to the keys of `writes`, so a misspelt one fails the type check.
 */
type Write = keyof typeof writes;

/**
 * Tags follow whole tables, not the rows an answer shows. The patients of `hospitalId` belong to
 * Hospital Central, yet writing Hospital Nuevo must change that list's tag. The query counts too:
 * a patient write leaves `/api/hospitales/` alone but changes it with `con_mapa=true`. An empty
 * `changedBy` means that no write here is expected to move the tag.
 */
const routes: { url: () => string; changedBy: Write[]; notBy: Write[] }[] = [
  { url: () => '/api/pacientes/', changedBy: ['paciente', 'pacientesEnBloque'], notBy: ['centro', 'hospital'] },
  { url: () => '/api/pacientes/?limit=5&q=escrito', changedBy: ['paciente'], notBy: ['desaparecido'] },
  { url: () => `/api/hospitales/${hospitalId}/pacientes/`, changedBy: ['paciente', 'hospital'], notBy: ['canal'] },
  { url: () => '/api/hospitales/', changedBy: ['hospital'], notBy: ['paciente'] },
  { url: () => '/api/hospitales/?con_mapa=true', changedBy: ['hospital', 'paciente'], notBy: ['centro'] },
  { url: () => '/api/buscar/?q=ana', changedBy: ['desaparecido', 'paciente'], notBy: ['centro'] },
  { url: () => '/api/stats/', changedBy: ['centro', 'desaparecido', 'paciente'], notBy: ['canal', 'noticia'] },
  { url: () => '/api/centros-acopio/', changedBy: ['centro'], notBy: ['paciente'] },
  { url: () => '/api/desaparecidos/', changedBy: ['desaparecido'], notBy: ['paciente'] },
  { url: () => '/api/tv/', changedBy: ['canal'], notBy: ['noticia'] },
  { url: () => '/api/noticias/?max=5', changedBy: ['noticia'], notBy: ['canal'] },
  { url: () => '/api/tokens/', changedBy: ['acceso'], notBy: ['paciente'] },
  { url: () => '/api/settings', changedBy: [], notBy: ['paciente', 'acceso'] },
];

describe.each(routes)('GET $url', ({ url, changedBy, notBy }) => {
  it('answers a strong ETag with no-cache, and 304 with no body to a matching If-None-Match', async () => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    const etag = String(res.headers.etag);
    // A strong tag is the quoted value with no `W/` before it; the pattern also asks for at least
    // 20 letters, digits, underscores or hyphens.
    expect(etag).toMatch(/^"[\w-]{20,}"$/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The same tag as sent, marked weak, second in a list, and the wildcard: each must count as a
    // match, because If-None-Match compares tags without regard to the weak mark.
    for (const header of [etag, `W/${etag}`, `"otra", ${etag}`, '*']) {
      const again = await get(url(), { 'if-none-match': header });
      expect(again.statusCode, header).toBe(304);
      expect(again.rawPayload).toHaveLength(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
      // Only what updates the stored answer: the rest of its headers stay in the client's cache.
      expect(again.headers['content-type']).toBeUndefined();
      expect(again.headers['content-security-policy']).toBeUndefined();
    }
    // The counterpart to the loop: a tag that does not match must still get the full answer.
    expect((await get(url(), { 'if-none-match': '"otra"' })).statusCode).toBe(200);
  });

  it('changes its ETag with a write to the tables it is made from, and only with those', async () => {
    for (const write of notBy) {
      // Read again on each pass, so every write is judged alone and a failure names the write that
      // caused it.
      const before = await etagOf(url());
      await writes[write]();
      expect(await etagOf(url()), `after ${write}`).toBe(before);
    }
    for (const write of changedBy) {
      const before = await etagOf(url());
      await writes[write]();
      // Sends the old tag back, as a client with a stored copy would. A 304 here would leave that
      // client with stale data.
      const after = await get(url(), { 'if-none-match': before });
      expect(after.statusCode, `after ${write}`).toBe(200);
      expect(after.headers.etag).not.toBe(before);
    }
  });
});

describe('conditional reads', () => {
  it('give a record that is gone 404 without an ETag, even to If-None-Match: *', async () => {
    const { id } = json<{ id: number }>(await post('/api/desaparecidos/', { nombre: 'Se', apellido: 'Va' }));
    const url = `/api/desaparecidos/${id}/`;
    const etag = await etagOf(url);
    await s.app.inject({ method: 'DELETE', url, headers: s.auth() });
    // The old tag shows that a deleted record is not confirmed from a client's copy. The wildcard
    // matches whatever currently exists, so with the record gone it must not turn the 404 into a
    // 304.
    for (const header of [etag, '*']) {
      const res = await get(url, { 'if-none-match': header });
      expect(res.statusCode).toBe(404);
      expect(res.headers.etag).toBeUndefined();
    }
  });

  it('never answer 304 before the access check or the query check', async () => {
    const etag = await etagOf('/api/pacientes/');
    // The tag is a current one and the authorization is left out, so comparing tags before
    // checking access would show up as 304 instead of 401.
    const stranger = await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers: { 'if-none-match': etag } });
    expect(stranger.statusCode).toBe(401);
    // The wildcard would match any tag, so a 400 proves that the invalid `limit=0` was refused
    // first.
    const bad = await get('/api/pacientes/?limit=0', { 'if-none-match': '*' });
    expect(bad.statusCode).toBe(400);
  });

  it('tag each role and each accepted encoding apart', async () => {
    // Admin, `lectura`, and admin accepting gzip. A set drops duplicates, so a size of 3 means
    // that no two tags are equal.
    const tags = new Set([
      await etagOf('/api/pacientes/'),
      String((await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers: s.auth('lectura') })).headers.etag),
      String((await get('/api/pacientes/', { 'accept-encoding': 'gzip' })).headers.etag),
    ]);
    expect(tags.size).toBe(3);
  });

  it('agree between server processes sharing one database', async () => {
    // A second app on the same configuration stands for another server process. The token is
    // issued through its database handle and accepted by both apps.
    const other = await buildApp(s.config);
    try {
      const token = await issueToken(other.db, { nombre: 'otro proceso', rol: 'registro' });
      const headers = { authorization: `Bearer ${token}` };
      const read = (app: typeof other) => app.inject({ method: 'GET', url: '/api/centros-acopio/', headers });
      const before = (await read(other)).headers.etag;
      expect((await read(s.app)).headers.etag).toBe(before);
      // This write goes through `s.app`, so the other app can learn of it only from the shared
      // database.
      await writes.centro();
      const after = await read(other);
      expect(after.headers.etag).not.toBe(before);
      expect(after.body).toContain('"Centro"');
    } finally {
      await other.close();
    }
  });

  // Tags are compared whole, quotes included: `"ab"` does not match `"a"` by its beginning, and a
  // bare `a` is not the tag `"a"`.
  it.each([
    { header: '"a"', tag: '"a"', match: true },
    { header: 'W/"a"', tag: '"a"', match: true },
    { header: '"b" , W/"a"', tag: '"a"', match: true },
    { header: '*', tag: '"a"', match: true },
    { header: '"ab"', tag: '"a"', match: false },
    { header: 'a', tag: '"a"', match: false },
  ])('read If-None-Match $header against $tag: $match', ({ header, tag, match }) => {
    expect(noneMatch(header, tag)).toBe(match);
  });
});

describe('the stamp query shared by requests on PostgreSQL', () => {
  /** A query whose answers the test gives, one per run, in order. */
  function controlled() {
    // Each started query leaves its resolver here, so the length counts the queries begun, and
    // calling `runs[n]` ends that query with the given answer.
    const runs: ((value: string) => void)[] = [];
    const reader = new SharedRead(() => new Promise<string>((resolve) => runs.push(resolve)));
    return { reader, runs };
  }

  it('never hand a request the answer of a query that began before it asked', async () => {
    const { reader, runs } = controlled();
    const first = reader.read();
    const second = reader.read(); // asked while the first query runs: a write may have come between
    const third = reader.read();
    // Three reads have been asked for but only one query runs; the second and third wait for the
    // next.
    expect(runs).toHaveLength(1);
    runs[0]?.('antes');
    expect(await first).toBe('antes');
    // Gives the reader a turn of the microtask queue to start the next query before the count is
    // checked.
    await Promise.resolve();
    expect(runs).toHaveLength(2);
    const fourth = reader.read(); // asked while the second runs: waits for a third query
    runs[1]?.('después');
    // Both requests that waited share one answer, from a query begun after they asked.
    expect([await second, await third]).toEqual(['después', 'después']);
    await Promise.resolve();
    runs[2]?.('luego');
    expect(await fourth).toBe('luego');
    // Four reads cost three queries: one for the first, one shared by the second and third, and
    // one for the fourth.
    expect(runs).toHaveLength(3);
  });

  it('let a failed query fail only the requests that waited for it', async () => {
    let calls = 0;
    const reader = new SharedRead(() => (++calls === 1 ? Promise.reject(new Error('caída')) : Promise.resolve('bien')));
    const failed = reader.read();
    // Asked before the first query has failed, so it waits for a second one. With `calls` at 2
    // that query answers `bien`: the rejection must neither reach this request nor stop the next
    // query from starting.
    const next = reader.read();
    await expect(failed).rejects.toThrow('caída');
    expect(await next).toBe('bien');
  });
});
