// Text that is text: no lone surrogate (half of a character JSON can still write as "\ud800"), no
// byte that was not UTF-8 (decoded as U+FFFD, which no one types), and no control character but the
// tab and, in a field of paragraphs, the line break. Such characters cannot be shown, break the
// downloads other systems read, and make one name look like another.

export type TextFault = 'control' | 'encoding';

// eslint-disable-next-line no-control-regex -- the controls are exactly what this finds
const CONTROL_ONE_LINE = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/;
// A line break is "\n" or "\r\n" (what a form sends); a bare "\r" is not one.
// eslint-disable-next-line no-control-regex -- the controls are exactly what this finds
const CONTROL_PARAGRAPHS = /[\u0000-\u0008\u000B-\u000C\u000E-\u001F\u007F-\u009F]|\r(?!\n)/;
const NOT_UTF8 = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\uFFFD/;

/** What is wrong with a text, or null. */
export function textFault(value: string, paragraphs = false): TextFault | null {
  if (NOT_UTF8.test(value)) return 'encoding';
  if ((paragraphs ? CONTROL_PARAGRAPHS : CONTROL_ONE_LINE).test(value)) return 'control';
  return null;
}

/** A field of paragraphs, by its schema: a free text this long is written in lines (an address is not). */
export function holdsParagraphs(schema: unknown): boolean {
  const s = schema as { type?: unknown; maxLength?: unknown; pattern?: unknown } | null;
  const free = s?.pattern === undefined || s.pattern === '\\S';
  return s?.type === 'string' && typeof s.maxLength === 'number' && s.maxLength >= 500 && free;
}

/** The Spanish refusal, after the name of what holds the text. */
export function textFaultMessage(name: string, fault: TextFault): string {
  return fault === 'encoding'
    ? `${name} no es texto UTF-8 válido.`
    : `${name} no puede contener caracteres de control.`;
}

/** The first text of a value (its path, from the top) at fault, with the fault. */
export function faultyText(
  value: unknown,
  paragraphs: (path: string) => boolean,
  path = '',
): { path: string; fault: TextFault } | null {
  if (typeof value === 'string') {
    const fault = textFault(value, paragraphs(path));
    return fault ? { path, fault } : null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = faultyText(item, paragraphs, `${path}/${key}`);
      if (found) return found;
    }
  }
  return null;
}
