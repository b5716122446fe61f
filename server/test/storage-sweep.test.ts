// The start-up sweep of the photo storage: what a crash or a lost race left is removed, a committed
// photo is never touched, and a file young enough to belong to another process's write is left alone.
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhotoName, thumbnailName } from '../src/media/storage.js';
import { type TestServer, dialect, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';

const HOUR = 60 * 60 * 1000;

describe('sweep of the photo folder', () => {
  let s: TestServer;
  let kept: string;

  beforeAll(async () => {
    s = await startTestServer();
    const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
    const body = multipart(fields, { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes: await jpeg(30, 20) });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...body.headers, ...s.auth() },
      payload: body.payload,
    });
    kept = json<{ foto_url: string }>(res).foto_url.split('/').pop() ?? '';
  });
  afterAll(async () => {
    await s.close();
  });

  /** A file in the media folder, `ageMs` old. */
  function place(name: string, ageMs: number): string {
    mkdirSync(s.config.mediaDir, { recursive: true });
    const path = join(s.config.mediaDir, name);
    writeFileSync(path, 'x');
    const when = new Date(Date.now() - ageMs);
    utimesSync(path, when, when);
    return name;
  }

  it('removes what no record names, publishes what a committed record names, spares the young', async () => {
    // A record whose commit happened and whose files were still pending (the process died there).
    const committed = newPhotoName('jpg');
    const second = json<{ id: number }>(
      await s.app.inject({ method: 'POST', url: '/api/pacientes/', headers: s.auth(), payload: paciente() }),
    ).id;
    await s.app.db.updateTable('pacientes').set({ foto: committed }).where('id', '=', second).execute();
    place(`${committed}.pending`, 0);
    place(`${thumbnailName(committed)}.pending`, 0);

    const oldOrphan = newPhotoName('jpg');
    const youngOrphan = newPhotoName('jpg');
    const gone = [
      place(oldOrphan, HOUR),
      place(thumbnailName(oldOrphan), HOUR),
      place(`${newPhotoName('jpg')}.pending`, HOUR),
      place(`${newPhotoName('jpg')}.pending.${process.pid}.part`, HOUR),
      place(`${newPhotoName('jpg')}.${process.pid}.part`, HOUR),
    ];
    const spared = [place(youngOrphan, 1000), place(`${newPhotoName('jpg')}.pending`, 1000), place('LEEME.txt', HOUR)];

    const report = await s.app.storage.sweep(s.app.db, 10 * 60 * 1000);
    expect(report).toEqual({ pendientes: 3, huerfanas: 2, publicadas: 2 });
    const left = readdirSync(s.config.mediaDir).sort();
    expect(left).toEqual([kept, thumbnailName(kept), committed, thumbnailName(committed), ...spared].sort());
    expect(left.some((f) => gone.includes(f))).toBe(false);
    const served = await s.app.inject({ method: 'GET', url: `/media/${committed}` });
    expect(served.statusCode).toBe(200);
  });

  it('serves a committed photo still under its pending name', async () => {
    const name = newPhotoName('jpg');
    place(`${name}.pending`, 0);
    expect((await s.app.inject({ method: 'GET', url: `/media/${name}` })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: `/media/${name}.pending` })).statusCode).toBe(404);
  });
});

describe.runIf(dialect === 'postgres')('sweep of photos kept in the database', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer({ MAROVIA_MEDIA_STORAGE: 'database' });
  });
  afterAll(async () => {
    await s.close();
  });

  it('removes old photos and thumbnails no record names, and nothing else', async () => {
    const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
    const body = multipart(fields, { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes: await jpeg(30, 20) });
    await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: { ...body.headers, ...s.auth() },
      payload: body.payload,
    });
    const orphan = newPhotoName('jpg');
    const young = newPhotoName('jpg');
    const old = new Date(Date.now() - HOUR).toISOString();
    await s.app.db
      .insertInto('fotos')
      .values([
        { nombre: orphan, datos: Buffer.from('x'), created_at: old },
        { nombre: thumbnailName(orphan), datos: Buffer.from('x'), created_at: old },
        { nombre: young, datos: Buffer.from('x'), created_at: new Date().toISOString() },
      ])
      .execute();
    const before = await s.app.db.selectFrom('fotos').select('nombre').execute();
    const report = await s.app.storage.sweep(s.app.db, 10 * 60 * 1000);
    expect(report.huerfanas).toBe(2);
    const after = (await s.app.db.selectFrom('fotos').select('nombre').execute()).map((r) => r.nombre);
    expect(after).toHaveLength(before.length - 2);
    expect(after).not.toContain(orphan);
    expect(after).not.toContain(thumbnailName(orphan));
    expect(after).toContain(young);
  });
});
