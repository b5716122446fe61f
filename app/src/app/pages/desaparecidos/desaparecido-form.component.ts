/*
 * Supplies the template with the descriptions of the report's text fields. The form and the action
 * row's inputs and events come from the base class, so the page binds to them without any
 * declaration here.
 */
import { Component } from '@angular/core';
import { TELEFONO, maximosDe, type EntradaTexto } from '../../shared/campo-texto.component';
import { FORMULARIO_REGISTRO, FormularioRegistro } from '../../shared/formulario-registro';
import { ERRORES_DESAPARECIDO, type DesaparecidoForm } from './desaparecido-form';

/** The fields and action row of the report form. */
@Component({
  selector: 'app-desaparecido-form',
  providers: [maximosDe('/desaparecidos/')],
  imports: [FORMULARIO_REGISTRO],
  templateUrl: './desaparecido-form.component.html',
})
export class DesaparecidoFormComponent extends FormularioRegistro<DesaparecidoForm> {
  /** The names and the cédula: the look-alike notice goes under them. */
  protected readonly identidad: readonly EntradaTexto<keyof DesaparecidoForm['controls']>[] = [
    { campo: 'nombre', label: 'Nombre', placeholder: 'Ej. Juan Carlos', error: ERRORES_DESAPARECIDO.nombre },
    { campo: 'apellido', label: 'Apellido', placeholder: 'Ej. Pérez Gómez', error: ERRORES_DESAPARECIDO.apellido },
    { campo: 'cedula', label: 'Cédula', placeholder: 'V-12345678' },
  ];
  /**
   * Kept apart from `identidad` because the creation page compares only the two names and the
   * cédula when it looks for a similar report.
   */
  protected readonly telefono: EntradaTexto = { campo: 'telefono', label: 'Teléfono', ...TELEFONO };
}
