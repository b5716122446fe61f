import { pinCentro, pinHospital, pinUsuario, popupCentro, textoTooltip, type Pin } from './mapa-pines';

/** The shape that each pin draws, in the middle of its tap area. */
function forma(pin: Pin): HTMLElement {
  return pin.html.firstElementChild as HTMLElement;
}

// Every box is a finger's 44 px square around its drawing, and the drawing's centre is the box's.
const TOQUE: Pick<Pin, 'iconSize' | 'iconAnchor'> = { iconSize: [44, 44], iconAnchor: [22, 22] };

describe('marker pins', () => {
  it.each<[string, Pin, Record<string, string>, Omit<Pin, 'html' | 'className'>]>([
    [
      'operational hospital',
      pinHospital(12, true),
      {
        background: 'rgb(0, 61, 165)',
        height: '32px',
        minWidth: '32px',
        borderRadius: '16px',
        border: '2px solid rgb(255, 255, 255)',
        color: 'rgb(255, 255, 255)',
        fontSize: '12px',
        fontWeight: '700',
      },
      { ...TOQUE, tooltipAnchor: [0, -16] },
    ],
    [
      'hospital out of service',
      pinHospital(0, false),
      { background: 'rgb(95, 109, 138)' },
      { ...TOQUE, tooltipAnchor: [0, -16] },
    ],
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
    expect(
      Object.fromEntries(
        Object.keys(estilo).map((k) => [
          k,
          el.style.getPropertyValue(k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
        ]),
      ),
    ).toEqual(estilo);
    expect(el.style.boxSizing).toBe('border-box');
    const { html: _html, className, ...resto } = pin;
    expect(resto).toEqual(caja);
    // Leaflet's default div-icon class would draw a white box with a border around the shape.
    expect(className).not.toContain('leaflet-div-icon');
  });

  it.each<[string, Pin]>([
    ['hospital', pinHospital(3, true)],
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

  it('writes the count in the hospital label and keeps it centred when it grows', () => {
    const etiqueta = forma(pinHospital(1234, true));
    expect(etiqueta.textContent).toBe('1234');
    expect([etiqueta.style.left, etiqueta.style.transform, etiqueta.style.whiteSpace]).toEqual([
      '50%',
      'translateX(-50%)',
      'nowrap',
    ]);
  });

  it.each<[string, string | null | undefined, string]>([
    ['a name', 'Los Caobos', 'Los Caobos · 3 paciente(s)'],
    ['no name at all', undefined, 'Hospital · 3 paciente(s)'],
    ['an empty name stays empty', '', ' · 3 paciente(s)'],
  ])('tooltip with %s', (_name, nombre, esperado) => {
    expect(textoTooltip(nombre, 3)).toBe(esperado);
  });

  it('a centre popup shows markup in its name as text', () => {
    const el = popupCentro('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('br')).not.toBeNull();
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>Centro de acopio');
  });
});
