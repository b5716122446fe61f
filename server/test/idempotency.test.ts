// Creates repeated under the same Idempotency-Key: the answer of the first one, never a second record.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepCreateKeys } from '../src/http/idempotency.js';
import { FolderStorage } from '../src/media/storage.js';
import { type TestServer, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';

/** Folder storage whose first `waitFor` saves wait for each other: two creates are then surely in flight at once. */
class MeetingStorage extends FolderStorage {
  /**
   * Resolvers of the saves that are being held, one for each `.jpg` save still waiting for the
   * rest.
   */
  private waiting: (() => void)[] = [];
  /**
   * How many more `.jpg` saves must arrive before the held ones go on. At 0 saves pass straight
   * through, so a test sets it just before the race it wants to stage.
   */
  waitFor = 0;

  /**
   * Holds a save until the expected number has arrived, then writes through the folder storage.
   * With `waitFor` at 2, the first save lowers it to 1 and waits; the second lowers it to 0 and
   * releases both, itself included. Names that don't end in `.jpg`, such as the `.webp`
   * thumbnails, are neither counted nor held. If fewer saves arrive than were announced, those
   * held never finish and the test times out.
   */
  override async save(name: string, bytes: Buffer): Promise<void> {
    if (this.waitFor > 0 && name.endsWith('.jpg')) {
      this.waitFor--;
      await new Promise<void>((go) => {
        this.waiting.push(go);
        // The last arrival has already pushed its own resolver, so it is released too. `splice(0)`
        // empties the list while handing it over, which leaves nothing stale for a later race.
        if (this.waitFor === 0) for (const release of this.waiting.splice(0)) release();
      });
    }
    return super.save(name, bytes);
  }
}

let s: TestServer;
let storage: MeetingStorage;

beforeAll(async () => {
  // The storage has to exist before the server that receives it, yet needs a media folder. A first
  // server is started just to learn that path, then the storage and the second server are both
  // pointed at it, so that the configuration and the storage agree.
  const probe = await startTestServer();
  const mediaDir = probe.config.mediaDir;
  await probe.close();
  storage = new MeetingStorage(mediaDir);
  s = await startTestServer({ MAROVIA_MEDIA_DIR: mediaDir }, { storage });
});
afterAll(async () => {
  await s.close();
});

type Table = 'pacientes' | 'centros_acopio' | 'desaparecidos' | 'canales_tv';

async function count(table: Table): Promise<number> {
  // The type argument of `countAll` is only a claim to the compiler: the PostgreSQL driver hands a
  // count over as a string, hence the `Number` on return.
  const row = await s.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Raised for each key, so tests in this file don't meet each other's keys; the process id keeps
 * apart test processes that run at the same time.
 */
let serial = 0;
const newKey = () => `clave-${process.pid}-${++serial}`;

const creates: {
  name: string;
  path: string;
  table: Table;
  /**
   * Sent first and in the repeats; must be valid, since the tests expect 201 for it.
   */
  body: Record<string, unknown>;
  /**
   * Also valid, but different from `body`. The difference can be small: one added optional field
   * for missing persons, one flipped boolean for TV channels, and it must still count as other
   * data.
   */
  other: Record<string, unknown>;
}[] = [
  {
    name: 'patients',
    path: '/api/pacientes/',
    table: 'pacientes',
    body: paciente(),
    other: paciente({ nombres: 'Otra' }),
  },
  {
    name: 'collection centres',
    path: '/api/centros-acopio/',
    table: 'centros_acopio',
    body: { nombre: 'Centro Norte', estado: 'Miranda', municipio: 'Sucre' },
    other: { nombre: 'Centro Sur', estado: 'Miranda', municipio: 'Sucre' },
  },
  {
    name: 'missing persons',
    path: '/api/desaparecidos/',
    table: 'desaparecidos',
    body: { nombre: 'Ana', apellido: 'Díaz' },
    other: { nombre: 'Ana', apellido: 'Díaz', telefono: '0412-0000000' },
  },
  {
    name: 'TV channels',
    path: '/api/tv/',
    table: 'canales_tv',
    body: { titulo: 'Canal Uno', url_embed: 'https://video.example/e', activa: true },
    other: { titulo: 'Canal Uno', url_embed: 'https://video.example/e', activa: false },
  },
];

describe.each(creates)('a repeated create of $name', ({ path, table, body, other }) => {
  const post = (key: string, payload: Record<string, unknown>, rol: 'registro' | 'admin' = 'registro') =>
    s.app.inject({ method: 'POST', url: path, headers: { ...s.auth(rol), 'idempotency-key': key }, payload });

  it('answers 200 with the first record after a lost answer, and makes no second row', async () => {
    const key = newKey();
    const before = await count(table);
    const first = await post(key, body);
    expect(first.statusCode, first.body).toBe(201);
    const again = await post(key, body);
    expect(again.statusCode).toBe(200);
    // The bodies are compared as text, so the repeat must give the same fields, in the same order
    // and with the same values.
    expect(again.body).toBe(first.body);
    expect(await count(table)).toBe(before + 1);
  });

  it('makes one record of racing repeats', async () => {
    const key = newKey();
    // The second race needs a key of its own: by then the first key has its record, and its
    // repeats would no longer compete to create one.
    const newKey30 = newKey();
    const before = await count(table);
    const answers = await Promise.all(Array.from({ length: 4 }, () => post(key, body)));
    // Which racer wins is not fixed, so the codes are sorted before comparing: one 201 and three
    // 200.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 201]);
    expect(new Set(answers.map((a) => json<{ id: number }>(a).id)).size).toBe(1);
    expect(await count(table)).toBe(before + 1);
    // And spend no id of the sequence on the losers: 30 racers, then the next record takes the next id.
    const many = await Promise.all(Array.from({ length: 30 }, () => post(newKey30, body)));
    // The winner's answer is looked up by its status, as it can be at any position among the 30.
    const made = json<{ id: number }>(many.find((a) => a.statusCode === 201) ?? many[0]!).id;
    // A fresh key makes this a true create. If the race made id 12, this one must get 13; ids used
    // up by the losers would show as a gap. Nothing else may write to this table in between.
    const next = await post(newKey(), other);
    expect(next.statusCode, next.body).toBe(201);
    expect(json<{ id: number }>(next).id).toBe(made + 1);
  });

  it('refuses the same key with other data (422), and scopes keys by token', async () => {
    const key = newKey();
    expect((await post(key, body)).statusCode).toBe(201);
    const before = await count(table);
    const reused = await post(key, other);
    expect(reused.statusCode).toBe(422);
    expect(json(reused)).toEqual({
      message:
        'Esta Idempotency-Key ya se usó con otros datos. Usa una clave nueva para un registro nuevo, o repite los mismos datos.',
    });
    expect(await count(table)).toBe(before);
    // The same key and data under the admin token count as a new request: 201 and one more row,
    // not the record of the first token.
    expect((await post(key, body, 'admin')).statusCode).toBe(201);
    expect(await count(table)).toBe(before + 1);
  });

  it('answers 410 for a record that was deleted since', async () => {
    const key = newKey();
    const { id } = json<{ id: number }>(await post(key, body));
    expect((await s.app.inject({ method: 'DELETE', url: `${path}${id}/`, headers: s.auth() })).statusCode).toBe(204);
    // Counted after the deletion, so an equal count afterwards shows that the repeat did not bring
    // the record back.
    const before = await count(table);
    const again = await post(key, body);
    expect(again.statusCode).toBe(410);
    expect(json(again)).toEqual({ message: 'El registro que creó esta petición ya fue eliminado.' });
    expect(await count(table)).toBe(before);
  });
});

describe('the Idempotency-Key header', () => {
  it.each([
    { name: 'empty', key: '' },
    { name: 'over 100 characters', key: 'k'.repeat(101) },
  ])('is refused when $name, with a Spanish 400 and nothing written', async ({ key }) => {
    // Rows and files are both noted because the request carries a photo: a refusal that came after
    // the upload was stored would leave a file without a record.
    const before = { rows: await count('pacientes'), files: s.mediaFiles() };
    const body = multipart(Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)])), {
      name: 'foto',
      filename: 'f.jpg',
      type: 'image/jpeg',
      bytes: await jpeg(40, 40),
    });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...body.headers, ...s.auth(), 'idempotency-key': key },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ message: 'La cabecera Idempotency-Key debe tener entre 1 y 100 caracteres.' });
    expect({ rows: await count('pacientes'), files: s.mediaFiles() }).toEqual(before);
  });

  // The upper limit is inclusive: 100 passes here, while 101 is refused above.
  it('takes 100 characters', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/desaparecidos/',
      headers: { ...s.auth(), 'idempotency-key': 'k'.repeat(100) },
      payload: { nombre: 'Cien', apellido: 'Caracteres' },
    });
    expect(res.statusCode).toBe(201);
  });
});

