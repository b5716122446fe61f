/*
 * Loads the news page's code only when its route is visited.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./noticias.page').then((m) => m.NoticiasPage) },
];
