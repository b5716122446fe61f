import { InjectionToken } from '@angular/core';
import { mapaDiferido } from './mapa-diferido';
import type { CrearMapa } from './mapa-vista';

/**
 * Makes the map screen's street map: Leaflet in the app, fetched once the screen is drawn; a
 * recording fake in unit tests.
 */
export const CREAR_MAPA = new InjectionToken<CrearMapa>('CREAR_MAPA', {
  providedIn: 'root',
  factory: () => mapaDiferido(() => import('./mapa-vista').then((m) => m.crearMapaLeaflet)),
});
