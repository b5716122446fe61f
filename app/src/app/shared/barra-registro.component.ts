import { Component, computed, input, output } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { EstadoRedComponent } from './estado-red.component';
import type { RegistroFormulario } from './registro-form';

/**
 * The header bar of a registry's create or edit screen: back to the list, the title and, on the
 * edit screen, the delete button (disabled while loading or saving).
 */
@Component({
  selector: 'app-barra-registro',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, EstadoRedComponent],
  template: `
    <ion-toolbar [color]="textos().color">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="textos().lista" text="" /></ion-buttons>
      <ion-title>{{ registro().titulo }}</ion-title>
      @if (registro().editando) {
        <ion-buttons slot="end">
          <ion-button
            [attr.aria-label]="textos().eliminar.label"
            data-test="eliminar"
            [disabled]="registro().saving() || registro().loading()"
            (click)="eliminar.emit()"
          >
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      }
    </ion-toolbar>
    @if (registro().editando) {
      <app-estado-red [guardadoEn]="registro().guardadoEn()" />
    }
  `,
})
export class BarraRegistroComponent {
  readonly registro = input.required<RegistroFormulario>();
  protected readonly textos = computed(() => this.registro().textos);
  readonly eliminar = output();

  constructor() {
    addIcons({ trashOutline });
  }
}
