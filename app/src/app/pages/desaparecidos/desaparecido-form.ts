import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ApiError } from '../../core/api/api-error';
import { errorText } from '../../core/api/error-text';
import type { Desaparecido, DesaparecidoBody } from '../../core/services/models';
import { texto } from '../../shared/field-text';

export type DesaparecidoForm = FormGroup<{
  nombre: FormControl<string>;
  apellido: FormControl<string>;
  cedula: FormControl<string>;
  telefono: FormControl<string>;
}>;

export type DesaparecidoValores = ReturnType<DesaparecidoForm['getRawValue']>;

/** Error text of each field that shows one. */
export const ERRORES_DESAPARECIDO = {
  nombre: 'Ingresa un nombre válido',
  apellido: 'Ingresa el apellido',
} as const;

/**
 * The report form of the creation and edit screens. `Validators.required` fails only for null and
 * the empty text, so a text of blanks passes; the identity card and telephone are free text.
 */
export function crearDesaparecidoForm(): DesaparecidoForm {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Validators.required is a static function that never reads `this`
  const req = { nonNullable: true as const, validators: [Validators.required] };
  return new FormGroup({
    nombre: new FormControl('', req),
    apellido: new FormControl('', req),
    cedula: new FormControl('', { nonNullable: true }),
    telefono: new FormControl('', { nonNullable: true }),
  });
}

/** The save body: the four texts as entered. */
export function cuerpoDesaparecido(v: DesaparecidoValores): DesaparecidoBody {
  return { nombre: v.nombre, apellido: v.apellido, cedula: v.cedula, telefono: v.telefono };
}

/** A report as it may come from the server: any member may be missing or of another type. */
export type DesaparecidoCargado = Partial<Record<keyof Desaparecido, unknown>>;

/** Puts a loaded report into the form; absent or null members become the empty text. */
export function llenarDesaparecidoForm(form: DesaparecidoForm, d: DesaparecidoCargado): void {
  form.setValue({
    nombre: texto(d.nombre),
    apellido: texto(d.apellido),
    cedula: texto(d.cedula),
    telefono: texto(d.telefono),
  });
}

/** Toast text of a failed save or delete: the failure's own sentence, else the fallback; never the body. */
export function mensajeErrorDesaparecido(e: unknown, fallback: string): string {
  return e instanceof ApiError ? errorText(e.message, fallback) : fallback;
}
