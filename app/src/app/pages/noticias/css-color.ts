const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTION = /^(?:rgba?|hsla?)\(\s*[-+0-9.%deg,\s/]+\)$/i;
const NAMED = /^[a-z]{3,30}$/i;

/** The colour when it reads as a CSS colour (hex, rgb()/hsl(), a colour name); otherwise null. */
export function cssColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const color = value.trim();
  return HEX.test(color) || FUNCTION.test(color) || NAMED.test(color) ? color : null;
}
