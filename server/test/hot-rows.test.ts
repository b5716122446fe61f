// Counters and change stamps kept in several rows on PostgreSQL: writes at once still count exactly
// and every write still moves the ETag.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseOf, foldStamps, shardOf } from '../src/db/hot-rows.js';
import { type TestServer, dialect, json, paciente, startTestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

const stats = async () => json<{ pacientes: number; desaparecidos: number }>(await s.call('GET', '/api/stats/'));
const etag = async (url: string) => (await s.call('GET', url)).headers.etag;

describe('row names', () => {
  it('keeps one row per transaction, named after its registry', () => {
    const trx = {};
    const name = shardOf(trx, 'pacientes');
    expect(shardOf(trx, 'pacientes')).toBe(name);
    expect(baseOf(name)).toBe('pacientes');
    expect(baseOf(shardOf(trx, 'desaparecidos'))).toBe('desaparecidos');
    expect(new Set(Array.from({ length: 200 }, () => shardOf({}, 'pacientes'))).size).toBeGreaterThan(1);
  });

  it.each([
    [1, 2],
    [2 ** 48 - 1, 5],
    [2 ** 47, 2 ** 47],
  ])('folds stamps %d and %d below 2^48, changed by any change of either', (a, b) => {
    expect(foldStamps(a, b)).toBeLessThan(2 ** 48);
    expect(foldStamps(a, b + 1)).not.toBe(foldStamps(a, b));
  });
});

describe('writes at once', () => {
  it('count exactly and move the tags, whichever rows they wrote', async () => {
    const before = await stats();
    const tags = new Set([await etag('/api/pacientes/?limit=1')]);
    const made = await Promise.all(
      Array.from({ length: 40 }, (_, i) => s.call('POST', '/api/pacientes/', paciente({ nombres: `Fila ${i}` }))),
    );
    for (const res of made) expect(res.statusCode).toBe(201);
    expect((await stats()).pacientes).toBe(before.pacientes + 40);
    const total = (await s.call('GET', '/api/pacientes/?limit=1')).headers['x-total-count'];
    expect(Number(total)).toBe(before.pacientes + 40);
    tags.add(await etag('/api/pacientes/?limit=1'));

    const gone = await Promise.all(
      made.slice(0, 15).map((res) => s.call('DELETE', `/api/pacientes/${json<{ id: number }>(res).id}/`)),
    );
    for (const res of gone) expect(res.statusCode).toBe(204);
    expect((await stats()).pacientes).toBe(before.pacientes + 25);
    // One write after another: each gives a tag not seen before.
    for (let i = 0; i < 5; i++) {
      tags.add(await etag('/api/pacientes/?limit=1'));
      expect((await s.call('POST', '/api/pacientes/', paciente({ nombres: `Otra ${i}` }))).statusCode).toBe(201);
    }
    tags.add(await etag('/api/pacientes/?limit=1'));
    expect(tags.size).toBe(8);

    if (dialect === 'postgres') {
      const { rows } = await sql<{ nombre: string }>`SELECT nombre FROM contadores`.execute(s.app.db);
      expect(rows.filter((r) => baseOf(r.nombre) === 'pacientes').length).toBeGreaterThan(1);
    }
  });
});
