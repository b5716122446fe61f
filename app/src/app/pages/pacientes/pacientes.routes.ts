/*
 * Maps the patient list, creation and edit paths to page classes, each fetched by dynamic import
 * when its route is opened.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./pacientes.page').then((m) => m.PacientesPage) },
  { path: 'crear', loadComponent: () => import('./pacientes-form.page').then((m) => m.PacientesCrearPage) },
  { path: 'editar/:id', loadComponent: () => import('./pacientes-form.page').then((m) => m.PacientesEditarPage) },
];
