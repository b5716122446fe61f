// The prepared-statement cache and the turns under Kysely's SQLite driver.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CachedStatements, Turns } from '../src/db/connect.js';

/**
 * Replaced by each call of open(), and kept out here so that the hook below can close it.
 */
let raw: SqliteDatabase.Database;
afterEach(() => {
  // The Kysely test has already closed the database through db.destroy().
  if (raw.open) raw.close();
});

function open(size: number) {
  raw = new SqliteDatabase(':memory:');
  // The cache stands between Kysely and the real database, so each statement Kysely prepares
  // passes through it.
  const cache = new CachedStatements(raw, size);
  return {
    cache,
    db: new Kysely<{ t: { id: number; v: string } }>({ dialect: new SqliteDialect({ database: cache }) }),
  };
}

describe('CachedStatements', () => {
  // In the last row, with room for two, the second "SELECT 1" makes "SELECT 2" the oldest, so
  // "SELECT 3" pushes out "SELECT 2".
  it.each([
    {
      name: 'the same text twice is one statement',
      texts: ['SELECT 1', 'SELECT 1'],
      size: 3,
      kept: ['SELECT 1'],
      dropped: [],
    },
    {
      name: 'over the bound the oldest goes',
      texts: ['SELECT 1', 'SELECT 2', 'SELECT 3'],
      size: 2,
      kept: ['SELECT 2', 'SELECT 3'],
      dropped: ['SELECT 1'],
    },
    {
      name: 'a reused text counts as recent',
      texts: ['SELECT 1', 'SELECT 2', 'SELECT 1', 'SELECT 3'],
      size: 2,
      kept: ['SELECT 1', 'SELECT 3'],
      dropped: ['SELECT 2'],
    },
  ])('$name', ({ texts, size, kept, dropped }) => {
    const { cache } = open(size);
    const first = new Map(texts.map((t) => [t, cache.prepare(t)]));
    expect(cache.cached).toBe(kept.length);
    // toBe compares identity: the same statement object must come back. The kept texts go first,
    // because preparing a dropped one again would push a kept one out.
    for (const t of kept) expect(cache.prepare(t)).toBe(first.get(t));
    for (const t of dropped) expect(cache.prepare(t)).not.toBe(first.get(t));
  });

  it('gives right answers through Kysely, across writes, transactions and a schema change', async () => {
    // More than four different texts run below, so statements are also evicted along the way.
    const { db } = open(4);
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`.execute(db);
    // The ids are character codes, 97 to 99, which is why id 98 further down is "b".
    for (const v of ['a', 'b', 'c'])
      await db
        .insertInto('t')
        .values({ id: v.charCodeAt(0), v })
        .execute();
    const read = () => db.selectFrom('t').select(['v']).orderBy('id').execute();
    expect((await read()).map((r) => r.v)).toEqual(['a', 'b', 'c']);
    await expect(
      db.transaction().execute(async (trx) => {
        // Same text as the inserts above with other values, now inside a transaction.
        await trx.insertInto('t').values({ id: 200, v: 'z' }).execute();
        throw new Error('rollback');
      }),
    ).rejects.toThrow('rollback');
    expect((await read()).map((r) => r.v)).toEqual(['a', 'b', 'c']);
    // The text used by read() was prepared before this change and runs again after it.
    await sql`ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'x'`.execute(db);
    const rows = await db.selectFrom('t').selectAll().where('id', '=', 98).execute();
    expect(rows).toEqual([{ id: 98, v: 'b', w: 'x' }]);
    expect((await read()).map((r) => r.v)).toEqual(['a', 'b', 'c']);
    // Destroying Kysely has to close the real database through the cache.
    await db.destroy();
    expect(raw.open).toBe(false);
  });
});

describe('Turns', () => {
  // Holds the thread like a synchronous query. A timer would give the event loop its chance and
  // prove nothing.
  const busy = (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end);
  };

  it('serves its callers in order and lets the loop accept a connection between them', async () => {
    const { createServer, connect } = await import('node:net');
    const events: string[] = [];
    const server = createServer((socket) => {
      events.push('accepted');
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const turns = new Turns();
    // Connects before any turn is taken, but the server can accept only when the event loop gets
    // to run.
    const client = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown, and the server destroys this socket at
    // once.
    client.on('error', () => undefined);
    const callers = Array.from({ length: 20 }, (_, i) =>
      turns.next().then(() => {
        events.push(`q${i}`);
        busy(5);
      }),
    );
    // Read in the same tick as the calls, so all 20 are still waiting.
    expect(turns.queued).toBe(20);
    await Promise.all(callers);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    client.destroy();

    expect(events.filter((e) => e !== 'accepted')).toEqual(Array.from({ length: 20 }, (_, i) => `q${i}`));
    // Run back to back, the 20 queries would keep the connection waiting for all of them (100 ms).
    expect(events.indexOf('accepted')).toBeGreaterThan(-1);
    // At most five queries of 5 ms may come first, 25 ms out of the 100.
    expect(events.indexOf('accepted')).toBeLessThan(6);
    expect(turns.queued).toBe(0);
  });
});
