/** A record of a list answer: an object (a list may hold nulls after a bad write upstream). */
export function esRegistro<T extends object>(v: unknown): v is T {
  return typeof v === 'object' && v !== null;
}

/** A member shown as text: texts as they are, numbers written out, anything else empty. */
export function texto(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
