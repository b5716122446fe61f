import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-not-found',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Marovia</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <h2>Página no encontrada</h2>
      <p class="muted">La dirección que abriste no existe en Marovia.</p>
      <ion-button routerDirection="root" href="/inicio">Ir a Inicio</ion-button>
    </ion-content>
  `,
  styles: '.muted { color: #6b7a99; }',
})
export class NotFoundPage {}
