/*
 * Draws the button from a count kept by SalidaService and renders nothing while that count is
 * zero; the component holds no state of its own, and a tap only navigates.
 */
import { Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { cloudUploadOutline } from 'ionicons/icons';
import { SalidaService } from '../core/salida/salida.service';
import { IconoComponent } from './icono.component';

/** The header button of the tab screens that shows how many records wait to be sent, and opens them. */
@Component({
  selector: 'app-pendientes-boton',
  imports: [IonButton, IconoComponent, IonBadge],
  template: `
    @if (cuantos() > 0) {
      <ion-button data-test="pendientes" [attr.aria-label]="'Pendientes de envío: ' + cuantos()" (click)="abrir()">
        <app-icono slot="icon-only" [icono]="icono" />
        <ion-badge color="light" aria-hidden="true">{{ cuantos() }}</ion-badge>
      </ion-button>
    }
  `,
  styles: `
    ion-badge {
      position: absolute;
      top: 2px;
      right: 0;
      font-size: 0.7rem;
    }
  `,
})
export class PendientesBotonComponent {
  private readonly nav = inject(NavController);
  /**
   * Taken off the service and called bare in the template, so it has to work without the service
   * as `this`, as a signal does.
   */
  protected readonly cuantos = inject(SalidaService).cuantos;
  protected readonly icono = cloudUploadOutline;

  abrir(): void {
    // A forward navigation keeps the tab screen beneath, so going back returns to it.
    void this.nav.navigateForward('/pendientes');
  }
}
