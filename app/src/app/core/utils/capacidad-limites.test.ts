/*
 * Tests the capacity helpers at their boundaries: the stale threshold, values that are not usable
 * counts, and unknown emergency states. It also computes the contrast of every marker's text
 * against its fill, so a colour change that makes counts hard to read fails here.
 */
import {
  CAPACIDAD_VIEJA_MS,
  camasLibres,
  edadCapacidad,
  TINTAS_EMERGENCIA,
  textoEmergencia,
  type Emergencia,
} from './capacidad';

/** WCAG's contrast ratio of two #rrggbb colours. */
function contraste(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, made linear, then weighted, with green
  // counting most.
  const luz = (hex: string) => {
    const [r, g, v] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (v ?? 0);
  };
  // Sorted lighter first, so argument order does not matter and the ratio is at least 1; black and
  // white give 1.05 / 0.05 = 21.
  const [claro, oscuro] = [luz(a), luz(b)].sort((x, y) => y - x);
  return ((claro ?? 0) + 0.05) / ((oscuro ?? 0) + 0.05);
}

describe('hospital capacity at its edges', () => {
  it('a capacity turns stale at six hours, not a minute before', () => {
    const ahora = Date.UTC(2026, 11, 26, 12, 0);
    const hace = (ms: number) => new Date(ahora - ms).toISOString();
    // One minute short is 359 minutes, and hours round down, hence 5 h.
    expect(edadCapacidad(hace(CAPACIDAD_VIEJA_MS - 60_000), ahora)).toEqual({ texto: 'hace 5 h', vieja: false });
    expect(edadCapacidad(hace(CAPACIDAD_VIEJA_MS), ahora).vieja).toBe(true);
  });

  it.each<[string, unknown, number | null]>([
    ['a count', 7, 7],
    ['none free', 0, 0],
    ['unknown', null, null],
    ['a text', '7', null],
    ['not a number', Number.NaN, null],
  ])('free beds from %s', (_n, camas_disponibles, esperado) => {
    expect(camasLibres({ camas_disponibles } as Parameters<typeof camasLibres>[0])).toBe(esperado);
  });

  it.each<[Emergencia | 'otra', string]>([
    ['abierta', 'Emergencia abierta'],
    ['saturada', 'Emergencia saturada'],
    ['cerrada', 'Emergencia cerrada'],
    [null, 'Emergencia sin dato'],
    ['otra', 'Emergencia sin dato'],
  ])('emergency %o reads "%s"', (estado, texto) => {
    expect(textoEmergencia(estado)).toBe(texto);
  });

  it.each(Object.entries(TINTAS_EMERGENCIA))('the count on a %s marker reads at 4.5:1 or more', (_rol, tinta) => {
    expect(contraste(tinta.texto, tinta.fondo)).toBeGreaterThanOrEqual(4.5);
  });
});
