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

type Rgb = [number, number, number];

/** The colour as red, green and blue (0 to 255): hex directly, other forms through a canvas; null when unknown. */
export function rgbDe(color: string): Rgb | null {
  let hex = HEX.test(color) ? color : null;
  if (!hex && typeof document !== 'undefined') {
    try {
      const ctx = document.createElement('canvas').getContext('2d');
      if (ctx) {
        ctx.fillStyle = color;
        // The canvas writes an opaque colour as #rrggbb, one with alpha as rgba(): only the first is used.
        hex = HEX.test(ctx.fillStyle) ? ctx.fillStyle : null;
      }
    } catch {
      hex = null;
    }
  }
  if (!hex) return null;
  let digits = hex.slice(1);
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
  const n = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  return [n(0), n(2), n(4)];
}

/** WCAG's relative luminance. */
function luminancia([r, g, b]: Rgb): number {
  const lineal = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lineal(r) + 0.7152 * lineal(g) + 0.0722 * lineal(b);
}

/** WCAG's contrast ratio of two colours. */
function contraste(a: Rgb, b: Rgb): number {
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x) as [number, number];
  return (claro + 0.05) / (oscuro + 0.05);
}

const BLANCO: Rgb = [255, 255, 255];

/**
 * The item's colour for text on the white card: as it is when it reads (4.5:1), else the same hue
 * darkened just enough to. Null when it is no colour this can read (the text keeps its own).
 */
export function colorDeTexto(value: unknown, minimo = 4.5): string | null {
  const color = cssColor(value);
  const rgb = color === null ? null : rgbDe(color);
  if (!color || !rgb) return null;
  if (contraste(rgb, BLANCO) >= minimo) return color;
  const oscurecido = (f: number): Rgb => [Math.floor(rgb[0] * f), Math.floor(rgb[1] * f), Math.floor(rgb[2] * f)];
  // The largest factor (the least darkening) that still reads; black always does.
  let [bajo, alto] = [0, 1];
  for (let i = 0; i < 20; i++) {
    const medio = (bajo + alto) / 2;
    if (contraste(oscurecido(medio), BLANCO) >= minimo) bajo = medio;
    else alto = medio;
  }
  const [r, g, b] = oscurecido(bajo);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}
