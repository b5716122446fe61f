// Matches between missing-person reports and patients, and look-alikes of a record being typed, by the
// rules of db/match-keys.ts. Patients are found through their word pairs and word rows (paciente_pares,
// paciente_palabras: a walk down one pair's ids, newest first, probing the others, stops at the first
// matches) and the cédula index; reports through the index of their first name and surname words and the cédula index.
// Each report's count is kept in the write transactions of both sides.
import { type RawBuilder, sql } from 'kysely';
import { dialectOf } from '../db/connect.js';
import {
  type MatchKey,
  type Motivo,
  type StoredDesaparecido,
  DesaparecidoIndex,
  byRank,
  columnWords,
  motivoOf,
  wordPair,
  wordPairs,
} from '../db/match-keys.js';
import { lockIds, pacienteLockNames } from '../db/match-locks.js';
import type { PacienteRow } from '../db/schema.js';
import { looksLike, nameWords } from '../db/sound-alike.js';
import { type DB, columnContains, searchCondition } from './common.js';
import { lookAlikes, similarByWords } from './parecidos.js';
import { touch } from './versions.js';

export interface Hit {
  id: number;
  motivo: Motivo;
}

/** The match lock as a whole: shared by keyed writers, exclusive for a bulk insert. */
const ALL_MATCHES = 1634560001;

/**
 * Advisory locks belong to the whole database: each lock id is mixed with the schema's own hash, so
 * installations sharing a database in schemas of their own never wait on each other's imports. XOR
 * with one value keeps the ids distinct, and every writer of a schema maps them alike.
 */
const inSchema = (id: RawBuilder<unknown>) => sql`(${id} # hashtextextended(current_schema(), 0))`;

/**
 * Serialises a report's write with the patients' writes that may change its count (PostgreSQL;
 * SQLite has one writer at a time), so a report and a patient written at once still count each
 * other: the advisory locks of the names (db/match-locks.ts), in id order, after the shared hold of
 * the whole. Patients take theirs shared: two patients never wait for each other here, as each adds
 * to a count in one atomic UPDATE. Reports take theirs exclusive. Taken after a patient's own row and
 * before a report's: patient row, these locks, report rows, counters, stamps.
 */
export async function lockMatches(trx: DB, names: readonly string[], by: 'paciente' | 'reporte'): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  const ids = lockIds(names);
  await sql`SELECT pg_advisory_xact_lock_shared(${inSchema(sql`CAST(${ALL_MATCHES} AS bigint)`)})`.execute(trx);
  if (ids.length === 0) return;
  const array = `{${ids.join(',')}}`;
  // Unnest yields the ids in the array's order, so the locks are taken in that order.
  if (by === 'paciente')
    await sql`SELECT pg_advisory_xact_lock_shared(${inSchema(sql`k`)}) FROM unnest(CAST(${array} AS bigint[])) AS k`.execute(
      trx,
    );
  else
    await sql`SELECT pg_advisory_xact_lock(${inSchema(sql`k`)}) FROM unnest(CAST(${array} AS bigint[])) AS k`.execute(
      trx,
    );
}

