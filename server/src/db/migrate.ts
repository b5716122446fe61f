// Runs the migrations (db/migrations/, one file each) that a database has not run yet.
import { format } from 'node:util';
import { type DatabaseIntrospector, type Kysely, Migrator, sql } from 'kysely';
import type { Dialect } from './connect.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export class MigrationError extends Error {}

/**
 * Kysely's migrator looks for its own tables by listing every table of every schema, a query that fails
 * when a table of another schema is renamed or dropped meanwhile. On PostgreSQL it asks here instead,
 * about this deployment's schema only.
 */
function withSchemaIntrospection(db: Kysely<Database>, pgSchema: string): Kysely<Database> {
  const schema = pgSchema ? sql`${pgSchema}` : sql`current_schema()`;
  const inner = db.introspection;
  const introspection: DatabaseIntrospector = {
    getSchemas: () => inner.getSchemas(),
    getMetadata: (options) => inner.getMetadata(options),
    async getTables() {
      const { rows } = await sql<{ name: string; schema: string }>`
        SELECT table_name AS name, table_schema AS schema FROM information_schema.tables
        WHERE table_schema = ${schema}`.execute(db);
      return rows.map((r) => ({ name: r.name, schema: r.schema, isView: false, columns: [] }));
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, prop, target);
      // Kysely keeps its state in private fields: its methods must run on the instance itself.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export async function migrate(db: Kysely<Database>, dialect: Dialect, pgSchema = ''): Promise<string[]> {
  if (dialect === 'postgres' && pgSchema) {
    await sql.raw(`CREATE SCHEMA IF NOT EXISTS ${pgSchema}`).execute(db);
  }
  const migrator = new Migrator({
    db: dialect === 'postgres' ? withSchemaIntrospection(db, pgSchema) : db,
    provider: { getMigrations: () => Promise.resolve(migrations(dialect)) },
    // Named explicitly: otherwise Kysely takes another schema's migration table for its own.
    ...(dialect === 'postgres' && pgSchema ? { migrationTableSchema: pgSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : format('%s', error);
    throw new MigrationError(`La migración ${failed ?? ''} falló: ${reason}`.replace('  ', ' '));
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Migrations this build has that the database has not run (none when the database is current). */
export async function pendingMigrations(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(migrations(dialect)).filter((name) => !done.has(name));
}
