/**
 * An embeddable player address: "http" or "https" in lower case, "://", then at least one character
 * that is not a line break. Case-sensitive; nothing else of the address is checked.
 */
export const EMBED_ADDRESS = /^https?:\/\/./;

export function isEmbedAddress(value: unknown): value is string {
  return typeof value === 'string' && EMBED_ADDRESS.test(value);
}
