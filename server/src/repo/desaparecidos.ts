// Missing-person reports, their search column and their counter.
import { searchDocument } from '../db/normalize.js';
import type { DesaparecidoRow } from '../db/schema.js';
import type { Desaparecido, DesaparecidoInput } from '../schemas/desaparecidos.js';
import { type DB, bump, nowIso, searchCondition, toIso, writeSearchRow } from './common.js';
import { touch } from './versions.js';

const COLUMNS = [
  'desaparecidos.id',
  'desaparecidos.nombre',
  'desaparecidos.apellido',
  'desaparecidos.cedula',
  'desaparecidos.telefono',
  'desaparecidos.created_at',
  'desaparecidos.updated_at',
] as const;

type Stored = Omit<DesaparecidoRow, 'busqueda'>;

export function desaparecidoRecord(row: Stored): Desaparecido {
  return {
    id: row.id,
    nombre: row.nombre,
    apellido: row.apellido,
    cedula: row.cedula,
    telefono: row.telefono,
    created_at: toIso(row.created_at),
    updated_at: toIso(row.updated_at),
  };
}

function columns(input: DesaparecidoInput) {
  return {
    nombre: input.nombre,
    apellido: input.apellido,
    cedula: input.cedula,
    telefono: input.telefono,
    busqueda: searchDocument([input.nombre, input.apellido], input.cedula),
  };
}

export async function listDesaparecidos(
  db: DB,
  filters: { q?: string | undefined; limit?: number | undefined },
): Promise<Stored[]> {
  let query = db.selectFrom('desaparecidos').select(COLUMNS).orderBy('desaparecidos.id', 'desc');
  const match = searchCondition(db, 'desaparecidos', filters.q);
  if (match) query = query.where(match);
  if (filters.limit) query = query.limit(filters.limit);
  return query.execute();
}

export async function getDesaparecido(db: DB, id: number): Promise<Stored | undefined> {
  return db.selectFrom('desaparecidos').select(COLUMNS).where('desaparecidos.id', '=', id).executeTakeFirst();
}

export async function insertDesaparecido(trx: DB, input: DesaparecidoInput): Promise<Stored> {
  const now = nowIso();
  const values = columns(input);
  const { id } = await trx
    .insertInto('desaparecidos')
    .values({ ...values, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeSearchRow(trx, 'desaparecidos', id, values.busqueda);
  await bump(trx, 'desaparecidos', 1);
  await touch(trx, 'desaparecidos');
  return (await getDesaparecido(trx, id)) as Stored;
}

export async function updateDesaparecido(trx: DB, id: number, input: DesaparecidoInput): Promise<Stored | undefined> {
  const values = columns(input);
  const result = await trx
    .updateTable('desaparecidos')
    .set({ ...values, updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  await writeSearchRow(trx, 'desaparecidos', id, values.busqueda);
  await touch(trx, 'desaparecidos');
  return getDesaparecido(trx, id);
}

export async function deleteDesaparecido(trx: DB, id: number): Promise<boolean> {
  const result = await trx.deleteFrom('desaparecidos').where('id', '=', id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await writeSearchRow(trx, 'desaparecidos', id, null);
  await bump(trx, 'desaparecidos', -1);
  await touch(trx, 'desaparecidos');
  return true;
}
