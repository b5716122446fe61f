import type { Routes } from '@angular/router';

export const routes: Routes = [
  // Screens shown over the tab shell, without the tab bar.
  { path: 'hospitales', loadChildren: () => import('./pages/hospitales/hospitales.routes').then((m) => m.routes) },
  { path: 'mapa', loadChildren: () => import('./pages/mapa/mapa.routes').then((m) => m.routes) },
  { path: 'tv', loadChildren: () => import('./pages/tv/tv.routes').then((m) => m.routes) },
  { path: 'buscar', loadChildren: () => import('./pages/buscar/buscar.routes').then((m) => m.routes) },
  { path: '', loadChildren: () => import('./shell/tabs.routes').then((m) => m.routes) },
  { path: '**', loadComponent: () => import('./shell/not-found.page').then((m) => m.NotFoundPage) },
];
