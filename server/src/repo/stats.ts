// The dashboard counters, read from the rows that every write keeps up to date.
import type { DB } from './common.js';

export interface Stats {
  pacientes: number;
  centros_acopio: number;
  desaparecidos: number;
}

export async function readStats(db: DB): Promise<Stats> {
  const rows = await db.selectFrom('contadores').select(['nombre', 'valor']).execute();
  const stats: Stats = { pacientes: 0, centros_acopio: 0, desaparecidos: 0 };
  for (const row of rows) {
    if (row.nombre in stats) stats[row.nombre as keyof Stats] = Number(row.valor);
  }
  return stats;
}
