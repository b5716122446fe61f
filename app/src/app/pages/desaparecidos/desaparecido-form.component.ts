import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { ERRORES_DESAPARECIDO, type CampoDesaparecidoConError, type DesaparecidoForm } from './desaparecido-form';

/** The fields and action row of the report form; the screens own the form and its save. */
@Component({
  selector: 'app-desaparecido-form',
  imports: [ReactiveFormsModule, IonInput, IonGrid, IonRow, IonCol, IonButton, IonIcon],
  templateUrl: './desaparecido-form.component.html',
  styleUrl: './desaparecido-form.component.scss',
})
export class DesaparecidoFormComponent {
  readonly form = input.required<DesaparecidoForm>();
  readonly saving = input(false);
  readonly saveLabel = input('Guardar');
  readonly guardar = output();
  readonly cancelar = output();

  protected readonly errores = ERRORES_DESAPARECIDO;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  /** A field shows its error text while invalid once the user left it or a save marked it touched. */
  protected conError(campo: CampoDesaparecidoConError): boolean {
    const control = this.form().controls[campo];
    return control.invalid && control.touched;
  }
}
