// A hospital's capacity through the API: who may write it, its versions (ETag, If-Match, 412), the
// audit trail, the refusals, and the same members on every hospital answer.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth/tokens.js';
import { upsertHospitales } from '../src/repo/hospitales.js';
import type { Capacidad } from '../src/schemas/hospitales.js';
import { type TestServer, capacidad, json, startTestServer } from './helpers.js';
import type { Hospital } from './registros.js';

let s: TestServer;
/**
 * Database ids by clave, filled in beforeAll. The two hospitals are shared by all the tests, so
 * each test reads or writes its own starting state and does not assume the sample's.
 */
const ids: Record<string, number> = {};
let guardiaHv: { authorization: string };

// The hospitals go in first: their ids are read back from the list, and the token issued after
// them is tied to HV.
beforeAll(async () => {
  s = await startTestServer();
  await s.app.db.transaction().execute((trx) =>
    upsertHospitales(trx, [
      { nombre: 'Hospital Vargas', clave: 'HV', estado_operativo: 'activo', latitud: 10.51, longitud: -66.91 },
      { nombre: 'Hospital Pérez Carreño', clave: 'HPC', estado_operativo: 'activo', latitud: null, longitud: null },
    ]),
  );
  for (const h of json<Hospital[]>(await s.app.inject({ method: 'GET', url: '/api/hospitales/' }))) ids[h.clave] = h.id;
  const token = await issueToken(s.app.db, { nombre: 'Guardia del Vargas', rol: 'hospital', hospital: 'HV' });
  guardiaHv = { authorization: `Bearer ${token}` };
});
afterAll(async () => {
  await s.close();
});

/**
 * A function and not a constant, because ids is still empty when the module loads.
 */
const url = (clave: string) => `/api/hospitales/${ids[clave]}/capacidad/`;

/**
 * The default headers apply only when the argument is left out. Passing an empty object sends no
 * credentials, which is how the nobody case works.
 */
function put(
  clave: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = s.auth(),
): Promise<LightMyRequestResponse> {
  return s.app.inject({ method: 'PUT', url: url(clave), headers, payload: body });
}

/**
 * String turns a missing ETag into the text undefined, which then fails the pattern check further
 * down.
 */
async function leer(clave: string): Promise<{ body: Capacidad; etag: string }> {
  const res = await s.app.inject({ method: 'GET', url: url(clave) });
  expect(res.statusCode, res.body).toBe(200);
  return { body: json<Capacidad>(res), etag: String(res.headers.etag) };
}

/**
 * Reading the trail takes the admin role. The newest entry comes first, so tests take it with a
 * destructured first element.
 */
