import type { Routes } from '@angular/router';
import { routes as centrosAcopioRoutes } from '../pages/centros-acopio/centros-acopio.routes';
import { routes as desaparecidosRoutes } from '../pages/desaparecidos/desaparecidos.routes';
import { routes as inicioRoutes } from '../pages/inicio/inicio.routes';
import { routes as noticiasRoutes } from '../pages/noticias/noticias.routes';
import { routes as pacientesRoutes } from '../pages/pacientes/pacientes.routes';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      // The dashboard's routes come with the shell, so its page is one lazy load away from main.
      { path: 'inicio', children: inicioRoutes },
      // Each tab's route table comes with the shell: its screens are one fetch away, not two.
      { path: 'pacientes', children: pacientesRoutes },
      { path: 'centros-acopio', children: centrosAcopioRoutes },
      { path: 'desaparecidos', children: desaparecidosRoutes },
      { path: 'noticias', children: noticiasRoutes },
      // The app opens on the empty path; the dashboard is its first screen.
      { path: '', redirectTo: '/inicio', pathMatch: 'full' },
    ],
  },
];
