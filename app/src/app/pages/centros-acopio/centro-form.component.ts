import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ErrorCampoComponent } from '../../shared/error-campo.component';
import type { RegistroFormulario } from '../../shared/registro-form';
import { FormAccionesComponent } from '../../shared/form-acciones.component';
import { ERRORES_CENTRO, ESTADOS_CENTRO, type CentroForm } from './centro-form';

/** The fields and action row of the centre form; the screens own the form and its save. */
@Component({
  selector: 'app-centro-form',
  imports: [
    ReactiveFormsModule,
    IonInput,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonGrid,
    IonRow,
    IonCol,
    ErrorCampoComponent,
    FormAccionesComponent,
  ],
  templateUrl: './centro-form.component.html',
  styleUrl: './centro-form.component.scss',
})
export class CentroFormComponent {
  readonly form = input.required<CentroForm>();
  readonly registro = input.required<RegistroFormulario>();
  readonly guardar = output();
  readonly cancelar = output();

  protected readonly errores = ERRORES_CENTRO;
  protected readonly estados = ESTADOS_CENTRO;
}
