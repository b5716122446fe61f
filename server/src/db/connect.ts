// One Kysely instance per process, over SQLite (default) or PostgreSQL (DATABASE_URL).
import { mkdirSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { type Config, ConfigError } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The raw better-sqlite3 handle (online backup); null on PostgreSQL. */
  sqlite: SqliteDatabase.Database | null;
  /** PostgreSQL's connection pool (its use is a metric); null on SQLite. */
  pool: pg.Pool | null;
}

// int8 (counts, sums) arrives as text by default; every int8 here is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/** Works on a transaction as well, so data functions need only the Kysely handle. */
export function dialectOf(db: Kysely<Database>): Dialect {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * Kysely's SQLite driver prepares every query afresh; preparing costs as much as running a small
 * query. The same few SQL texts come back all the time, so their statements are kept (least recently
 * used out first). No query on this connection is streamed (db/stream.ts reads on connections of its
 * own), so a statement is never busy when it is reused.
 */
export class CachedStatements implements KyselySqlite {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(
    private readonly db: SqliteDatabase.Database,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  get cached(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const hit = this.statements.get(sql);
    if (hit) {
      this.statements.delete(sql);
      this.statements.set(sql, hit);
      return hit;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.size) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * Queries (and transactions) take the single connection one per turn of the event loop, first come
 * first served. The queries are synchronous, so a turn that ran every waiting query kept the loop
 * from the sockets for all of them together; and the loop accepts one new connection per turn, so a
 * phone connecting to a busy server waited as many such turns as there were phones ahead of it
 * (measured with wrk at 64 new connections: 1% of the answers took one to two seconds while the
 * server spent under 150 ms on each).
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private pumping = false;

  /** Resolves when this caller's turn comes. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.pumping) {
        this.pumping = true;
        setImmediate(this.pump);
      }
    });
  }

  get queued(): number {
    return this.waiting.length;
  }

  // The caller's work runs in the microtasks after this callback; the next turn comes after the
  // loop has looked at its sockets again.
  private readonly pump = (): void => {
    const next = this.waiting.shift();
    if (!next) {
      this.pumping = false;
      return;
    }
    next();
    setImmediate(this.pump);
  };
}

/**
 * A write transaction takes SQLite's write lock when it begins. A deferred one that reads and then
 * writes fails at once with SQLITE_BUSY when another process (a command, a second server) wrote in
 * between, whatever busy_timeout says; an immediate one waits its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private readonly turns = new Turns();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.next();
    return super.acquireConnection();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

export function openDatabase(config: Config): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.pgPoolMax,
      // search_path per connection, so every process of a deployment sees the same schema
      ...(config.pgSchema ? { options: `-c search_path=${config.pgSchema},public` } : {}),
    });
    // An idle client that loses its server must not bring the process down.
    pool.on('error', () => undefined);
    return {
      // The cursor lets large answers be read a batch at a time (db/stream.ts).
      kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) }),
      dialect: 'postgres',
      sqlite: null,
      pool,
    };
  }
  const sqlite = openSqliteFile(config);
  return {
    kysely: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: new CachedStatements(sqlite) }) }),
    dialect: 'sqlite',
    sqlite,
    pool: null,
  };
}

/** A data folder the server cannot use: said in Spanish, with the folder and the setting that names it. */
class DataFolderError extends ConfigError {}

function dataFolderError(config: Config, err: unknown): DataFolderError {
  const code = (err as { code?: string }).code ?? '';
  const why =
    code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')
      ? 'este usuario no puede escribir en ella'
      : code === 'ENOTDIR' || code === 'EEXIST'
        ? 'esa ruta (o una carpeta de su camino) es un archivo, no una carpeta'
        : code === 'ENOSPC' || code === 'SQLITE_FULL'
          ? 'el disco está lleno'
          : code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT'
            ? `${config.sqliteFile} no es una base SQLite válida`
            : code === 'SQLITE_CANTOPEN'
              ? `no se puede abrir ni crear ${config.sqliteFile}`
              : `no se puede abrir ${config.sqliteFile} (${code || (err instanceof Error ? err.message : String(err))})`;
  return new DataFolderError(
    `No se puede usar la carpeta de datos ${config.dataDir}: ${why}. Indica otra con MAROVIA_DATA_DIR o corrige sus permisos.`,
  );
}

function openSqliteFile(config: Config): SqliteDatabase.Database {
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    mkdirSync(config.dataDir, { recursive: true });
    sqlite = new SqliteDatabase(config.sqliteFile);
    sqlite.pragma('journal_mode = WAL');
    // FULL unless told otherwise: with NORMAL a write already acknowledged can vanish on power loss.
    sqlite.pragma(`synchronous = ${config.sqliteSync === 'normal' ? 'NORMAL' : 'FULL'}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // 64 MiB of pages instead of 2: the word and pair indexes of a million patients are probed at
    // random, and each page missed is a read from the file (about 2 µs) where a hit costs nothing.
    sqlite.pragma('cache_size = -65536');
    // Reads would work on a file this user may not write; the first write would fail much later.
    sqlite.exec('BEGIN IMMEDIATE');
    sqlite.exec('ROLLBACK');
    return sqlite;
  } catch (err) {
    sqlite?.close();
    throw dataFolderError(config, err);
  }
}
