import { Directive, input, output } from '@angular/core';
import { ReactiveFormsModule, type FormGroup } from '@angular/forms';
import { CampoTextoComponent } from './campo-texto.component';
import { FormAccionesComponent } from './form-acciones.component';
import type { RegistroFormulario } from './registro-form';

/**
 * What the form component of every registry shares: the screens own the form and its save and
 * hand both in; the component tells them when the form is submitted or cancelled.
 */
@Directive()
export abstract class FormularioRegistro<F extends FormGroup> {
  readonly form = input.required<F>();
  readonly registro = input.required<RegistroFormulario>();
  readonly guardar = output();
  readonly cancelar = output();
}

/** What a registry form's template is made of, besides its own controls. */
export const FORMULARIO_REGISTRO = [ReactiveFormsModule, CampoTextoComponent, FormAccionesComponent] as const;
