/**
 * Turns an error body into a toast text: a non-empty text as it is, an object's `message` when it is
 * a non-empty text, otherwise the screen's fallback (so no toast ever reads "[object Object]").
 */
export function errorText(body: unknown, fallback: string): string {
  if (typeof body === 'string') return body.trim() ? body : fallback;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return fallback;
}
