import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { alertCircleOutline, cubeOutline, homeOutline, newspaperOutline, peopleOutline } from 'ionicons/icons';
import { IconoComponent } from '../shared/icono.component';
import { TabsOutletComponent } from './tabs-outlet.component';

// Each tab's name is also its route.
const PESTANAS = [
  { tab: 'inicio', icono: homeOutline, etiqueta: 'Inicio' },
  { tab: 'pacientes', icono: peopleOutline, etiqueta: 'Pacientes' },
  { tab: 'centros-acopio', icono: cubeOutline, etiqueta: 'Centros' },
  { tab: 'desaparecidos', icono: alertCircleOutline, etiqueta: 'Desaparecidos' },
  { tab: 'noticias', icono: newspaperOutline, etiqueta: 'Noticias' },
] as const;

/** The tab a URL belongs to: its first segment, when that is a tab ("/pacientes/editar/3": pacientes). */
function pestanaDe(url: string): string | null {
  const primero = url.split(/[/?#]/)[1] ?? '';
  return PESTANAS.some((p) => p.tab === primero) ? primero : null;
}

/**
 * The tab shell's bottom bar, as plain links: the selected tab is the one the route in view belongs
 * to, and a tab opens through the shell's Ionic tabs, which keep each tab's stack.
 */
@Component({
  selector: 'app-barra-pestanas',
  imports: [IconoComponent],
  templateUrl: './barra-pestanas.component.html',
  styleUrl: './barra-pestanas.component.scss',
  host: {
    // A native shell's on-screen keyboard (Capacitor's events) hides the bar, as Ionic's bar does.
    '(window:keyboardWillShow)': 'teclado.set(true)',
    '(window:keyboardWillHide)': 'teclado.set(false)',
  },
})
export class BarraPestanasComponent {
  // The bar stands inside the shell's ion-tabs.
  private readonly tabs = inject(TabsOutletComponent);
  private readonly router = inject(Router);

  protected readonly pestanas = PESTANAS;
  /** The tab whose screens are in view. */
  protected readonly actual = signal(pestanaDe(this.router.url));
  protected readonly teclado = signal(false);

  constructor() {
    this.router.events.pipe(takeUntilDestroyed()).subscribe((e) => {
      if (e instanceof NavigationEnd) {
        const tab = pestanaDe(e.urlAfterRedirects);
        // Screens shown over the shell (the map) leave the last tab selected under them.
        if (tab) this.actual.set(tab);
      }
    });
  }

  /** A tap on a tab, or Enter or Space on it: Ionic's tab switch (the tab's last screen, or its root when tapped again). */
  protected abrir(event: Event, tab: string): void {
    // A plain link's own ways (a new window, a copied address) stay the browser's.
    if (event instanceof MouseEvent && (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey)) return;
    event.preventDefault();
    void this.tabs.select(tab);
  }
}
