/** Answers that came from the phone's storage, not from the server, with the time they were kept. */
const guardados = new WeakMap<object, Guardado>();

/** An answer with the list's whole count that came with it (null when not told). */
export interface Tardia<T> {
  cuerpo: T;
  total: number | null;
}

interface Guardado {
  guardado: number;
  /** The server's answer still on its way (the link is slow, not down): what replaces this one. */
  luego: Promise<Tardia<unknown>> | null;
}

/** Marks a kept answer; with `luego`, given because the server is late, not because it is unreachable. */
export function marcarGuardado<T>(cuerpo: T, guardado: number, luego: Promise<Tardia<T>> | null = null): T {
  if (cuerpo !== null && typeof cuerpo === 'object') {
    // Whoever reads the late answer handles its failure; an unread one must not be reported as unhandled.
    luego?.catch(() => undefined);
    guardados.set(cuerpo, { guardado, luego });
  }
  return cuerpo;
}

/** When `answer` is a kept answer given because the network failed: the time the server last sent it. */
export function guardadoEn(answer: unknown): number | null {
  return answer !== null && typeof answer === 'object' ? (guardados.get(answer)?.guardado ?? null) : null;
}

/**
 * The request still on its way behind a kept answer given because the server was slow: it settles
 * with the server's answer (or the kept one again, marked as offline, when no answer came at all).
 */
export function respuestaTardia<T>(answer: T): Promise<T> | null {
  return paginaTardia(answer)?.then(({ cuerpo }) => cuerpo) ?? null;
}

/** `respuestaTardia` of a page, with the count its late answer came with. */
export function paginaTardia<T>(answer: T): Promise<Tardia<T>> | null {
  if (answer === null || typeof answer !== 'object') return null;
  return (guardados.get(answer)?.luego as Promise<Tardia<T>> | undefined) ?? null;
}
