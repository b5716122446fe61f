import { Component, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { Fallo } from './inicio.page';

/**
 * What a dashboard section shows besides its entries: its loading rows while the reload has not
 * replaced its list, and, once loaded and empty, why ("Sin registros." only when the server said so).
 */
@Component({
  selector: 'app-estado-seccion',
  imports: [IonAvatar, IonButton, IonItem, IonLabel],
  template: `
    @if (cargando()) {
      <!-- Plain boxes (the avatar aside): Ionic's item, label and skeleton text would be about
           sixty components to start on the first screen, for rows that only show a shape. -->
      @for (i of filas; track i) {
        <div class="fila-carga" data-test="cargando" aria-hidden="true">
          @if (avatar()) {
            <ion-avatar><span class="hueso redondo"></span></ion-avatar>
          }
          <div class="textos-carga">
            <span class="hueso barra-titulo"></span>
            <span class="hueso barra-linea"></span>
          </div>
        </div>
      }
    } @else if (vacia()) {
      @if (fallo() === 'red') {
        <ion-item lines="none" data-test="sin-conexion">
          <ion-label color="medium">Sin conexión.</ion-label>
          <ion-button slot="end" fill="clear" size="small" (click)="reintentar.emit()">Reintentar</ion-button>
        </ion-item>
      } @else if (fallo() === 'error') {
        <ion-item lines="none" data-test="vacio">
          <ion-label color="medium">No se pudo cargar.</ion-label>
        </ion-item>
      } @else if (fallo() !== 'acceso') {
        <ion-item lines="none" data-test="vacio">
          <ion-label color="medium">Sin registros.</ion-label>
        </ion-item>
      }
    }
  `,
  styleUrl: './estado-seccion.component.scss',
})
export class EstadoSeccionComponent {
  readonly cargando = input.required<boolean>();
  readonly vacia = input.required<boolean>();
  readonly fallo = input<Fallo>();
  /** A circular placeholder at the start of each loading row, where the entries have an icon. */
  readonly avatar = input(false);

  readonly reintentar = output();

  protected readonly filas = [0, 1, 2];
}
