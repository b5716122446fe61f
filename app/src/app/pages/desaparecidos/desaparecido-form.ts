import { ApiError } from '../../core/api/api-error';
import { errorText } from '../../core/api/error-text';
import type { Desaparecido, DesaparecidoBody } from '../../core/services/models';
import type { Cuerpo } from '../../core/versiones/fusion';
import { campoTexto, formularioDe, type Campo, type Formulario, type Valores } from '../../shared/campos';
import type { Edicion } from '../../shared/edicion';

/** Error text of each field that shows one. */
export const ERRORES_DESAPARECIDO = {
  nombre: 'Ingresa un nombre válido',
  apellido: 'Ingresa el apellido',
} as const;

/**
 * The report's fields, in the form's and the body's order: the one list the controls, the loading
 * and the body come from. Texts as entered (blanks pass `required`); the identity card and
 * telephone are free text.
 */
const CAMPOS = {
  nombre: campoTexto({ requerido: true }),
  apellido: campoTexto({ requerido: true }),
  cedula: campoTexto(),
  telefono: campoTexto(),
} satisfies Record<keyof DesaparecidoBody, Campo<unknown>>;

const DESAPARECIDO = formularioDe(CAMPOS);

export type DesaparecidoForm = Formulario<typeof CAMPOS>;
export type DesaparecidoValores = Valores<typeof CAMPOS>;

/** The report form of the creation and edit screens. */
export function crearDesaparecidoForm(): DesaparecidoForm {
  return DESAPARECIDO.crear();
}

/** How the edit screen merges and keeps a report's changes. */
export const EDICION_DESAPARECIDO: Edicion = {
  tipo: 'desaparecido',
  ruta: '/desaparecidos/',
  cuerpoDe: (registro) => DESAPARECIDO.cuerpoDe(registro) as Cuerpo,
  cuerpo: (form) => DESAPARECIDO.cuerpo((form as DesaparecidoForm).getRawValue()) as Cuerpo,
  etiquetas: { nombre: 'Nombre', apellido: 'Apellido', cedula: 'Cédula', telefono: 'Teléfono' },
  nombre: (c) => [c['nombre'], c['apellido']].filter((t) => typeof t === 'string' && t).join(' '),
};

/** The save body: the texts as entered. */
export function cuerpoDesaparecido(v: DesaparecidoValores): DesaparecidoBody {
  return DESAPARECIDO.cuerpo(v) as DesaparecidoBody;
}

/** A report as it may come from the server: any member may be missing or of another type. */
export type DesaparecidoCargado = Partial<Record<keyof Desaparecido, unknown>>;

/** Puts a loaded report into the form; absent or null members become the empty text. */
export function llenarDesaparecidoForm(form: DesaparecidoForm, d: DesaparecidoCargado): void {
  DESAPARECIDO.llenar(form, d);
}

/** Toast text of a failed save or delete: the failure's own sentence, else the fallback; never the body. */
export function mensajeErrorDesaparecido(e: unknown, fallback: string): string {
  return e instanceof ApiError ? errorText(e.message, fallback) : fallback;
}
