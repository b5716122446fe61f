import type { Routes } from '@angular/router';
import { routes as shellRoutes } from './shell/tabs.routes';

export const routes: Routes = [
  // Screens shown over the tab shell, without the tab bar.
  { path: 'hospitales', loadChildren: () => import('./pages/hospitales/hospitales.routes').then((m) => m.routes) },
  { path: 'mapa', loadChildren: () => import('./pages/mapa/mapa.routes').then((m) => m.routes) },
  { path: 'tv', loadChildren: () => import('./pages/tv/tv.routes').then((m) => m.routes) },
  { path: 'buscar', loadChildren: () => import('./pages/buscar/buscar.routes').then((m) => m.routes) },
  { path: 'pendientes', loadChildren: () => import('./pages/pendientes/pendientes.routes').then((m) => m.routes) },
  // The tab shell opens the app: part of the initial bundle, not a chained lazy load.
  { path: '', children: shellRoutes },
  { path: '**', loadComponent: () => import('./shell/not-found.page').then((m) => m.NotFoundPage) },
];
