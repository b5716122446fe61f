import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { homeOutline } from 'ionicons/icons';

/** Shown for a path that matches no route; the way out is a root navigation to the dashboard. */
@Component({
  selector: 'app-not-found',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, RouterLink, IonRouterLink],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Marovia</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <h2>Página no encontrada</h2>
      <p class="muted">La dirección que abriste no existe en Marovia.</p>
      <ion-button routerLink="/inicio" routerDirection="root">
        <ion-icon slot="start" name="home-outline" aria-hidden="true" />
        Ir a Inicio
      </ion-button>
    </ion-content>
  `,
  // The button gets a finger's 44 px (Ionic draws it 36 px high).
  styles:
    'h2 { margin-top: 48px; font-weight: 700; } .muted { color: var(--marovia-muted); } ion-button { height: 44px; }',
})
export class NotFoundPage {
  constructor() {
    addIcons({ homeOutline });
  }
}
