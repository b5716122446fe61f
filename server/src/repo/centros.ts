// Collection centres and their counter.
import type { CentroRow } from '../db/schema.js';
import { CENTRO_CAMPOS, type CentroAcopio, type CentroInput } from '../schemas/centros.js';
import type { EstadoCodigo } from '../schemas/common.js';
import { lockRow } from '../db/transaction.js';
import { pick } from '../schemas/fields.js';
import { type Actor, audit, changes, snapshot } from './auditoria.js';
import { type DB, bump, estadoLabel, nowIso, toIso } from './common.js';
import { touch } from './versions.js';
import { type Expected, checkVersion, raiseVersion } from './record-versions.js';

/**
 * The estado_centro code goes out beside its label, and version passes through Number so callers
 * get a number whatever form the driver returned.
 */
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
    version: Number(row.version),
  };
}

/**
 * Insert, update and the audit entries all work from CENTRO_CAMPOS, so a field added to that list
 * is both written and audited.
 */
function columns(input: CentroInput) {
  return pick(input, CENTRO_CAMPOS);
}

export async function listCentros(
  db: DB,
  filters: { estado?: EstadoCodigo | undefined; conMapa?: boolean | undefined },
): Promise<CentroRow[]> {
  let query = db.selectFrom('centros_acopio').selectAll().orderBy('id', 'desc');
  // The estado filter is compared with estado_centro, not with the column that is itself called
  // estado.
  if (filters.estado) query = query.where('estado_centro', '=', filters.estado);
  // Both coordinates must be present. false acts like undefined: it does not select the centres
  // without a position.
  if (filters.conMapa) query = query.where('latitud', 'is not', null).where('longitud', 'is not', null);
  return query.execute();
}

export async function getCentro(db: DB, id: number): Promise<CentroRow | undefined> {
  return db.selectFrom('centros_acopio').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Needs a transaction, as updateCentro does: the row, the counter, the stamp and the audit entry
 * must commit or roll back as one.
 */
export async function insertCentro(trx: DB, input: CentroInput, actor: Actor): Promise<CentroRow> {
  const now = nowIso();
  const { id } = await trx
    .insertInto('centros_acopio')
    .values({ ...columns(input), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bump(trx, 'centros_acopio', 1);
  await touch(trx, 'centros_acopio');
  // Read back so that the audit entry and the caller get what the database stored, including
  // columns the insert leaves out, such as version.
  const row = (await getCentro(trx, id)) as CentroRow;
  await audit(trx, actor, {
    accion: 'crear',
    tipo: 'centros_acopio',
    registro_id: id,
    cambios: snapshot(row, CENTRO_CAMPOS, 'despues'),
  });
  return row;
}

/** Run inside a transaction: the row, its table's stamp and its audit entry change together. */
export async function updateCentro(
  trx: DB,
  id: number,
  input: CentroInput,
  actor: Actor,
  expected?: Expected,
): Promise<CentroRow | undefined> {
  // Locked before it is read, so the version checked and the old values audited cannot be changed
  // by another writer in between.
  if (!(await lockRow(trx, 'centros_acopio', id))) return undefined;
  const before = await getCentro(trx, id);
  if (!before) return undefined;
  checkVersion(before.version, expected);
  await trx
    .updateTable('centros_acopio')
    .set({ ...columns(input), updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  // Raised before the row is read again, so the returned row carries the version that a next edit
  // has to match.
  await raiseVersion(trx, 'centros_acopio', id, before.version);
  await touch(trx, 'centros_acopio');
  const after = (await getCentro(trx, id)) as CentroRow;
  // Saving an identical form gives no changes, and audit() then writes no entry, though updated_at
  // has been set anew.
  await audit(trx, actor, {
    accion: 'actualizar',
    tipo: 'centros_acopio',
    registro_id: id,
    cambios: changes(before, after, CENTRO_CAMPOS),
  });
  return after;
}

/** Counted only when this transaction deleted the row (a concurrent delete may have won). */
export async function deleteCentro(trx: DB, id: number, actor: Actor, expected?: Expected): Promise<boolean> {
  if (!(await lockRow(trx, 'centros_acopio', id))) return false;
  const before = await getCentro(trx, id);
  if (before) checkVersion(before.version, expected);
  const result = await trx.deleteFrom('centros_acopio').where('id', '=', id).executeTakeFirst();
  // Leaving here keeps the counter in step: a delete that removed nothing must not subtract one.
  if (!before || Number(result.numDeletedRows) === 0) return false;
  await bump(trx, 'centros_acopio', -1);
  await touch(trx, 'centros_acopio');
  // The row is gone by now, so its last values come from the copy read before the delete.
  await audit(trx, actor, {
    accion: 'eliminar',
    tipo: 'centros_acopio',
    registro_id: id,
    cambios: snapshot(before, CENTRO_CAMPOS, 'antes'),
  });
  return true;
}
