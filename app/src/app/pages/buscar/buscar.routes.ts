/*
 * Loads the search page on demand at its parent's path.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [{ path: '', loadComponent: () => import('./buscar.page').then((m) => m.BuscarPage) }];
