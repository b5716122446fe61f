// The drawings of the map's markers. Styles are set property by property (not as markup), so a
// strict style policy accepts them and no text ever becomes markup.

export type Punto2 = [number, number];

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

export const COLOR_HOSPITAL = '#003DA5';
export const COLOR_HOSPITAL_INACTIVO = '#6b7a99';
export const COLOR_CENTRO = '#2e7d32';
export const COLOR_USUARIO = '#CF8A00';
const SOMBRA = '0 1px 5px rgba(0, 0, 0, 0.45)';
const FUENTE = "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

function caja(tag: string, estilo: Partial<CSSStyleDeclaration>): HTMLElement {
  const el = document.createElement(tag);
  Object.assign(el.style, estilo);
  return el;
}

/** A round label with the patient count; grey when the hospital is not operational. */
export function pinHospital(count: number, operativo: boolean): Pin {
  const etiqueta = caja('div', {
    position: 'absolute',
    top: '0',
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
  const html = caja('div', { position: 'relative', width: '32px', height: '32px' });
  html.appendChild(etiqueta);
  return {
    className: 'mapa-pin mapa-pin-hospital',
    html,
    iconSize: [32, 32],
    iconAnchor: [16, 16],
    tooltipAnchor: [0, -16],
  };
}

/** A green rounded square; its popup opens from the square's top edge. */
export function pinCentro(): Pin {
  const html = caja('div', {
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
    html,
    iconSize: [24, 24],
    iconAnchor: [12, 12],
    popupAnchor: [0, -12],
  };
}

/** The user's dot: white border, a soft halo ring and a drop shadow. */
export function pinUsuario(): Pin {
  const html = caja('div', {
    boxSizing: 'border-box',
    width: '18px',
    height: '18px',
    borderRadius: '50%',
    background: COLOR_USUARIO,
    border: '3px solid #fff',
    boxShadow: '0 0 0 4px rgba(207, 138, 0, 0.35), 0 1px 4px rgba(0, 0, 0, 0.45)',
  });
  return { className: 'mapa-pin mapa-pin-usuario', html, iconSize: [18, 18], iconAnchor: [9, 9] };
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
