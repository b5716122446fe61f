/*
 * Maps the list, `crear` and `editar/:id` paths to page classes, each imported only when its route
 * is first opened.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./centros-acopio.page').then((m) => m.CentrosAcopioPage) },
  { path: 'crear', loadComponent: () => import('./centros-acopio-form.page').then((m) => m.CentrosAcopioCrearPage) },
  {
    path: 'editar/:id',
    loadComponent: () => import('./centros-acopio-form.page').then((m) => m.CentrosAcopioEditarPage),
  },
];
