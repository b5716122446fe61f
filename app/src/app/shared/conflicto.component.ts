/*
 * Draws a save conflict as an alert dialog and passes the worker's choice on to the form that met
 * it. It keeps no state of its own: the rows come from `conflicto`, while the button colour, the
 * saving flag and both actions come from `registro`. Both buttons are disabled while `saving()` is
 * true, so neither choice can be tapped again during a save.
 */
import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { Conflicto, RegistroFormulario } from './registro-form';

/**
 * The fields another person changed while this worker changed them too: each with its label, their
 * value and the worker's. Nothing is written until the worker chooses.
 */
@Component({
  selector: 'app-conflicto',
  imports: [IonButton],
  template: `
    <section class="conflicto" data-test="conflicto" role="alertdialog" aria-labelledby="conflicto-titulo">
      <h2 id="conflicto-titulo">Otra persona cambió este registro</h2>
      <p class="muted">Mientras lo editabas, otra persona guardó otro valor en:</p>
      @for (f of conflicto().filas; track f.campo) {
        <div class="fila" data-test="conflicto-campo">
          <h3>{{ f.etiqueta }}</h3>
          <p>
            Otra persona: <strong data-test="suyo">{{ f.suyo }}</strong>
          </p>
          <p>
            Tus cambios: <strong data-test="mio">{{ f.mio }}</strong>
          </p>
        </div>
      }
      <p class="muted">Lo demás que cambiaste se guarda junto a sus cambios.</p>
      <ion-button
        expand="block"
        [color]="registro().textos.color"
        [disabled]="registro().saving()"
        (click)="registro().usarMisCambios()"
      >
        Usar mis cambios
      </ion-button>
      <ion-button
        expand="block"
        fill="outline"
        color="medium"
        [disabled]="registro().saving()"
        (click)="registro().descartarMisCambios()"
      >
        Descartar mis cambios
      </ion-button>
    </section>
  `,
  styles: `
    :host {
      display: block;
      padding: 16px;
    }
    h2 {
      margin: 0 0 6px;
      font-size: 1.15rem;
      font-weight: 700;
    }
    h3 {
      margin: 0 0 2px;
      font-size: 1rem;
      font-weight: 600;
    }
    p {
      margin: 2px 0;
    }
    .muted {
      color: var(--marovia-muted);
    }
    .fila {
      margin: 10px 0;
      padding: 10px 12px;
      border: 1px solid var(--marovia-border, #dce3f0);
      border-radius: 8px;
      overflow-wrap: anywhere;
    }
    ion-button {
      margin-top: 10px;
      height: 44px;
    }
  `,
})
export class ConflictoComponent {
  /**
   * The form object itself is passed in, and the buttons call `usarMisCambios` and
   * `descartarMisCambios` on it directly; there are no outputs for the parent to bind.
   */
  readonly registro = input.required<RegistroFormulario>();
  /**
   * Its rows are tracked by `campo`, so a field should appear in `filas` only once. Labels and
   * values are shown just as they come, with no formatting here.
   */
  readonly conflicto = input.required<Conflicto>();
}
