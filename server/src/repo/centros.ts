// Collection centres and their counter.
import type { CentroRow } from '../db/schema.js';
import type { CentroAcopio, CentroInput } from '../schemas/centros.js';
import type { EstadoCodigo } from '../schemas/common.js';
import { type DB, bump, estadoLabel, nowIso, toIso } from './common.js';
import { touch } from './versions.js';

export function centroRecord(row: CentroRow): CentroAcopio {
  return {
    id: row.id,
    nombre: row.nombre,
    estado: row.estado,
    municipio: row.municipio,
    parroquia: row.parroquia,
    estado_centro: row.estado_centro,
    estado_centro_label: estadoLabel(row.estado_centro),
    latitud: row.latitud,
    longitud: row.longitud,
    created_at: toIso(row.created_at),
    updated_at: toIso(row.updated_at),
  };
}

function columns(input: CentroInput) {
  return {
    nombre: input.nombre,
    estado: input.estado,
    municipio: input.municipio,
    parroquia: input.parroquia,
    estado_centro: input.estado_centro,
    latitud: input.latitud,
    longitud: input.longitud,
  };
}

export async function listCentros(
  db: DB,
  filters: { estado?: EstadoCodigo | undefined; conMapa?: boolean | undefined },
): Promise<CentroRow[]> {
  let query = db.selectFrom('centros_acopio').selectAll().orderBy('id', 'desc');
  if (filters.estado) query = query.where('estado_centro', '=', filters.estado);
  if (filters.conMapa) query = query.where('latitud', 'is not', null).where('longitud', 'is not', null);
  return query.execute();
}

export async function getCentro(db: DB, id: number): Promise<CentroRow | undefined> {
  return db.selectFrom('centros_acopio').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCentro(trx: DB, input: CentroInput): Promise<CentroRow> {
  const now = nowIso();
  const { id } = await trx
    .insertInto('centros_acopio')
    .values({ ...columns(input), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bump(trx, 'centros_acopio', 1);
  await touch(trx, 'centros_acopio');
  return (await getCentro(trx, id)) as CentroRow;
}

/** Run inside a transaction: the row and its table's stamp change together. */
export async function updateCentro(trx: DB, id: number, input: CentroInput): Promise<CentroRow | undefined> {
  const result = await trx
    .updateTable('centros_acopio')
    .set({ ...columns(input), updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (!Number(result.numUpdatedRows)) return undefined;
  await touch(trx, 'centros_acopio');
  return getCentro(trx, id);
}

export async function deleteCentro(trx: DB, id: number): Promise<boolean> {
  const result = await trx.deleteFrom('centros_acopio').where('id', '=', id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await bump(trx, 'centros_acopio', -1);
  await touch(trx, 'centros_acopio');
  return true;
}
