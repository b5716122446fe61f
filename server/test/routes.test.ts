// The registries the app writes besides patients (collection centres, missing persons, TV channels):
// one table of rules for all three, then each one's own filters and search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, canal, centro, desaparecido, json, startTestServer } from './helpers.js';

/**
 * One server serves the whole file, so records created by one test stay visible to the later ones
 * unless that test deletes them.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

type Json = Record<string, unknown>;

/**
 * One row of the table below. `body` builds a complete valid record, `change` holds the overrides
 * for the PUT, and the two `expect` members list only what the answers must contain, so other
 * members may be present.
 */
interface Registry {
  name: string;
  path: string;
  body: (over?: Json) => Json;
  change: Json;
  expectCreated: Json;
  expectChanged: Json;
  /**
   * Key of this registry's count in the `/api/stats/` answer; null skips the counting checks, as
   * for TV channels.
   */
  counter: string | null;
  /** A refused body, the field's label its message names, and more of the message. */
  invalid: { body: Json; label: string; text?: string }[];
}

// The three registries that the app writes share one shape of rules: a table drives them.
const registries: Registry[] = [
  {
    name: 'collection centres',
    path: '/api/centros-acopio/',
    body: centro,
    change: { nombre: 'Centro Cambiado', estado_centro: 'inactivo', latitud: null, longitud: null },
    expectCreated: { estado_centro_label: 'Activo', parroquia: 'Catedral', latitud: 10.506 },
    expectChanged: { nombre: 'Centro Cambiado', estado_centro_label: 'Inactivo', latitud: null },
    counter: 'centros_acopio',
    invalid: [
      { body: centro({ municipio: '' }), label: 'Municipio' },
      { body: centro({ latitud: 91 }), label: 'Latitud', text: 'entre -90 y 90' },
      { body: centro({ longitud: -180.5 }), label: 'Longitud', text: 'entre -180 y 180' },
      { body: centro({ latitud: 'norte' }), label: 'Latitud' },
      { body: centro({ estado_centro: 'cerrado' }), label: 'Estado del centro' },
      { body: centro({ nombre: 'x'.repeat(151) }), label: 'Nombre del centro' },
    ],
  },
  {
    name: 'missing persons',
    path: '/api/desaparecidos/',
    body: desaparecido,
    change: { nombre: 'Luisa Elena', cedula: '', telefono: '' },
    expectCreated: { apellido: 'Márquez', cedula: 'V-9.876.543' },
    expectChanged: { nombre: 'Luisa Elena', cedula: '' },
    counter: 'desaparecidos',
    invalid: [
      { body: desaparecido({ nombre: '' }), label: 'Nombre' },
      { body: desaparecido({ apellido: undefined }), label: 'Apellido' },
      { body: desaparecido({ cedula: 'x'.repeat(21) }), label: 'Cédula' },
    ],
  },
  {
    name: 'TV channels',
    path: '/api/tv/',
    body: canal,
    change: { titulo: 'Canal Dos', activa: false },
    expectCreated: { titulo: 'Canal Uno', activa: true },
    expectChanged: { titulo: 'Canal Dos', activa: false },
    counter: null,
    invalid: [
      { body: canal({ titulo: 'A' }), label: 'Título', text: 'al menos 2' },
      { body: canal({ url_embed: 'javascript:alert(1)' }), label: 'URL embed', text: 'http://' },
      { body: canal({ url_embed: 'https://' }), label: 'URL embed' },
      { body: canal({ activa: 'quizás' }), label: 'Canal activo' },
      { body: canal({ activa: undefined }), label: 'Canal activo' },
    ],
  },
];

