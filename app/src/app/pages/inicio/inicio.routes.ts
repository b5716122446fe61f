import type { Routes } from '@angular/router';
import { InicioPage } from './inicio.page';

// The first screen comes with the shell in the initial bundle: on a 400 ms link every chunk
// loaded after main would cost a round trip before the dashboard shows.
export const routes: Routes = [{ path: '', component: InicioPage }];
