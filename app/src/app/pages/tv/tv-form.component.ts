import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { RegistroFormulario } from '../../shared/registro-form';
import { FormAccionesComponent } from '../../shared/form-acciones.component';
import type { TvForm } from './tv-form';

/** The fields and action row of the channel form; the screens own the form and its save. */
@Component({
  selector: 'app-tv-form',
  imports: [ReactiveFormsModule, IonInput, IonTextarea, IonToggle, FormAccionesComponent],
  templateUrl: './tv-form.component.html',
  styleUrl: './tv-form.component.scss',
})
export class TvFormComponent {
  readonly form = input.required<TvForm>();
  readonly registro = input.required<RegistroFormulario>();
  readonly guardar = output();
  readonly cancelar = output();
}
