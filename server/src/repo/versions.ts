// Change stamps per table: every write gives its table a new stamp in the same transaction, so an
// ETag is built from one small query instead of the rows (and holds across processes on PostgreSQL).
import type SqliteDatabase from 'better-sqlite3';
import type { Db } from '../db/connect.js';
import { type Versioned, newStamp } from '../db/versions.js';
import type { DB } from './common.js';

/** Call inside the transaction of the write, as with the counters. */
export async function touch(db: DB, ...tablas: Versioned[]): Promise<void> {
  for (const tabla of tablas) {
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

const prepared = new WeakMap<SqliteDatabase.Database, SqliteDatabase.Statement<[], Row>>();
const readers = new WeakMap<DB, SharedRead<Row[]>>();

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

/**
 * Every stamp at once: a handful of rows, asked on every conditional read. On SQLite the statement
 * runs on the raw handle, without Kysely's queue: it may then see the stamp of a write still in its
 * transaction, which is harmless (a stamp is random and never reused, so a tag made from one that
 * rolls back matches nothing, and the rows are read after that write is done).
 */
export async function readVersions(database: Db): Promise<Map<string, number>> {
  let rows: Row[];
  if (database.sqlite) {
    let statement = prepared.get(database.sqlite);
    if (!statement) {
      statement = database.sqlite.prepare<[], Row>('SELECT tabla, version FROM versiones');
      prepared.set(database.sqlite, statement);
    }
    rows = statement.all();
  } else {
    const db = database.kysely;
    let reader = readers.get(db);
    if (!reader) {
      const query = db.selectFrom('versiones').select(['tabla', 'version']).compile();
      reader = new SharedRead(async () => (await db.executeQuery(query)).rows);
      readers.set(db, reader);
    }
    rows = await reader.read();
  }
  return new Map(rows.map((r) => [r.tabla, Number(r.version)]));
}
