/*
 * Maps the TV paths to lazily loaded screens; `crear` and `editar/:id` take different classes from
 * one module.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./tv.page').then((m) => m.TvPage) },
  { path: 'crear', loadComponent: () => import('./tv-form.page').then((m) => m.TvCrearPage) },
  { path: 'editar/:id', loadComponent: () => import('./tv-form.page').then((m) => m.TvEditarPage) },
];
