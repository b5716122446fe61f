// Missing-person reports, their search column, their matching key and their counters.
import { type MatchKey, columnWords, desaparecidoColumns, desaparecidoKey } from '../db/match-keys.js';
import { desaparecidoLockNames } from '../db/match-locks.js';
import { beyondCedula, searchDocument, searchNeedles } from '../db/normalize.js';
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
import {
  exactIn,
  idsByPhone,
  queryWords,
  similarByWords,
  writeDesaparecidoWords,
  writeRecordKeys,
} from './parecidos.js';
import { nameWords } from '../db/sound-alike.js';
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

/** The report's word rows and its look-alike and phone keys. */
async function writeKeys(trx: DB, id: number, input: DesaparecidoInput, replace: boolean): Promise<void> {
  await writeDesaparecidoWords(trx, [{ id, nombre: input.nombre, apellido: input.apellido }], replace);
  await writeRecordKeys(
    trx,
    'desaparecidos',
    [{ id, names: [input.nombre, input.apellido], telefono: input.telefono }],
    replace,
  );
}

/**
 * Counted under the match locks of the new key and of the stored one (`stored`: a patient counting
 * the report by its old key must be done or wait), so a patient written meanwhile is counted by one
 * side or the other.
 */
async function matchCount(trx: DB, input: DesaparecidoInput, stored: readonly MatchKey[] = []): Promise<number> {
  const key = desaparecidoKey(input.nombre, input.apellido, input.cedula);
  await lockMatches(trx, [key, ...stored].flatMap(desaparecidoLockNames), 'reporte');
  return countPacienteMatches(trx, key);
}

/** The key a stored report matches by, read from its columns. */
async function storedKey(trx: DB, id: number): Promise<MatchKey | undefined> {
  const row = await trx
    .selectFrom('desaparecidos')
    .select(['palabras', 'cedula_digitos'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { words: columnWords(row.palabras), cedula: row.cedula_digitos };
}

// Look-alikes added to an answer at most (as for patients).
const EXTRA_MAX = 500;

/** Reports the exact search misses: by phone digits, then by sound, then with typos; newest first within each. */
async function extraDesaparecidos(db: DB, q: string, limit: number): Promise<Stored[]> {
  const read = new Map<number, Stored & { busqueda: string }>();
  const keyRows = async (ids: number[]) => {
    const rows = await db
      .selectFrom('desaparecidos')
      .select([...COLUMNS, 'desaparecidos.busqueda'])
      .where('desaparecidos.id', 'in', ids)
      .execute();
    for (const r of rows) read.set(r.id, r);
    return rows;
  };
  const ids = await idsByPhone(db, 'desaparecidos', q, limit, async (found) => {
    const rows = await keyRows(found);
    return new Map(rows.filter((r) => !exactIn(r.busqueda, q)).map((r) => [r.id, r.telefono]));
  });
  const words = queryWords(q);
  if (words && ids.length < limit) {
    const similar = await similarByWords(db, 'desaparecidos', words, limit - ids.length, async (found) => {
      const rows = await keyRows(found);
      return new Map(rows.map((r) => [r.id, { words: nameWords(r.nombre, r.apellido), skip: exactIn(r.busqueda, q) }]));
    });
    for (const s of similar) if (!ids.includes(s.id)) ids.push(s.id);
  }
  return ids.flatMap((id) => {
    const row = read.get(id);
    if (!row) return [];
    const { busqueda: _b, ...stored } = row;
    return [stored];
  });
}

/** Newest first: the exact matches of `q`, then its look-alikes, at most `limit` in all. */
export async function listDesaparecidos(
  db: DB,
  filters: { q?: string | undefined; limit?: number | undefined },
): Promise<Stored[]> {
  let query = db.selectFrom('desaparecidos').select(COLUMNS).orderBy('desaparecidos.id', 'desc');
  const match = searchCondition(db, 'desaparecidos', filters.q);
  if (match) query = query.where(match);
  if (filters.limit) query = query.limit(filters.limit);
  const q = (filters.q ?? '').trim();
  // A whole phone number matches nothing exactly (see beyondCedula): no query for it.
  const exact = beyondCedula(searchNeedles(q)) ? [] : await query.execute();
  const room = filters.limit === undefined ? EXTRA_MAX : filters.limit - exact.length;
  if (!q || room <= 0) return exact;
  return [...exact, ...(await extraDesaparecidos(db, q, room))];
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
  await writeKeys(trx, id, input, false);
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
  const stored = await storedKey(trx, id);
  if (!stored) return undefined;
  const coincidencias = await matchCount(trx, input, [stored]);
  if (!(await lockRow(trx, 'desaparecidos', id))) return undefined;
  // Changed between the first read and the row lock: its newer key is locked too (out of order, so
  // a deadlock may follow; the transaction is then run again).
  const locked = await storedKey(trx, id);
  if (locked && JSON.stringify(locked) !== JSON.stringify(stored)) {
    await lockMatches(trx, desaparecidoLockNames(locked), 'reporte');
  }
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
  await writeKeys(trx, id, input, true);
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
  await trx.deleteFrom('desaparecido_palabras').where('desaparecido_id', '=', id).execute();
  await trx.deleteFrom('desaparecido_telefonos').where('desaparecido_id', '=', id).execute();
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