describe('a repeated patient create with a photo', () => {
  async function postWithPhoto(key: string, photo: Buffer, over: Record<string, unknown> = {}) {
    // Multipart fields travel as text, so numbers and booleans of the sample patient are turned
    // into strings first.
    const fields = Object.fromEntries(Object.entries(paciente(over)).map(([k, v]) => [k, String(v)]));
    const body = multipart(fields, { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes: photo });
    return s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...body.headers, ...s.auth(), 'idempotency-key': key },
      payload: body.payload,
    });
  }

  it('keeps one record and one photo (with its thumbnail) after a lost answer and after a race', async () => {
    const photo = await jpeg(300, 200);
    const rows = await count('pacientes');
    const files = s.mediaFiles().length;

    const lost = newKey();
    const first = await postWithPhoto(lost, photo, { nombres: 'Foto Perdida' });
    expect(first.statusCode, first.body).toBe(201);
    expect((await postWithPhoto(lost, photo, { nombres: 'Foto Perdida' })).body).toBe(first.body);

    // Both requests reach the photo storage before either writes its record.
    storage.waitFor = 2;
    // One key for both requests, and a new one, so neither can be answered from the earlier
    // create.
    const race = newKey();
    const answers = await Promise.all([postWithPhoto(race, photo), postWithPhoto(race, photo)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 201]);
    expect(answers[0]?.body).toBe(answers[1]?.body);

    expect(await count('pacientes')).toBe(rows + 2);
    // Two records with a photo and a thumbnail each make four new files. The loser of the race had
    // stored its photo as well, so its files must be gone by now.
    expect(s.mediaFiles()).toHaveLength(files + 4);
    // The last part of the photo's address is its file name; the thumbnail's name follows from it,
    // as in `a.jpg` and `a-mini.webp`.
    const named = [first, answers[0]].map((a) => json<{ foto_url: string }>(a).foto_url.split('/').pop() ?? '');
    for (const name of named)
      expect(s.mediaFiles()).toEqual(expect.arrayContaining([name, name.replace('.jpg', '-mini.webp')]));
  });

  it('refuses the same key with another photo', async () => {
    const key = newKey();
    expect((await postWithPhoto(key, await jpeg(30, 30))).statusCode).toBe(201);
    const files = s.mediaFiles();
    // The fields are the same and only the picture is one pixel wider, so the photo itself must be
    // part of what is compared.
    const res = await postWithPhoto(key, await jpeg(31, 30));
    expect(res.statusCode).toBe(422);
    expect(s.mediaFiles()).toEqual(files);
  });
});

