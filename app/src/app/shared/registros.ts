/** A record of a list answer: an object (a list may hold nulls after a bad write upstream). */
export function esRegistro<T extends object>(v: unknown): v is T {
  return typeof v === 'object' && v !== null;
}

/** A record a card can open: one with a numeric id; the others would be drawn broken. */
export function conId<T extends object>(v: unknown): v is T {
  return esRegistro<{ id?: unknown }>(v) && typeof v.id === 'number';
}

/** The entries of a list answer that pass `guard`; null when the answer is not a list at all. */
export function listaDe<T>(answer: unknown, guard: (v: unknown) => v is T): T[] | null {
  return Array.isArray(answer) ? answer.filter(guard) : null;
}
