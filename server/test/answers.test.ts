// Large answers come from a cursor and are shared: the bytes must be those of the answer built in
// memory with JSON.stringify (as before), compressed as the plugin compresses, and one build must
// serve every identical request until a write changes the data.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHospital, hospitalRecord, upsertHospitales } from '../src/repo/hospitales.js';
import { insertPacientes, pacienteRecord, pacientesQuery } from '../src/repo/pacientes.js';
import type { PacienteInput } from '../src/schemas/pacientes.js';
import { type TestServer, paciente, startTestServer } from './helpers.js';

let s: TestServer;
let mediaBase: string;
/**
 * Set in beforeAll, after the test cases are collected, so a URL that needs it has to be built
 * inside the test.
 */
let hospitalId: number;

// Texts that JSON escapes: quotes, backslashes, control and line-separator characters, accents, emoji.
const NOMBRES = ['José "Pepe"', 'Ana\\María', 'Ñandú\u2028Línea', 'Zoë 🚑', 'Tab\tuado', 'Luis'];

beforeAll(async () => {
  s = await startTestServer();
  mediaBase = `${s.config.publicUrl}/media`;
  await s.app.db
    .transaction()
    .execute((trx) =>
      upsertHospitales(trx, [
        { nombre: 'Hospital Central', clave: 'HC', estado_operativo: 'activo', latitud: 1, longitud: 1 },
      ]),
    );
  hospitalId = (await s.app.db.selectFrom('hospitales').select('id').executeTakeFirstOrThrow()).id;
  // 400 rows with i from 0 to 399. Multiples of 3 are inactive, 134 of them, and the other 266
  // active. Each row has its own surname number, so a search for "fixture 399" finds a single one.
  // Half name the hospital in full, half through its clave in "Sala HC".
  const inputs = Array.from(
    { length: 400 },
    (_, i) =>
      paciente({
        nombres: NOMBRES[i % NOMBRES.length],
        apellidos: `Fixture ${i}`,
        estado_paciente: i % 3 ? 'activo' : 'inactivo',
        centro_de_salud: i % 2 ? 'Hospital Central' : 'Sala HC',
      }) as PacienteInput,
  );
  await s.app.db.transaction().execute((trx) => insertPacientes(trx, inputs));
  // Some with a photo, so that both photo addresses are built.
  await sql`UPDATE pacientes SET foto = 'f' || id || '.jpg' WHERE id % 7 = 0`.execute(s.app.db);
  // Enough long rows to take the list of desaparecidos past the compression threshold; the header
  // test uses that list as its reference.
  for (let i = 0; i < 40; i++) {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/desaparecidos/',
      headers: s.auth(),
      payload: { nombre: `Desaparecida ${i} con un nombre largo`, apellido: 'Para pasar el umbral de compresión' },
    });
    expect(res.statusCode).toBe(201);
  }
});
afterAll(async () => {
  await s.close();
});

/**
 * Headers given by the caller are spread last, so they win over the default reading token.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers: { ...s.auth('lectura'), ...headers } });

async function decoded(res: LightMyRequestResponse): Promise<string> {
  const encoding = res.headers['content-encoding'];
  const raw = res.rawPayload;
  // Keyed by the content-encoding of the answer. An answer without that header is read as it is,
  // while an encoding missing from this table throws, so that compressed bytes are never compared
  // as text.
  const unzip: Record<string, (b: Buffer) => Promise<Buffer>> = {
    gzip: promisify(zlib.gunzip),
    deflate: promisify(zlib.inflate),
    br: promisify(zlib.brotliDecompress),
  };
  const fn = typeof encoding === 'string' ? unzip[encoding] : undefined;
  if (encoding !== undefined && !fn) throw new Error(`codificación inesperada ${String(encoding)}`);
  return (fn ? await fn(raw) : raw).toString('utf8');
}

/** The answer as the handler built it before: every row in memory, then JSON.stringify. */
async function inMemory(url: string): Promise<string> {
  // The URLs are relative and URL needs a base; the host is a dummy and only the query is read.
  const query = new URL(url, 'http://x').searchParams;
  // searchParams.get gives null for an absent parameter, turned into undefined so that the query
  // gets no filter.
  const q = query.get('q') ?? undefined;
  const estado = (query.get('estado') ?? undefined) as 'activo' | 'inactivo' | undefined;
  if (url.startsWith('/api/hospitales/')) {
    const hospital = await getHospital(s.app.db, hospitalId);
    if (!hospital) throw new Error('sin hospital');
    // Newest id first: the comparison is of whole texts, so the order of rows counts as much as
    // their content.
    const rows = await s.app.db
      .selectFrom('paciente_hospital')
      .innerJoin('pacientes', 'pacientes.id', 'paciente_id')
      .selectAll('pacientes')
      .where('hospital_id', '=', hospitalId)
      .orderBy('pacientes.id', 'desc')
      .execute();
    return JSON.stringify({
      hospital: hospitalRecord(hospital),
      total: rows.length,
      pacientes: rows.map((r) => pacienteRecord(r, mediaBase)),
    });
  }
  const rows = await pacientesQuery(s.app.db, { q, estado }).execute();
  return JSON.stringify(rows.map((r) => pacienteRecord(r, mediaBase)));
}

