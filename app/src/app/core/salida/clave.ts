/**
 * A new Idempotency-Key: 128 random bits in hex. `crypto.randomUUID` exists only in secure contexts,
 * and a relief team may serve the app over plain HTTP; `getRandomValues` exists everywhere.
 */
export function nuevaClave(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A short fingerprint of a token (FNV-1a), so the outbox can tell a new enrolment without keeping the token. */
export function huella(texto: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}
