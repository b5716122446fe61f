// The drawings of the map's markers. Styles are set property by property (not as markup), so a
// strict style policy accepts them and no text ever becomes markup.

type Punto2 = [number, number];

/** What a custom-drawn marker icon needs: its drawing, box size and anchor points. */
export interface Pin {
  /** Replaces Leaflet's default div-icon class, which would draw a white box around the shape. */
  className: string;
  html: HTMLElement;
  iconSize: Punto2;
  iconAnchor: Punto2;
  popupAnchor?: Punto2;
  tooltipAnchor?: Punto2;
}

const COLOR_HOSPITAL = '#003DA5';
const COLOR_HOSPITAL_INACTIVO = '#5f6d8a';
const COLOR_CENTRO = '#2e7d32';
const COLOR_USUARIO = '#CF8A00';
const SOMBRA = '0 1px 5px rgba(0, 0, 0, 0.45)';
const FUENTE = "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

function caja(tag: string, estilo: Partial<CSSStyleDeclaration>): HTMLElement {
  const el = document.createElement(tag);
  Object.assign(el.style, estilo);
  return el;
}

/** The side of every marker's box: a finger's 44 px, whatever the size of its drawing. */
const LADO_TOQUE = 44;
const CENTRO_TOQUE: Punto2 = [LADO_TOQUE / 2, LADO_TOQUE / 2];

/**
 * A marker box that takes the taps around a smaller drawing: transparent, `LADO_TOQUE` square,
 * the drawing in its middle, so the drawing's centre still sits on the coordinate.
 */
function areaDeToque(dibujo: HTMLElement): HTMLElement {
  const area = caja('div', {
    position: 'relative',
    width: `${LADO_TOQUE}px`,
    height: `${LADO_TOQUE}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  area.appendChild(dibujo);
  return area;
}

/** A round label with the patient count; grey when the hospital is not operational. */
export function pinHospital(count: number, operativo: boolean): Pin {
  const etiqueta = caja('div', {
    position: 'absolute',
    top: `${(LADO_TOQUE - 32) / 2}px`,
    left: '50%',
    // Wider counts grow both ways, so the centre stays on the coordinate.
    transform: 'translateX(-50%)',
    boxSizing: 'border-box',
    height: '32px',
    minWidth: '32px',
    padding: '0 7px',
    borderRadius: '16px',
    background: operativo ? COLOR_HOSPITAL : COLOR_HOSPITAL_INACTIVO,
    border: '2px solid #fff',
    boxShadow: SOMBRA,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    fontFamily: FUENTE,
    fontWeight: '700',
    fontSize: '12px',
    lineHeight: '1',
    whiteSpace: 'nowrap',
  });
  etiqueta.textContent = String(count);
  return {
    className: 'mapa-pin mapa-pin-hospital',
    html: areaDeToque(etiqueta),
    iconSize: [LADO_TOQUE, LADO_TOQUE],
    iconAnchor: CENTRO_TOQUE,
    tooltipAnchor: [0, -16],
  };
}

/** A green rounded square; its popup opens from the square's top edge. */
export function pinCentro(): Pin {
  const cuadro = caja('div', {
    boxSizing: 'border-box',
    width: '24px',
    height: '24px',
    borderRadius: '6px',
    background: COLOR_CENTRO,
    border: '2px solid #fff',
    boxShadow: SOMBRA,
  });
  return {
    className: 'mapa-pin mapa-pin-centro',
    html: areaDeToque(cuadro),
    iconSize: [LADO_TOQUE, LADO_TOQUE],
    iconAnchor: CENTRO_TOQUE,
    popupAnchor: [0, -12],
  };
}

/** The user's dot: white border, a soft halo ring and a drop shadow. */
export function pinUsuario(): Pin {
  const punto = caja('div', {
    boxSizing: 'border-box',
    width: '18px',
    height: '18px',
    borderRadius: '50%',
    background: COLOR_USUARIO,
    border: '3px solid #fff',
    boxShadow: '0 0 0 4px rgba(207, 138, 0, 0.35), 0 1px 4px rgba(0, 0, 0, 0.45)',
  });
  return {
    className: 'mapa-pin mapa-pin-usuario',
    html: areaDeToque(punto),
    iconSize: [LADO_TOQUE, LADO_TOQUE],
    iconAnchor: CENTRO_TOQUE,
  };
}

/** The hospital's tooltip: name (or "Hospital" when the record has none), " · ", the count. */
export function textoTooltip(nombre: string | null | undefined, count: number): string {
  return `${nombre ?? 'Hospital'} · ${count} paciente(s)`;
}

/** A node that shows the text as it is: no character of it is read as markup. */
export function nodoTexto(texto: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = texto;
  return el;
}

/** The centre's popup: its name in bold, a line break, "Centro de acopio". */
export function popupCentro(nombre: string | null | undefined): HTMLElement {
  const el = document.createElement('div');
  const b = document.createElement('b');
  b.textContent = nombre ?? '';
  el.append(b, document.createElement('br'), 'Centro de acopio');
  return el;
}