describe('keys and their age', () => {
  it('are forgotten after the days they are kept, and not before', async () => {
    const post = (key: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/desaparecidos/',
        headers: { ...s.auth(), 'idempotency-key': key },
        payload: { nombre: 'Vieja', apellido: 'Clave' },
      });
    const key = newKey();
    const first = json<{ id: number }>(await post(key));
    const day = 24 * 60 * 60 * 1000;
    // The third argument stands in for the current time, so ages can be tested without waiting: at
    // 6 days a key kept for 7 stays, at 8 it goes.
    expect(await sweepCreateKeys(s.app.db, 7, Date.now() + 6 * day)).toBe(0);
    expect(json<{ id: number }>(await post(key)).id).toBe(first.id);
    // Not an exact number, because keys left by earlier tests in this file are old enough to be
    // swept as well.
    expect(await sweepCreateKeys(s.app.db, 7, Date.now() + 8 * day)).toBeGreaterThan(0);
    const after = await post(key);
    expect(after.statusCode).toBe(201);
    // Only the key was forgotten. The same request now makes a second record with its own id.
    expect(json<{ id: number }>(after).id).not.toBe(first.id);
  });
});

describe('a repeated access create', () => {
  it('gives the same access with a new link, the lost one void', async () => {
    const post = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/tokens/',
        headers: { ...s.auth('admin'), 'idempotency-key': 'acceso-1' },
        payload: { nombre: 'Brigada Sur', rol: 'registro' },
      });
    // The one-time code is the part of the link after `#`.
    const code = (res: LightMyRequestResponse) => json<{ enlace: string }>(res).enlace.split('#')[1] ?? '';
    const first = await post();
    expect(first.statusCode).toBe(201);
    const again = await post();
    expect(again.statusCode).toBe(200);
    expect(json<{ id: number }>(again).id).toBe(json<{ id: number }>(first).id);
    expect(code(again)).not.toBe(code(first));

    const exchange = (codigo: string) => s.app.inject({ method: 'POST', url: '/api/enrolar/', payload: { codigo } });
    // The repeat has replaced the code, so the one from the lost answer no longer enrols anyone,
    // while the new one does.
    expect((await exchange(code(first))).statusCode).toBe(404);
    expect((await exchange(code(again))).statusCode).toBe(200);
    // Once the code has been exchanged, a further repeat gets 410 instead of another link, so the
    // key can't be used to reissue an access already in use.
    const spent = await post();
    expect(spent.statusCode).toBe(410);
    const tokens = json<{ nombre: string }[]>(
      await s.app.inject({ method: 'GET', url: '/api/tokens/', headers: s.auth('admin') }),
    );
    expect(tokens.filter((t) => t.nombre === 'Brigada Sur')).toHaveLength(1);
  });
});
