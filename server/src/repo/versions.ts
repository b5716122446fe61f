// Change stamps per table: every write gives its table a new stamp in the same transaction, so an
// ETag is built from one small query instead of the rows (and holds across processes on PostgreSQL).
import type { CompiledQuery } from 'kysely';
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

const compiled = new WeakMap<DB, CompiledQuery<Row>>();

/** Every stamp at once: a handful of rows, one compiled query. */
export async function readVersions(db: DB): Promise<Map<string, number>> {
  let query = compiled.get(db);
  if (!query) {
    query = db.selectFrom('versiones').select(['tabla', 'version']).compile();
    compiled.set(db, query);
  }
  const { rows } = await db.executeQuery(query);
  return new Map(rows.map((r) => [r.tabla, Number(r.version)]));
}
