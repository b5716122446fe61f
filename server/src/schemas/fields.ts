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

/**
 * The same members, in their order except that each key of `after` goes right after the member it
 * names (applied in turn). A member added to `members` keeps its place: only the moved ones are named.
 */
export function movedAfter<const M extends object>(
  members: M,
  after: Partial<Record<keyof M & string, keyof M & string>>,
): M {
  const order = Object.keys(members);
  for (const [moved, anchor] of Object.entries(after) as [string, string][]) {
    order.splice(order.indexOf(moved), 1);
    order.splice(order.indexOf(anchor) + 1, 0, moved);
  }
  return pick(members, order as (keyof M)[]);
}

/**
 * What a body left out, filled in with its schema's defaults, as validation does for a request: the
 * server's own writers (seed, imports, tests) may then leave out every field that has a default.
 * `Written` is the type such a writer gives (the body's type with `keepDefaultedPropertiesOptional`),
 * `Filled` the body's type.
 */
export function defaultsOf<Written extends object, Filled extends Written>(
  body: Properties<object>,
): (input: Written) => Filled {
  const defaults = Object.entries(body.properties as Record<string, { default?: unknown }>)
    .filter(([, s]) => 'default' in s)
    .map(([k, s]) => [k, s.default] as const);
  return (input) => {
    const out = { ...input } as Record<string, unknown>;
    for (const [k, v] of defaults) if (out[k] === undefined) out[k] = v;
    return out as Filled;
  };
}

/** Only these members of a value, in the given order (a body may not hold more, an import might). */
export function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = value[k];
  return out;
}

/**
 * A record with its schema's members in order, each undefined until set: JSON.stringify writes them in
 * that order whatever order they are set in, and drops one left unset (test/schemas.test.ts checks
 * every answer's members). A copy of one constant object is as cheap as an object literal.
 */
export function blankOf<T extends object>(record: Properties<object>): () => T {
  const blank = Object.fromEntries(Object.keys(record.properties).map((k) => [k, undefined])) as T;
  return () => ({ ...blank });
}

/** Sets these members of `target` to those of `source`. */
export function copyMembers<T, K extends keyof T>(target: T, source: Pick<T, K>, keys: readonly K[]): T {
  for (const k of keys) target[k] = source[k];
  return target;
}

/** A title per field, for the downloads' header rows: the compiler asks for a new field's. */
export type Titles<K extends string> = Readonly<Record<K, string>>;
