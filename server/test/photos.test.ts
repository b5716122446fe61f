/*
 * Sends patient creates, updates and deletes to a test server and checks what becomes of the
 * photo: the stored image, the files in the media directory and the database rows. Requests are
 * built from a default patient plus overrides, and the photo URL in an answer is turned into a
 * file name that can be looked up among the stored files. One server and one database serve all
 * the tests here, so refusals and failures are compared with a snapshot taken just before the
 * request. Two tests rename a table to break a transaction and must rename it back, because later
 * requests use the same database.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';
import type { Paciente } from './registros.js';

/**
 * A quarter of a megabyte is 262,144 bytes, which keeps the oversized upload small. Photos that
 * other tests expect to be accepted must stay below it.
 */
const MAX_MB = 0.25;
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ MAROVIA_MAX_PHOTO_MB: String(MAX_MB) });
});
afterAll(async () => {
  await s.close();
});

/**
 * Multipart text parts carry only text, so numbers and booleans become strings, and null or
 * undefined becomes an empty string instead of the word "null".
 */
function fields(over: Record<string, unknown> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(paciente(over)).map(([k, v]) => [k, String(v ?? '')]));
}

/**
 * With null bytes the body is still multipart but has no foto part, which is how an update without
 * a new photo is tested through that format.
 */
async function send(
  method: 'POST' | 'PUT',
  url: string,
  bytes: Buffer | null,
  over: Record<string, unknown> = {},
  filename = 'foto.jpg',
  type = 'image/jpeg',
) {
  const body = bytes ? multipart(fields(over), { name: 'foto', filename, type, bytes }) : multipart(fields(over));
  return s.app.inject({ method, url, headers: { ...body.headers, ...s.auth() }, payload: body.payload });
}

/**
 * The pattern allows only 32 hex digits before .jpg, so a name that kept any of the client's file
 * name fails here. The fallbacks just satisfy the types: a null URL has already failed the match.
 */
function fileOf(p: Paciente): string {
  expect(p.foto_url).toMatch(/^https:\/\/marovia\.test\/media\/[a-f0-9]{32}\.jpg$/);
  return (p.foto_url ?? '').split('/').pop() ?? '';
}

/**
 * The type argument is only a compile-time claim. A driver may give a count as a string, hence the
 * conversion.
 */
