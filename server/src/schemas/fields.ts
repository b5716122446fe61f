// A record's fields read from its schemas. The stored columns, the audit trail, the trimming and the
// downloads take their field lists from here, so that a field added to a schema reaches all of them
// instead of waiting to be written into each list by hand (test/fields.test.ts checks every registry).

interface Properties<P> {
  properties: P;
}

/**
 * The fields a body writes, in the order its answer lists them: the order of the stored columns, of
 * the audit trail's changes and of the downloads' columns.
 */
export function writableFields<const R extends object, const B extends object>(
  record: Properties<R>,
  body: Properties<B>,
): (keyof B & keyof R & string)[] {
  return Object.keys(record.properties).filter((k) => k in body.properties) as (keyof B & keyof R & string)[];
}

/** The free texts of a body: strings that are not codes (an enum's values are already exact). */
function textFields(properties: object): string[] {
  return Object.entries(properties)
    .filter(([, s]) => (s as { type?: unknown }).type === 'string' && !('enum' in (s as object)))
    .map(([k]) => k);
}

/**
 * The body with its free texts trimmed. Validation runs first, so a required text is already known
 * to hold more than blanks; what is stored and compared is the text without them.
 */
export function trimTexts<I extends object>(body: Properties<object>, input: I): I {
  const out = { ...input } as Record<string, unknown>;
  for (const k of textFields(body.properties)) {
    const v = out[k];
    if (typeof v === 'string') out[k] = v.trim();
  }
  return out as I;
}

/** Only these members of a value, in the given order (a body may not hold more, an import might). */
export function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = value[k];
  return out;
}

/** A title per field, for the downloads' header rows: the compiler asks for a new field's. */
export type Titles<K extends string> = Readonly<Record<K, string>>;
