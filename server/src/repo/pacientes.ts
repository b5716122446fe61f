// Patients: the registry, its search column, the hospital links and the counter, written together.
import { type Db, dialectOf } from '../db/connect.js';
import { streamRows } from '../db/stream.js';
import { columnWords, pacienteColumns, wordPairs } from '../db/match-keys.js';
import { type Expression, type SqlBool, sql } from 'kysely';
import { beyondCedula, normalizeText, searchDocument, searchNeedles } from '../db/normalize.js';
import type { PacienteRow } from '../db/schema.js';
import { lockRow } from '../db/transaction.js';
import { thumbnailName } from '../media/storage.js';
import type { EstadoCodigo } from '../schemas/common.js';
import { blankOf, copyMembers, pick } from '../schemas/fields.js';
import {
  type CampoPaciente,
  PACIENTE_CAMPOS,
  type Paciente,
  type PacienteInput,
  pacienteDefaults,
  pacienteSchema,
} from '../schemas/pacientes.js';
import {
  type DB,
  bump,
  containsColumn,
  estadoLabel,
  nowIso,
  searchCondition,
  toIso,
  vitalLabel,
  writeSearchRow,
} from './common.js';
import { type Actor, LINEA_DE_ORDENES, audit, changes, snapshot } from './auditoria.js';
import { readStats } from './stats.js';
import { deletePacienteWords, pacienteChanged, pacientesInserted, writePacienteWords } from './coincidencias.js';
import { exactIn, idsByPhone, queryWords, similarByWords, writeRecordKeys } from './parecidos.js';
import { touch } from './versions.js';
import { addTotales, countLinks } from './hospital-totales.js';
import { type Expected, checkVersion, raiseVersion } from './record-versions.js';

/**
 * A patient's stored columns, as every reader of the registry selects them: the fields a client
 * writes and the photo's file name (the search and matching columns stay inside this module).
 */
export const PACIENTE_COLUMNS = [
  'pacientes.id',
  ...PACIENTE_CAMPOS.map((campo) => `pacientes.${campo}` as const),
  'pacientes.foto',
  'pacientes.created_at',
  'pacientes.updated_at',
  'pacientes.version',
] as const;

type Stored = Pick<PacienteRow, 'id' | CampoPaciente | 'foto' | 'created_at' | 'updated_at' | 'version'>;

/** What the audit trail follows; the photo by its file name. */
const AUDITED = [...PACIENTE_CAMPOS, 'foto'] as const;

const blankRecord = blankOf<Paciente>(pacienteSchema);

/** `mediaBase` is the absolute address of /media (photos are stored by name only). */
export function pacienteRecord(row: Stored, mediaBase: string): Paciente {
  const record = copyMembers(blankRecord(), row, PACIENTE_CAMPOS);
  record.id = row.id;
  record.estado_paciente_label = estadoLabel(row.estado_paciente);
  record.estado_vital_label = vitalLabel(row.estado_vital);
  record.foto_url = row.foto ? `${mediaBase}/${row.foto}` : null;
  record.foto_miniatura_url = row.foto ? `${mediaBase}/${thumbnailName(row.foto)}` : null;
  record.created_at = toIso(row.created_at);
  record.updated_at = toIso(row.updated_at);
  record.version = Number(row.version);
  return record;
}

export interface PacienteFilters {
  q?: string | undefined;
  estado?: EstadoCodigo | undefined;
  limit?: number | undefined;
  /** Rows skipped before the first one (with `limit`). */
  offset?: number | undefined;
  /** Only rows after this id in the list's order (newest first): a page that no write shifts. */
  antes?: number | undefined;
}

/**
 * The list's search filter. On SQLite, without a limit, a term of short words only (one or two
 * letters, each a word's start: "  j") is tested on each row's own column as the list walks the
 * table: a word start is in a large share of the registry, which the trigram index would first hand
 * over whole, so the search cost more than the whole list. Longer words, and a page (where a rare
 * word start would make the walk cover the table), keep the index.
 */
function listMatch(db: DB, q: string | undefined, whole: boolean): Expression<SqlBool> | null {
  if (whole && dialectOf(db) === 'sqlite') {
    const needles = searchNeedles(q ?? '');
    if (needles.length > 0 && needles.every((n) => n.startsWith(' '))) {
      const busqueda = sql.ref('pacientes.busqueda');
      return sql<SqlBool>`(${sql.join(
        needles.map((n) => sql`instr(${busqueda}, ${n}) > 0`),
        sql` AND `,
      )})`;
    }
  }
  return searchCondition(db, 'pacientes', q);
}

