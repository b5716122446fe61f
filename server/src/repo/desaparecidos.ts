// Missing-person reports, their search column, their matching key and their counters.
import { desaparecidoColumns, desaparecidoKey } from '../db/match-keys.js';
import { searchDocument } from '../db/normalize.js';
import type { DesaparecidoRow } from '../db/schema.js';
import {
  type CampoDesaparecido,
  DESAPARECIDO_CAMPOS,
  type Desaparecido,
  type DesaparecidoInput,
} from '../schemas/desaparecidos.js';
import { pick } from '../schemas/fields.js';
import { lockRow } from '../db/transaction.js';
import { type Actor, audit, changes, snapshot } from './auditoria.js';
import { countPacienteMatches, lockMatches } from './coincidencias.js';
import { type DB, bump, nowIso, searchCondition, toIso, writeSearchRow } from './common.js';
import { touch } from './versions.js';
import { type Expected, checkVersion, raiseVersion } from './record-versions.js';

/** The fields a client writes and the match count (the search and matching columns stay here). */
const COLUMNS = [
  'desaparecidos.id',
  ...DESAPARECIDO_CAMPOS.map((campo) => `desaparecidos.${campo}` as const),
  'desaparecidos.coincidencias',
  'desaparecidos.created_at',
  'desaparecidos.updated_at',
  'desaparecidos.version',
] as const;

type Stored = Pick<
  DesaparecidoRow,
  'id' | CampoDesaparecido | 'coincidencias' | 'created_at' | 'updated_at' | 'version'
>;

export function desaparecidoRecord(row: Stored): Desaparecido {
  return {
    id: row.id,
    nombre: row.nombre,
    apellido: row.apellido,
    cedula: row.cedula,
    telefono: row.telefono,
    coincidencias: Number(row.coincidencias),
    created_at: toIso(row.created_at),
    updated_at: toIso(row.updated_at),
    version: Number(row.version),
  };
}

function columns(input: DesaparecidoInput) {
  return {
    ...pick(input, DESAPARECIDO_CAMPOS),
    busqueda: searchDocument([input.nombre, input.apellido], input.cedula),
    ...desaparecidoColumns(input.nombre, input.apellido, input.cedula),
  };
}

/** Counted under the match lock, so a patient written meanwhile is counted by one side or the other. */
async function matchCount(trx: DB, input: DesaparecidoInput): Promise<number> {
  await lockMatches(trx);
  return countPacienteMatches(trx, desaparecidoKey(input.nombre, input.apellido, input.cedula));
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

export async function desaparecidosByIds(db: DB, ids: readonly number[]): Promise<Stored[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('desaparecidos').select(COLUMNS).where('desaparecidos.id', 'in', ids).execute();
}

export async function insertDesaparecido(trx: DB, input: DesaparecidoInput, actor: Actor): Promise<Stored> {
  const coincidencias = await matchCount(trx, input);
  const now = nowIso();
  const cols = columns(input);
  const { id } = await trx
    .insertInto('desaparecidos')
    .values({ ...cols, coincidencias, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeSearchRow(trx, 'desaparecidos', id, cols.busqueda);
  await bump(trx, 'desaparecidos', 1);
  await touch(trx, 'desaparecidos');
  const row = (await getDesaparecido(trx, id)) as Stored;
  await audit(trx, actor, {
    accion: 'crear',
    tipo: 'desaparecidos',
    registro_id: id,
    cambios: snapshot(row, DESAPARECIDO_CAMPOS, 'despues'),
  });
  return row;
}

export async function updateDesaparecido(
  trx: DB,
  id: number,
  input: DesaparecidoInput,
  actor: Actor,
  expected?: Expected,
): Promise<Stored | undefined> {
  const coincidencias = await matchCount(trx, input);
  if (!(await lockRow(trx, 'desaparecidos', id))) return undefined;
  const before = await getDesaparecido(trx, id);
  if (!before) return undefined;
  checkVersion(before.version, expected);
  const cols = columns(input);
  await trx
    .updateTable('desaparecidos')
    .set({ ...cols, coincidencias, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  await raiseVersion(trx, 'desaparecidos', id, before.version);
  await writeSearchRow(trx, 'desaparecidos', id, cols.busqueda);
  await touch(trx, 'desaparecidos');
  const after = (await getDesaparecido(trx, id)) as Stored;
  await audit(trx, actor, {
    accion: 'actualizar',
    tipo: 'desaparecidos',
    registro_id: id,
    cambios: changes(before, after, DESAPARECIDO_CAMPOS),
  });
  return after;
}

/** Counted only when this transaction deleted the row (a concurrent delete may have won). */
export async function deleteDesaparecido(trx: DB, id: number, actor: Actor, expected?: Expected): Promise<boolean> {
  if (!(await lockRow(trx, 'desaparecidos', id))) return false;
  const before = await getDesaparecido(trx, id);
  if (before) checkVersion(before.version, expected);
  const result = await trx.deleteFrom('desaparecidos').where('id', '=', id).executeTakeFirst();
  if (!before || Number(result.numDeletedRows) === 0) return false;
  await writeSearchRow(trx, 'desaparecidos', id, null);
  await bump(trx, 'desaparecidos', -1);
  await touch(trx, 'desaparecidos');
  await audit(trx, actor, {
    accion: 'eliminar',
    tipo: 'desaparecidos',
    registro_id: id,
    cambios: snapshot(before, DESAPARECIDO_CAMPOS, 'antes'),
  });
  return true;
}
