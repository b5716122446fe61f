// Record versions: ETags of single records, If-Match on PUT and DELETE, 412 that changes nothing.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTRA_VERSION } from '../src/http/record-tags.js';
import { type TestServer, canal, centro, desaparecido, jpeg, json, paciente, startTestServer } from './helpers.js';
import type { EntradaAuditoria } from './registros.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * The part that the four registries have in common; the index signature lets one set of tests
 * handle their differing fields.
 */
interface Versioned {
  id: number;
  version: number;
  [campo: string]: unknown;
}

/**
 * For each registry, campo is the field changed by the write under test, while otro and valor
 * describe a competing write to a different field. Because the two writes do not overlap, a
 * refusal can only come from the version.
 */
const registries = [
  {
    tipo: 'pacientes',
    url: '/api/pacientes/',
    body: paciente,
    campo: 'telefono',
    otro: 'estado_vital',
    valor: 'fallecido',
  },
  {
    tipo: 'centros_acopio',
    url: '/api/centros-acopio/',
    body: centro,
    campo: 'municipio',
    otro: 'parroquia',
    valor: 'Catedral',
  },
  {
    tipo: 'desaparecidos',
    url: '/api/desaparecidos/',
    body: desaparecido,
    campo: 'telefono',
    otro: 'cedula',
    valor: 'V-7654321',
  },
  { tipo: 'canales_tv', url: '/api/tv/', body: canal, campo: 'fuente', otro: 'contenido', valor: 'Otro texto' },
] as const;

/**
 * The test's own headers are spread last, so they win over the default authorisation. The payload
 * key is left out entirely when there is no body.
 */
function send(method: 'GET' | 'PUT' | 'DELETE', url: string, headers: Record<string, string>, payload?: object) {
  return s.app.inject({ method, url, headers: { ...s.auth(), ...headers }, ...(payload ? { payload } : {}) });
}

/**
 * Creates a record and reads it back, so the version and the tag come from the same GET answer.
 * Tests that write a literal "1" rely on a new record starting at version 1.
 */
async function create(r: (typeof registries)[number]): Promise<{ url: string; record: Versioned; etag: string }> {
  const made = await s.app.inject({ method: 'POST', url: r.url, headers: s.auth(), payload: r.body() });
  expect(made.statusCode, made.body).toBe(201);
  const url = `${r.url}${json<Versioned>(made).id}/`;
  const read = await send('GET', url, {});
  expect(read.statusCode).toBe(200);
  return { url, record: json<Versioned>(read), etag: String(read.headers.etag) };
}

/**
 * Returns the audit entries themselves, not a number. Callers take the length, filter by action,
 * or use the first entry as the latest one.
 */
