/*
 * Draws the two closing buttons of a form from one RegistroFormulario, which supplies the saving
 * state, the colour and the save label. The buttons leave by different paths: cancelling goes out
 * through an output, while saving has none here and relies on the surrounding form to receive the
 * submit. The component therefore has to stand inside that form's element.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import type { RegistroFormulario } from './registro-form';

/**
 * The action row at the foot of a registry form: "Cancelar" and the save button (the registry's
 * colour, "Guardar" or "Guardar cambios"), both disabled while saving. The save button submits the form it stands in.
 */
@Component({
  selector: 'app-form-acciones',
  imports: [IonGrid, IonRow, IonCol, IonButton, IonIcon],
  template: `
    <ion-grid class="acciones ion-no-padding">
      <ion-row>
        <ion-col size="5">
          <ion-button
            expand="block"
            fill="outline"
            color="medium"
            type="button"
            [disabled]="registro().saving()"
            (click)="cancelar.emit()"
          >
            Cancelar
          </ion-button>
        </ion-col>
        <ion-col size="7">
          <ion-button expand="block" [color]="registro().textos.color" type="submit" [disabled]="registro().saving()">
            <ion-icon slot="start" name="checkmark-circle-outline" aria-hidden="true" />
            {{ registro().guardarLabel }}
          </ion-button>
        </ion-col>
      </ion-row>
    </ion-grid>
  `,
  styles: `
    :host {
      display: block;
      margin-top: 8px;
    }

    // ion-grid centres itself with auto margins; the row spans the form.
    ion-grid {
      width: 100%;
      margin: 0;
    }

    // The columns' gutters sit outside the fields' edges, so the row lines up with the fields above.
    ion-row {
      margin: 0 -4px;
    }

    ion-col {
      padding: 0 4px;
    }

    // A finger's 44 px (Ionic draws them 36 px high).
    ion-button {
      height: 44px;
    }
  `,
})
export class FormAccionesComponent {
  /**
   * Required because the template calls saving() and reads textos.color and guardarLabel with no
   * fallback for a missing object.
   */
  readonly registro = input.required<RegistroFormulario>();
  /**
   * Carries no value: the parent decides what leaving the form means. Its button has type
   * "button", so a click on it does not submit the form as well.
   */
  readonly cancelar = output();

  constructor() {
    // ion-icon looks its drawing up by name; this key is registered as "checkmark-circle-outline"
    // too, the name the template uses.
    addIcons({ checkmarkCircleOutline });
  }
}
