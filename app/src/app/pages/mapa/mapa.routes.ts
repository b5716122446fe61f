/*
 * Serves MapaPage at the empty path, importing its module on demand.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [{ path: '', loadComponent: () => import('./mapa.page').then((m) => m.MapaPage) }];
