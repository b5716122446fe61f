// How each part of a request is validated. A JSON body keeps its types: `true` or 7 where a text is
// expected is refused, not stored as "true" or "7". Query strings, path parameters and the text parts
// of a multipart form are text by nature, so their values are converted to the declared types; a
// path id must still be written as a plain decimal number. No accepted text holds a NUL character
// (PostgreSQL cannot store one, and SQLite's full-text queries choke on it), nor any other character
// that is not text (http/text.ts).
import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import { faultyText, holdsParagraphs } from './text.js';

type Validate = ReturnType<ReturnType<ValidatorFactory>>;

interface Issue {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message: string;
  /** The field's name for people (its schema's title), for the message. */
  label?: string;
}

type Check = (data: unknown) => Issue | null;

/** What Fastify passes besides the data: the request, for a body. */
interface Context {
  parentData?: unknown;
}

const AJV = { useDefaults: true, removeAdditional: true, allErrors: false } as const;

// The canonical form only: "0x10", "+1", " 1", "1e3", "1.0", "007" and "Infinity" are not ids.
const DECIMAL = /^[1-9][0-9]*$/;

function issue(keyword: string, instancePath: string): Issue {
  return { keyword, instancePath, schemaPath: '', params: {}, message: keyword };
}

/** The path of the first text holding a NUL character, or null. */
function nulAt(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = nulAt(item, `${path}/${key}`);
      if (found !== null) return found;
    }
  }
  return null;
}

const noNul: Check = (data) => {
  const path = nulAt(data);
  return path === null ? null : issue('nul', path);
};

/**
 * Every text of the data is valid text (http/text.ts); a line break only in the members whose schema
 * makes them paragraphs.
 */
function validText(schema: unknown): Check {
  const properties = (schema as { properties?: Record<string, unknown> } | null)?.properties ?? {};
  const paragraphs = new Set(
    Object.keys(properties)
      .filter((name) => holdsParagraphs(properties[name]))
      .map((name) => `/${name}`),
  );
  return (data) => {
    const found = faultyText(data, (path) => paragraphs.has(path));
    return found ? { ...issue('texto', found.path), params: { fault: found.fault } } : null;
  };
}

const first =
  (...checks: Check[]): Check =>
  (data) => {
    for (const check of checks) {
      const found = check(data);
      if (found) return found;
    }
    return null;
  };

/** Path members declared as integers must arrive as plain decimal text before they are converted. */
function decimalParams(schema: unknown): Check {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | null)?.properties ?? {};
  const names = Object.keys(properties).filter((name) => properties[name]?.type === 'integer');
  return (data) => {
    const raw = (data ?? {}) as Record<string, unknown>;
    const bad = names.find((name) => typeof raw[name] === 'string' && !DECIMAL.test(raw[name]));
    return bad === undefined ? null : issue('decimal', `/${bad}`);
  };
}

// In a query a count may be 0 and a clamped one negative, but it is still written out in digits.
const QUERY_DECIMAL = /^-?(0|[1-9][0-9]*)$/;

/**
 * Query members declared as integers must be plain decimal text ("0x10", "0b11", "1e1", " 5" and
 * "5.0" would all convert), each value of a repeated one too.
 */
function decimalQuery(schema: unknown): Check {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | null)?.properties ?? {};
  const names = Object.keys(properties).filter((name) => properties[name]?.type === 'integer');
  if (names.length === 0) return () => null;
  return (data) => {
    const raw = (data ?? {}) as Record<string, unknown>;
    const bad = names.find((name) =>
      [raw[name]].flat().some((value) => typeof value === 'string' && !QUERY_DECIMAL.test(value)),
    );
    return bad === undefined ? null : { ...issue('type', `/${bad}`), params: { type: 'integer' } };
  };
}

/** Header names arrive in lower case; a custom compiler is handed the schema as written. */
function lowerCaseHeaders(schema: unknown): unknown {
  const s = schema as { properties?: Record<string, unknown>; required?: string[] } | null;
  if (!s?.properties) return schema;
  return {
    ...s,
    properties: Object.fromEntries(Object.entries(s.properties).map(([k, v]) => [k.toLowerCase(), v])),
    ...(s.required ? { required: s.required.map((r) => r.toLowerCase()) } : {}),
  };
}

function isMultipart(request: unknown): boolean {
  const type = (request as { headers?: Record<string, unknown> } | undefined)?.headers?.['content-type'];
  return typeof type === 'string' && /^\s*multipart\//i.test(type);
}

/**
 * One validator: `before` sees the raw data, ajv then converts, fills defaults and drops undeclared
 * members, and `after` sees only what ajv accepted.
 */
function validator(pick: (request: unknown) => Validate, before: Check | null, after: Check | null): Validate {
  const fn = ((data: unknown, context?: Context) => {
    const early = before?.(data) ?? null;
    if (early) {
      fn.errors = [early];
      return false;
    }
    const validate = pick(context?.parentData);
    if (!validate(data, context as never)) {
      fn.errors = validate.errors;
      return false;
    }
    const late = after?.(data) ?? null;
    fn.errors = late ? [late] : null;
    return !late;
  }) as Validate;
  // Fastify hands the request over (parentData) only to a function that carries ajv's schemaEnv.
  fn.schemaEnv = pick(undefined).schemaEnv;
  return fn;
}

/** The body member an issue is about: the one missing, or the one at its path. */
function issueField(issue: { keyword: string; instancePath: string; params: Record<string, unknown> }): string {
  const missing = issue.params.missingProperty;
  if (issue.keyword === 'required') return typeof missing === 'string' ? missing : '';
  return issue.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

/** The body's issues carry the title of the member they are about, so that its refusal names it as forms do. */
function withLabels(validate: Validate, schema: unknown): Validate {
  const properties = (schema as { properties?: Record<string, { title?: unknown }> } | null)?.properties ?? {};
  const fn = ((data: unknown, context?: Context) => {
    const ok = validate(data, context as never);
    fn.errors = ok
      ? null
      : (validate.errors ?? []).map((e) => {
          const title = Object.hasOwn(properties, issueField(e)) ? properties[issueField(e)]?.title : undefined;
          return typeof title === 'string' ? { ...e, label: title } : e;
        });
    return ok;
  }) as Validate;
  fn.schemaEnv = validate.schemaEnv;
  return fn;
}

export const validatorFactory: ValidatorFactory = (externalSchemas) => {
  const build = AjvCompiler();
  const typed = build(externalSchemas, { customOptions: { ...AJV, coerceTypes: false } });
  const textual = build(externalSchemas, { customOptions: { ...AJV, coerceTypes: 'array' } });

  return (route) => {
    switch (route.httpPart) {
      case 'body': {
        const json = typed(route);
        const form = textual(route);
        return withLabels(
          validator((request) => (isMultipart(request) ? form : json), null, first(noNul, validText(route.schema))),
          route.schema,
        );
      }
      case 'params': {
        const validate = textual(route);
        return validator(() => validate, decimalParams(route.schema), null);
      }
      case 'headers': {
        const validate = textual({ ...route, schema: lowerCaseHeaders(route.schema) as typeof route.schema });
        return validator(() => validate, null, noNul);
      }
      case 'querystring': {
        const validate = textual(route);
        return validator(() => validate, decimalQuery(route.schema), first(noNul, validText(route.schema)));
      }
      default: {
        const validate = textual(route);
        return validator(() => validate, null, noNul);
      }
    }
  };
};
