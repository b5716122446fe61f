/*
 * Checks that ClaveMatcher, built once from a list of hospitals, gives the same answers as the
 * plain pairwise rule in coincide and contarPlano. A table of text and clave pairs first fixes the
 * rule itself, running each pair through both routes. Hand-written lists then cover overlapping,
 * nested, repeated and absent claves, with expected figures spelled out. Last, a seeded generator
 * builds a larger data set on which the plain rule supplies the expected values, so a slip shared
 * by both routes would show only in the hand-written cases.
 */
import { ClaveMatcher, coincide, contarPlano } from './clave-matcher';

interface H {
  clave?: string | null;
}

/** The plain rule's first hospital, for comparison. */
function primeroPlano(hospitales: readonly H[], texto: string | null | undefined): number {
  // Gives the lowest list index whose clave matches, or -1 when none does, the same convention the
  // tests expect of primero.
  return hospitales.findIndex((h) => coincide(texto, h.clave));
}

describe('matching a patient text to a clave', () => {
  it.each<[string, string | null | undefined, string | null | undefined, boolean]>([
    ['same letters', 'HULC - Emergencia', 'HULC', true],
    ['text in lower case', 'hulc piso 3', 'HULC', true],
    ['clave in lower case', 'Sala (HULC)', 'hulc', true],
    ['accented letters match their capitals', 'clínica del este', 'CLÍNICA', true],
    ['ñ matches Ñ', 'Peña Alta', 'PEÑA', true],
    ['an accent is not dropped', 'Clinica del Este', 'CLÍNICA', false],
    ['blanks count as they are', 'H U L C', 'HULC', false],
    ['punctuation counts as it is', 'HUL-C', 'HULC', false],
    ['ß upper-cases to SS on both sides', 'Straße 4', 'STRASSE', true],
    ['empty clave', 'HULC', '', false],
    ['missing clave', 'HULC', null, false],
    ['empty text', '', 'HULC', false],
    ['missing text', undefined, 'HULC', false],
  ])('%s', (_name, texto, clave, esperado) => {
    expect(coincide(texto, clave)).toBe(esperado);
    // With a single hospital, contar must return one figure and primero can only give 0 or -1, so
    // one boolean settles all three expectations.
    const matcher = new ClaveMatcher([{ clave }]);
    expect(matcher.contar([{ centro_de_salud: texto }])).toEqual([esperado ? 1 : 0]);
    expect(matcher.primero(texto)).toBe(esperado ? 0 : -1);
  });
});

describe('ClaveMatcher', () => {
  it('counts a patient for every hospital whose clave its text holds, once per hospital', () => {
    const hospitales: H[] = [
      { clave: 'HULC' },
      { clave: 'HUL' },
      { clave: 'ULC' },
      { clave: 'HMPC' },
      { clave: null },
      { clave: 'hulc' },
    ];
    const pacientes = [
      { centro_de_salud: 'HULC y HMPC' }, // several claves, and claves inside another
      { centro_de_salud: 'hulc hulc hulc' }, // one clave many times
      { centro_de_salud: 'HUL-2' }, // only the shorter clave
      { centro_de_salud: null },
      { centro_de_salud: 'Otro' },
    ];
    const counts = new ClaveMatcher(hospitales).contar(pacientes);
    expect(counts).toEqual(hospitales.map((h) => contarPlano(pacientes, h)));
    // The literal figures guard against both routes being wrong alike. HUL gets 3 because it also
    // sits inside HULC in the first two texts; the repeated 'hulc' text adds just 1.
    expect(counts).toEqual([2, 3, 2, 1, 0, 2]);
  });

  it.each<[string, H[], string, number]>([
    [
      'the first in list order, not the first in the text',
      [{ clave: 'HULC' }, { clave: 'HMPC' }],
      'HMPC luego HULC',
      0,
    ],
    ['a clave inside a longer one: the earlier hospital', [{ clave: 'ULC' }, { clave: 'HULC' }], 'HULC', 0],
    ['a longer clave listed first', [{ clave: 'HULC' }, { clave: 'UL' }], 'xHULCx', 0],
    ['hospitals without clave are passed over', [{ clave: '' }, { clave: null }, { clave: 'CCEP' }], 'ccep', 2],
    ['a repeated clave gives its first hospital', [{ clave: 'X1' }, { clave: 'AB' }, { clave: 'ab' }], 'zab', 1],
    ['overlapping occurrences', [{ clave: 'BABA' }, { clave: 'ABAB' }], 'ABABA', 0],
    ['no clave in the text', [{ clave: 'HULC' }], 'HUL C', -1],
  ])('primero: %s', (_name, hospitales, texto, esperado) => {
    expect(new ClaveMatcher(hospitales).primero(texto)).toBe(esperado);
    expect(primeroPlano(hospitales, texto)).toBe(esperado);
  });

  it('with no clave at all counts 0 everywhere and finds nothing', () => {
    // Every string contains the empty string, so a bare substring test would count the patient for
    // the blank clave; it has to count as no clave.
    const matcher = new ClaveMatcher([{ clave: '' }, {}]);
    expect(matcher.contar([{ centro_de_salud: 'HULC' }])).toEqual([0, 0]);
    expect(matcher.primero('HULC')).toBe(-1);
  });

  it("gives the plain rule's counts and first hospitals on a seeded random data set", () => {
    const random = mulberry32(20240917);
    // A small alphabet makes claves overlap and nest often; accents and case vary.
    const letras = ['A', 'B', 'a', 'b', 'Á', 'á', 'C', 'ñ', 'Ñ', ' ', '-'];
    // Both bounds are inclusive: for 1 and 4, a draw of 0.99 gives 1 + floor(3.96) = 4. Each call
    // draws the length first, then one number per letter, so reordering calls changes the whole
    // data set.
    const cadena = (min: number, max: number) =>
      Array.from(
        { length: min + Math.floor(random() * (max - min + 1)) },
        () => letras[Math.floor(random() * letras.length)],
      ).join('');
    const hospitales: H[] = Array.from({ length: 150 }, () => ({ clave: random() < 0.1 ? null : cadena(1, 4) }));
    const pacientes = Array.from({ length: 1500 }, () => ({ centro_de_salud: random() < 0.05 ? '' : cadena(0, 24) }));

    const matcher = new ClaveMatcher(hospitales);
    const esperado = hospitales.map((h) => contarPlano(pacientes, h));
    expect(matcher.contar(pacientes)).toEqual(esperado);
    // Keeps the comparison from passing on trivial data: some hospitals must be matched and others
    // not.
    expect(esperado.some((n) => n > 0) && esperado.some((n) => n === 0)).toBe(true);
    const primeros = pacientes.map((p) => matcher.primero(p.centro_de_salud));
    expect(primeros).toEqual(pacientes.map((p) => primeroPlano(hospitales, p.centro_de_salud)));
    expect(new Set(primeros).size).toBeGreaterThan(3);
  });
});

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result of the XOR unsigned; dividing by 2 to the 32nd then
    // gives a value from 0 up to, but not including, 1, so indexes into letras stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
