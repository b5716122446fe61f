import { Component, input, output } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';

/**
 * The header bar of a registry's create or edit screen: back to the list, the title and, on the
 * edit screen (`eliminarLabel` given), the delete button.
 */
@Component({
  selector: 'app-barra-registro',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon],
  template: `
    <ion-toolbar [color]="color()">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="lista()" text="" /></ion-buttons>
      <ion-title>{{ titulo() }}</ion-title>
      @if (eliminarLabel(); as label) {
        <ion-buttons slot="end">
          <ion-button [attr.aria-label]="label" data-test="eliminar" [disabled]="bloqueado()" (click)="eliminar.emit()">
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      }
    </ion-toolbar>
  `,
})
export class BarraRegistroComponent {
  /** The registry's colour role. */
  readonly color = input.required<string>();
  readonly lista = input.required<string>();
  readonly titulo = input.required<string>();
  readonly eliminarLabel = input<string | null>(null);
  readonly bloqueado = input(false);
  readonly eliminar = output();

  constructor() {
    addIcons({ trashOutline });
  }
}
