// Records found by how their names sound, by small typos and by phone digits, through keys written
// with each record: the vocabulary of name words (each with its sound, and its sound with a letter
// dropped), each record's words, and every run of PHONE_GRAM digits of its phone. A query reads a
// handful of index entries, never the registry: a word's look-alikes come from the vocabulary, the
// records from the word rows of the rarest-looking word, checked against the others.
import { sql } from 'kysely';
import { beyondCedula, searchNeedles } from '../db/normalize.js';
import {
  PHONE_GRAM,
  deletions,
  nameWords,
  phoneDigits,
  phoneKeys,
  phoneQuery,
  soundKey,
  storedTypoKeys,
  typoBudget,
  typoDistance,
} from '../db/sound-alike.js';
import type { DB } from './common.js';

export type Registro = 'pacientes' | 'desaparecidos';

const TABLES = {
  pacientes: { words: 'paciente_palabras', phones: 'paciente_telefonos', id: 'paciente_id' },
  desaparecidos: { words: 'desaparecido_palabras', phones: 'desaparecido_telefonos', id: 'desaparecido_id' },
} as const;

/** How a record was found: by sound, or with typos (exact matches come from the search column). */
type Parecido = 'sonido' | 'error';

const CHUNK = 500;

/** New words join the vocabulary with their keys; words already there cost one index probe each. */
async function writeVocabulary(trx: DB, words: Iterable<string>): Promise<void> {
  // Sorted, so two writers adding the same new words take their locks in one order.
  const distinct = [...new Set(words)].sort();
  for (let i = 0; i < distinct.length; i += CHUNK) {
    const rows = distinct.slice(i, i + CHUNK).map((palabra) => ({ palabra, sonido: soundKey(palabra) }));
    const added = await trx
      .insertInto('vocabulario')
      .values(rows)
      .onConflict((oc) => oc.column('palabra').doNothing())
      .returning(['palabra', 'sonido'])
      .execute();
    const claves = added
      .flatMap((r) => storedTypoKeys(r.sonido).map((clave) => ({ clave, palabra: r.palabra })))
      .sort((a, b) => (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : a.palabra < b.palabra ? -1 : 1));
    for (let c = 0; c < claves.length; c += CHUNK)
      await trx
        .insertInto('vocabulario_claves')
        .values(claves.slice(c, c + CHUNK))
        .onConflict((oc) => oc.columns(['clave', 'palabra']).doNothing())
        .execute();
  }
}

/** A record's phone keys, in step with its phone (`replace` drops the old ones first). */
async function writePhoneKeys(
  trx: DB,
  registro: Registro,
  rows: readonly { id: number; telefono: string }[],
  replace: boolean,
): Promise<void> {
  const t = TABLES[registro];
  if (replace && rows.length)
    await sql`DELETE FROM ${sql.table(t.phones)} WHERE ${sql.ref(t.id)} IN (${sql.join(rows.map((r) => r.id))})`.execute(
      trx,
    );
  const values = rows.flatMap((r) => phoneKeys(r.telefono).map((clave) => sql`(${clave}, ${r.id})`));
  for (let i = 0; i < values.length; i += CHUNK)
    await sql`INSERT INTO ${sql.table(t.phones)} (clave, ${sql.ref(t.id)}) VALUES ${sql.join(values.slice(i, i + CHUNK))}`.execute(
      trx,
    );
}

