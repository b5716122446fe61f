import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./hospitales.page').then((m) => m.HospitalesPage) },
  { path: ':id', loadComponent: () => import('./hospitales-detalle.page').then((m) => m.HospitalesDetallePage) },
  {
    path: ':id/capacidad',
    loadComponent: () => import('./hospitales-capacidad.page').then((m) => m.HospitalesCapacidadPage),
  },
  // An unknown path under /hospitales shows the list rather than a blank screen.
  { path: '**', redirectTo: '' },
];
