import { Component, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cubeOutline, homeOutline, newspaperOutline, peopleOutline } from 'ionicons/icons';
import { TabsOutletComponent } from './tabs-outlet.component';

@Component({
  selector: 'app-tabs',
  imports: [TabsOutletComponent, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements ViewWillEnter {
  private readonly tabs = viewChild.required(TabsOutletComponent);
  private shown = false;

  // Each tab's name is also its route.
  protected readonly pestanas = [
    { tab: 'inicio', icono: 'home-outline', etiqueta: 'Inicio' },
    { tab: 'pacientes', icono: 'people-outline', etiqueta: 'Pacientes' },
    { tab: 'centros-acopio', icono: 'cube-outline', etiqueta: 'Centros' },
    { tab: 'desaparecidos', icono: 'alert-circle-outline', etiqueta: 'Desaparecidos' },
    { tab: 'noticias', icono: 'newspaper-outline', etiqueta: 'Noticias' },
  ] as const;

  constructor() {
    addIcons({ homeOutline, peopleOutline, cubeOutline, alertCircleOutline, newspaperOutline });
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
