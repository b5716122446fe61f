/*
 * Draws an icon, a message and a retry button in place of a list. It asks for nothing itself: a
 * tap only emits reintentar, and the parent that listens does the loading.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { SIN_CONEXION } from './estado-carga';

/** Stands where a list would say it is empty, when in truth the server could not be asked. */
@Component({
  selector: 'app-sin-conexion',
  imports: [IonButton, IonIcon],
  template: `
    <div class="sin-conexion" data-test="sin-conexion">
      <ion-icon name="cloud-offline-outline" aria-hidden="true" />
      <p>{{ texto() }}</p>
      <ion-button fill="outline" size="small" (click)="reintentar.emit()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
        Reintentar
      </ion-button>
    </div>
  `,
  styles: `
    .sin-conexion {
      text-align: center;
      padding: 32px 16px;
      color: var(--marovia-muted);
    }
    ion-icon[name='cloud-offline-outline'] {
      font-size: 44px;
    }
    p {
      margin: 8px 0 12px;
    }
  `,
})
export class SinConexionComponent {
  /**
   * SIN_CONEXION is shown unless the parent binds another text.
   */
  readonly texto = input(SIN_CONEXION);
  readonly reintentar = output();

  constructor() {
    // ion-icon finds these by name: addIcons registers cloudOfflineOutline as
    // 'cloud-offline-outline' too, the form the template uses.
    addIcons({ cloudOfflineOutline, refreshOutline });
  }
}
