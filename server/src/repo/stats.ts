// The dashboard counters, read from the rows that every write keeps up to date.
import type { CompiledQuery } from 'kysely';
import { baseOf } from '../db/hot-rows.js';
import type { Stats } from '../schemas/general.js';
import type { DB } from './common.js';

interface Row {
  nombre: string;
  valor: number;
}

// The query never changes: compiled once per database handle, not on every dashboard refresh.
const compiled = new WeakMap<DB, CompiledQuery<Row>>();

function statsQuery(db: DB): CompiledQuery<Row> {
  let query = compiled.get(db);
  if (!query) {
    query = db.selectFrom('contadores').select(['nombre', 'valor']).compile();
    compiled.set(db, query);
  }
  return query;
}

export async function readStats(db: DB): Promise<Stats> {
  const { rows } = await db.executeQuery(statsQuery(db));
  const stats: Stats = { pacientes: 0, centros_acopio: 0, desaparecidos: 0 };
  for (const row of rows) {
    // A counter may be kept in several rows (db/hot-rows.ts).
    const nombre = baseOf(row.nombre);
    if (nombre in stats) stats[nombre as keyof Stats] += Number(row.valor);
  }
  return stats;
}
