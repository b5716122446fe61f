/*
 * Lazily loads the waiting-records page at the feature's base path.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./pendientes.page').then((m) => m.PendientesPage) },
];
