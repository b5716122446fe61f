// Change stamps per table: every write gives its table a new stamp in the same transaction, so an
// ETag is built from one small query instead of the rows (and holds across processes on PostgreSQL).
import type SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { type Db, dialectOf } from '../db/connect.js';
import { baseOf, foldStamps, shardOf } from '../db/hot-rows.js';
import { type Versioned, newStamp } from '../db/versions.js';
import type { DB } from './common.js';

/** Call inside the transaction of the write, as with the counters. */
export async function touch(db: DB, ...tablas: Versioned[]): Promise<void> {
  for (const tabla of tablas) {
    if (dialectOf(db) === 'postgres') {
      // One of the table's stamp rows (db/hot-rows.ts), made on first use.
      await sql`INSERT INTO versiones (tabla, version) VALUES (${shardOf(db, tabla)}, ${newStamp()})
        ON CONFLICT (tabla) DO UPDATE SET version = EXCLUDED.version`.execute(db);
      continue;
    }
    const result = await db
      .updateTable('versiones')
      .set({ version: newStamp() })
      .where('tabla', '=', tabla)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Error(`Versión de ${tabla} ausente`);
  }
}

interface Row {
  tabla: string;
  version: number;
}

export type Versions = ReadonlyMap<string, number>;

/** A table's stamp: its rows folded together (one row on SQLite). */
function toMap(rows: Row[]): Versions {
  const map = new Map<string, number>();
  for (const r of rows) {
    const tabla = baseOf(r.tabla);
    const seen = map.get(tabla);
    map.set(tabla, seen === undefined ? Number(r.version) : foldStamps(seen, Number(r.version)));
  }
  return map;
}

/**
 * SQLite: the stamps are read again only when something may have changed them: a row changed through
 * this connection (total_changes, which also counts a write still in its transaction) or a commit
 * through another one, such as a command-line import (data_version). Even that probe is shared: it
 * runs once per turn of the event loop, after every request that asked during the turn. Both run on
 * the raw handle, without Kysely's queue, so they may see the stamp of a write still in its
 * transaction: harmless, as a stamp is random and never reused (a tag made from one that rolls back
 * matches nothing) and the rows themselves are read after that write is done.
 */
class SqliteStamps {
  private readonly probe: SqliteDatabase.Statement<[], [number, number]>;
  private readonly read: SqliteDatabase.Statement<[], Row>;
  private seen = '';
  private versions: Versions = new Map();
  private next: Promise<Versions> | null = null;

  constructor(sqlite: SqliteDatabase.Database) {
    this.probe = sqlite
      .prepare<[], [number, number]>('SELECT total_changes(), data_version FROM pragma_data_version')
      .raw(true);
    this.read = sqlite.prepare<[], Row>('SELECT tabla, version FROM versiones');
  }

  current(): Promise<Versions> {
    this.next ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        this.next = null;
        try {
          resolve(this.readNow());
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    return this.next;
  }

  private readNow(): Versions {
    const [changes, version] = this.probe.get() ?? [0, 0];
    const now = `${changes}:${version}`;
    if (now !== this.seen) {
      this.versions = toMap(this.read.all());
      this.seen = now;
    }
    return this.versions;
  }
}

const sqliteStamps = new WeakMap<SqliteDatabase.Database, SqliteStamps>();
const readers = new WeakMap<DB, SharedRead<Versions>>();

/**
 * PostgreSQL: one stamp query at a time per process, shared by every request that asked before it
 * started. A request that asks while one runs waits for the next: the running one began before it
 * asked and might miss a write committed in between.
 */
export class SharedRead<T> {
  private running: Promise<T> | null = null;
  private queued: Promise<T> | null = null;

  constructor(private readonly query: () => Promise<T>) {}

  read(): Promise<T> {
    if (!this.running) return this.start();
    this.queued ??= this.running.then(
      () => this.next(),
      () => this.next(),
    );
    return this.queued;
  }

  private next(): Promise<T> {
    this.queued = null;
    return this.start();
  }

  private start(): Promise<T> {
    const run = this.query();
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }
}

/** Every stamp at once (a handful of rows), asked on every conditional read. Read-only. */
export async function readVersions(database: Db): Promise<Versions> {
  if (database.sqlite) {
    let stamps = sqliteStamps.get(database.sqlite);
    if (!stamps) {
      stamps = new SqliteStamps(database.sqlite);
      sqliteStamps.set(database.sqlite, stamps);
    }
    return stamps.current();
  }
  const db = database.kysely;
  let reader = readers.get(db);
  if (!reader) {
    const query = db.selectFrom('versiones').select(['tabla', 'version']).compile();
    reader = new SharedRead(async () => toMap((await db.executeQuery(query)).rows));
    readers.set(db, reader);
  }
  return reader.read();
}
