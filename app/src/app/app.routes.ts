import type { Routes } from '@angular/router';
import { routes as buscarRoutes } from './pages/buscar/buscar.routes';
import { routes as hospitalesRoutes } from './pages/hospitales/hospitales.routes';
import { routes as mapaRoutes } from './pages/mapa/mapa.routes';
import { routes as pendientesRoutes } from './pages/pendientes/pendientes.routes';
import { routes as tvRoutes } from './pages/tv/tv.routes';
import { routes as shellRoutes } from './shell/tabs.routes';

export const routes: Routes = [
  // Screens shown over the tab shell, without the tab bar. The features' route tables (a few
  // hundred bytes of lazy screens) come with the app, so each screen is one fetch away, not two.
  { path: 'hospitales', children: hospitalesRoutes },
  { path: 'mapa', children: mapaRoutes },
  { path: 'tv', children: tvRoutes },
  { path: 'buscar', children: buscarRoutes },
  { path: 'pendientes', children: pendientesRoutes },
  // The tab shell opens the app: part of the initial bundle, not a chained lazy load.
  { path: '', children: shellRoutes },
  { path: '**', loadComponent: () => import('./shell/not-found.page').then((m) => m.NotFoundPage) },
];
