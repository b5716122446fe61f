import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./hospitales.page').then((m) => m.HospitalesPage) },
  { path: ':id', loadComponent: () => import('./hospitales-detalle.page').then((m) => m.HospitalesDetallePage) },
];
