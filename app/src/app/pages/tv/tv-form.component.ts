/*
 * Describes the channel form's text inputs as data and sets the maximum for its longer content
 * field. The form group, the saving state and the events that the create and edit screens bind to
 * are inherited from FormularioRegistro, so this class sends nothing itself.
 */
import { Component } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { maximoDe, maximosDe, type EntradaTexto } from '../../shared/campo-texto.component';
import { FORMULARIO_REGISTRO, FormularioRegistro } from '../../shared/formulario-registro';
import type { TvForm } from './tv-form';

/** The fields and action row of the channel form. */
@Component({
  selector: 'app-tv-form',
  providers: [maximosDe('/tv/')],
  imports: [FORMULARIO_REGISTRO, IonTextarea, IonToggle],
  templateUrl: './tv-form.component.html',
  styleUrl: './tv-form.component.scss',
})
export class TvFormComponent extends FormularioRegistro<TvForm> {
  protected readonly maximoContenido = maximoDe('contenido');
  /**
   * Each campo must be the name of a control in TvForm, so renaming a control without changing its
   * entry fails to compile.
   */
  protected readonly entradas: readonly EntradaTexto<keyof TvForm['controls']>[] = [
    { campo: 'titulo', label: 'Título', placeholder: 'Ej. VPItv Noticias' },
    { campo: 'fuente', label: 'Fuente', placeholder: 'YOUTUBE' },
    {
      campo: 'url_embed',
      label: 'URL embed',
      inputmode: 'url',
      placeholder: 'https://www.youtube.com/embed/VIDEO_ID',
      errorText: 'Ingresa un URL válido',
    },
  ];
}
