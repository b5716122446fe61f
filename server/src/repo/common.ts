// Small pieces shared by the data modules: timestamps, labels, counters, dialect-neutral search.
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import { dialectOf } from '../db/connect.js';
import { shardOf } from '../db/hot-rows.js';
import { beyondCedula, searchNeedles } from '../db/normalize.js';
import type { Database } from '../db/schema.js';

export type DB = Kysely<Database>;

export function nowIso(): string {
  return new Date().toISOString();
}

/** pg gives Date objects, SQLite the ISO text that was written. */
export function toIso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : value;
}

const ESTADO_LABELS: Record<string, string> = { activo: 'Activo', inactivo: 'Inactivo' };
const VITAL_LABELS: Record<string, string> = { con_vida: 'Con vida', fallecido: 'Fallecido' };

export function estadoLabel(code: string): string {
  return ESTADO_LABELS[code] ?? '';
}

export function vitalLabel(code: string): string {
  return VITAL_LABELS[code] ?? '';
}

export type Contador = 'pacientes' | 'centros_acopio' | 'desaparecidos';

/** Called inside the transaction of the write it counts, so /stats/ is exact without COUNT(*). */
export async function bump(db: DB, nombre: Contador, delta: number): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // One of the counter's rows (db/hot-rows.ts), made on first use.
    await sql`INSERT INTO contadores (nombre, valor) VALUES (${shardOf(db, nombre)}, ${delta})
      ON CONFLICT (nombre) DO UPDATE SET valor = contadores.valor + EXCLUDED.valor`.execute(db);
    return;
  }
  const result = await db
    .updateTable('contadores')
    .set((eb) => ({ valor: eb('valor', '+', delta) }))
    .where('nombre', '=', nombre)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`Contador ${nombre} ausente`);
}

export type Searchable = 'pacientes' | 'desaparecidos';

/**
 * Condition that keeps the records of `table` matching every word of `term`, through the FTS5
 * trigram table on SQLite and the pg_trgm index on PostgreSQL; null when the term is blank.
 */
export function searchCondition(db: DB, table: Searchable, term: string | undefined): Expression<SqlBool> | null {
  const needles = searchNeedles(term ?? '');
  if (needles.length === 0) return null;
  if (beyondCedula(needles)) return sql<SqlBool>`1 = 0`;
  if (dialectOf(db) === 'sqlite') {
    const match = needles.map((n) => `"${n.replace(/"/g, '""')}"`).join(' AND ');
    const fts = sql.table(`${table}_fts`);
    return sql<SqlBool>`${sql.ref(`${table}.id`)} IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ${match})`;
  }
  const parts = needles.map((n) => {
    const pattern = `%${n.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return sql<SqlBool>`${sql.ref(`${table}.busqueda`)} LIKE ${pattern} ESCAPE '\\'`;
  });
  return sql<SqlBool>`(${sql.join(parts, sql` AND `)})`;
}

/** Keeps the FTS5 copy of a search column in step (SQLite only; PostgreSQL indexes the column). */
export async function writeSearchRow(db: DB, table: Searchable, id: number, busqueda: string | null): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  const fts = `${table}_fts` as const;
  await db.deleteFrom(fts).where('rowid', '=', id).execute();
  if (busqueda !== null) await db.insertInto(fts).values({ rowid: id, busqueda }).execute();
}

/** `haystack` contains the column's text (both already upper-cased by the caller). */
export function containsColumn(db: DB, haystack: string, column: string): Expression<SqlBool> {
  return dialectOf(db) === 'sqlite'
    ? sql<SqlBool>`instr(${haystack}, ${sql.ref(column)}) > 0`
    : sql<SqlBool>`strpos(${haystack}, ${sql.ref(column)}) > 0`;
}

/** The column's text contains `needle`. */
export function columnContains(db: DB, column: string, needle: string): Expression<SqlBool> {
  return dialectOf(db) === 'sqlite'
    ? sql<SqlBool>`instr(${sql.ref(column)}, ${needle}) > 0`
    : sql<SqlBool>`strpos(${sql.ref(column)}, ${needle}) > 0`;
}