/**
 * One-shot compression of the complete text. Quality 4 for brotli is spelled out because zlib's
 * own default differs and would give other bytes.
 */
const PLUGIN: Record<string, (text: string) => Buffer> = {
  gzip: (t) => zlib.gzipSync(t),
  deflate: (t) => zlib.deflateSync(t),
  br: (t) => zlib.brotliCompressSync(t, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
};

const HEADERS_COMPARED = ['content-type', 'content-encoding', 'vary', 'cache-control'];

describe('a streamed answer', () => {
  // The hospital address is a function because hospitalId is still undefined while this list is
  // evaluated; the test calls it once beforeAll has run.
  const urls = [
    '/api/pacientes/',
    '/api/pacientes/?estado=inactivo',
    '/api/pacientes/?q=jose',
    '/api/pacientes/?q=fixture%20399', // one row: below the compression threshold
    '/api/pacientes/?q=nadie',
    () => `/api/hospitales/${hospitalId}/pacientes/`,
  ];
  // undefined means the header is not sent at all, which is a different case from asking for
  // identity.
  const encodings = [undefined, 'identity', 'gzip', 'deflate', 'br', 'gzip;q=0.5, br;q=0.9', '*', 'gzip, x-gzip'];

  it.each(urls.map((u) => [u]))('is the text JSON.stringify built in memory (%s)', async (u) => {
    const url = typeof u === 'function' ? u() : u;
    // Built once per URL and compared with the answer to all eight encodings, so the text may not
    // depend on how it is compressed.
    const want = await inMemory(url);
    for (const encoding of encodings) {
      const res = await get(url, encoding === undefined ? {} : { 'accept-encoding': encoding });
      expect(res.statusCode).toBe(200);
      expect(await decoded(res), `${url} ${encoding}`).toBe(want);
      // The very bytes the plugin sends: the whole text compressed at once, with its settings.
      const compress = PLUGIN[String(res.headers['content-encoding'])];
      // An uncompressed answer has no content-encoding; the lookup with "undefined" then finds no
      // compressor and only the text comparison above applies.
      if (compress) expect(res.rawPayload.equals(compress(want)), `${url} ${encoding}`).toBe(true);
    }
  });

  it.each(encodings)('carries the headers the compression plugin gives a list answer (%s)', async (encoding) => {
    // Both lists are asked with the same Origin, so whatever it adds to Vary is compared too.
    const headers = { origin: 'http://localhost', ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) };
    // Still serialised in memory and compressed by the plugin; large enough to be compressed.
    const reference = await get('/api/desaparecidos/', headers);
    expect(reference.rawPayload.length).toBeGreaterThan(0);
    const streamed = await get('/api/pacientes/', headers);
    for (const name of HEADERS_COMPARED) expect(streamed.headers[name], name).toEqual(reference.headers[name]);
    // A strong ETag: quoted, and without the W/ prefix.
    expect(streamed.headers.etag).toMatch(/^"[\w-]+"$/);
    // A single row stays under the threshold, so it must go out uncompressed, whatever was
    // accepted, with its exact length in bytes.
    const small = await get('/api/pacientes/?q=fixture%20399', headers);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers['content-length']).toBe(String(small.rawPayload.length));
  });

  it('answers 304 to its own ETag', async () => {
    const first = await get('/api/pacientes/?estado=activo', { 'accept-encoding': 'gzip' });
    // The same accept-encoding as the first time, so the ETag is compared with that of the same
    // compressed form.
    const again = await get('/api/pacientes/?estado=activo', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('shared answers', () => {
  it('builds once for identical requests at once, and again only after a write', async () => {
    const url = '/api/pacientes/?estado=activo&q=fixture'; // asked for nowhere else
    const headers = { 'accept-encoding': 'gzip' };
    s.app.answers.maxKeptBytes = 0; // nothing kept: only the requests in flight share
    try {
      const before = s.app.answers.built;
      // Every turn taken, so that the build waits until all eight have asked.
      const turns = s.app.answers.turns;
      const held = await Promise.all(Array.from({ length: turns.size }, () => turns.acquire()));
      const asked = Promise.all(Array.from({ length: 8 }, () => get(url, headers)));
      // Lets all eight requests arrive while the turns are held. They must then count as one build
      // in progress, not eight.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(s.app.answers.building).toBe(1);
      for (const release of held) release();
      const answers = await asked;
      expect(s.app.answers.built - before).toBe(1);
      // As base64 strings, because a Set compares Buffers by identity and would count eight even
      // with equal bytes.
      const bodies = new Set(answers.map((r) => r.rawPayload.toString('base64')));
      expect(bodies.size).toBe(1);
      await get(url, headers);
      expect(s.app.answers.built - before).toBe(2); // not kept
    } finally {
      // Put back before the second half, which needs finished copies to be kept again.
      s.app.answers.maxKeptBytes = s.config.answerCacheBytes;
    }

    // Either builds the answer or finds it kept. The count is read afterwards, so the next request
    // must leave it unchanged.
    const first = await get(url, headers);
    const built = s.app.answers.built;
    expect((await get(url, headers)).rawPayload.equals(first.rawPayload)).toBe(true);
    expect(s.app.answers.built).toBe(built); // the kept copy
    const created = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: s.auth(),
      payload: paciente({ nombres: 'Recién', apellidos: 'Fixture escrita' }),
    });
    expect(created.statusCode).toBe(201);
    const after = await get(url, headers);
    expect(s.app.answers.built).toBe(built + 1);
    // The new patient matches both filters, active and "fixture", and has the highest id, so it
    // has to come first in the rebuilt list.
    expect((JSON.parse(await decoded(after)) as { nombres: string }[])[0]?.nombres).toBe('Recién');
    expect(await decoded(after)).toBe(await inMemory(url));
    expect(s.app.answers.building).toBe(0);
  });

  it('keeps no more than its bound, dropping the least recently used copy', async () => {
    const urls = ['/api/pacientes/', '/api/pacientes/?estado=activo', '/api/pacientes/?estado=inactivo'];
    const headers = { 'accept-encoding': 'br' };
    const sizes = await Promise.all(urls.map(async (u) => (await get(u, headers)).rawPayload.length));
    const answers = s.app.answers;
    // The largest plus the smallest. With sizes of 100, 70 and 40 the bound is 140: the second
    // copy makes 170 and pushes out the first, then the third fits beside the second at 110. All
    // three together never fit.
    answers.maxKeptBytes = Math.max(...sizes) + Math.min(...sizes); // room for two at most
    try {
      // A write first, so that each is built again and has to fit.
      const created = await s.app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: s.auth(),
        payload: paciente(),
      });
      expect(created.statusCode).toBe(201);
      // Order matters: the first URL becomes the least recently used and the last one the newest,
      // as the checks after the loop expect.
      for (const url of urls) {
        await get(url, headers);
        expect(answers.keptSize).toBeLessThanOrEqual(answers.maxKeptBytes);
      }
      const built = answers.built;
      await get(urls[2] ?? '', headers);
      expect(answers.built).toBe(built); // the newest is kept
      // Building this one again must evict another copy, so the bound is checked once more after
      // it.
      await get(urls[0] ?? '', headers);
      expect(answers.built).toBe(built + 1); // the oldest was dropped
      expect(answers.keptSize).toBeLessThanOrEqual(answers.maxKeptBytes);
    } finally {
      // The server is shared by the whole file, so the configured bound returns even if a check
      // fails.
      answers.maxKeptBytes = s.config.answerCacheBytes;
    }
  });
});
