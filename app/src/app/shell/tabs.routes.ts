import type { Routes } from '@angular/router';
import { routes as inicioRoutes } from '../pages/inicio/inicio.routes';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      // The dashboard's routes come with the shell, so its page is one lazy load away from main.
      { path: 'inicio', children: inicioRoutes },
      { path: 'pacientes', loadChildren: () => import('../pages/pacientes/pacientes.routes').then((m) => m.routes) },
      {
        path: 'centros-acopio',
        loadChildren: () => import('../pages/centros-acopio/centros-acopio.routes').then((m) => m.routes),
      },
      {
        path: 'desaparecidos',
        loadChildren: () => import('../pages/desaparecidos/desaparecidos.routes').then((m) => m.routes),
      },
      { path: 'noticias', loadChildren: () => import('../pages/noticias/noticias.routes').then((m) => m.routes) },
      // The app opens on the empty path; the dashboard is its first screen.
      { path: '', redirectTo: '/inicio', pathMatch: 'full' },
    ],
  },
];
