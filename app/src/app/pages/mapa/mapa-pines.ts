// The drawings of the map's markers. Styles are set property by property (not as markup), so a
// strict style policy accepts them and no text ever becomes markup.

import {
  aspectoEmergencia,
  textoCamas,
  textoEmergencia,
  TINTAS_EMERGENCIA,
  TRAZOS_FORMA,
} from '../../core/utils/capacidad';
import type { Hospital } from '../../core/services/models';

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

const SVG = 'http://www.w3.org/2000/svg';
/** The side of a hospital's shape: a 32 px circle's room, a little more for the corners of the others. */
const LADO_HOSPITAL = 34;

/**
 * A hospital's marker: the shape and colour of its emergency status (circle open, triangle
 * saturated, square closed, diamond unknown), so the status never rests on colour alone, with its
 * patient count in the middle. A hospital out of service has a dashed outline.
 */
export function pinHospital(count: number, emergencia: string | null | undefined, operativo: boolean): Pin {
  const { forma, color } = aspectoEmergencia(emergencia);
  const tinta = TINTAS_EMERGENCIA[color];
  const dibujo = caja('div', {
    position: 'relative',
    width: `${LADO_HOSPITAL}px`,
    height: `${LADO_HOSPITAL}px`,
    filter: 'drop-shadow(0 1px 2.5px rgba(0, 0, 0, 0.45))',
  });
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('width', String(LADO_HOSPITAL));
  svg.setAttribute('height', String(LADO_HOSPITAL));
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'block';
  svg.style.overflow = 'visible';
  const trazo = document.createElementNS(SVG, 'path');
  trazo.setAttribute('d', TRAZOS_FORMA[forma]);
  trazo.setAttribute('fill', tinta.fondo);
  trazo.setAttribute('stroke', '#ffffff');
  trazo.setAttribute('stroke-width', '2');
  trazo.setAttribute('vector-effect', 'non-scaling-stroke');
  trazo.setAttribute('stroke-linejoin', 'round');
  if (!operativo) trazo.setAttribute('stroke-dasharray', '3 2');
  svg.appendChild(trazo);
  const cuenta = caja('div', {
    position: 'absolute',
    inset: '0',
    // A triangle's middle is lower than its box's.
    paddingTop: forma === 'triangulo' ? '9px' : '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: tinta.texto,
    fontFamily: FUENTE,
    fontWeight: '700',
    fontSize: '12px',
    lineHeight: '1',
    whiteSpace: 'nowrap',
    // A count wider than the shape stays readable over the tiles.
    textShadow: `0 0 2px ${tinta.texto === '#ffffff' ? '#000000' : '#ffffff'}`,
  });
  cuenta.textContent = String(count);
  dibujo.append(svg, cuenta);
  return {
    className: `mapa-pin mapa-pin-hospital mapa-pin-${forma}`,
    html: areaDeToque(dibujo),
    iconSize: [LADO_TOQUE, LADO_TOQUE],
    iconAnchor: CENTRO_TOQUE,
    tooltipAnchor: [0, -LADO_HOSPITAL / 2],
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

/**
 * A hospital marker's tooltip and its name for screen readers: its name (or "Hospital" when the
 * record has none), its emergency status, its free beds and its patients, each after " · ".
 */
export function textoHospital(
  h: Pick<Hospital, 'nombre' | 'estado_operativo' | 'emergencia' | 'camas_disponibles' | 'camas_total'>,
  count: number,
): string {
  const partes = [h.nombre ?? 'Hospital'];
  if (h.estado_operativo === 'inactivo') partes.push('Fuera de servicio');
  partes.push(textoEmergencia(h.emergencia), textoCamas(h), `${count} paciente(s)`);
  return partes.join(' · ');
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
