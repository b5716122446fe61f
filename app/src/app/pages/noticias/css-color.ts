const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTION = /^(?:rgba?|hsla?)\(\s*[-+0-9.%deg,\s/]+\)$/i;
const NAMED = /^[a-z]{3,30}$/i;
// var() passes any parse (it is checked only when used), and nothing else here may end a declaration.
const NOT_A_COLOR = /var\(|[;{}<>]|\burl\(/i;

/**
 * The colour when it is one the browser draws (hex, names, rgb(), hsl(), hwb(), lab(), oklch(),
 * color()...); otherwise null. Without CSS.supports (an old engine, a test DOM) the common forms
 * still pass.
 */
export function cssColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const color = value.trim();
  if (!color || NOT_A_COLOR.test(color)) return null;
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') {
    return CSS.supports('color', color) ? color : null;
  }
  return HEX.test(color) || FUNCTION.test(color) || NAMED.test(color) ? color : null;
}
