type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

/** "" or "?a=1&b=2": drops null, absent and empty values; keeps 0 and false; insertion order. */
export function buildQuery(params?: QueryParams | null): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${encodeQueryValue(name)}=${encodeQueryValue(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** Percent-encodes UTF-8 bytes except A-Z a-z 0-9 - _ . ! ~ * ' ( ); a space is %20. */
export function encodeQueryValue(text: string): string {
  // A lone surrogate has no UTF-8 form; encode it as U+FFFD instead of throwing.
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}
