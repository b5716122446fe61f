/*
 * Runs one table of codes through both badge colour functions: a code known to one gets medium
 * from the other, as do upper-case, empty, null and undefined input.
 */
import { centroColor, vitalColor } from './colors';

describe('badge colours', () => {
  it.each<[string | null | undefined, string, string]>([
    ['con_vida', 'success', 'medium'],
    ['fallecido', 'danger', 'medium'],
    ['activo', 'medium', 'success'],
    ['inactivo', 'medium', 'medium'],
    ['CON_VIDA', 'medium', 'medium'],
    ['', 'medium', 'medium'],
    [null, 'medium', 'medium'],
    [undefined, 'medium', 'medium'],
  ])('%o: vitalColor %s, centroColor %s', (code, vital, centro) => {
    expect(vitalColor(code)).toBe(vital);
    expect(centroColor(code)).toBe(centro);
  });
});
