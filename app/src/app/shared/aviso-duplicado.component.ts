/*
 * Shows a notice with the name of a similar record while `parecido` holds one, and renders nothing
 * while it is null. The parent sets that input; the component does not search by itself. A tap on
 * the name hands the same record to `abrir`, which goes to its `ruta`.
 */
import { Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import type { Parecido } from './posible-duplicado';

/** Under the names of a creation form: a record that may be the same one, which the link opens. */
@Component({
  selector: 'app-aviso-duplicado',
  imports: [IonIcon],
  template: `
    @if (parecido(); as p) {
      <div class="aviso" role="status" data-test="aviso-duplicado">
        <ion-icon name="alert-circle-outline" aria-hidden="true" />
        <span>
          Ya existe un registro parecido:
          <button type="button" class="enlace" (click)="abrir(p)">{{ p.nombre }}</button>
        </span>
      </div>
    }
  `,
  styles: `
    .aviso {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 12px;
      border-radius: 10px;
      border: 1px solid var(--marovia-border);
      background: var(--ion-color-light);
      color: var(--ion-text-color);
      font-size: 0.9rem;
    }
    ion-icon {
      flex: none;
      font-size: 20px;
      color: var(--ion-color-primary);
    }
    .enlace {
      min-height: 44px;
      padding: 0 4px;
      border: 0;
      background: none;
      font: inherit;
      font-weight: 600;
      color: var(--ion-color-primary);
      text-decoration: underline;
      cursor: pointer;
    }
  `,
})
export class AvisoDuplicadoComponent {
  private readonly nav = inject(NavController);

  readonly parecido = input<Parecido | null>(null);

  constructor() {
    // The template asks for the icon by name, so it has to be registered first;
    // `alertCircleOutline` is found as "alert-circle-outline".
    addIcons({ alertCircleOutline });
  }

  abrir(p: Parecido): void {
    // A forward navigation and not a new root, so the user can go back to the form.
    void this.nav.navigateForward(p.ruta);
  }
}
