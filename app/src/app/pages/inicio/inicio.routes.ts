import type { Routes } from '@angular/router';

export const routes: Routes = [{ path: '', loadComponent: () => import('./inicio.page').then((m) => m.InicioPage) }];