describe.each(registries)('$name', (r) => {
  // A key missing from the stats gives -1 instead of passing quietly: the start and the count
  // after creating would both be -1, while the test then expects 0. The request carries no token,
  // as the stats are public.
  const counter = async (): Promise<number> =>
    r.counter
      ? (json<Record<string, number>>(await s.app.inject({ method: 'GET', url: '/api/stats/' }))[r.counter] ?? -1)
      : 0;

  it('creates, reads, updates and deletes, counting exactly', async () => {
    const start = await counter();
    // The extra members are ones a client must not decide. The id has to come from the server, and
    // for centres the label has to follow `estado_centro`: `Otro` is sent, yet `expectCreated`
    // wants `Activo`.
    const created = await s.call('POST', r.path, { ...r.body(), id: 77, estado_centro_label: 'Otro' });
    expect(created.statusCode, created.body).toBe(201);
    const record = json<Json & { id: number }>(created);
    expect(record).toMatchObject(r.expectCreated);
    expect(record.id).not.toBe(77);
    if (r.counter) expect(await counter()).toBe(start + 1);

    const one = `${r.path}${record.id}/`;
    // Full equality here, not a partial match: reading the record back must give exactly what the
    // creation answered.
    expect(json(await s.call('GET', one))).toEqual(record);
    const list = json<{ id: number }[]>(await s.call('GET', r.path));
    // The list puts the newest record first, so the one just created leads it.
    expect(list[0]?.id).toBe(record.id);

    // PUT receives a whole record, the default body with the changes laid over it, and not just
    // the changed members. Nulls and empty strings in `change` test that a value can be cleared.
    const updated = await s.call('PUT', one, r.body(r.change));
    expect(updated.statusCode, updated.body).toBe(200);
    expect(json(updated)).toMatchObject(r.expectChanged);
    if (r.counter) expect(await counter()).toBe(start + 1);

    // The first DELETE succeeds and the second finds nothing. The PUT after it must answer 404
    // too, so an update never brings a deleted record back under its old id.
    expect((await s.call('DELETE', one)).statusCode).toBe(204);
    expect((await s.call('GET', one)).statusCode).toBe(404);
    expect((await s.call('DELETE', one)).statusCode).toBe(404);
    expect((await s.call('PUT', one, r.body())).statusCode).toBe(404);
    // The count returns to its starting value, which also shows that the refused second DELETE and
    // PUT did not move it.
    if (r.counter) expect(await counter()).toBe(start);
  });

  it.each(r.invalid)(
    'refuses an invalid "$label" with a 400 naming it as its form does',
    async ({ body, label, text }) => {
      // Each body breaks one rule and is otherwise valid, so the message can only be about that
      // field. For example, latitude 91 is just past the limit of 90, and a name of 151 characters
      // has to be refused.
      const res = await s.call('POST', r.path, body);
      expect(res.statusCode).toBe(400);
      const { message } = json<{ message: string }>(res);
      expect(message).toContain(`El campo "${label}"`);
      if (text) expect(message).toContain(text);
    },
  );
});

describe('collection-centre filters', () => {
  it('filters by estado_centro and by having both coordinates', async () => {
    // Array elements are awaited one after another, so the ids rise in the order F1, F2, F3. F1 is
    // active with both coordinates, F2 is inactive with a latitude but no longitude, and F3 is
    // inactive with both.
    const made = [
      json<{ id: number }>(
        await s.call('POST', '/api/centros-acopio/', centro({ nombre: 'F1', estado_centro: 'activo' })),
      ).id,
      json<{ id: number }>(
        await s.call(
          'POST',
          '/api/centros-acopio/',
          centro({ nombre: 'F2', estado_centro: 'inactivo', longitud: null }),
        ),
      ).id,
      json<{ id: number }>(
        await s.call('POST', '/api/centros-acopio/', centro({ nombre: 'F3', estado_centro: 'inactivo' })),
      ).id,
    ];
    // Keeps only this test's three ids, in the order the server sent them, so centres left by
    // other tests cannot change the result.
    const ids = async (q: string) =>
      json<{ id: number }[]>(await s.app.inject({ method: 'GET', url: `/api/centros-acopio/${q}` }))
        .map((c) => c.id)
        .filter((id) => made.includes(id));
    expect(await ids('')).toEqual([made[2], made[1], made[0]]);
    expect(await ids('?estado=inactivo')).toEqual([made[2], made[1]]);
    // F2 drops out although it still has a latitude: one coordinate is not enough to place a
    // centre on the map.
    expect(await ids('?con_mapa=true')).toEqual([made[2], made[0]]);
    expect(await ids('?estado=inactivo&con_mapa=true')).toEqual([made[2]]);
  });
});

describe('missing-person search', () => {
  it('matches names and the cédula in any form, ignoring case and accents', async () => {
    const id = json<{ id: number }>(
      await s.call(
        'POST',
        '/api/desaparecidos/',
        desaparecido({ nombre: 'Ramón', apellido: 'Ñáñez', cedula: 'V-20.111.222' }),
      ),
    ).id;
    // The queries cover lower case without accents, upper case with the ñ written as N, words
    // found in two different fields, and the cédula with and without its prefix and dots.
    for (const q of ['ramon', 'NANEZ', 'ramón ñáñez', '20111222', 'v-20.111.222']) {
      const found = json<{ id: number }[]>(await s.call('GET', `/api/desaparecidos/?q=${encodeURIComponent(q)}`)).map(
        (d) => d.id,
      );
      // The result must be this one record and nothing else, so no other record in this file may
      // match these queries. The second argument names the failing query.
      expect(found, q).toEqual([id]);
    }
    // Every word has to match: `ramon` fits the record but `perez` does not, so the answer is
    // empty.
    expect(json(await s.call('GET', '/api/desaparecidos/?q=ramon%20perez'))).toEqual([]);
  });
});