async function entradas(clave: string) {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/auditoria/?tipo=hospitales&id=${ids[clave]}`,
    headers: s.auth('admin'),
  });
  expect(res.statusCode, res.body).toBe(200);
  return json<
    { accion: string; token_nombre: string; cambios: { campo: string; antes: unknown; despues: unknown }[] }[]
  >(res);
}

describe('who may write a capacity', () => {
  it.each([
    { quien: 'registro', clave: 'HPC', status: 200 },
    { quien: 'admin', clave: 'HPC', status: 200 },
    { quien: 'hospital, its own hospital', clave: 'HV', status: 200 },
    { quien: 'hospital, another hospital', clave: 'HPC', status: 403 },
    { quien: 'lectura', clave: 'HV', status: 403 },
    { quien: 'nobody', clave: 'HV', status: 401 },
  ])('$quien → $status', async ({ quien, clave, status }) => {
    // Both hospital cases fall through to the same HV token. Only the hospital in the URL differs,
    // and that alone turns 200 into 403.
    const headers =
      quien === 'registro' || quien === 'admin' || quien === 'lectura'
        ? s.auth(quien)
        : quien === 'nobody'
          ? {}
          : guardiaHv;
    const before = await leer(clave);
    // The length of the label serves as a bed count that tells writers apart: registro writes 8,
    // admin 5 and lectura would write 7. Had a refused write gone through, the second read would
    // show its number.
    const res = await put(clave, capacidad({ camas_disponibles: quien.length }), headers);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 200) {
      expect(json<Capacidad>(res)).toMatchObject({ camas_disponibles: quien.length });
    } else {
      expect(json<{ message: string }>(res).message).toMatch(/[a-záéíóú]/);
      // The whole body is compared, so a refusal that still touched the author or the time would
      // fail too.
      expect((await leer(clave)).body).toEqual(before.body);
    }
  });

  it('a hospital token reads like lectura and writes no record of the registries', async () => {
    // The same token is then tried on a record outside the hospitals, so the 403 below is about
    // its role and not about a bad token.
    const read = await s.app.inject({ method: 'GET', url: `/api/hospitales/${ids.HV}/pacientes/`, headers: guardiaHv });
    expect(read.statusCode).toBe(200);
    const write = await s.app.inject({
      method: 'POST',
      url: '/api/centros-acopio/',
      headers: guardiaHv,
      payload: { nombre: 'X', estado: 'Miranda', municipio: 'Sucre' },
    });
    expect(write.statusCode).toBe(403);
  });
});

describe('a capacity update', () => {
  it('answers the capacity with who wrote it and when, its ETag, and shows on every hospital answer', async () => {
    // The spaces around the note are there to be trimmed: the answer has to hold the text without
    // them.
    const res = await put('HV', capacidad({ emergencia: 'saturada', nota_capacidad: '  sin agua  ' }), guardiaHv);
    expect(res.statusCode, res.body).toBe(200);
    const written = json<Capacidad>(res);
    expect(written).toMatchObject({ emergencia: 'saturada', nota_capacidad: 'sin agua' });
    expect(written.actualizado_por).toBe('Guardia del Vargas');
    // The stamp may be up to a minute old, which leaves room for a slow machine but not for a time
    // carried over from elsewhere.
    expect(Date.now() - Date.parse(String(written.actualizado_at))).toBeLessThan(60_000);
    // A later read gives the same body and ETag as the write did, so a client can use the ETag of
    // its own write in its next If-Match without reading again.
    const { body, etag } = await leer('HV');
    expect(body).toEqual(written);
    expect(etag).toBe(res.headers.etag);
    // The tag is quoted and has no W/ in front, so it is a strong one. If-Match compares strongly,
    // and a weak tag would never match.
    expect(etag).toMatch(/^"\d+\.[^"]+"$/);
    // HV has coordinates, so it is on the map list too. The filter drops the other hospital, and
    // the count of four then proves that each of the four answers held HV.
    const answers = [
      ...json<Hospital[]>(await s.app.inject({ method: 'GET', url: '/api/hospitales/' })),
      ...json<Hospital[]>(await s.app.inject({ method: 'GET', url: '/api/hospitales/?con_mapa=true' })),
      json<Hospital>(await s.app.inject({ method: 'GET', url: `/api/hospitales/${ids.HV}/` })),
      json<{ hospital: Hospital }>(
        await s.app.inject({ method: 'GET', url: `/api/hospitales/${ids.HV}/pacientes/`, headers: s.auth() }),
      ).hospital,
    ].filter((h) => h.clave === 'HV');
    expect(answers).toHaveLength(4);
    for (const h of answers) expect(h).toMatchObject(written);
  });

  it('is in the audit trail with each changed field, under the access that made it', async () => {
    // This first write fixes the values before the change, whatever earlier tests left behind. The
    // second differs from it in two members, so exactly two changes are expected: the sample's
    // abierta to cerrada, and 3 to 0.
    await put('HV', capacidad({ uci_disponibles: 3 }));
    await put('HV', capacidad({ uci_disponibles: 0, emergencia: 'cerrada' }));
    const [last] = await entradas('HV');
    expect(last?.accion).toBe('actualizar');
    expect(last?.token_nombre).toBe('registradora');
    expect(last?.cambios).toEqual([
      { campo: 'emergencia', antes: 'abierta', despues: 'cerrada' },
      { campo: 'uci_disponibles', antes: 3, despues: 0 },
    ]);
  });

  it('on an older version is refused with 412 and the capacity as it stands, changing nothing', async () => {
    // The first write uses the current ETag and passes, which makes that ETag old. The second
    // sends it again and gets 412.
    const { etag } = await leer('HPC');
    expect((await put('HPC', capacidad({ camas_disponibles: 1 }), { ...s.auth(), 'if-match': etag })).statusCode).toBe(
      200,
    );
    const current = await leer('HPC');
    const stale = await put('HPC', capacidad({ camas_disponibles: 2 }), { ...s.auth(), 'if-match': etag });
    expect(stale.statusCode, stale.body).toBe(412);
    const refusal = json<{ message: string; actual: Capacidad }>(stale);
    expect(refusal.message).toMatch(/Otra persona/);
    // The refusal carries the stored capacity, so a client can show what changed without another
    // request.
    expect(refusal.actual).toEqual(current.body);
    expect((await leer('HPC')).body).toEqual(current.body);
  });

  it('lets exactly one of concurrent updates on the same version through', async () => {
    const { etag } = await leer('HPC');
    const before = (await entradas('HPC')).length;
    // The six requests start together with one ETag and write 20 to 25 beds. The distinct counts
    // make it possible to tell from the stored body whose write won.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        put('HPC', capacidad({ camas_disponibles: 20 + i }), { ...s.auth(), 'if-match': etag }),
      ),
    );
    // sort without a comparator orders numbers as text, which gives the right order here because
    // all the codes have three digits.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 412, 412, 412, 412, 412]);
    const winner = answers.find((a) => a.statusCode === 200);
    expect((await leer('HPC')).body).toEqual(winner && json(winner));
    // One new entry in total means that the five refused writes left no trace in the audit trail
    // either.
    expect((await entradas('HPC')).length).toBe(before + 1);
  });

  it('of an unknown hospital is a 404', async () => {
    // The body is a valid capacity, so the answer can only be about the hospital and not about its
    // members.
    const res = await s.app.inject({
      method: 'PUT',
      url: '/api/hospitales/999999/capacidad/',
      headers: s.auth(),
      payload: capacidad(),
    });
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ message: 'No existe ese hospital.' });
  });

  it('takes null as unknown for every member', async () => {
    // The keys come from the sample capacity, so a member added there is covered without touching
    // this test. With both counts null, the rule that available may not exceed the total has
    // nothing to compare.
    const nulls = Object.fromEntries(Object.keys(capacidad()).map((k) => [k, null]));
    const res = await put('HPC', nulls);
    expect(res.statusCode, res.body).toBe(200);
    expect(json(res)).toMatchObject(nulls);
  });
});

describe('a capacity refused with a Spanish 400, nothing written', () => {
  // Each case starts from the valid sample and spoils one thing, so the message can only be about
  // that. In the last one undefined drops the key from the JSON, which makes the member missing;
  // null would be accepted as unknown.
  it.each([
    {
      caso: 'more available than in total',
      body: capacidad({ uci_disponibles: 11, uci_total: 10 }),
      message: /UCI disponibles: 11 supera el total de 10/,
    },
    {
      caso: 'a negative count',
      body: capacidad({ camas_total: -1 }),
      message: /"Camas en total" debe ser como mínimo 0/,
    },
    {
      caso: 'a count that is no whole number',
      body: capacidad({ quirofanos_total: 2.5 }),
      message: /"Quirófanos en total" debe ser un número entero/,
    },
    {
      caso: 'an unknown status',
      body: capacidad({ emergencia: 'llena' }),
      message: /"Emergencia" debe ser uno de estos valores: abierta, saturada, cerrada/,
    },
    {
      caso: 'a missing member',
      body: { ...capacidad(), camas_total: undefined },
      message: /"Camas en total" es obligatorio/,
    },
  ])('$caso', async ({ body, message }) => {
    // The state is read before and after, and the comparison includes the author and the time of
    // the last write, so even a write that stored the same counts again would be noticed.
    const before = await leer('HV');
    const res = await put('HV', body);
    expect(res.statusCode, res.body).toBe(400);
    expect(json<{ message: string }>(res).message).toMatch(message);
    expect((await leer('HV')).body).toEqual(before.body);
  });
});