/** The list query, unexecuted (tests read its plan). */
export function pacientesQuery(db: DB, filters: PacienteFilters) {
  let query = db.selectFrom('pacientes').select(PACIENTE_COLUMNS).orderBy('pacientes.id', 'desc');
  if (filters.estado) query = query.where('pacientes.estado_paciente', '=', filters.estado);
  if (filters.antes !== undefined) query = query.where('pacientes.id', '<', filters.antes);
  const match = listMatch(db, filters.q, !filters.limit);
  if (match) query = query.where(match);
  if (filters.limit) query = query.limit(filters.limit);
  if (filters.limit && filters.offset) query = query.offset(filters.offset);
  return query;
}

// Look-alikes added to an answer at most: a relative typing a name by ear needs the few closest, not
// every record that shares one short word with it.
const EXTRA_MAX = 500;

/** The rows that the look-alike and phone searches read, with what they sort and filter by. */
async function keyRows(db: DB, ids: number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('pacientes')
    .select([...PACIENTE_COLUMNS, 'pacientes.palabras', 'pacientes.busqueda'])
    .where('pacientes.id', 'in', ids)
    .execute();
}

/**
 * What the exact search misses: the patients whose phone digits hold the term's, then those whose
 * names sound like it, then those a typo or two away; newest first within each, at most `limit`.
 */
async function extraPacientes(
  db: DB,
  filters: Pick<PacienteFilters, 'q' | 'estado'>,
  limit = EXTRA_MAX,
): Promise<Stored[]> {
  const q = (filters.q ?? '').trim();
  if (!q) return [];
  const skip = (r: { busqueda: string; estado_paciente: string }) =>
    exactIn(r.busqueda, q) || (filters.estado !== undefined && r.estado_paciente !== filters.estado);
  const read = new Map<number, Stored>();
  const remember = async (found: number[]) => {
    const rows = await keyRows(db, found);
    for (const { palabras: _p, busqueda: _b, ...row } of rows) read.set(row.id, row);
    return rows;
  };
  const ids = await idsByPhone(db, 'pacientes', q, limit, async (found) => {
    const rows = await remember(found);
    return new Map(rows.filter((r) => !skip(r)).map((r) => [r.id, r.telefono]));
  });
  const words = queryWords(q);
  if (words && ids.length < limit) {
    const similar = await similarByWords(db, 'pacientes', words, limit - ids.length, async (found) => {
      const rows = await remember(found);
      return new Map(rows.map((r) => [r.id, { words: columnWords(r.palabras), skip: skip(r) }]));
    });
    for (const s of similar) if (!ids.includes(s.id)) ids.push(s.id);
  }
  return ids.flatMap((id) => read.get(id) ?? []);
}

/** How many match the filters exactly, leaving limit and offset aside; the counter when nothing filters. */
async function countExact(db: DB, filters: Pick<PacienteFilters, 'q' | 'estado'>): Promise<number> {
  const match = searchCondition(db, 'pacientes', filters.q);
  if (!filters.estado && !match) return (await readStats(db)).pacientes;
  let query = db.selectFrom('pacientes').select((eb) => eb.fn.countAll<number>().as('total'));
  if (filters.estado) query = query.where('pacientes.estado_paciente', '=', filters.estado);
  if (match) query = query.where(match);
  return Number((await query.executeTakeFirstOrThrow()).total);
}

/** How many the whole answer holds: the exact matches and the look-alikes after them. */
export async function countPacientes(db: DB, filters: Pick<PacienteFilters, 'q' | 'estado'>): Promise<number> {
  return (await countExact(db, filters)) + (await extraPacientes(db, filters)).length;
}

/** The whole answer, a batch at a time: the exact matches from a cursor, then the look-alikes. */
export async function* allPacientes(database: Db, db: DB, filters: PacienteFilters): AsyncGenerator<Stored[]> {
  yield* streamRows(database, pacientesQuery(db, filters));
  const extra = await extraPacientes(db, filters);
  if (extra.length > 0) yield extra;
}

/**
 * Whether the record a page ended on (`antes`) stands among the exact matches, where the next page
 * goes on by id, or among the look-alikes after them, where it goes on from that record's place.
 * A record deleted meanwhile is taken as exact: the look-alikes are few and come last.
 */
