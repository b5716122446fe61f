import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { ERRORES_CENTRO, ESTADOS_CENTRO, type CampoCentroConError, type CentroForm } from './centro-form';

/** The fields and action row of the centre form; the screens own the form and its save. */
@Component({
  selector: 'app-centro-form',
  imports: [ReactiveFormsModule, IonInput, IonSegment, IonSegmentButton, IonLabel, IonGrid, IonRow, IonCol, IonButton, IonIcon],
  templateUrl: './centro-form.component.html',
  styleUrl: './centro-form.component.scss',
})
export class CentroFormComponent {
  readonly form = input.required<CentroForm>();
  readonly saving = input(false);
  readonly saveLabel = input('Guardar');
  readonly guardar = output();
  readonly cancelar = output();

  protected readonly errores = ERRORES_CENTRO;
  protected readonly estados = ESTADOS_CENTRO;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  /** A field shows its error text while invalid once the user left it or a save marked it touched. */
  protected conError(campo: CampoCentroConError): boolean {
    const control = this.form().controls[campo];
    return control.invalid && control.touched;
  }
}
