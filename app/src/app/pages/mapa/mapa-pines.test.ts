/*
 * Checks the marker pins, names and popups as detached DOM nodes, without making a map. The pin
 * builders style their elements property by property, so the tests read those inline styles and
 * SVG attributes back; `forma` and `hospital` reach through the tap area to the drawing and give
 * the case tables plain values to compare. Boxes and anchors are checked beside the drawing, since
 * an anchor is only right for one size.
 */
import type { Hospital } from '../../core/services/models';
import { TRAZOS_FORMA } from '../../core/utils/capacidad';
import { pinCentro, pinHospital, pinUsuario, popupCentro, textoHospital, type Pin } from './mapa-pines';

/** The shape that each pin draws, in the middle of its tap area. */
function forma(pin: Pin): HTMLElement {
  return pin.html.firstElementChild as HTMLElement;
}

// Every box is a finger's 44 px square around its drawing, and the drawing's centre is the box's.
const TOQUE: Pick<Pin, 'iconSize' | 'iconAnchor'> = { iconSize: [44, 44], iconAnchor: [22, 22] };

describe('marker pins', () => {
  it.each<[string, Pin, Record<string, string>, Omit<Pin, 'html' | 'className'>]>([
    [
      'collection centre',
      pinCentro(),
      {
        background: 'rgb(46, 125, 50)',
        width: '24px',
        height: '24px',
        borderRadius: '6px',
        border: '2px solid rgb(255, 255, 255)',
      },
      { ...TOQUE, popupAnchor: [0, -12] },
    ],
    [
      'user',
      pinUsuario(),
      {
        background: 'rgb(207, 138, 0)',
        width: '18px',
        height: '18px',
        borderRadius: '50%',
        border: '3px solid rgb(255, 255, 255)',
      },
      TOQUE,
    ],
  ])('%s: drawing, box and anchors', (_name, pin, estilo, caja) => {
    const el = forma(pin);
    // Styles are read back by their CSS names, so `borderRadius` becomes `border-radius`; the
    // expected colours are in `rgb()` form because the style object gives hex colours back that
    // way.
    expect(
      Object.fromEntries(
        Object.keys(estilo).map((k) => [
          k,
          el.style.getPropertyValue(k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
        ]),
      ),
    ).toEqual(estilo);
    // With the border inside the width, the centre's 24 px square ends 12 px above its middle,
    // where its popup anchor of -12 points.
    expect(el.style.boxSizing).toBe('border-box');
    // The node and the class are taken out and the rest must match, so an anchor that a pin should
    // not have fails too.
    const { html: _html, className, ...resto } = pin;
    expect(resto).toEqual(caja);
    // Leaflet's default div-icon class would draw a white box with a border around the shape.
    expect(className).not.toContain('leaflet-div-icon');
  });

  it.each<[string, Pin]>([
    ['hospital', pinHospital(3, 'abierta', true)],
    ['centre', pinCentro()],
    ['user', pinUsuario()],
  ])('%s: a 44 px tap area that draws nothing of its own around the drawing', (_name, pin) => {
    const { width, height, background, border, boxShadow } = pin.html.style;
    expect({ width, height, background, border, boxShadow }).toEqual({
      width: '44px',
      height: '44px',
      background: '',
      border: '',
      boxShadow: '',
    });
    expect(pin.html.children).toHaveLength(1);
  });

  /** A hospital pin's shape, fill, outline, count and the count's colour. */
  function hospital(pin: Pin) {
    const trazo = pin.html.querySelector('path');
    const cuenta = pin.html.querySelector<HTMLElement>('svg + div');
    return {
      clase: pin.className,
      d: trazo?.getAttribute('d'),
      relleno: trazo?.getAttribute('fill'),
      punteado: trazo?.getAttribute('stroke-dasharray') ?? null,
      cuenta: cuenta?.textContent,
      tinta: cuenta?.style.color,
    };
  }

  // A missing status and an unknown one, `otra`, both fall to the diamond. The last row differs
  // from the first only in being out of service: shape and colour stay, and the dash alone tells
  // it.
  it.each<[string | null | undefined, boolean, string, string, string, string | null]>([
    ['abierta', true, 'circulo', '#2e7d32', 'rgb(255, 255, 255)', null],
    ['saturada', true, 'triangulo', '#cf8a00', 'rgb(0, 0, 0)', null],
    ['cerrada', true, 'octagono', '#cc1118', 'rgb(255, 255, 255)', null],
    [null, true, 'rombo', '#5f6d8a', 'rgb(255, 255, 255)', null],
    ['otra', true, 'rombo', '#5f6d8a', 'rgb(255, 255, 255)', null],
    ['abierta', false, 'circulo', '#2e7d32', 'rgb(255, 255, 255)', '3 2'],
  ])(
    'a hospital whose emergency is %o (operational: %s) is a %s in %s',
    (emergencia, op, forma, relleno, tinta, dash) => {
      const pin = pinHospital(7, emergencia, op);
      // The expected path comes from the same table the pin draws from, so this checks which shape
      // was chosen, not how it is drawn.
      expect(hospital(pin)).toEqual({
        clase: `mapa-pin mapa-pin-hospital mapa-pin-${forma}`,
        d: TRAZOS_FORMA[forma as keyof typeof TRAZOS_FORMA],
        relleno,
        punteado: dash,
        cuenta: '7',
        tinta,
      });
      // The shape is decoration to a screen reader: the marker's name says the status.
      expect(pin.html.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
      // -17 is half of the 34 px shape, so the tooltip starts at the shape's top edge, not at the
      // tap area's, 22 px up.
      expect([pin.iconSize, pin.iconAnchor, pin.tooltipAnchor]).toEqual([
        [44, 44],
        [22, 22],
        [0, -17],
      ]);
    },
  );

  it('four statuses, four different shapes: none is told by colour alone', () => {
    // Paths are compared, so the set reaches four only if no two statuses share a shape.
    const formas = ['abierta', 'saturada', 'cerrada', null].map((e) => hospital(pinHospital(1, e, true)).d);
    expect(new Set(formas).size).toBe(4);
  });

  const H = { nombre: 'Los Caobos', estado_operativo: 'activo' } as Hospital;
  it.each<[string, Partial<Hospital>, string]>([
    [
      'status and beds',
      { emergencia: 'saturada', camas_disponibles: 4, camas_total: 320 },
      'Los Caobos · Emergencia saturada · 4 de 320 camas libres · 3 paciente(s)',
    ],
    ['nothing said', {}, 'Los Caobos · Emergencia sin dato · Camas: sin dato · 3 paciente(s)'],
    [
      'out of service',
      { estado_operativo: 'inactivo', emergencia: 'cerrada' },
      'Los Caobos · Fuera de servicio · Emergencia cerrada · Camas: sin dato · 3 paciente(s)',
    ],
    ['no name at all', { nombre: undefined }, 'Hospital · Emergencia sin dato · Camas: sin dato · 3 paciente(s)'],
    ['an empty name stays empty', { nombre: '' }, ' · Emergencia sin dato · Camas: sin dato · 3 paciente(s)'],
  ])('a marker with %s is named by its name, status, beds and count', (_name, over, esperado) => {
    // The spread copies an explicit `undefined` over the base name, which brings out the fallback
    // "Hospital"; an empty string is not nullish, so it stays and the text opens with the
    // separator.
    expect(textoHospital({ ...H, ...over }, 3)).toBe(esperado);
  });

  it('a centre popup shows markup in its name as text', () => {
    const el = popupCentro('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('br')).not.toBeNull();
    // A `br` adds nothing to `textContent`, so the name and the words after it join without a
    // space.
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>Centro de acopio');
  });
});
