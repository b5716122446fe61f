// MAROVIA_MEDIA_STORAGE=database: photo bytes in PostgreSQL, so every server process sees them.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type TestServer, dialect, jpeg, json, multipart, paciente, startTestServer } from './helpers.js';
import type { Paciente } from './registros.js';

describe.runIf(dialect === 'postgres')('photos kept in the database', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer({ MAROVIA_MEDIA_STORAGE: 'database' });
  });
  afterAll(async () => {
    await s.close();
  });

  async function send(method: 'POST' | 'PUT', url: string, photo: Buffer, key?: string) {
    const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
    const body = multipart(fields, { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes: photo });
    const headers = { ...body.headers, ...s.auth(), ...(key ? { 'idempotency-key': key } : {}) };
    return s.app.inject({ method, url, headers, payload: body.payload });
  }

  const nameOf = (url: string | null) => url?.split('/').pop() ?? '';

  async function stored(): Promise<string[]> {
    const rows = await s.app.db.selectFrom('fotos').select('nombre').orderBy('nombre').execute();
    return rows.map((r) => r.nombre);
  }

  it('round-trips a photo and its thumbnail through another server process, with no file written', async () => {
    const created = json<Paciente>(await send('POST', '/api/pacientes/', await jpeg(120, 80)));
    const names = [nameOf(created.foto_url), nameOf(created.foto_miniatura_url)];
    expect(await stored()).toEqual(expect.arrayContaining(names));
    expect(s.mediaFiles()).toEqual([]);

    const other = await buildApp(s.config);
    try {
      for (const [name, type] of [
        [names[0], 'image/jpeg'],
        [names[1], 'image/webp'],
      ] as const) {
        const here = await s.app.inject({ method: 'GET', url: `/media/${name}` });
        const there = await other.inject({ method: 'GET', url: `/media/${name}` });
        expect(there.statusCode).toBe(200);
        expect(there.headers['content-type']).toBe(type);
        expect(there.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(there.headers['content-length']).toBe(String(there.rawPayload.length));
        expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
      }
    } finally {
      await other.close();
    }
  });

  it('removes the bytes on replacement and on delete', async () => {
    const created = json<Paciente>(await send('POST', '/api/pacientes/', await jpeg(60, 60)));
    const url = `/api/pacientes/${created.id}/`;
    const replaced = json<Paciente>(await send('PUT', url, await jpeg(70, 60)));
    const left = await stored();
    expect(left).not.toContain(nameOf(created.foto_url));
    expect(left).not.toContain(nameOf(created.foto_miniatura_url));
    expect(left).toContain(nameOf(replaced.foto_url));
    expect((await s.app.inject({ method: 'DELETE', url, headers: s.auth() })).statusCode).toBe(204);
    const after = await stored();
    expect(after).not.toContain(nameOf(replaced.foto_url));
    expect(after).not.toContain(nameOf(replaced.foto_miniatura_url));
  });

  it('keeps no bytes of a write that fails after they were written', async () => {
    const before = await stored();
    // The key is written last in a create's transaction, after the photo: this one is refused.
    await sql`ALTER TABLE idempotencia ADD CONSTRAINT sin_fallo CHECK (clave <> 'fallo-en-base')`.execute(s.app.db);
    let res;
    try {
      res = await send('POST', '/api/pacientes/', await jpeg(50, 50), 'fallo-en-base');
    } finally {
      await sql`ALTER TABLE idempotencia DROP CONSTRAINT sin_fallo`.execute(s.app.db);
    }
    expect(res.statusCode).toBe(500);
    expect(await stored()).toEqual(before);
  });
});
