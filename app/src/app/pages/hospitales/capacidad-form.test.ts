/*
 * Checks the plain functions behind the capacity form: the validation of typed texts, their
 * conversion to the body sent, and the way back from a record to texts. The validation and body
 * cases start from a form where everything is unknown and override just the fields they are about.
 */
import { cuerpoCapacidad, erroresCapacidad, valoresDe, type ValoresCapacidad } from './capacidad-form';

const VACIO: ValoresCapacidad = {
  emergencia: 'sin_dato',
  camas_disponibles: '',
  camas_total: '',
  uci_disponibles: '',
  uci_total: '',
  quirofanos_disponibles: '',
  quirofanos_total: '',
  nota_capacidad: '',
};

describe('the capacity form', () => {
  // Each row holds the case's name, the fields changed from `VACIO` and the errors expected, keyed
  // by field.
  it.each<[string, Partial<ValoresCapacidad>, Record<string, string | RegExp>]>([
    ['everything unknown', {}, {}],
    [
      'available equal to its total, zero included',
      { camas_disponibles: '0', camas_total: '0', uci_disponibles: '4', uci_total: '4' },
      {},
    ],
    ['an available count without its total', { quirofanos_disponibles: '2' }, {}],
    [
      'available above its total, named as the server names it',
      { uci_disponibles: '11', uci_total: '10' },
      { uci_disponibles: 'Camas de UCI disponibles: 11 supera el total de 10.' },
    ],
    ['a negative count', { camas_total: '-1' }, { camas_total: /número entero de 0 o más/ }],
    ['a fraction', { camas_disponibles: '2.5' }, { camas_disponibles: /número entero/ }],
    ['a word', { quirofanos_total: 'diez' }, { quirofanos_total: /número entero/ }],
    ['past the ceiling', { camas_total: '100001' }, { camas_total: 'No puede pasar de 100000.' }],
    ['an unknown status', { emergencia: 'llena' }, { emergencia: 'Elige un estado de la lista.' }],
    ['a note too long', { nota_capacidad: 'x'.repeat(501) }, { nota_capacidad: /500/ }],
  ])('%s', (_caso, valores, errores) => {
    const dados = erroresCapacidad({ ...VACIO, ...valores });
    // Comparing the keys first makes an error on an unexpected field fail too: 11 of 10 must mark
    // `uci_disponibles` and leave `uci_total` alone.
    expect(Object.keys(dados)).toEqual(Object.keys(errores));
    for (const [campo, error] of Object.entries(errores)) expect(dados[campo as keyof ValoresCapacidad]).toMatch(error);
  });

  it('sends empty as unknown, counts as numbers and the note trimmed', () => {
    // ' 3 ' is trimmed to the number 3, untouched counts become null and not 0, and a note of two
    // spaces trims to nothing, so it is null as well.
    expect(
      cuerpoCapacidad({
        ...VACIO,
        emergencia: 'cerrada',
        camas_disponibles: ' 3 ',
        camas_total: '9',
        nota_capacidad: '  ',
      }),
    ).toEqual({
      emergencia: 'cerrada',
      camas_disponibles: 3,
      camas_total: 9,
      uci_disponibles: null,
      uci_total: null,
      quirofanos_disponibles: null,
      quirofanos_total: null,
      nota_capacidad: null,
    });
    // 'sin_dato' exists in the form only and must leave it as null.
    expect(cuerpoCapacidad(VACIO).emergencia).toBeNull();
  });

  it('fills from a record and gives back the same body', () => {
    // The 0 matters here: it has to survive as '0' in the form and return as 0, distinct from the
    // null beside it.
    const cuerpo = {
      emergencia: 'saturada',
      camas_disponibles: 0,
      camas_total: 40,
      uci_disponibles: null,
      uci_total: 6,
      quirofanos_disponibles: 1,
      quirofanos_total: 2,
      nota_capacidad: 'sin agua desde las 14:00',
    } as const;
    // `nombre` and `version` are extras that `valoresDe` must ignore, since it picks the capacity
    // fields alone.
    expect(cuerpoCapacidad(valoresDe({ ...cuerpo, nombre: 'H', version: 3 }))).toEqual(cuerpo);
    expect(valoresDe({ emergencia: null }).emergencia).toBe('sin_dato');
  });
});
