// Every photo has a small rendition for lists, made, served and removed with it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAllThumbnails, makePendingThumbnails } from '../src/media/thumbnails.js';
import { type TestServer, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';
import type { Paciente } from './registros.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

async function send(method: 'POST' | 'PUT', url: string, photo: Buffer | null) {
  const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
  const body = photo
    ? multipart(fields, { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes: photo })
    : multipart(fields);
  const res = await s.app.inject({ method, url, headers: { ...body.headers, ...s.auth() }, payload: body.payload });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return json<Paciente>(res);
}

const nameOf = (url: string | null) => (url ?? '').split('/').pop() ?? '';

/** A photo-like picture: smooth blotches of colour, which JPEG cannot shrink to nothing. */
async function photoLike(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.from(Array.from({ length: 40 * 30 * 3 }, (_, i) => (i * 7919) % 251));
  return sharp(noise, { raw: { width: 40, height: 30, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('thumbnails', () => {
  it('are made with the photo, a few kB at 256 px, and served like photos', async () => {
    const created = await send('POST', '/api/pacientes/', await photoLike(1600, 1200));
    const thumb = nameOf(created.foto_miniatura_url);
    expect(created.foto_miniatura_url).toMatch(/^https:\/\/marovia\.test\/media\/[a-f0-9]{32}-mini\.webp$/);
    expect(thumb).toBe(nameOf(created.foto_url).replace('.jpg', '-mini.webp'));

    const served = await s.app.inject({ method: 'GET', url: `/media/${thumb}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 256, height: 192 });
    expect(served.rawPayload.length).toBeLessThan(10_000);
    const photo = await s.app.inject({ method: 'GET', url: `/media/${nameOf(created.foto_url)}` });
    expect(photo.rawPayload.length).toBeGreaterThan(served.rawPayload.length * 4);

    const list = json<Paciente[]>(await s.app.inject({ method: 'GET', url: '/api/pacientes/', headers: s.auth() }));
    expect(list.find((p) => p.id === created.id)?.foto_miniatura_url).toBe(created.foto_miniatura_url);
  });

  it('are null without a photo', async () => {
    expect(await send('POST', '/api/pacientes/', null)).toMatchObject({ foto_url: null, foto_miniatura_url: null });
  });

  it('go with their photo on replacement and on delete', async () => {
    const created = await send('POST', '/api/pacientes/', await jpeg(300, 300));
    const url = `/api/pacientes/${created.id}/`;
    const first = [nameOf(created.foto_url), nameOf(created.foto_miniatura_url)];
    expect(s.mediaFiles()).toEqual(expect.arrayContaining(first));

    const replaced = await send('PUT', url, await jpeg(200, 300));
    const second = [nameOf(replaced.foto_url), nameOf(replaced.foto_miniatura_url)];
    expect(s.mediaFiles()).toEqual(expect.arrayContaining(second));
    expect(s.mediaFiles()).not.toEqual(expect.arrayContaining([first[1]]));
    expect((await s.app.inject({ method: 'GET', url: `/media/${first[1]}` })).statusCode).toBe(404);

    expect((await s.app.inject({ method: 'DELETE', url, headers: s.auth() })).statusCode).toBe(204);
    for (const name of [...first, ...second]) expect(s.mediaFiles()).not.toContain(name);
  });

  it.each(['0123456789abcdef0123456789abcdef-mini.webp', 'ABCDEF0123456789abcdef0123456789-mini.webp', 'x-mini.webp'])(
    'answer a plain 404 for %s',
    async (name) => {
      const res = await s.app.inject({ method: 'GET', url: `/media/${name}` });
      expect(res.statusCode).toBe(404);
      expect(json<{ message: string }>(res).message).toEqual(expect.any(String));
    },
  );
});

describe('thumbnails of photos stored before them', () => {
  /** A patient whose photo has no thumbnail, as every photo had before they existed. */
  async function oldPhoto(pending: boolean): Promise<{ photo: string; thumb: string }> {
    const created = await send('POST', '/api/pacientes/', await jpeg(640, 480));
    const photo = nameOf(created.foto_url);
    const thumb = nameOf(created.foto_miniatura_url);
    rmSync(join(s.config.mediaDir, thumb));
    if (pending) await s.app.db.insertInto('miniaturas_pendientes').values({ foto: photo }).execute();
    return { photo, thumb };
  }

  it('are made a bounded batch at a time from the waiting list', async () => {
    await s.app.db.deleteFrom('miniaturas_pendientes').execute();
    const olds = [await oldPhoto(true), await oldPhoto(true), await oldPhoto(true)];
    await s.app.db
      .insertInto('miniaturas_pendientes')
      .values({ foto: '0123456789abcdef0123456789abcdef.jpg' })
      .execute();

    const first = await makePendingThumbnails(s.app.db, s.app.storage, 2);
    expect(first.hechas + first.sinFoto).toBe(2);
    expect(first.pendientes).toBe(2);
    const second = await makePendingThumbnails(s.app.db, s.app.storage, 2);
    expect({ hechas: first.hechas + second.hechas, sinFoto: first.sinFoto + second.sinFoto }).toEqual({
      hechas: 3,
      sinFoto: 1,
    });
    expect(second.pendientes).toBe(0);
    for (const { thumb } of olds) expect(s.mediaFiles()).toContain(thumb);
    expect(await s.app.db.selectFrom('miniaturas_pendientes').selectAll().execute()).toEqual([]);
  });

  it('are made on the first requests for one, all of them answered', async () => {
    const { thumb } = await oldPhoto(false);
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => s.app.inject({ method: 'GET', url: `/media/${thumb}` })),
    );
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.rawPayload.equals(answers[0]?.rawPayload ?? Buffer.alloc(0))).toBe(true);
    }
    expect(s.mediaFiles()).toContain(thumb);
  });

  it('are all made by the command pass, which reports what it did', async () => {
    const { thumb } = await oldPhoto(false);
    const report = await makeAllThumbnails(s.app.db, s.app.storage, 2);
    expect(report.hechas).toBe(1);
    expect(report.presentes).toBeGreaterThan(2);
    expect(s.mediaFiles()).toContain(thumb);
  });
});