async function endedExact(db: DB, q: string, antes: number): Promise<boolean> {
  if (beyondCedula(searchNeedles(q))) return false;
  const match = searchCondition(db, 'pacientes', q);
  if (!match) return true;
  const row = await db
    .selectFrom('pacientes')
    .select(sql<number>`CASE WHEN ${match} THEN 1 ELSE 0 END`.as('exacto'))
    .where('pacientes.id', '=', antes)
    .executeTakeFirst();
  return row === undefined || Number(row.exacto) === 1;
}

/** A page of the answer (exact matches, then look-alikes), or the whole of it without a limit. */
export async function listPacientes(db: DB, filters: PacienteFilters): Promise<Stored[]> {
  const { q, antes } = filters;
  if (q && antes !== undefined && !(await endedExact(db, q, antes))) {
    const extra = await extraPacientes(db, filters);
    const at = extra.findIndex((r) => r.id === antes);
    const rest = at >= 0 ? extra.slice(at + 1) : extra.filter((r) => r.id < antes);
    return rest.slice(0, filters.limit ?? rest.length);
  }
  // A whole phone number matches nothing exactly (see beyondCedula): no query for it.
  const exact = beyondCedula(searchNeedles(filters.q ?? '')) ? [] : await pacientesQuery(db, filters).execute();
  const limit = filters.limit;
  if (!filters.q || (limit !== undefined && exact.length >= limit)) return exact;
  const offset = filters.offset ?? 0;
  // Past the exact matches, the page starts that far into the look-alikes.
  const skipped = exact.length === 0 && offset > 0 ? Math.max(0, offset - (await countExact(db, filters))) : 0;
  const extra = await extraPacientes(db, filters);
  const wanted = limit === undefined ? extra.length : limit - exact.length;
  return [...exact, ...extra.slice(skipped, skipped + wanted)];
}

export async function getPaciente(db: DB, id: number): Promise<Stored | undefined> {
  return db.selectFrom('pacientes').select(PACIENTE_COLUMNS).where('pacientes.id', '=', id).executeTakeFirst();
}

/** The columns a write sets, the fields' defaults filled in first. */
function derived(given: PacienteInput) {
  const input = pacienteDefaults(given);
  return {
    ...pick(input, PACIENTE_CAMPOS),
    busqueda: searchDocument([input.nombres, input.apellidos], input.cedula),
    centro_norm: normalizeText(input.centro_de_salud),
    centro_upper: input.centro_de_salud.toUpperCase(),
    ...pacienteColumns(input.nombres, input.apellidos, input.cedula),
  };
}

/** What the look-alike and phone keys are made of. */
function keysOf(id: number, row: Pick<PacienteRow, 'nombres' | 'apellidos' | 'telefono'>) {
  return { id, names: [row.nombres, row.apellidos], telefono: row.telefono };
}

/** The matching key as stored, read under the row's lock. */
async function storedKey(trx: DB, id: number) {
  return trx.selectFrom('pacientes').select(['palabras', 'cedula_digitos']).where('id', '=', id).executeTakeFirst();
}

/**
 * Links the patient to the hospitals whose name equals the centre (case and accents aside) or whose
 * code it contains; gives how the hospitals' counts move, for the caller to add at the end.
 */
async function linkHospitales(db: DB, pacienteId: number, centro: string): Promise<Map<number, number>> {
  const removed = await db
    .deleteFrom('paciente_hospital')
    .where('paciente_id', '=', pacienteId)
    .returning(['hospital_id', 'por_clave'])
    .execute();
  const norm = normalizeText(centro);
  const upper = centro.toUpperCase();
  const hospitales = await db
    .selectFrom('hospitales')
    .select(['id', 'clave_upper'])
    .where((eb) =>
      eb.or([
        eb('nombre_norm', '=', norm),
        eb.and([eb('clave_upper', '<>', ''), containsColumn(db, upper, 'clave_upper')]),
      ]),
    )
    .execute();
  const links = hospitales.map((h) => ({
    hospital_id: h.id,
    paciente_id: pacienteId,
    por_clave: h.clave_upper !== '' && upper.includes(h.clave_upper) ? 1 : 0,
  }));
  if (links.length > 0) await db.insertInto('paciente_hospital').values(links).execute();
  return countLinks(links, 1, countLinks(removed, -1));
}

/**
 * The rows every write of patients updates (the hospitals' counts, the counter, the stamp), last of
 * all and in this order: each is held until the commit, and every other writer that picked the same
 * row waits for that, so the fewer steps come after them the less others wait.
 */
