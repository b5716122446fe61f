// Many writes to one record at once: no error answers, exact counters, one winner per delete and no
// photo file without its record (nor a record without its file).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.js';
import { thumbnailName } from '../src/media/storage.js';
import { upsertHospitales } from '../src/repo/hospitales.js';
import { type TestServer, dialect, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';
import type { Stats } from './registros.js';

/**
 * The photo checks depend on where files are kept, so the whole suite runs once per storage. The
 * database variant joins only when the dialect is postgres; otherwise there is a single folder
 * run.
 */
const storages = dialect === 'postgres' ? (['folder', 'database'] as const) : (['folder'] as const);

describe.each(storages)('concurrent writes to one record (photos in %s)', (storage) => {
  // One server serves all tests of a storage run, and rows left by one test are still there for
  // the next. Counters are therefore compared with a reading taken earlier, not with fixed totals.
  let s: TestServer;
  let photo: Buffer;

  beforeAll(async () => {
    // A pool smaller than the burst, so requests also queue for connections as in production.
    s = await startTestServer({ MAROVIA_MEDIA_STORAGE: storage, DATABASE_POOL_MAX: '8' });
    photo = await jpeg(64, 48);
  });
  afterAll(async () => {
    await s.close();
  });

  // Form fields travel as text, so each value goes through String. A null in the overrides would
  // arrive as the word "null", not as an absent field.
  const fields = (over: Record<string, unknown> = {}) =>
    Object.fromEntries(Object.entries(paciente(over)).map(([k, v]) => [k, String(v)]));

  function withPhoto(method: 'POST' | 'PUT', url: string, over: Record<string, unknown> = {}) {
    const body = multipart(fields(over), { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes: photo });
    return s.app.inject({ method, url, headers: { ...body.headers, ...s.auth() }, payload: body.payload });
  }

  // The payload key is left out altogether when no body is given, so a DELETE goes out without
  // one.
  const plain = (method: 'PUT' | 'DELETE', url: string, body?: object) =>
    s.app.inject({ method, url, headers: s.auth(), ...(body ? { payload: body } : {}) });

  async function stats(): Promise<Stats> {
    return json<Stats>(await s.app.inject({ method: 'GET', url: '/api/stats/' }));
  }

  /** What the rows name, photo and thumbnail, against what the storage holds. */
  async function media(): Promise<{ named: string[]; held: string[] }> {
    const rows = await s.app.db.selectFrom('pacientes').select('foto').where('foto', 'is not', null).execute();
    // Each photo row gives two names, the file and its thumbnail, so one record with a photo
    // yields a list of 2. Sorting matters because toEqual later compares the two lists position by
    // position.
    const named = rows.flatMap((r) => (r.foto ? [r.foto, thumbnailName(r.foto)] : [])).sort();
    const held =
      storage === 'database'
        ? (await s.app.db.selectFrom('fotos').select('nombre').execute()).map((r) => r.nombre).sort()
        : s.mediaFiles();
    return { named, held };
  }

  it('answers every request of a mixed burst without a 5xx, counts once, and leaves no stray photo', async () => {
    const ROUNDS = 6;
    const before = (await stats()).pacientes;
    // Each round needs a fresh record, since its deletes end the race for that one. Repeating
    // gives the requests more chances to interleave differently.
    for (let round = 0; round < ROUNDS; round++) {
      const created = await withPhoto('POST', '/api/pacientes/', { nombres: `Carrera ${round}` });
      expect(created.statusCode).toBe(201);
      const url = `/api/pacientes/${json<{ id: number }>(created).id}/`;
      // Promise.all keeps the order of the list, not of completion. Answers 0 to 4 are photo
      // updates, 5 to 9 plain updates and 10 to 12 deletes, and the slices below rely on these
      // positions.
      const answers = await Promise.all([
        ...Array.from({ length: 5 }, (_, i) =>
          withPhoto('PUT', url, { estado_vital: i % 2 ? 'fallecido' : 'con_vida' }),
        ),
        ...Array.from({ length: 5 }, (_, i) => plain('PUT', url, paciente({ centro_de_salud: `Centro ${i}` }))),
        ...Array.from({ length: 3 }, () => plain('DELETE', url)),
      ]);
      const codes = answers.map((a) => a.statusCode);
      expect(
        codes.filter((c) => c >= 500),
        `round ${round}: ${codes.join(' ')}`,
      ).toEqual([]);
      const deletes = codes.slice(10);
      expect(deletes.filter((c) => c === 204)).toHaveLength(1);
      expect(deletes.filter((c) => c !== 204).every((c) => c === 404)).toBe(true);
      // An update that runs before the winning delete gets 200 and one that runs after it gets
      // 404, so both are valid.
      expect(codes.slice(0, 10).every((c) => c === 200 || c === 404)).toBe(true);
      // The record must stay gone: an update finishing late may not bring it back.
      expect((await s.app.inject({ method: 'GET', url, headers: s.auth() })).statusCode).toBe(404);
    }
    // A survivor with a photo, so that a kept file is checked too.
    const survivor = await withPhoto('POST', '/api/pacientes/');
    const surl = `/api/pacientes/${json<{ id: number }>(survivor).id}/`;
    // With no delete in play, all six must succeed. Each brings its own upload, so the files of
    // the replaced photos have to go, leaving one pair.
    const updates = await Promise.all(Array.from({ length: 6 }, () => withPhoto('PUT', surl)));
    expect(updates.map((u) => u.statusCode)).toEqual(Array(6).fill(200));

    const rows = await s.app.db.selectFrom('pacientes').select('id').execute();
    expect((await stats()).pacientes).toBe(rows.length);
    // The six rounds each create and delete one patient, a net change of 0, and the survivor adds
    // 1.
    expect((await stats()).pacientes).toBe(before + 1);
    const { named, held } = await media();
    // The fixed length stops two empty lists from passing as equal. It also requires that no other
    // patient row holds a photo at this point.
    expect(named).toHaveLength(2);
    expect(held).toEqual(named);
  });

  // Every registry with a delete route: exactly one of many deletes of one record wins.
  const registries: { name: string; url: string; body: object; counter: keyof Stats | null }[] = [
    { name: 'patients', url: '/api/pacientes/', body: paciente(), counter: 'pacientes' },
    {
      name: 'centres',
      url: '/api/centros-acopio/',
      body: { nombre: 'Acopio', estado: 'Lara', municipio: 'Iribarren', parroquia: '', estado_centro: 'activo' },
      counter: 'centros_acopio',
    },
    {
      name: 'missing persons',
      url: '/api/desaparecidos/',
      body: { nombre: 'Ana', apellido: 'Ruiz', cedula: '', telefono: '' },
      counter: 'desaparecidos',
    },
    {
      name: 'TV channels',
      url: '/api/tv/',
      body: {
        titulo: 'Canal',
        fuente: 'F',
        contenido: 'C',
        url_embed: 'https://www.youtube.com/embed/x',
        activa: true,
      },
      counter: null,
    },
  ];

  it.each(registries)('gives one 204 among 20 concurrent deletes of one of the $name', async (r) => {
    // Read before the create, so one create and one delete must cancel out. From 3, the create
    // gives 4 and the winning delete 3; a second decrement would show as 2.
    const before = await stats();
    const created = await s.app.inject({ method: 'POST', url: r.url, headers: s.auth(), payload: r.body });
    expect(created.statusCode).toBe(201);
    const url = `${r.url}${json<{ id: number }>(created).id}/`;
    const codes = (await Promise.all(Array.from({ length: 20 }, () => plain('DELETE', url)))).map((a) => a.statusCode);
    expect(codes.filter((c) => c === 204)).toHaveLength(1);
    expect(codes.filter((c) => c === 404)).toHaveLength(19);
    // TV channels have a null counter and skip this check.
    if (r.counter) expect((await stats())[r.counter]).toBe(before[r.counter]);
  });

  it('keeps hospital links exact when an import renames a hospital during patient creates', async () => {
    const names = ['Hospital Carrera Uno', 'Hospital Carrera Dos'] as const;
    const importing = (nombre: string) =>
      writeTransaction(s.app.db, (trx) =>
        upsertHospitales(trx, [{ nombre, clave: 'HCARR', estado_operativo: 'activo', latitud: null, longitud: null }]),
      );
    // This first import puts the hospital in place before any race. Odd rounds then switch to the
    // second name and even rounds back to the first, so every round is a real rename under the
    // same clave.
    await importing(names[0]);
    for (let round = 1; round <= 6; round++) {
      // The leading comma drops the import's own result, leaving the eight creates. A failing
      // import still fails the test, because Promise.all rejects. Four creates use each name, so
      // both the old and the new one are in use during the rename.
      const [, ...creates] = await Promise.all([
        importing(round % 2 ? names[1] : names[0]),
        ...Array.from({ length: 8 }, (_, i) =>
          s.app.inject({
            method: 'POST',
            url: '/api/pacientes/',
            headers: s.auth(),
            payload: paciente({ centro_de_salud: names[i % 2] }),
          }),
        ),
      ]);
      expect(creates.map((c) => c.statusCode)).toEqual(Array(8).fill(201));
    }
    const hospital = await s.app.db
      .selectFrom('hospitales')
      .select(['id', 'nombre'])
      .where('clave', '=', 'HCARR')
      .executeTakeFirstOrThrow();
    // The page is limited to one patient because only the total is compared.
    const res = await s.app.inject({
      method: 'GET',
      url: `/api/hospitales/${hospital.id}/pacientes/?limit=1`,
      headers: s.auth(),
    });
    // The expected number comes from the rows as stored under the hospital's current name, so it
    // holds whichever way the creates and renames interleaved.
    const holding = await s.app.db
      .selectFrom('pacientes')
      .select('id')
      .where('centro_de_salud', '=', hospital.nombre)
      .execute();
    expect(json<{ total: number }>(res).total).toBe(holding.length);
  });

  // Patients, the first entry, are left out because the mixed burst above already covers them,
  // with photos.
  it.each(registries.slice(1))(
    'answers concurrent updates and deletes of one of the $name with 200, 204 or 404',
    async (r) => {
      const created = await s.app.inject({ method: 'POST', url: r.url, headers: s.auth(), payload: r.body });
      const url = `${r.url}${json<{ id: number }>(created).id}/`;
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, () => plain('PUT', url, r.body)),
        ...Array.from({ length: 3 }, () => plain('DELETE', url)),
      ]);
      const codes = answers.map((a) => a.statusCode);
      expect(
        codes.slice(0, 6).every((c) => c === 200 || c === 404),
        codes.join(' '),
      ).toBe(true);
      // The default sort compares as text, which suits three-digit codes. The sorted list proves
      // exactly one winner whichever delete came first.
      expect(codes.slice(6).sort()).toEqual([204, 404, 404]);
    },
  );
});
