import { Component, InjectionToken, computed, inject, input, type Provider } from '@angular/core';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { MAXIMOS } from '../core/services/api-contract';
import { ErrorCampoComponent } from './error-campo.component';

/** What a form shows of one of its text fields; `campo` names the control. */
export interface EntradaTexto<K extends string = string> {
  readonly campo: K;
  readonly label: string;
  readonly placeholder?: string;
  readonly type?: 'text' | 'tel' | 'number';
  readonly inputmode?: 'tel' | 'url' | 'decimal';
  readonly step?: string;
  /** Our own error text under the field, shown once the field was left or a save was refused. */
  readonly error?: string;
  /** Ionic's error text, for a field with no `error` of ours. */
  readonly errorText?: string;
}

/** The longest text each field of a form may hold, as the server's schema for its create says. */
const MAXIMOS_DE_TEXTO = new InjectionToken<Readonly<Record<string, number>>>('Máximos de los textos de un formulario');

/** A form's provider of its fields' limits: those of the body posted to `ruta`. */
export function maximosDe(ruta: keyof typeof MAXIMOS): Provider {
  return { provide: MAXIMOS_DE_TEXTO, useValue: MAXIMOS[ruta] };
}

/** The limit of one field of the form this is injected in, when it has one. */
export function maximoDe(campo: string): number | undefined {
  return inject(MAXIMOS_DE_TEXTO, { optional: true })?.[campo];
}

/** A telephone field: the phone's dialling keyboard. */
export const TELEFONO = { type: 'tel', inputmode: 'tel', placeholder: '0414-...' } as const;

/**
 * One text field of a registry form: an outlined input with its label stacked above it and, for
 * the fields that have one, the error text under it.
 */
@Component({
  selector: 'app-campo-texto',
  imports: [ReactiveFormsModule, IonInput, ErrorCampoComponent],
  template: `
    <!-- The label as an attribute too: the end-to-end tests find a field by it. -->
    <ion-input
      [formControl]="control()"
      [type]="entrada().type ?? 'text'"
      [inputmode]="entrada().inputmode"
      [step]="entrada().step"
      [attr.label]="entrada().label"
      [attr.data-campo]="entrada().campo"
      [maxlength]="maximo() ?? null"
      labelPlacement="stacked"
      fill="outline"
      [placeholder]="entrada().placeholder"
      [errorText]="entrada().errorText"
    />
    @if (entrada().error; as texto) {
      <app-error-campo [control]="control()" [texto]="texto" />
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class CampoTextoComponent {
  readonly control = input.required<FormControl>();
  readonly entrada = input.required<EntradaTexto>();

  private readonly maximos = inject(MAXIMOS_DE_TEXTO, { optional: true });
  /** The server's limit for this field: typing stops there, so a save is never refused for length. */
  protected readonly maximo = computed(() => this.maximos?.[this.entrada().campo]);
}