/** A report's word rows (patients keep theirs in coincidencias.ts). */
export async function writeDesaparecidoWords(
  trx: DB,
  rows: readonly { id: number; nombre: string; apellido: string }[],
  replace: boolean,
): Promise<void> {
  if (replace && rows.length)
    await trx
      .deleteFrom('desaparecido_palabras')
      .where(
        'desaparecido_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
  const values = rows.flatMap((r) =>
    nameWords(r.nombre, r.apellido).map((palabra) => ({ palabra, desaparecido_id: r.id })),
  );
  for (let i = 0; i < values.length; i += CHUNK)
    await trx
      .insertInto('desaparecido_palabras')
      .values(values.slice(i, i + CHUNK))
      .execute();
}

/** Everything a record's names and phone add to the keys. */
export async function writeRecordKeys(
  trx: DB,
  registro: Registro,
  rows: readonly { id: number; names: string[]; telefono: string }[],
  replace: boolean,
): Promise<void> {
  await writeVocabulary(
    trx,
    rows.flatMap((r) => nameWords(...r.names)),
  );
  await writePhoneKeys(trx, registro, rows, replace);
}

const lookups = new WeakMap<DB, Map<string, Promise<Map<string, 0 | 1>>>>();

/**
 * Vocabulary words that sound like `word` (0) or lie within its typo budget (1), by word. Lookups of
 * one word at once share one query (both registries of a global search, a burst of one search); one
 * that joins a running query may miss a word committed that instant, which the next search finds.
 */
export function lookAlikes(db: DB, word: string): Promise<Map<string, 0 | 1>> {
  let running = lookups.get(db);
  if (!running) lookups.set(db, (running = new Map<string, Promise<Map<string, 0 | 1>>>()));
  const shared = running.get(word);
  if (shared) return shared;
  const lookup = readLookAlikes(db, word);
  running.set(word, lookup);
  const done = () => running.delete(word);
  lookup.then(done, done);
  return lookup;
}

async function readLookAlikes(db: DB, word: string): Promise<Map<string, 0 | 1>> {
  const key = soundKey(word);
  const budget = typoBudget(word);
  const found = new Map<string, 0 | 1>();
  if (!key) return found;
  const probes = deletions(key, budget);
  const bySound = db.selectFrom('vocabulario').select(['palabra', 'sonido']).where('sonido', 'in', probes);
  // One statement: the words whose sound is a probe, and those whose sound less a letter is one.
  const rows = await (
    budget > 0
      ? bySound.unionAll(
          db
            .selectFrom('vocabulario_claves as c')
            .innerJoin('vocabulario as v', 'v.palabra', 'c.palabra')
            .select(['v.palabra', 'v.sonido'])
            .where('c.clave', 'in', probes),
        )
      : bySound
  ).execute();
  for (const r of rows) {
    if (r.sonido === key) found.set(r.palabra, 0);
    else if (!found.has(r.palabra) && typoDistance(key, r.sonido, budget) <= budget) found.set(r.palabra, 1);
  }
  return found;
}

/** Longest word first: likely the rarest, so the walk down its rows meets fewer misses. */
function byLength(a: string, b: string): number {
  return b.length - a.length || (a < b ? -1 : 1);
}

/**
 * Ids of the records holding, for each set, one of its words; the walk starts from `walk` (the
 * words of one set), newest first, at most `limit`.
 */
async function idsWithWords(
  db: DB,
  registro: Registro,
  walk: readonly string[],
  others: readonly (readonly string[])[],
  limit: number,
): Promise<number[]> {
  if (walk.length === 0 || others.some((s) => s.length === 0)) return [];
  const t = TABLES[registro];
  const words = sql.table(t.words);
  const id = (alias: string) => sql.ref(`${alias}.${t.id}`);
  const joins = others.map(
    (set, i) =>
      sql`JOIN ${words} ${sql.ref(`w${i + 1}`)} ON ${id(`w${i + 1}`)} = ${id('w0')} AND ${sql.ref(`w${i + 1}.palabra`)} IN (${sql.join(set)})`,
  );
  const { rows } = await sql<{
    id: number;
  }>`SELECT DISTINCT ${id('w0')} AS id FROM ${words} w0 ${sql.join(joins, sql` `)}
    WHERE w0.palabra IN (${sql.join(walk)}) ORDER BY ${id('w0')} DESC LIMIT ${limit}`.execute(db);
  return rows.map((r) => Number(r.id));
}

export interface Similar {
  id: number;
  parecido: Parecido;
}

/** A found record's words, and whether to leave it out (an exact match the caller has already). */
export type Candidates = (ids: number[]) => Promise<Map<number, { words: string[]; skip: boolean }>>;

/**
 * Records whose every word of `words` has a sound-alike or a typo among their own words, whole
 * words only, best first (sound, then typos; newest first within each), at most `limit`; those the
 * caller calls exact are left out.
 */
export async function similarByWords(
  db: DB,
  registro: Registro,
  words: readonly string[],
  limit: number,
  load: Candidates,
): Promise<Similar[]> {
  if (words.length === 0) return [];
  const sets = await Promise.all(words.map((w) => lookAlikes(db, w)));
  if (sets.some((s) => s.size === 0)) return [];
  // A record that is not an exact match differs in at least one word: one walk per word, from its
  // look-alikes other than itself, the other words' look-alikes (with themselves) joined to it.
  const order = words.map((w, i) => ({ w, i })).sort((a, b) => byLength(a.w, b.w));
  const ids = new Set<number>();
  for (const { w, i } of order) {
    const walk = [...(sets[i]?.keys() ?? [])].filter((p) => p !== w);
    const others = sets.filter((_, j) => j !== i).map((s) => [...s.keys()]);
    for (const id of await idsWithWords(db, registro, walk, others, limit * 2)) ids.add(id);
  }
  if (ids.size === 0) return [];
  const stored = await load([...ids]);
  const found: Similar[] = [];
  for (const [id, { words: recordWords, skip }] of stored) {
    if (skip) continue;
    let worst: 0 | 1 = 0;
    let all = true;
    for (const set of sets) {
      let best: 0 | 1 | undefined;
      for (const rw of recordWords) {
        const t = set.get(rw);
        if (t !== undefined && (best === undefined || t < best)) best = t;
      }
      if (best === undefined) all = false;
      else if (best > worst) worst = best;
    }
    if (all) found.push({ id, parecido: worst === 0 ? 'sonido' : 'error' });
  }
  const rank = (s: Similar) => (s.parecido === 'sonido' ? 0 : 1);
  return found.sort((a, b) => rank(a) - rank(b) || b.id - a.id).slice(0, limit);
}

/** The terms of a free-text query that the look-alike search takes, or null when it takes none. */
export function queryWords(term: string): string[] | null {
  const words = nameWords(term);
  // Identity-card digits are matched exactly; a query holding them has no look-alikes.
  if (words.length === 0 || words.some((w) => (w.match(/\d/g)?.length ?? 0) >= 5)) return null;
  return words;
}

/** The search column holds every needle of the term: what the exact search finds. */
export function exactIn(busqueda: string, term: string): boolean {
  const needles = searchNeedles(term);
  return needles.length > 0 && !beyondCedula(needles) && needles.every((n) => busqueda.includes(n));
}

/** Ids of records whose phone digits contain the query's, newest first, at most `limit`. */
export async function idsByPhone(
  db: DB,
  registro: Registro,
  term: string,
  limit: number,
  phoneOf: (ids: number[]) => Promise<Map<number, string>>,
): Promise<number[]> {
  const digits = phoneQuery(term.trim());
  if (!digits) return [];
  // The last run: area codes make the first ones common, the subscriber's digits are spread out.
  const clave = digits.slice(digits.length - PHONE_GRAM);
  const t = TABLES[registro];
  const { rows } = await sql<{ id: number }>`SELECT ${sql.ref(t.id)} AS id FROM ${sql.table(t.phones)}
    WHERE clave = ${clave} ORDER BY ${sql.ref(t.id)} DESC LIMIT ${limit * 20}`.execute(db);
  if (rows.length === 0) return [];
  const phones = await phoneOf(rows.map((r) => Number(r.id)));
  return rows
    .map((r) => Number(r.id))
    .filter((id) => phoneDigits(phones.get(id) ?? '').includes(digits))
    .slice(0, limit);
}