async function count(table: 'pacientes' | 'paciente_hospital'): Promise<number> {
  const row = await s.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('photo intake', () => {
  it('re-encodes a photo upright, within 1600 px, without metadata, under a random name', async () => {
    // Orientation 6: the stored pixels are landscape, the picture is meant to be seen rotated (portrait).
    const original = await jpeg(2400, 1200, { orientation: 6 });
    // Guards the metadata checks below: finding no EXIF in the result would prove nothing if the
    // input had none.
    expect((await sharp(original).metadata()).exif).toBeDefined();

    // The file name tries to climb out of the directory; the name in the answer must still be the
    // random one that fileOf demands.
    const res = await send('POST', '/api/pacientes/', original, {}, '../../etc/passwd.jpg');
    expect(res.statusCode, res.body).toBe(201);
    const name = fileOf(json<Paciente>(res));
    expect(s.mediaFiles()).toContain(name);

    const served = await s.app.inject({ method: 'GET', url: `/media/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toContain('immutable');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.format).toBe('jpeg');
    // Turned upright, 2400x1200 becomes 1200x2400; bringing the long side down to 1600 scales by
    // two thirds, which gives 800x1600.
    expect([meta.width, meta.height]).toEqual([800, 1600]);
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // The pixels are already turned, so a leftover orientation of 6 would make viewers rotate the
    // picture a second time. An absent tag means the same as 1.
    expect(meta.orientation ?? 1).toBe(1);
    // Searches the raw bytes, so text surviving in a place the metadata reader does not report is
    // found too.
    expect(served.rawPayload.includes(Buffer.from('Telefono'))).toBe(false);
  });

  it('keeps a small photo at its size and decodes PNG by its bytes whatever the declared type', async () => {
    // Half-transparent on purpose: JPEG has no alpha channel, so the conversion has to cope with
    // it. At 40x30 it is far below the 1600 px bound and must not be enlarged.
    const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#00ff0080' } })
      .png()
      .toBuffer();
    const res = await send('POST', '/api/pacientes/', png, {}, 'foto.txt', 'text/plain');
    expect(res.statusCode, res.body).toBe(201);
    const stored = readFileSync(join(s.config.mediaDir, fileOf(json<Paciente>(res))));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
  });

  // The cases fail at different depths: plain text is no image at all, SVG is a picture format
  // that is still refused, and the last one starts like a JPEG but stops after 8 bytes, so
  // checking only the beginning would let it through.
  it.each([
    {
      name: 'a text file named x.jpg',
      bytes: Buffer.from('esto no es una imagen'),
      filename: 'x.jpg',
      type: 'image/jpeg',
    },
    {
      name: 'an SVG',
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      filename: 'x.svg',
      type: 'image/svg+xml',
    },
    {
      name: 'a truncated JPEG',
      bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]),
      filename: 'x.jpg',
      type: 'image/jpeg',
    },
  ])('refuses $name with 415 and writes nothing', async ({ bytes, filename, type }) => {
    const before = { rows: await count('pacientes'), files: s.mediaFiles() };
    const res = await send('POST', '/api/pacientes/', bytes, { nombres: 'No Imagen' }, filename, type);
    expect(res.statusCode).toBe(415);
    expect(json(res)).toEqual({ message: 'El archivo debe ser una imagen.' });
    expect({ rows: await count('pacientes'), files: s.mediaFiles() }).toEqual(before);
  });

  it('refuses a photo over the size limit with 413 and writes nothing', async () => {
    const before = { rows: await count('pacientes'), files: s.mediaFiles() };
    // A real JPEG followed by 262,144 bytes of padding, so the total exceeds the limit by the size
    // of the JPEG. As it begins with a valid image, the answer turns on size (413) and not on type
    // (415).
    const big = Buffer.concat([await jpeg(10, 10), Buffer.alloc(MAX_MB * 1024 * 1024)]);
    const res = await send('POST', '/api/pacientes/', big);
    expect(res.statusCode).toBe(413);
    expect(json<{ message: string }>(res).message).toContain(`${MAX_MB} MB`);
    expect({ rows: await count('pacientes'), files: s.mediaFiles() }).toEqual(before);
  });

  it('validates the text parts of a multipart body before storing its photo', async () => {
    const before = s.mediaFiles();
    // The photo is valid, so the empty health centre is the only reason to refuse, and the
    // unchanged file list shows that nothing was stored for the refused request.
    const res = await send('POST', '/api/pacientes/', await jpeg(20, 20), { centro_de_salud: '' });
    expect(res.statusCode).toBe(400);
    expect(json<{ message: string }>(res).message).toContain('El campo "Centro de salud"');
    expect(s.mediaFiles()).toEqual(before);
  });
});

describe('photo lifecycle', () => {
  it('replaces the file on a new photo, keeps it without one, deletes it with the patient', async () => {
    const created = json<Paciente>(await send('POST', '/api/pacientes/', await jpeg(50, 50)));
    const first = fileOf(created);
    const url = `/api/pacientes/${created.id}/`;

    // A JSON body without a photo must mean "leave it alone", not "remove it". The multipart
    // update below checks the same rule through the other body format.
    const keep = await s.app.inject({
      method: 'PUT',
      url,
      headers: s.auth(),
      payload: paciente({ nombres: 'Sin Foto Nueva' }),
    });
    expect(keep.statusCode).toBe(200);
    expect(json<Paciente>(keep).foto_url).toBe(created.foto_url);
    expect(s.mediaFiles()).toContain(first);

    const keepMultipart = await send('PUT', url, null, { nombres: 'Multipart Sin Foto' });
    expect(json<Paciente>(keepMultipart).foto_url).toBe(created.foto_url);

    const replaced = await send('PUT', url, await jpeg(60, 60));
    expect(replaced.statusCode).toBe(200);
    const second = fileOf(json<Paciente>(replaced));
    // Photos are served as immutable, so a new picture under the old name could stay hidden behind
    // a cached copy.
    expect(second).not.toBe(first);
    expect(s.mediaFiles()).toContain(second);
    expect(s.mediaFiles()).not.toContain(first);
    expect((await s.app.inject({ method: 'GET', url: `/media/${first}` })).statusCode).toBe(404);

    expect((await s.app.inject({ method: 'DELETE', url, headers: s.auth() })).statusCode).toBe(204);
    expect(s.mediaFiles()).not.toContain(second);
  });

  it('does not keep the photo of an update to an unknown patient', async () => {
    const before = s.mediaFiles();
    const res = await send('PUT', '/api/pacientes/424242/', await jpeg(30, 30));
    expect(res.statusCode).toBe(404);
    expect(s.mediaFiles()).toEqual(before);
  });
});

describe('a write that fails halfway', () => {
  // The counter update is the last step of a patient insert; without its table the transaction fails
  // after the row, its search entry and its hospital links were written.
  async function withoutCounters<T>(run: () => Promise<T>): Promise<T> {
    // Renaming instead of dropping keeps the counter rows, so the table comes back with the same
    // values.
    await sql`ALTER TABLE contadores RENAME TO contadores_fuera`.execute(s.app.db);
    try {
      // The await matters: returning the bare promise would run the finally block, and restore the
      // table, before the request had failed.
      return await run();
    } finally {
      await sql`ALTER TABLE contadores_fuera RENAME TO contadores`.execute(s.app.db);
    }
  }

  it('leaves neither a row nor a file behind, and answers a generic 500', async () => {
    // Inserted straight into the table, so the normalised name and upper-case key are filled in by
    // hand.
    await s.app.db
      .insertInto('hospitales')
      .values({
        nombre: 'Hospital Central',
        clave: 'HC',
        estado_operativo: 'activo',
        latitud: null,
        longitud: null,
        nombre_norm: 'hospital central',
        clave_upper: 'HC',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    const before = { rows: await count('pacientes'), links: await count('paciente_hospital'), files: s.mediaFiles() };
    const stats = json(await s.app.inject({ method: 'GET', url: '/api/stats/' }));

    const res = await withoutCounters(async () =>
      send('POST', '/api/pacientes/', await jpeg(40, 40), { nombres: 'Fallo A Medias' }),
    );

    expect(res.statusCode).toBe(500);
    expect(Object.keys(json(res))).toEqual(['message']);
    // The body must not name a table or a database, nor contain a stack frame such as "at insert
    // (".
    expect(res.body).not.toMatch(/contadores|sqlite|postgres|at \w+ \(/i);
    expect({ rows: await count('pacientes'), links: await count('paciente_hospital'), files: s.mediaFiles() }).toEqual(
      before,
    );
    expect(json(await s.app.inject({ method: 'GET', url: '/api/stats/' }))).toEqual(stats);
    // Looks for a word of the failed patient's name, so a row or search entry that survived the
    // rollback would show up.
    const search = await s.app.inject({ method: 'GET', url: '/api/pacientes/?q=medias', headers: s.auth() });
    expect(json(search)).toEqual([]);
  });

  it('keeps the old photo and record when replacing fails', async () => {
    const created = json<Paciente>(
      await send('POST', '/api/pacientes/', await jpeg(40, 40), { nombres: 'Antes Del Fallo' }),
    );
    const url = `/api/pacientes/${created.id}/`;
    const files = s.mediaFiles();
    // An update writes its hospital links last: without their table it fails after the row changed.
    await sql`ALTER TABLE paciente_hospital RENAME TO paciente_hospital_fuera`.execute(s.app.db);
    let res;
    try {
      res = await send('PUT', url, await jpeg(70, 70), { nombres: 'Después Del Fallo' });
    } finally {
      await sql`ALTER TABLE paciente_hospital_fuera RENAME TO paciente_hospital`.execute(s.app.db);
    }
    expect(res.statusCode).toBe(500);
    // Equal lists prove two things: the new file was removed, and the old one was not deleted
    // before the update had succeeded.
    expect(s.mediaFiles()).toEqual(files);
    const after = json<Paciente>(await s.app.inject({ method: 'GET', url, headers: s.auth() }));
    expect(after).toMatchObject({ nombres: 'Antes Del Fallo', foto_url: created.foto_url });
  });
});
