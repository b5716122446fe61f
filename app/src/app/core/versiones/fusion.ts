/** A record's body as its members: what is sent and what is compared. */
export type Cuerpo = Readonly<Record<string, unknown>>;

/** A field that both the worker and another person changed, each to a different value. */
export interface Choque {
  campo: string;
  suyo: unknown;
  mio: unknown;
}

export interface Fusion {
  /** Every member: the other person's where only they changed it, the worker's where only the worker did. */
  cuerpo: Record<string, unknown>;
  /** Fields changed on both sides to different values; `cuerpo` holds the other person's value there. */
  choques: Choque[];
}

// An empty text and no value say the same of a field.
function igual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a === '' ? null : (a ?? null)) === JSON.stringify(b === '' ? null : (b ?? null));
}

/**
 * Three-way merge of a body: `base` is what the worker loaded, `mio` what the worker saves, `actual`
 * the body of the record as the server now holds it. Members the form does not send stay out.
 */
export function fusionar(base: Cuerpo, mio: Cuerpo, actual: Cuerpo): Fusion {
  const cuerpo: Record<string, unknown> = {};
  const choques: Choque[] = [];
  for (const campo of Object.keys(mio)) {
    const b = base[campo];
    const m = mio[campo];
    const a = actual[campo];
    if (igual(m, b) || igual(m, a)) cuerpo[campo] = a;
    else if (igual(a, b)) cuerpo[campo] = m;
    else {
      cuerpo[campo] = a;
      choques.push({ campo, suyo: a, mio: m });
    }
  }
  return { cuerpo, choques };
}

/** The worker's values over the merge, for "Usar mis cambios". */
export function conMisCambios(f: Fusion): Record<string, unknown> {
  const cuerpo = { ...f.cuerpo };
  for (const c of f.choques) cuerpo[c.campo] = c.mio;
  return cuerpo;
}

/** The fields whose value differs between two bodies, in `despues`'s order. */
export function cambiados(antes: Cuerpo, despues: Cuerpo): string[] {
  return Object.keys(despues).filter((campo) => !igual(antes[campo], despues[campo]));
}

/** The If-Match of a version the phone loaded; the server reads the version from the tag. */
export function ifMatch(version: number): string {
  return `"${version}"`;
}

/** The version a loaded record carries, when it carries one. */
export function versionDe(registro: unknown): number | undefined {
  const v = registro && typeof registro === 'object' ? (registro as { version?: unknown }).version : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;
}

/** The record of a 412 answer (`{ message, actual }`), when the body holds one. */
export function actualDe(error: unknown): Record<string, unknown> | null {
  const actual = error && typeof error === 'object' ? (error as { actual?: unknown }).actual : undefined;
  return actual && typeof actual === 'object' && !Array.isArray(actual) ? (actual as Record<string, unknown>) : null;
}
