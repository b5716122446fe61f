import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./pacientes.page').then((m) => m.PacientesPage) },
  { path: 'crear', loadComponent: () => import('./pacientes-crear.page').then((m) => m.PacientesCrearPage) },
  { path: 'editar/:id', loadComponent: () => import('./pacientes-editar.page').then((m) => m.PacientesEditarPage) },
];
