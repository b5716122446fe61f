import { Component, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { alertCircleOutline, cubeOutline, homeOutline, newspaperOutline, peopleOutline } from 'ionicons/icons';
import { IconoComponent } from '../shared/icono.component';
import { TabsOutletComponent } from './tabs-outlet.component';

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

@Component({
  selector: 'app-tabs',
  imports: [TabsOutletComponent, IconoComponent],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  host: {
    // A native shell's on-screen keyboard (Capacitor's events) hides the bar, as Ionic's bar does.
    '(window:keyboardWillShow)': 'teclado.set(true)',
    '(window:keyboardWillHide)': 'teclado.set(false)',
  },
})
export class TabsPage implements ViewWillEnter {
  private readonly tabs = viewChild.required(TabsOutletComponent);
  private readonly router = inject(Router);
  private shown = false;

  // Each tab's name is also its route.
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
    void this.tabs().select(tab);
  }

  // When the shell comes back into view (after a screen shown over it, such as the map), Ionic tells
  // only the shell, not the selected tab's screen; tab screens reload on every visit, so pass it on.
  ionViewWillEnter(): void {
    if (this.shown) {
      const outlet = this.tabs().outlet;
      const pantalla = outlet?.isActivated ? outlet.component : undefined;
      if (pantalla && hasViewWillEnter(pantalla)) pantalla.ionViewWillEnter();
    }
    this.shown = true;
  }
}

/** Whether a routed screen has Ionic's will-enter hook (outlets hand their screens over untyped). */
function hasViewWillEnter(pantalla: Record<string, unknown>): pantalla is Record<string, unknown> & ViewWillEnter {
  return typeof pantalla['ionViewWillEnter'] === 'function';
}
