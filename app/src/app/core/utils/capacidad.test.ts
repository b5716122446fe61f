/*
 * Covers what users read about hospital capacity: emergency labels and marker shapes, bed counts,
 * age and ordering. Most cases are tables pairing raw values, including null, undefined and wrong
 * types, with the exact Spanish text. Times are measured from a fixed instant passed in, so the
 * real clock plays no part.
 */
import {
  ESTADOS_EMERGENCIA,
  aspectoEmergencia,
  camasLibres,
  edadCapacidad,
  porCamasLibres,
  textoCamas,
  textoConteo,
} from './capacidad';

describe('hospital capacity as shown', () => {
  // `toString` exists on every object's prototype, so it proves the lookup accepts own keys only;
  // `CERRADA` shows that matching is case-sensitive.
  it.each<[string | null | undefined, string, string]>([
    ['abierta', 'Abierta', 'circulo'],
    ['saturada', 'Saturada', 'triangulo'],
    ['cerrada', 'Cerrada', 'octagono'],
    [null, 'Sin dato', 'rombo'],
    ['toString', 'Sin dato', 'rombo'],
    ['CERRADA', 'Sin dato', 'rombo'],
  ])('emergency %o reads %s with a %s marker', (estado, texto, forma) => {
    expect(aspectoEmergencia(estado)).toEqual(expect.objectContaining({ texto, forma }));
  });

  // The singular appears only for one free bed with no known total; a missing free count hides the
  // total as well.
  it.each<[number | null | undefined, number | null | undefined, string]>([
    [12, 40, '12 de 40 camas libres'],
    [0, 40, '0 de 40 camas libres'],
    [1, null, '1 cama libre'],
    [null, 40, 'Camas: sin dato'],
    [undefined, undefined, 'Camas: sin dato'],
  ])('beds %o of %o read %s', (camas_disponibles, camas_total, texto) => {
    expect(textoCamas({ camas_disponibles, camas_total })).toBe(texto);
  });

  it('says the age, and stale from 6 hours on', () => {
    const ahora = Date.parse('2026-12-26T12:00:00Z');
    const hace = (ms: number) => new Date(ahora - ms).toISOString();
    expect(edadCapacidad(hace(25 * 60_000), ahora)).toEqual({ texto: 'hace 25 min', vieja: false });
    // A timestamp 30 seconds ahead is clamped to age zero instead of giving negative minutes.
    expect(edadCapacidad(hace(-30_000), ahora)).toEqual({ texto: 'hace menos de 1 min', vieja: false });
    expect(edadCapacidad(hace(5 * 3600_000 + 59 * 60_000), ahora)).toEqual({ texto: 'hace 5 h', vieja: false });
    const vieja = edadCapacidad(hace(6 * 3600_000), ahora);
    expect(vieja.vieja).toBe(true);
    // Only the opening words are matched, because the date after them depends on the machine's
    // time zone.
    expect(vieja.texto).toMatch(/^Sin actualizar desde el /);
    expect(edadCapacidad(null, ahora)).toEqual({ texto: 'Nunca actualizada', vieja: true });
    expect(edadCapacidad('no es fecha', ahora).vieja).toBe(true);
  });

  it('orders by free beds, unknown last, ties by name', () => {
    const h = (nombre: string, camas_disponibles: number | null) => ({ nombre, camas_disponibles });
    const orden = porCamasLibres([
      h('Cruz', null),
      h('Bello', 3),
      h('Ávila', 3),
      h('Duarte', 10),
      h('Alba', null),
      h('Eje', 0),
    ]);
    // Ávila precedes Bello through Spanish collation; comparing character codes would put the
    // accented letter after B. Zero beds is a known count, so Eje comes before the unknowns.
    expect(orden.map((x) => x.nombre)).toEqual(['Duarte', 'Ávila', 'Bello', 'Eje', 'Alba', 'Cruz']);
  });

  it.each([
    [12, 40, '12 de 40'],
    [0, 0, '0 de 0'],
    [3, null, '3 de sin dato'],
    [null, 8, 'sin dato de 8'],
    [null, null, 'sin dato'],
    ['5', undefined, 'sin dato'],
  ])('a count of %o available of %o reads %s', (disponibles, total, texto) => {
    expect(textoConteo(disponibles, total)).toBe(texto);
  });

  // A Set drops duplicates, so equal sizes mean no two statuses share that field's value.
  it('tells every status apart by its words, its colour and its shape', () => {
    for (const campo of ['texto', 'color', 'forma'] as const) {
      expect(new Set(ESTADOS_EMERGENCIA.map((e) => e[campo])).size).toBe(ESTADOS_EMERGENCIA.length);
    }
  });

  it.each([
    [{ camas_disponibles: 0 }, 0],
    [{ camas_disponibles: null }, null],
    [{}, null],
    [null, null],
  ])('free beds of %o: %o', (h, libres) => {
    expect(camasLibres(h)).toBe(libres);
  });
});
