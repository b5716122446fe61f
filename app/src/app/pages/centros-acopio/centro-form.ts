import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ApiError } from '../../core/api/api-error';
import { errorText } from '../../core/api/error-text';
import type { CentroAcopio, CentroAcopioBody, EstadoRegistro } from '../../core/services/models';
import { texto } from '../../shared/field-text';

/** A coordinate as the form holds it: a number typed, a decimal text loaded from the server, or none. */
export type Coordenada = number | string | null;

export type CentroForm = FormGroup<{
  nombre: FormControl<string>;
  estado: FormControl<string>;
  municipio: FormControl<string>;
  parroquia: FormControl<string>;
  estado_centro: FormControl<string>;
  latitud: FormControl<Coordenada>;
  longitud: FormControl<Coordenada>;
}>;

export type CentroValores = ReturnType<CentroForm['getRawValue']>;

/** Error text of each field that shows one. */
export const ERRORES_CENTRO = {
  nombre: 'Ingresa un nombre válido',
  estado: 'Ingresa un estado',
  municipio: 'Ingresa un municipio',
} as const;

export const ESTADOS_CENTRO = [
  { label: 'Activo', value: 'activo' },
  { label: 'Inactivo', value: 'inactivo' },
] as const;

const ESTADO_CENTRO_INICIAL = 'activo';

/**
 * The centre form of the creation and edit screens. `Validators.required` fails only for null and
 * the empty text, so a text of blanks passes; nothing is trimmed.
 */
export function crearCentroForm(): CentroForm {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Validators.required is a static function that never reads `this`
  const req = { nonNullable: true as const, validators: [Validators.required] };
  return new FormGroup({
    nombre: new FormControl('', req),
    estado: new FormControl('', req),
    municipio: new FormControl('', req),
    parroquia: new FormControl('', { nonNullable: true }),
    estado_centro: new FormControl<string>(ESTADO_CENTRO_INICIAL, req),
    latitud: new FormControl<Coordenada>(null),
    longitud: new FormControl<Coordenada>(null),
  });
}

/** The save body: texts as entered, coordinates as numbers or null. */
export function cuerpoCentro(v: CentroValores): CentroAcopioBody {
  return {
    nombre: v.nombre,
    estado: v.estado,
    municipio: v.municipio,
    parroquia: v.parroquia,
    // The select offers only the server's codes; a code kept from old data goes as it is.
    estado_centro: v.estado_centro as EstadoRegistro,
    latitud: coordenada(v.latitud),
    longitud: coordenada(v.longitud),
  };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A coordinate for the wire: a finite number as it is (0 included), a decimal text parsed, and
 * anything else (empty, blanks, "abc", "12abc", Infinity) as null rather than a half-read number.
 */
export function coordenada(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A centre as it may come from the server: any member may be missing or of another type. */
export type CentroCargado = Partial<Record<keyof CentroAcopio, unknown>>;

/** Puts a loaded centre into the form; absent or null members take the form's initial values. */
export function llenarCentroForm(form: CentroForm, c: CentroCargado): void {
  form.setValue({
    nombre: texto(c.nombre),
    estado: texto(c.estado),
    municipio: texto(c.municipio),
    parroquia: texto(c.parroquia),
    estado_centro: texto(c.estado_centro, ESTADO_CENTRO_INICIAL),
    // Kept as they come (number or decimal text): converted only when saved.
    latitud: coordenadaCargada(c.latitud),
    longitud: coordenadaCargada(c.longitud),
  });
}

/**
 * Toast text of a failed save or delete: the server's `message` in a JSON error body, else the
 * failure's own sentence, else the screen's fallback. A bare text body (a proxy's page) is not the
 * server's sentence and is not shown.
 */
export function mensajeErrorCentro(e: unknown, fallback: string): string {
  if (!(e instanceof ApiError)) return fallback;
  const propio = errorText(e.message, fallback);
  return e.error && typeof e.error === 'object' ? errorText(e.error, propio) : propio;
}

function coordenadaCargada(value: unknown): Coordenada {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && value !== '' ? value : null;
}
