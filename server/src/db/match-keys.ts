// Keys that tell when a missing-person report may be a patient, and when a new record may repeat an
// old one. Two rules, each enough on its own:
// - cédula: the same digits ("V-12.345.678" = "12345678"), at least CEDULA_MIN_DIGITS of them;
// - nombre: every word of the reported name and surname is a word of the other record's names and
//   surnames, accents and case aside. The report needs a word in its name and one in its surname,
//   two different words at least, one of them of three letters or more: "José" alone, "Pérez Pérez"
//   or "J. P." never match.
// The same predicate runs in SQL (routes, counters) and here in memory (bulk inserts, the migration);
// both must agree, or the counters drift.
import { cedulaDigits, normalizeText } from './normalize.js';

const CEDULA_MIN_DIGITS = 5;
const NAME_WORD_MIN = 3;

// `parecido`: every word of the report sounds like, or is a typo or two from, one of the other
// record's words (db/sound-alike.ts); found after the exact rules, ranked below them, not counted.
export type Motivo = 'ambos' | 'cedula' | 'nombre' | 'parecido';

/** The distinct words of a text: letters and digits, lower case, without accents. */
function matchWords(...values: string[]): string[] {
  const words = values.flatMap((v) => normalizeText(v).split(/[^\p{L}\p{N}]+/u));
  return [...new Set(words.filter(Boolean))];
}

/** The digits of a cédula, or '' when too few to tell anyone apart. */
function cedulaKey(cedula: string): string {
  const digits = cedulaDigits(cedula);
  return digits.length >= CEDULA_MIN_DIGITS ? digits : '';
}

/** What a report (or a typed record) must find in another record; words empty when it cannot match by name. */
export interface MatchKey {
  words: string[];
  cedula: string;
}

export function desaparecidoKey(nombre: string, apellido: string, cedula: string): MatchKey {
  const first = matchWords(nombre);
  const last = matchWords(apellido);
  const words = [...new Set([...first, ...last])];
  const enough =
    first.length > 0 && last.length > 0 && words.length >= 2 && words.some((w) => w.length >= NAME_WORD_MIN);
  return { words: enough ? words : [], cedula: cedulaKey(cedula) };
}

/** " jose luis perez " : each word between single blanks, so ' w ' finds a whole word. */
function wordsColumn(words: readonly string[]): string {
  return words.length ? ` ${words.join(' ')} ` : '';
}

export function columnWords(column: string): string[] {
  return column.trim() ? column.trim().split(' ') : [];
}

/** Two words as one key of paciente_pares: "a b" with the lesser first (words hold no blank). */
export function wordPair(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/** Every pair of a record's distinct words: what paciente_pares holds for it. */
export function wordPairs(words: readonly string[]): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j < words.length; j++) pairs.push(wordPair(words[i] ?? '', words[j] ?? ''));
  return pairs;
}

/** The stored columns of a report: its words, its first name and surname words (indexed), its cédula. */
export function desaparecidoColumns(nombre: string, apellido: string, cedula: string) {
  const key = desaparecidoKey(nombre, apellido, cedula);
  return {
    palabras: wordsColumn(key.words),
    primer_nombre: key.words.length ? (matchWords(nombre)[0] ?? '') : '',
    primer_apellido: key.words.length ? (matchWords(apellido)[0] ?? '') : '',
    cedula_digitos: key.cedula,
  };
}

/** The stored columns of a patient. */
export function pacienteColumns(nombres: string, apellidos: string, cedula: string) {
  return { palabras: wordsColumn(matchWords(nombres, apellidos)), cedula_digitos: cedulaKey(cedula) };
}

export function motivoOf(key: MatchKey, words: ReadonlySet<string>, cedula: string): Motivo | null {
  const byCedula = key.cedula !== '' && key.cedula === cedula;
  const byName = key.words.length > 0 && key.words.every((w) => words.has(w));
  if (byCedula && byName) return 'ambos';
  return byCedula ? 'cedula' : byName ? 'nombre' : null;
}

const MOTIVO_RANK: Record<Motivo, number> = { ambos: 0, cedula: 1, nombre: 2, parecido: 3 };

/** Best first: both reasons, the cédula alone, the name alone, a look-alike name; newest first within each. */
export function byRank(a: { id: number; motivo: Motivo }, b: { id: number; motivo: Motivo }): number {
  return MOTIVO_RANK[a.motivo] - MOTIVO_RANK[b.motivo] || b.id - a.id;
}

export interface StoredDesaparecido {
  id: number;
  palabras: string;
  primer_nombre: string;
  primer_apellido: string;
  cedula_digitos: string;
}

/** Reports held in memory, looked up as the indexes of desaparecidos would (bulk inserts, migration). */
export class DesaparecidoIndex {
  private readonly byCedula = new Map<string, StoredDesaparecido[]>();
  private readonly byFirst = new Map<string, StoredDesaparecido[]>();

  constructor(reports: Iterable<StoredDesaparecido>) {
    for (const r of reports) {
      if (r.cedula_digitos) push(this.byCedula, r.cedula_digitos, r);
      if (r.primer_apellido) push(this.byFirst, `${r.primer_nombre} ${r.primer_apellido}`, r);
    }
  }

  /** The ids of the reports that a patient with these columns may be. */
  matches(palabras: string, cedula: string): number[] {
    const words = columnWords(palabras);
    const set = new Set(words);
    const found = new Set<number>();
    const check = (r: StoredDesaparecido) => {
      if (motivoOf({ words: columnWords(r.palabras), cedula: r.cedula_digitos }, set, cedula)) found.add(r.id);
    };
    if (cedula) for (const r of this.byCedula.get(cedula) ?? []) check(r);
    for (const nombre of words)
      for (const apellido of words) for (const r of this.byFirst.get(`${nombre} ${apellido}`) ?? []) check(r);
    return [...found];
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
