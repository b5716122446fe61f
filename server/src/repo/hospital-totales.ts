// Patients per hospital as the map counts them (links by clave), kept in hospital_totales by every
// write of paciente_hospital, in its transaction. See migrations/0017_totales_por_hospital.ts.
import { dialectOf } from '../db/connect.js';
import { shardNumber } from '../db/hot-rows.js';
import type { DB } from './common.js';

/** Per hospital id, how many links by clave a write adds (negative: removes). */
type Deltas = Map<number, number>;

/** Adds up the links by clave of `links`, `sign` each, into `deltas`. */
export function countLinks(
  links: readonly { hospital_id: number; por_clave: number }[],
  sign: 1 | -1,
  deltas: Deltas = new Map(),
): Deltas {
  for (const l of links)
    if (Number(l.por_clave) === 1) deltas.set(l.hospital_id, (deltas.get(l.hospital_id) ?? 0) + sign);
  return deltas;
}

/**
 * Moves the counts in the write's transaction. One statement, its rows in hospital order: two
 * writes that touch the same hospitals lock their rows in the same order and cannot deadlock.
 */
export async function addTotales(trx: DB, deltas: Deltas): Promise<void> {
  const shard = dialectOf(trx) === 'postgres' ? shardNumber(trx) : 0;
  const values = [...deltas]
    .filter(([, delta]) => delta !== 0)
    .sort(([a], [b]) => a - b)
    .map(([hospital_id, total]) => ({ hospital_id, shard, total }));
  if (values.length === 0) return;
  await trx
    .insertInto('hospital_totales')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['hospital_id', 'shard']).doUpdateSet({
        total: (eb) => eb('hospital_totales.total', '+', eb.ref('excluded.total')),
      }),
    )
    .execute();
}

/** A hospital's count set anew after its links were rebuilt (under lockPacientes: no write moves it). */
export async function resetTotal(trx: DB, hospitalId: number): Promise<void> {
  await trx.deleteFrom('hospital_totales').where('hospital_id', '=', hospitalId).execute();
  await trx
    .insertInto('hospital_totales')
    .columns(['hospital_id', 'shard', 'total'])
    .expression(
      trx
        .selectFrom('paciente_hospital')
        .select((eb) => [eb.val(hospitalId).as('hospital_id'), eb.val(0).as('shard'), eb.fn.countAll().as('total')])
        .where('hospital_id', '=', hospitalId)
        .where('por_clave', '=', 1),
    )
    .execute();
}

/** Per hospital id, its patients whose centre contains its clave (the map's count). */
export async function pacientesPorClave(db: DB): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('hospital_totales')
    .select(['hospital_id', (eb) => eb.fn.sum<number>('total').as('total')])
    .groupBy('hospital_id')
    .execute();
  return new Map(rows.map((r) => [r.hospital_id, Number(r.total)]));
}
