import { Component, EnvironmentInjector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class App {
  constructor() {
    // The outbox, the kept answers and their IndexedDB load beside the first screen, not before it.
    const injector = inject(EnvironmentInjector);
    void import('./core/campo/campo.service').then(({ iniciarCampo }) => iniciarCampo(injector));
  }
}
