// Large reads a batch at a time, so that an answer of a million rows never holds them all.
//
// SQLite: better-sqlite3 walks the rows with iterate(), but a connection that iterates can run no
// other statement until it is done, and an answer is written over many turns of the event loop. So
// each read gets a read-only connection of its own (kept for the next one): in WAL mode it sees one
// snapshot from its first row to its last while the main connection goes on writing.
// PostgreSQL: a cursor (pg-cursor) on a connection of the pool, through Kysely's stream().
import SqliteDatabase from 'better-sqlite3';
import type { Compilable } from 'kysely';
import type { Db } from './connect.js';

interface Streamable<R> extends Compilable<R> {
  stream(chunkSize?: number): AsyncIterableIterator<R>;
}

/** Rows handed out per batch. */
const BATCH_ROWS = 500;

class SqliteReaders {
  private readonly idle: SqliteDatabase.Database[] = [];
  private closed = false;

  constructor(private readonly file: string) {}

  take(): SqliteDatabase.Database {
    if (this.closed) throw new Error('base de datos cerrada');
    const reader = this.idle.pop();
    if (reader) return reader;
    const opened = new SqliteDatabase(this.file, { readonly: true, fileMustExist: true });
    opened.pragma('busy_timeout = 5000');
    return opened;
  }

  give(reader: SqliteDatabase.Database): void {
    if (this.closed) reader.close();
    else this.idle.push(reader);
  }

  close(): void {
    this.closed = true;
    for (const reader of this.idle.splice(0)) reader.close();
  }
}

const readers = new WeakMap<SqliteDatabase.Database, SqliteReaders>();

function readersOf(sqlite: SqliteDatabase.Database): SqliteReaders {
  let pool = readers.get(sqlite);
  if (!pool) {
    pool = new SqliteReaders(sqlite.name);
    readers.set(sqlite, pool);
  }
  return pool;
}

/** The query's rows in order, `batch` at a time. Stop early with `return` (for await does). */
export async function* streamRows<R>(database: Db, query: Streamable<R>, batch = BATCH_ROWS): AsyncGenerator<R[]> {
  if (!database.sqlite || database.sqlite.memory) {
    if (!database.sqlite) {
      let rows: R[] = [];
      for await (const row of query.stream(batch)) {
        rows.push(row);
        if (rows.length >= batch) {
          yield rows;
          rows = [];
        }
      }
      if (rows.length > 0) yield rows;
      return;
    }
    // An in-memory database has no file another connection could open.
    yield (await database.kysely.executeQuery(query.compile())).rows;
    return;
  }
  const pool = readersOf(database.sqlite);
  const reader = pool.take();
  const compiled = query.compile();
  const iterator = reader.prepare(compiled.sql).iterate(compiled.parameters) as IterableIterator<R>;
  try {
    for (;;) {
      const rows: R[] = [];
      let next = iterator.next();
      while (!next.done) {
        rows.push(next.value);
        if (rows.length >= batch) break;
        next = iterator.next();
      }
      if (rows.length > 0) yield rows;
      if (next.done) return;
    }
  } finally {
    iterator.return?.();
    pool.give(reader);
  }
}

/** Closes the connections kept for reading (on the server's close). */
export function closeReaders(database: Db): void {
  if (database.sqlite) readers.get(database.sqlite)?.close();
}