async function addHotRows(trx: DB, totales: Map<number, number>, added: number): Promise<void> {
  await addTotales(trx, totales);
  if (added !== 0) await bump(trx, 'pacientes', added);
  await touch(trx, 'pacientes');
}

/** Run inside a transaction: the row, its search entry, its links and the counter go together. */
export async function insertPaciente(
  trx: DB,
  input: PacienteInput,
  foto: string | null,
  actor: Actor,
): Promise<Stored> {
  const now = nowIso();
  const extra = derived(input);
  const { id } = await trx
    .insertInto('pacientes')
    .values({ ...extra, foto, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const stored = await getPaciente(trx, id);
  if (!stored) throw new Error('paciente no encontrado tras insertarlo');
  await writeSearchRow(trx, 'pacientes', stored.id, extra.busqueda);
  const totales = await linkHospitales(trx, stored.id, input.centro_de_salud);
  await writePacienteWords(trx, stored.id, extra.palabras);
  await pacienteChanged(trx, undefined, extra);
  await writeRecordKeys(trx, 'pacientes', [keysOf(stored.id, extra)], false);
  await audit(trx, actor, {
    accion: 'crear',
    tipo: 'pacientes',
    registro_id: stored.id,
    cambios: snapshot(stored, AUDITED, 'despues'),
  });
  await addHotRows(trx, totales, 1);
  return stored;
}

/**
 * Many patients at once (seed, imports, benchmarks): the same rows, search entries, links and
 * counter as insertPaciente, in a few statements per batch. Run inside a transaction.
 */
export async function insertPacientes(
  trx: DB,
  inputs: PacienteInput[],
  batch = 500,
  actor: Actor = LINEA_DE_ORDENES,
): Promise<number[]> {
  // The table's write lock before the hospitals are read (db/transaction.ts, step 1): a hospital
  // import waits for this write, so the links and counts made from them stay current.
  if (dialectOf(trx) === 'postgres') await sql`LOCK TABLE pacientes IN ROW EXCLUSIVE MODE`.execute(trx);
  const hospitales = await trx.selectFrom('hospitales').select(['id', 'nombre_norm', 'clave_upper']).execute();
  // The counts once, with the first batch's counter and stamp and in the same order as a single
  // write moves them: rows locked in one order by every write, so none waits on another in a circle.
  const totales = new Map<number, number>();
  for (const input of inputs) {
    const upper = input.centro_de_salud.toUpperCase();
    for (const h of hospitales)
      if (h.clave_upper !== '' && upper.includes(h.clave_upper)) totales.set(h.id, (totales.get(h.id) ?? 0) + 1);
  }
  const ids: number[] = [];
  for (let start = 0; start < inputs.length; start += batch) {
    const now = nowIso();
    const rows = inputs
      .slice(start, start + batch)
      .map((input) => ({ ...derived(input), foto: null, created_at: now, updated_at: now }));
    const inserted = await trx.insertInto('pacientes').values(rows).returning('id').execute();
    // RETURNING promises no order; the ids of one multi-row insert ascend with its rows.
    const batchIds = inserted.map((r) => r.id).sort((a, b) => a - b);
    if (dialectOf(trx) === 'sqlite') {
      await trx
        .insertInto('pacientes_fts')
        .values(rows.map((r, i) => ({ rowid: batchIds[i] ?? 0, busqueda: r.busqueda })))
        .execute();
    }
    const links = rows.flatMap((r, i) =>
      hospitales
        .filter(
          (h) => r.centro_norm === h.nombre_norm || (h.clave_upper !== '' && r.centro_upper.includes(h.clave_upper)),
        )
        .map((h) => ({
          hospital_id: h.id,
          paciente_id: batchIds[i] ?? 0,
          por_clave: h.clave_upper !== '' && r.centro_upper.includes(h.clave_upper) ? 1 : 0,
        })),
    );
    for (let l = 0; l < links.length; l += 5000)
      await trx
        .insertInto('paciente_hospital')
        .values(links.slice(l, l + 5000))
        .execute();
    const words = rows.flatMap((r, i) =>
      columnWords(r.palabras).map((palabra) => ({ palabra, paciente_id: batchIds[i] ?? 0 })),
    );
    for (let w = 0; w < words.length; w += 5000)
      await trx
        .insertInto('paciente_palabras')
        .values(words.slice(w, w + 5000))
        .execute();
    const pairs = rows.flatMap((r, i) =>
      wordPairs(columnWords(r.palabras)).map((par) => ({ par, paciente_id: batchIds[i] ?? 0 })),
    );
    for (let w = 0; w < pairs.length; w += 5000)
      await trx
        .insertInto('paciente_pares')
        .values(pairs.slice(w, w + 5000))
        .execute();
    await pacientesInserted(trx, rows);
    await writeRecordKeys(
      trx,
      'pacientes',
      rows.map((r, i) => keysOf(batchIds[i] ?? 0, r)),
      false,
    );
    await audit(
      trx,
      actor,
      ...rows.map((r, i) => ({
        accion: 'crear' as const,
        tipo: 'pacientes' as const,
        registro_id: batchIds[i] ?? 0,
        cambios: snapshot(r, AUDITED, 'despues'),
      })),
    );
    await addHotRows(trx, start === 0 ? totales : new Map<number, number>(), rows.length);
    ids.push(...batchIds);
  }
  return ids;
}

/**
 * Run inside a transaction. `foto` undefined keeps the stored photo. Gives the stored row before and
 * after the change, or undefined when there is no such patient (or it was deleted meanwhile).
 */
export async function updatePaciente(
  trx: DB,
  id: number,
  input: PacienteInput,
  foto: string | null | undefined,
  actor: Actor,
  expected?: Expected,
): Promise<{ before: Stored; after: Stored } | undefined> {
  // Locked before it is read: the photo it replaces and the links it rewrites are those of the
  // current row, and a delete that won the race leaves nothing to link to.
  if (!(await lockRow(trx, 'pacientes', id))) return undefined;
  const before = await getPaciente(trx, id);
  const beforeKey = await storedKey(trx, id);
  if (!before || !beforeKey) return undefined;
  checkVersion(before.version, expected);
  const extra = derived(input);
  await trx
    .updateTable('pacientes')
    .set({ ...extra, ...(foto === undefined ? {} : { foto }), updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  await raiseVersion(trx, 'pacientes', id, before.version);
  await writeSearchRow(trx, 'pacientes', id, extra.busqueda);
  const totales = await linkHospitales(trx, id, input.centro_de_salud);
  if (beforeKey.palabras !== extra.palabras) await writePacienteWords(trx, id, extra.palabras, beforeKey.palabras);
  await pacienteChanged(trx, beforeKey, extra);
  await writeRecordKeys(trx, 'pacientes', [keysOf(id, extra)], true);
  const after = await getPaciente(trx, id);
  if (!after) throw new Error('paciente desaparecido durante la actualización');
  await audit(trx, actor, {
    accion: 'actualizar',
    tipo: 'pacientes',
    registro_id: id,
    cambios: changes(before, after, AUDITED),
  });
  await addHotRows(trx, totales, 0);
  return { before, after };
}

/**
 * Run inside a transaction. Gives the deleted row (its photo file is the caller's to remove), or
 * undefined when there was none: of two concurrent deletes only one finds the row, and only that one
 * counts.
 */
export async function deletePaciente(
  trx: DB,
  id: number,
  actor: Actor,
  expected?: Expected,
): Promise<Stored | undefined> {
  if (!(await lockRow(trx, 'pacientes', id))) return undefined;
  const before = await getPaciente(trx, id);
  const beforeKey = await storedKey(trx, id);
  if (!before || !beforeKey) return undefined;
  checkVersion(before.version, expected);
  const unlinked = await trx
    .deleteFrom('paciente_hospital')
    .where('paciente_id', '=', id)
    .returning(['hospital_id', 'por_clave'])
    .execute();
  await deletePacienteWords(trx, id, beforeKey.palabras);
  await trx.deleteFrom('paciente_telefonos').where('paciente_id', '=', id).execute();
  const deleted = await trx.deleteFrom('pacientes').where('id', '=', id).executeTakeFirst();
  if (Number(deleted.numDeletedRows) !== 1) throw new Error('paciente bloqueado que no se pudo eliminar');
  await writeSearchRow(trx, 'pacientes', id, null);
  await pacienteChanged(trx, beforeKey, undefined);
  await audit(trx, actor, {
    accion: 'eliminar',
    tipo: 'pacientes',
    registro_id: id,
    cambios: snapshot(before, AUDITED, 'antes'),
  });
  await addHotRows(trx, countLinks(unlinked, -1), -1);
  return before;
}
