/*
 * Maps the list, the create form and the edit form to their pages, each fetched only when its
 * route is opened.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./desaparecidos.page').then((m) => m.DesaparecidosPage) },
  { path: 'crear', loadComponent: () => import('./desaparecidos-form.page').then((m) => m.DesaparecidosCrearPage) },
  {
    path: 'editar/:id',
    // Shares one module with the create form, so whichever opens first loads the code for both.
    loadComponent: () => import('./desaparecidos-form.page').then((m) => m.DesaparecidosEditarPage),
  },
];