/** Every match at once, for writes of many patients (seed, imports). */
export async function lockAllMatches(trx: DB): Promise<void> {
  if (dialectOf(trx) === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(${inSchema(sql`CAST(${ALL_MATCHES} AS bigint)`)})`.execute(trx);
}

/** Longest word first: likely the rarest, so the walk down its rows meets fewer misses. */
function walkOrder(words: readonly string[]): string[] {
  return [...words].sort((a, b) => b.length - a.length || (a < b ? -1 : 1));
}

/**
 * Ids of the patients holding every word (no row of pacientes read), or with `rows` their rows. The
 * words go two by two through paciente_pares: the walk runs down one pair's rows, newest first, and
 * probes the other pairs (and an odd word left over in paciente_palabras). A pair is far rarer than
 * either word, so a name that no patient holds is known after a few thousand rows, not a common
 * word's hundred thousand.
 */
export function pacientesWithWords(words: readonly string[], rows = false): RawBuilder<PacienteRow> {
  const ordered = walkOrder(words);
  const keys: { table: 'paciente_pares' | 'paciente_palabras'; column: 'par' | 'palabra'; value: string }[] = [];
  for (let i = 0; i + 1 < ordered.length; i += 2)
    keys.push({ table: 'paciente_pares', column: 'par', value: wordPair(ordered[i] ?? '', ordered[i + 1] ?? '') });
  if (ordered.length % 2 === 1)
    keys.push({ table: 'paciente_palabras', column: 'palabra', value: ordered[ordered.length - 1] ?? '' });
  const [first, ...rest] = keys;
  const joins = rest.map(
    (k, i) =>
      sql`JOIN ${sql.table(k.table)} ${sql.ref(`w${i + 1}`)} ON ${sql.ref(`w${i + 1}.paciente_id`)} = w0.paciente_id AND ${sql.ref(`w${i + 1}.${k.column}`)} = ${k.value}`,
  );
  const what = rows ? sql`p.*` : sql`w0.paciente_id AS id`;
  const from = rows ? sql`JOIN pacientes p ON p.id = w0.paciente_id` : sql``;
  return sql<PacienteRow>`SELECT ${what} FROM ${sql.table(first?.table ?? 'paciente_palabras')} w0 ${sql.join(joins, sql` `)} ${from}
    WHERE ${sql.ref(`w0.${first?.column ?? 'palabra'}`)} = ${first?.value ?? ''}`;
}

/** The partial index holds only non-empty cédulas; the second term lets the planner see it applies. */
export function pacientesByCedulaQuery(db: DB, cedula: string) {
  return db.selectFrom('pacientes').selectAll().where('cedula_digitos', '=', cedula).where('cedula_digitos', '<>', '');
}

async function pacientesByCedula(db: DB, cedula: string): Promise<PacienteRow[]> {
  return cedula ? pacientesByCedulaQuery(db, cedula).execute() : [];
}

export interface PacienteHit extends Hit {
  row: PacienteRow;
}

/** The patients a report (or a patient being typed) may be, best first, at most `limit`, with their rows. */
export async function matchPacientes(db: DB, key: MatchKey, limit: number): Promise<PacienteHit[]> {
  const byCedula = await pacientesByCedula(db, key.cedula);
  const hits: PacienteHit[] = byCedula.map((row) => ({
    id: row.id,
    motivo: motivoOf(key, new Set(columnWords(row.palabras)), key.cedula) ?? 'cedula',
    row,
  }));
  if (key.words.length > 0) {
    const seen = new Set(hits.map((h) => h.id));
    const query = pacientesWithWords(key.words, true);
    const { rows } = await sql<PacienteRow>`${query} ORDER BY w0.paciente_id DESC LIMIT ${limit + seen.size}`.execute(
      db,
    );
    for (const row of rows) if (!seen.has(row.id)) hits.push({ id: row.id, motivo: 'nombre', row });
  }
  hits.sort(byRank);
  if (hits.length < limit) hits.push(...(await similarPacientes(db, key, limit - hits.length, hits)));
  return hits.slice(0, limit);
}

/** Patients whose names look like the key's words but match by no exact rule. */
async function similarPacientes(db: DB, key: MatchKey, limit: number, found: PacienteHit[]): Promise<PacienteHit[]> {
  const seen = new Set(found.map((h) => h.id));
  const rows = new Map<number, PacienteRow>();
  const similar = await similarByWords(db, 'pacientes', key.words, limit, async (ids) => {
    const stored = await db.selectFrom('pacientes').selectAll().where('id', 'in', ids).execute();
    return new Map(
      stored.map((row) => {
        rows.set(row.id, row);
        const words = columnWords(row.palabras);
        return [row.id, { words, skip: seen.has(row.id) || motivoOf(key, new Set(words), '') !== null }];
      }),
    );
  });
  return similar.flatMap((s) => {
    const row = rows.get(s.id);
    return row ? [{ id: s.id, motivo: 'parecido' as const, row }] : [];
  });
}

/** How many patients a report matches, by either rule. */
export async function countPacienteMatches(db: DB, key: MatchKey): Promise<number> {
  const byCedula = await pacientesByCedula(db, key.cedula);
  if (key.words.length === 0) return byCedula.length;
  const { rows } = await sql<{
    n: number | string;
  }>`SELECT COUNT(*) AS n FROM (${pacientesWithWords(key.words)}) m`.execute(db);
  const both = byCedula.filter((p) => motivoOf(key, new Set(columnWords(p.palabras)), '') !== null).length;
  return Number(rows[0]?.n ?? 0) + byCedula.length - both;
}

const REPORT_KEY = ['id', 'palabras', 'primer_nombre', 'primer_apellido', 'cedula_digitos'] as const;

export function desaparecidosByCedulaQuery(db: DB, cedula: string) {
  return db
    .selectFrom('desaparecidos')
    .select(REPORT_KEY)
    .where('cedula_digitos', '=', cedula)
    .where('cedula_digitos', '<>', '');
}

/** Every report whose words a patient holds has its first name and surname words among them. */
export function desaparecidosByFirstWordsQuery(db: DB, words: string[]) {
  return db
    .selectFrom('desaparecidos')
    .select(REPORT_KEY)
    .where('primer_apellido', 'in', words)
    .where('primer_nombre', 'in', words)
    .where('primer_apellido', '<>', '');
}

/**
 * The search index narrows to the reports holding each word somewhere; the words column keeps whole
 * ones. Unordered: with ORDER BY id and a LIMIT PostgreSQL walks the primary key through every report.
 */
export function desaparecidosWithWordsQuery(db: DB, words: readonly string[]) {
  const match = searchCondition(db, 'desaparecidos', words.filter((w) => w.length >= 3).join(' '));
  if (!match) return null;
  let query = db.selectFrom('desaparecidos').select('id').where(match);
  for (const w of words) query = query.where(columnContains(db, 'desaparecidos.palabras', ` ${w} `));
  return query;
}

/** The reports a patient with these columns may be, best first (all of them: they are few). */
export async function matchDesaparecidos(db: DB, palabras: string, cedula: string): Promise<Hit[]> {
  const words = columnWords(palabras);
  const candidates: StoredDesaparecido[] = [];
  if (cedula) candidates.push(...(await desaparecidosByCedulaQuery(db, cedula).execute()));
  if (words.length > 0) candidates.push(...(await desaparecidosByFirstWordsQuery(db, words).execute()));
  const set = new Set(words);
  const hits = new Map<number, Hit>();
  for (const r of candidates) {
    const motivo = motivoOf({ words: columnWords(r.palabras), cedula: r.cedula_digitos }, set, cedula);
    if (motivo) hits.set(r.id, { id: r.id, motivo });
  }
  return [...hits.values()].sort(byRank);
}

/**
 * Reports whose every word looks like one of the patient's (by sound or a typo) but that match by no
 * exact rule, newest first, at most `limit`: through the index of their first name and surname words.
 */
export async function similarDesaparecidos(db: DB, palabras: string, found: Hit[], limit: number): Promise<Hit[]> {
  const words = columnWords(palabras);
  if (words.length === 0 || limit <= 0) return [];
  const alike = new Set<string>();
  for (const set of await Promise.all(words.map((w) => lookAlikes(db, w)))) for (const w of set.keys()) alike.add(w);
  const seen = new Set(found.map((h) => h.id));
  const own = new Set(words);
  const hits: Hit[] = [];
  for (const r of await desaparecidosByFirstWordsQuery(db, [...alike]).execute()) {
    const reported = columnWords(r.palabras);
    if (seen.has(r.id) || reported.length === 0 || reported.every((w) => own.has(w))) continue;
    // Each reported word within its own typo budget, as the report's side of the match reads it.
    if (reported.every((w) => words.some((p) => looksLike(w, p)))) hits.push({ id: r.id, motivo: 'parecido' });
  }
  return hits.sort(byRank).slice(0, limit);
}

/** Reports that look like one being typed: the same rules, report against report. */
export async function matchDesaparecidosLike(db: DB, key: MatchKey, limit: number): Promise<Hit[]> {
  const hits: Hit[] = [];
  if (key.cedula) {
    for (const r of await desaparecidosByCedulaQuery(db, key.cedula).execute())
      hits.push({ id: r.id, motivo: motivoOf(key, new Set(columnWords(r.palabras)), key.cedula) ?? 'cedula' });
  }
  const query = key.words.length > 0 ? desaparecidosWithWordsQuery(db, key.words) : null;
  if (query) {
    const seen = new Set(hits.map((h) => h.id));
    for (const r of await query.execute()) if (!seen.has(r.id)) hits.push({ id: r.id, motivo: 'nombre' });
  }
  hits.sort(byRank);
  if (hits.length < limit && key.words.length > 0) {
    const seen = new Set(hits.map((h) => h.id));
    const similar = await similarByWords(db, 'desaparecidos', key.words, limit - hits.length, async (ids) => {
      const stored = await db
        .selectFrom('desaparecidos')
        .select(['id', 'nombre', 'apellido'])
        .where('id', 'in', ids)
        .execute();
      return new Map(
        stored.map((r) => {
          const words = nameWords(r.nombre, r.apellido);
          return [r.id, { words, skip: seen.has(r.id) || motivoOf(key, new Set(words), '') !== null }];
        }),
      );
    });
    hits.push(...similar.map((s) => ({ id: s.id, motivo: 'parecido' as const })));
  }
  return hits.slice(0, limit);
}

/** A patient's word rows and word pairs, in step with its names (`before`: the words it had). */
export async function writePacienteWords(
  trx: DB,
  pacienteId: number,
  palabras: string,
  before?: string,
): Promise<void> {
  if (before !== undefined) await deletePacienteWords(trx, pacienteId, before);
  const words = columnWords(palabras);
  if (words.length)
    await trx
      .insertInto('paciente_palabras')
      .values(words.map((palabra) => ({ palabra, paciente_id: pacienteId })))
      .execute();
  const pairs = wordPairs(words);
  for (let i = 0; i < pairs.length; i += 500)
    await trx
      .insertInto('paciente_pares')
      .values(pairs.slice(i, i + 500).map((par) => ({ par, paciente_id: pacienteId })))
      .execute();
}

/** Removes a patient's word rows, and its pairs by the words it has (the pairs have no index by patient). */
export async function deletePacienteWords(trx: DB, pacienteId: number, palabras: string): Promise<void> {
  await trx.deleteFrom('paciente_palabras').where('paciente_id', '=', pacienteId).execute();
  const pairs = wordPairs(columnWords(palabras));
  for (let i = 0; i < pairs.length; i += 500)
    await trx
      .deleteFrom('paciente_pares')
      .where('par', 'in', pairs.slice(i, i + 500))
      .where('paciente_id', '=', pacienteId)
      .execute();
}

/** Adds `delta` to the count of each report, 500 reports a statement (a bulk insert moves thousands). */
async function addToCounts(trx: DB, deltas: ReadonlyMap<number, number>): Promise<boolean> {
  const changed = [...deltas].filter(([, n]) => n !== 0).sort((a, b) => a[0] - b[0]);
  for (let i = 0; i < changed.length; i += 500) {
    const part = changed.slice(i, i + 500);
    const cases = sql.join(
      part.map(([id, n]) => sql`WHEN ${id} THEN CAST(${n} AS INTEGER)`),
      sql` `,
    );
    const ids = sql.join(part.map(([id]) => id));
    // Locked in id order, as by every writer of counts, so two that share reports never wait in a
    // circle: an UPDATE alone locks in the order its plan meets the rows (a table scan's, on a small
    // table, and an updated row moves).
    if (dialectOf(trx) === 'postgres')
      await sql`SELECT id FROM desaparecidos WHERE id IN (${ids}) ORDER BY id FOR UPDATE`.execute(trx);
    await sql`UPDATE desaparecidos SET coincidencias = coincidencias + CASE id ${cases} END
      WHERE id IN (${ids})`.execute(trx);
  }
  return changed.length > 0;
}

export interface PacienteKey {
  palabras: string;
  cedula_digitos: string;
}

/**
 * After a patient is created, changed or deleted (`before`/`after` undefined for none), inside its
 * transaction, once its own row is locked or written: the reports it stops or starts matching count
 * one less or one more, and the report list's stamp moves when any count did.
 */
export async function pacienteChanged(trx: DB, before: PacienteKey | undefined, after: PacienteKey | undefined) {
  const same = before?.palabras === after?.palabras && before?.cedula_digitos === after?.cedula_digitos;
  if (before && after && same) return;
  await lockMatches(
    trx,
    [
      ...(before ? pacienteLockNames(before.palabras, before.cedula_digitos) : []),
      ...(after ? pacienteLockNames(after.palabras, after.cedula_digitos) : []),
    ],
    'paciente',
  );
  const deltas = new Map<number, number>();
  if (before)
    for (const h of await matchDesaparecidos(trx, before.palabras, before.cedula_digitos)) deltas.set(h.id, -1);
  if (after)
    for (const h of await matchDesaparecidos(trx, after.palabras, after.cedula_digitos))
      deltas.set(h.id, (deltas.get(h.id) ?? 0) + 1);
  if (await addToCounts(trx, deltas)) await touch(trx, 'desaparecidos');
}

/** Many new patients at once (seed, imports): the reports are read once and matched in memory. */
export async function pacientesInserted(trx: DB, patients: readonly PacienteKey[]): Promise<void> {
  if (patients.length === 0) return;
  await lockAllMatches(trx);
  const reports = await trx
    .selectFrom('desaparecidos')
    .select(REPORT_KEY)
    .where((eb) => eb.or([eb('primer_apellido', '<>', ''), eb('cedula_digitos', '<>', '')]))
    .execute();
  if (reports.length === 0) return;
  const index = new DesaparecidoIndex(reports);
  const deltas = new Map<number, number>();
  for (const p of patients)
    for (const id of index.matches(p.palabras, p.cedula_digitos)) deltas.set(id, (deltas.get(id) ?? 0) + 1);
  if (await addToCounts(trx, deltas)) await touch(trx, 'desaparecidos');
}
