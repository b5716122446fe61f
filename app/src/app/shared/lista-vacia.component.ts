import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { EstadoCarga } from './estado-carga';
import { SinConexionComponent } from './sin-conexion.component';

/**
 * What an empty list says: "no connection" with a retry when the server could not be asked, the
 * screen's own text when the server said there are none, and nothing when access was refused (the
 * band under the header says so).
 */
@Component({
  selector: 'app-lista-vacia',
  imports: [IonIcon, SinConexionComponent],
  template: `
    @if (estado().sinConexion()) {
      <app-sin-conexion [texto]="estado().aviso()" (reintentar)="reintentar.emit()" />
    } @else if (estado().vacioCierto()) {
      <div class="vacio">
        @if (icono(); as nombre) {
          <ion-icon [name]="nombre" aria-hidden="true" />
        }
        <p>{{ texto() }}</p>
      </div>
    }
  `,
  styles: `
    .vacio {
      text-align: center;
      padding: 48px 16px 16px;
      color: var(--ion-color-medium);
    }
    ion-icon {
      font-size: 48px;
      color: var(--marovia-muted);
    }
  `,
})
export class ListaVaciaComponent {
  readonly estado = input.required<EstadoCarga>();
  readonly texto = input.required<string>();
  /** An outline icon over the text; its icon must be registered by the screen. */
  readonly icono = input<string>();

  readonly reintentar = output();
}
