// How a Spanish name sounds, one word at a time, and how far two typed words are apart. Names reach
// the registry by ear and on phone keyboards: "Inez Blanko" is Inés Blanco, "Gustabo" is Gustavo.
// Every comparison of names by sound or by typo goes through soundKey and typoBudget here, so the
// keys written with the records and the keys of a query always agree.
import { normalizeText } from './normalize.js';

/** The distinct words of names: letters and digits, lower case, without accents ("NN 12" = nn, 12). */
export function nameWords(...values: string[]): string[] {
  const words = values.flatMap((v) => normalizeText(v).split(/[^\p{L}\p{N}]+/u));
  return [...new Set(words.filter(Boolean))];
}

const FRONT = new Set(['e', 'i']);

/**
 * The sound of one word: accents and case aside; b = v; s = z = c before e and i; c before a, o, u
 * = k = qu; g before e and i = j (gu before them is a hard g); ll = y; a silent h (not in ch); ñ = n;
 * x = s at the start; a doubled letter counts once. Digits stay as they are ("12" is not "1").
 */
export function soundKey(word: string): string {
  const w = normalizeText(word).replace(/[^a-z0-9]/g, '');
  let out = '';
  for (let i = 0; i < w.length; i++) {
    const c = w[i] ?? '';
    const next = w[i + 1] ?? '';
    const after = w[i + 2] ?? '';
    let code: string;
    switch (c) {
      case 'v':
        code = 'b';
        break;
      case 'z':
        code = 's';
        break;
      case 'c':
        if (next === 'h') {
          code = 'C';
          i++;
        } else code = FRONT.has(next) ? 's' : 'k';
        break;
      case 'q':
        code = 'k';
        if (next === 'u' && FRONT.has(after)) i++;
        break;
      case 'g':
        if (next === 'u' && FRONT.has(after)) {
          code = 'g';
          i++;
        } else code = FRONT.has(next) ? 'j' : 'g';
        break;
      case 'l':
        if (next === 'l') {
          code = 'y';
          i++;
        } else code = 'l';
        break;
      case 'h':
        code = '';
        break;
      case 'x':
        code = i === 0 ? 's' : 'x';
        break;
      default:
        code = c;
    }
    // A doubled letter counts once ("Raffael", "Garrido" as "Garido"); digits are never merged.
    if (code && !(code === out[out.length - 1] && !/[0-9]/.test(code))) out += code;
  }
  return out;
}

/**
 * How many typos a typed word may carry: none up to 3 letters, one up to 7, two beyond; and never so
 * many that its sound keeps fewer than two letters ("zzzz" sounds "s": one typo would reach "es").
 */
export function typoBudget(word: string): number {
  const length = [...normalizeText(word).replace(/[^a-z0-9]/g, '')].length;
  if (length <= 3) return 0;
  return Math.min(length <= 7 ? 1 : 2, Math.max(0, soundKey(word).length - 2));
}

/** Letters added, dropped, changed or two neighbours swapped (optimal string alignment distance). */
export function typoDistance(a: string, b: string, max = Infinity): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) rows.push(Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : 0)));
  for (let i = 1; i <= a.length; i++) {
    const row = rows[i] as number[];
    const prev = rows[i - 1] as number[];
    row[0] = i;
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d = Math.min(d, (rows[i - 2]?.[j - 2] ?? 0) + 1);
      row[j] = d;
      best = Math.min(best, d);
    }
    if (best > max) return max + 1;
  }
  return rows[a.length]?.[b.length] ?? 0;
}

/** A typed word names a stored one: the same sound, or within the typed word's typo budget of it. */
export function looksLike(typed: string, stored: string): boolean {
  const a = soundKey(typed);
  const b = soundKey(stored);
  if (a === b) return a !== '';
  const budget = typoBudget(typed);
  return budget > 0 && typoDistance(a, b, budget) <= budget;
}

/** The key and every form with `depth` letters or fewer dropped (deletion neighbourhood). */
export function deletions(key: string, depth: number): string[] {
  const found = new Set([key]);
  let level = [key];
  for (let d = 0; d < depth; d++) {
    const nextLevel: string[] = [];
    for (const k of level)
      for (let i = 0; i < k.length; i++) {
        const shorter = k.slice(0, i) + k.slice(i + 1);
        if (shorter && !found.has(shorter)) {
          found.add(shorter);
          nextLevel.push(shorter);
        }
      }
    level = nextLevel;
  }
  return [...found];
}

/**
 * The keys a registry word is stored under for typos: its sound and that sound with one letter
 * dropped. A query looks up its own sound with up to its budget of letters dropped; one edit on each
 * side covers every single typo, and a query with two drops finds the longer words two typos away
 * but for two changed letters far apart (see README).
 */
export function storedTypoKeys(sound: string): string[] {
  return sound.length >= 3 ? deletions(sound, 1).filter((k) => k !== sound) : [];
}

/** A typed phone's digits, without a leading +58 (or 0058) and trunk zeros: "0414-957.88 43" = 4149578843. */
export function phoneDigits(value: string): string {
  let digits = value.replace(/\D+/g, '');
  if (/^\s*\+\s*58/.test(value) || digits.startsWith('0058')) digits = digits.replace(/^0*58/, '');
  else if (digits.length === 12 && digits.startsWith('58')) digits = digits.slice(2);
  return digits.replace(/^0+/, '');
}

/** A query that is a phone number: only digits and the marks people type between them, six digits at least. */
export function phoneQuery(term: string): string | null {
  if (!/^[\d\s.\-+()/]+$/.test(term)) return null;
  if (term.replace(/\D+/g, '').length < 6) return null;
  const digits = phoneDigits(term);
  return digits.length >= PHONE_GRAM ? digits : null;
}

/** Phones are indexed by every run of this many digits; a query finds them by its first run. */
export const PHONE_GRAM = 5;

export function phoneKeys(telefono: string): string[] {
  const digits = phoneDigits(telefono);
  const keys = new Set<string>();
  for (let i = 0; i + PHONE_GRAM <= digits.length; i++) keys.add(digits.slice(i, i + PHONE_GRAM));
  return [...keys];
}
