import { InjectionToken } from '@angular/core';
import { crearMapaLeaflet, type CrearMapa } from './mapa-vista';

/** Makes the map screen's street map: Leaflet in the app, a recording fake in unit tests. */
export const CREAR_MAPA = new InjectionToken<CrearMapa>('CREAR_MAPA', {
  providedIn: 'root',
  factory: () => crearMapaLeaflet,
});
