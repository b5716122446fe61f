/*
 * Checks that colorDeTexto returns a readable colour unchanged, darkens a light one to just past
 * the contrast minimum, and gives null for values that are no colour.
 */
import { colorDeTexto, rgbDe } from './css-color';

/** WCAG's contrast of a #rrggbb colour against white, computed here independently. */
function contrasteConBlanco(hex: string): number {
  // Channel 1 of #FFD700 is the slice from 3 to 5, D7, so 215 of 255.
  const canal = (i: number) => {
    const s = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * canal(0) + 0.7152 * canal(1) + 0.0722 * canal(2);
  return 1.05 / (l + 0.05);
}

describe('colorDeTexto', () => {
  it.each([
    ['a dark red that reads as it is', '#CC1118', '#CC1118'],
    ['navy, short hex', '#008', '#008'],
  ])('%s stays', (_c, color, esperado) => {
    expect(colorDeTexto(color)).toBe(esperado);
  });

  it.each(['#FFD700', '#00C853', '#7fdbff', '#ff0', '#1E88E5'])(
    '%s, too light for white, is darkened just enough to read at 4.5:1, keeping its hue',
    (color) => {
      const oscuro = colorDeTexto(color);
      expect(oscuro).toMatch(/^#[0-9a-f]{6}$/);
      const contraste = contrasteConBlanco(oscuro ?? '');
      expect(contraste).toBeGreaterThanOrEqual(4.5);
      // The upper bound catches over-darkening: black would also pass the 4.5 floor, at 21:1.
      expect(contraste).toBeLessThan(4.7);
      // Darkened, not replaced: the channels keep their proportions.
      const [r, g, b] = rgbDe(color) ?? [0, 0, 0];
      const [r2, g2, b2] = rgbDe(oscuro ?? '') ?? [0, 0, 0];
      const [mayor, mayor2] = [Math.max(r, g, b), Math.max(r2, g2, b2)];
      for (const [antes, despues] of [
        [r, r2],
        [g, g2],
        [b, b2],
      ] as const) {
        // Flooring each channel shifts the ratios slightly, hence the tolerance; for #FFD700,
        // green over red starts at 215/255, about 0.84.
        expect(Math.abs(despues / mayor2 - antes / mayor)).toBeLessThan(0.05);
      }
    },
  );

  it.each([null, '', 'url(x)', 'red; background: blue', 42])('%j is no colour: the text keeps its own', (valor) => {
    expect(colorDeTexto(valor)).toBeNull();
  });
});
