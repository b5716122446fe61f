// What a write can match, as lock names: two writes that may change the same match count share at
// least one name, two that cannot usually share none, so writes of unrelated people run side by side.
// A report matches a patient by name only when every word of the report is a word of the patient,
// and by cédula only when the digits are equal. So a patient takes each of its words and its cédula,
// and a report one of its words (any would do; the longest is likely the rarest) and its cédula.
// (Patients take them shared, reports exclusive: see lockMatches in repo/coincidencias.ts.)
// Built from the stored key columns only, whatever the rules that make them.
import { createHash } from 'node:crypto';
import { type MatchKey, columnWords } from './match-keys.js';

/** Names of a patient's stored key (its `palabras` column and cédula digits). */
export function pacienteLockNames(palabras: string, cedula: string): string[] {
  return [...columnWords(palabras).map((w) => `w:${w}`), ...(cedula ? [`c:${cedula}`] : [])];
}

/** Names of a report's key: one word it needs, and its cédula. */
export function desaparecidoLockNames(key: MatchKey): string[] {
  const word = [...key.words].sort((a, b) => b.length - a.length || (a < b ? -1 : 1))[0];
  return [...(word ? [`w:${word}`] : []), ...(key.cedula ? [`c:${key.cedula}`] : [])];
}

/**
 * The 64-bit advisory lock ids of the names, distinct and in ascending order: every writer takes
 * them in this one order, so none waits on another in a circle. Two names that hash alike only make
 * two writes wait for each other.
 */
export function lockIds(names: readonly string[]): string[] {
  const ids = new Set<bigint>();
  for (const name of names) ids.add(createHash('sha256').update(name).digest().readBigInt64BE(0));
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map(String);
}