async function auditCount(tipo: string, id: number): Promise<EntradaAuditoria[]> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/auditoria/?tipo=${tipo}&id=${id}`,
    headers: s.auth('admin'),
  });
  return json<EntradaAuditoria[]>(res);
}

/**
 * Returns the record carried by the 412, so that the caller can compare it with what is really
 * stored.
 */
function conflict(res: LightMyRequestResponse): Versioned {
  expect(res.statusCode, res.body).toBe(412);
  const body = json<{ message: string; actual: Versioned }>(res);
  expect(body.message).toBe(OTRA_VERSION);
  return body.actual;
}

describe.each(registries)('versions of $tipo', (r) => {
  it('tags a record with its version, and a GET with that tag gets 304 until it changes', async () => {
    const { url, record, etag } = await create(r);
    expect(record.version).toBe(1);
    // The number before the dot is the version; what follows is only required to be word
    // characters or hyphens.
    expect(etag).toMatch(/^"1\.[\w-]+"$/);
    expect((await send('GET', url, { 'if-none-match': etag })).statusCode).toBe(304);
    const put = await send('PUT', url, { 'if-match': etag }, r.body({ [r.campo]: 'cambiado' }));
    expect(put.statusCode, put.body).toBe(200);
    expect(json<Versioned>(put).version).toBe(2);
    expect(put.headers.etag).toMatch(/^"2\./);
    // Repeats the old tag after the update: it no longer matches, so the full record comes back
    // with the same tag the PUT gave.
    const again = await send('GET', url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(200);
    expect(again.headers.etag).toBe(put.headers.etag);
  });

  it('refuses an update or a delete made on an older version with 412 and the current record, changing nothing', async () => {
    const { url, record, etag } = await create(r);
    // Uses the bare version, "1", instead of the full tag from the GET; both forms are accepted
    // for the current version.
    const first = await send('PUT', url, { 'if-match': `"${record.version}"` }, r.body({ [r.otro]: r.valor }));
    expect(first.statusCode, first.body).toBe(200);
    // Counted after the accepted update, so the comparison at the end shows that neither refused
    // request left an audit entry.
    const entries = (await auditCount(r.tipo, record.id)).length;

    // The tag still says version 1 while the record is at 2. The write is refused even though it
    // changes another field than the first one did.
    const stale = await send('PUT', url, { 'if-match': etag }, r.body({ [r.campo]: 'perdido' }));
    const actual = conflict(stale);
    expect(actual).toEqual(json(first));
    const gone = await send('DELETE', url, { 'if-match': etag });
    expect(conflict(gone)).toEqual(json(first));

    const read = await send('GET', url, {});
    expect(json(read)).toEqual(json(first));
    expect(await auditCount(r.tipo, record.id)).toHaveLength(entries);
  });

  // Each case starts from a new record at version 1. Without If-Match, or with "*", the write goes
  // ahead unconditionally. A weak tag fails even with the right number, because If-Match requires
  // strong comparison, and in a list one matching tag is enough.
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'no If-Match', headers: {}, status: 200 },
    { name: 'If-Match: *', headers: { 'if-match': '*' }, status: 200 },
    { name: 'a weak tag of the current version', headers: { 'if-match': 'W/"1"' }, status: 412 },
    { name: 'a tag that names no version', headers: { 'if-match': '"abc"' }, status: 412 },
    { name: 'one of several tags', headers: { 'if-match': '"7", "1"' }, status: 200 },
  ])('an update with $name answers $status', async ({ headers, status }) => {
    const { url } = await create(r);
    const res = await send('PUT', url, headers, r.body({ [r.campo]: 'x' }));
    expect(res.statusCode, res.body).toBe(status);
  });

  it('deletes with the current version, and answers 404 to a version of a record deleted since', async () => {
    const { url, etag } = await create(r);
    expect((await send('DELETE', url, { 'if-match': etag })).statusCode).toBe(204);
    // The record is gone, so the answer is 404 and not 412: there is no current version to send
    // back.
    expect((await send('DELETE', url, { 'if-match': etag })).statusCode).toBe(404);
    expect((await send('PUT', url, { 'if-match': etag }, r.body())).statusCode).toBe(404);
  });

  it('lets exactly one of concurrent updates on the same version through', async () => {
    const { url, record } = await create(r);
    // All eight requests name version 1 and are sent without waiting for each other. Whichever is
    // applied first moves the record to version 2, and the other seven must then be refused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send('PUT', url, { 'if-match': '"1"' }, r.body({ [r.campo]: `v${i}` }))),
    );
    // The default sort compares as text, which is fine here because the codes all have three
    // digits.
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes).toEqual([200, 412, 412, 412, 412, 412, 412, 412]);
    const winner = json<Versioned>(answers.find((a) => a.statusCode === 200) as LightMyRequestResponse);
    // The stored record equals the winner's answer, so none of the seven losers wrote over it.
    expect(json<Versioned>(await send('GET', url, {}))).toEqual(winner);
    expect(winner.version).toBe(2);
    const updates = (await auditCount(r.tipo, record.id)).filter((e) => e.accion === 'actualizar');
    expect(updates).toHaveLength(1);
  });

  it('lets one of a concurrent update and delete on the same version through', async () => {
    const { url, etag } = await create(r);
    const [put, del] = await Promise.all([
      send('PUT', url, { 'if-match': etag }, r.body({ [r.campo]: 'y' })),
      send('DELETE', url, { 'if-match': etag }),
    ]);
    const outcome = [put?.statusCode, del?.statusCode];
    // If the update goes first, the delete holds an old version and gets 412; if the delete goes
    // first, the update finds no record and gets 404. A pair of 200 and 204 would mean that both
    // had passed on one version.
    expect([
      [200, 412],
      [404, 204],
    ]).toContainEqual(outcome);
  });
});

describe('a merged write', () => {
  it('is one update in the audit trail, by the token that sent it, with only what that token changed', async () => {
    const { url, record } = await create(registries[0]);
    // Takes the record from version 1 to 2; the merged write below names "2" and leaves it at 3.
    const other = await send('PUT', url, { 'if-match': '"1"' }, paciente({ estado_vital: 'fallecido' }));
    expect(other.statusCode).toBe(200);
    // The phone saw 412, merged its phone number over the other person's vital state, and saves that.
    const merged = await s.app.inject({
      method: 'PUT',
      url,
      headers: { ...s.auth('admin'), 'if-match': '"2"' },
      payload: paciente({ estado_vital: 'fallecido', telefono: '0412-9999999' }),
    });
    expect(merged.statusCode, merged.body).toBe(200);
    const [last] = await auditCount('pacientes', record.id);
    expect(last).toMatchObject({ accion: 'actualizar', token_nombre: 'admin' });
    // The merged body repeats the vital state already stored in version 2, so compared with that
    // version only the phone differs, and the other person's change is not credited to this token.
    expect(last?.cambios.map((c) => c.campo)).toEqual(['telefono']);
    expect(json<Versioned>(merged)).toMatchObject({ version: 3, estado_vital: 'fallecido', telefono: '0412-9999999' });
  });

  it('keeps the photo when a patient delete meets another version', async () => {
    const photo = await jpeg(40, 30);
    const boundary = 'x9';
    const parts = Object.entries(paciente())
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`)
      .join('');
    // The pieces are joined as buffers because passing the JPEG through a string would corrupt its
    // bytes.
    const payload = Buffer.concat([
      Buffer.from(
        `${parts}--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const made = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...s.auth(), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(made.statusCode, made.body).toBe(201);
    const id = json<Versioned>(made).id;
    const files = s.mediaFiles();
    // Without a stored file the comparison after the refused delete would pass for nothing.
    expect(files.length).toBeGreaterThan(0);
    // The record has only just been created, so tag "5" cannot match. The refusal has to come
    // before the photo is touched.
    conflict(await send('DELETE', `/api/pacientes/${id}/`, { 'if-match': '"5"' }));
    expect(s.mediaFiles()).toEqual(files);
  });
});

describe('the published description', () => {
  // Only the parts of an OpenAPI operation that the test reads; the rest of the document is left
  // untyped.
  interface Operation {
    parameters?: { name: string; in: string }[];
    responses: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }>;
  }

  it.each(registries)('names If-Match and the 412 with the current record on PUT and DELETE of $tipo', async (r) => {
    const res = await s.app.inject({ method: 'GET', url: '/api/openapi.json' });
    const doc = json<{ paths: Record<string, Record<string, Operation>> }>(res);
    // Paths in the document are keyed by template, for example /api/pacientes/{id}/.
    const path = doc.paths[`${r.url}{id}/`];
    for (const method of ['put', 'delete']) {
      const op = path?.[method];
      // The method is passed as the message so that a failure says which of the two operations
      // lacks the header.
      expect(
        op?.parameters?.some((p) => p.in === 'header' && p.name === 'if-match'),
        method,
      ).toBe(true);
      const conflicto = op?.responses['412']?.content?.['application/json']?.schema?.properties;
      // A missing 412 schema gives an empty list here, so it fails as a plain difference instead
      // of a type error. The order of the two properties is compared as well.
      expect(Object.keys(conflicto ?? {})).toEqual(['message', 'actual']);
    }
  });
});
