import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { Pin } from './mapa-pines';
import { separar } from './separar';

/** What the map screen needs of a street map. Leaflet below; tests give their own. */
export interface VistaMapa {
  /** A marker with a custom-drawn icon at (lat, lng); `nombre` is its name for screen readers. */
  marcador(lat: number, lng: number, pin: Pin, nombre?: string): MarcadorMapa;
  /** Fits the view to the bounding box of the points, with a margin in pixels on every side. */
  ajustar(puntos: readonly [number, number][], margen: number): void;
  mover(lat: number, lng: number, zoom: number): void;
  /** Recomputes the view's size from its area. */
  recalcular(): void;
  /** Destroys the view with every marker, tooltip and popup on it. */
  destruir(): void;
}

export interface MarcadorMapa {
  /** A non-permanent tooltip above the marker. */
  tooltip(contenido: HTMLElement): void;
  /** A popup that a tap on the marker opens. */
  popup(contenido: HTMLElement): void;
  abrirPopup(): void;
  alTocar(accion: () => void): void;
  mover(lat: number, lng: number): void;
  /** Takes the marker off the map (its kind is drawn again from a newer answer). */
  quitar(): void;
}

export interface OpcionesMapa {
  centro: [number, number];
  zoom: number;
}

export type CrearMapa = (area: HTMLElement, opciones: OpcionesMapa) => VistaMapa;

const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILE_ATRIBUCION = '© OpenStreetMap';

// Only divIcons are drawn, but a default marker must still find its images (copied at build time).
L.Icon.Default.imagePath = 'leaflet/images/';

// Leaflet's stylesheet is a separate file of the build, fetched when the first map is made, so the
// app's start does not carry it.
const HOJA_LEAFLET = 'leaflet.css';

function cargarHojaLeaflet(doc: Document): void {
  if (doc.querySelector('link[data-leaflet]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = HOJA_LEAFLET;
  link.dataset['leaflet'] = '';
  doc.head.appendChild(link);
}

export function crearMapaLeaflet(area: HTMLElement, opciones: OpcionesMapa): VistaMapa {
  cargarHojaLeaflet(area.ownerDocument);
  const map = L.map(area, { zoomControl: true }).setView(opciones.centro, opciones.zoom);
  L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATRIBUCION }).addTo(map);

  // Markers nearer each other than a finger's width would cover part of each other, and a tap
  // could hit the wrong one: at each zoom the later ones step aside, on rings around their point,
  // until every box stands clear. Zoomed in far enough, each sits on its point again.
  const marcadores = new Set<L.Marker>();
  let pendiente = false;
  const despejar = () => {
    pendiente = false;
    const lista = [...marcadores].filter((m) => m.getElement());
    const desvios = separar(lista.map((m) => map.latLngToLayerPoint(m.getLatLng())));
    lista.forEach((m, i) => {
      const el = m.getElement() as HTMLElement;
      const { dx, dy } = desvios[i] ?? { dx: 0, dy: 0 };
      el.style.translate = dx || dy ? `${dx}px ${dy}px` : '';
    });
  };
  const pedirDespeje = () => {
    if (pendiente) return;
    pendiente = true;
    queueMicrotask(despejar);
  };
  map.on('zoomend viewreset', pedirDespeje);

  return {
    marcador(lat, lng, pin, nombre) {
      const marker = L.marker([lat, lng], { icon: L.divIcon(pin) }).addTo(map);
      // Leaflet makes the icon a button; without a name it would be read out as its count alone.
      if (nombre !== undefined) marker.getElement()?.setAttribute('aria-label', nombre);
      marcadores.add(marker);
      pedirDespeje();
      return {
        tooltip: (contenido) => void marker.bindTooltip(contenido, { direction: 'top', permanent: false }),
        popup: (contenido) => void marker.bindPopup(contenido),
        abrirPopup: () => void marker.openPopup(),
        alTocar: (accion) => void marker.on('click', accion),
        mover: (la, ln) => {
          marker.setLatLng([la, ln]);
          pedirDespeje();
        },
        quitar: () => {
          marker.remove();
          marcadores.delete(marker);
          pedirDespeje();
        },
      };
    },
    ajustar: (puntos, margen) =>
      void map.fitBounds(L.latLngBounds(puntos.map(([la, ln]) => L.latLng(la, ln))), { padding: [margen, margen] }),
    mover: (lat, lng, zoom) => void map.setView([lat, lng], zoom),
    recalcular: () => void map.invalidateSize(),
    destruir: () => void map.remove(),
  };
}
