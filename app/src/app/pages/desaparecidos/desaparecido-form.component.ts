import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { ErrorCampoComponent } from '../../shared/error-campo.component';
import type { RegistroFormulario } from '../../shared/registro-form';
import { FormAccionesComponent } from '../../shared/form-acciones.component';
import { ERRORES_DESAPARECIDO, type DesaparecidoForm } from './desaparecido-form';

/** The fields and action row of the report form; the screens own the form and its save. */
@Component({
  selector: 'app-desaparecido-form',
  imports: [ReactiveFormsModule, IonInput, ErrorCampoComponent, FormAccionesComponent],
  templateUrl: './desaparecido-form.component.html',
  styleUrl: './desaparecido-form.component.scss',
})
export class DesaparecidoFormComponent {
  readonly form = input.required<DesaparecidoForm>();
  readonly registro = input.required<RegistroFormulario>();
  readonly guardar = output();
  readonly cancelar = output();

  protected readonly errores = ERRORES_DESAPARECIDO;
}
