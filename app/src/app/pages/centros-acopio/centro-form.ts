import { ApiError } from '../../core/api/api-error';
import { errorText } from '../../core/api/error-text';
import type { CentroAcopio, CentroAcopioBody } from '../../core/services/models';
import type { Cuerpo } from '../../core/versiones/fusion';
import { campo, campoTexto, formularioDe, type Campo, type Formulario, type Valores } from '../../shared/campos';
import type { Edicion } from '../../shared/edicion';

/** A coordinate as the form holds it: a number typed, a decimal text loaded from the server, or none. */
type Coordenada = number | string | null;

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

/**
 * The centre's fields, in the form's and the body's order: the one list the controls, the loading
 * and the body come from. Texts as entered (nothing trimmed; blanks pass `required`); coordinates
 * are kept as they come and go out as numbers or null.
 */
const CAMPOS = {
  nombre: campoTexto({ requerido: true }),
  estado: campoTexto({ requerido: true }),
  municipio: campoTexto({ requerido: true }),
  parroquia: campoTexto(),
  estado_centro: campoTexto({ requerido: true, inicial: 'activo' }),
  latitud: campoCoordenada(),
  longitud: campoCoordenada(),
} satisfies Record<keyof CentroAcopioBody, Campo<unknown>>;

const CENTRO = formularioDe(CAMPOS);

export type CentroForm = Formulario<typeof CAMPOS>;
export type CentroValores = Valores<typeof CAMPOS>;

/** The centre form of the creation and edit screens. */
export function crearCentroForm(): CentroForm {
  return CENTRO.crear();
}

/** How the edit screen merges and keeps a centre's changes. */
export const EDICION_CENTRO: Edicion = {
  tipo: 'centro',
  ruta: '/centros-acopio/',
  cuerpoDe: (registro) => CENTRO.cuerpoDe(registro) as Cuerpo,
  cuerpo: (form) => CENTRO.cuerpo((form as CentroForm).getRawValue()) as Cuerpo,
  etiquetas: {
    nombre: 'Nombre',
    estado: 'Estado',
    municipio: 'Municipio',
    parroquia: 'Parroquia',
    estado_centro: 'Estado del centro',
    latitud: 'Latitud',
    longitud: 'Longitud',
  },
  mostrar: (campo, valor) =>
    campo === 'estado_centro' ? ESTADOS_CENTRO.find((o) => o.value === valor)?.label : undefined,
  nombre: (c) => (typeof c['nombre'] === 'string' ? c['nombre'] : ''),
};

/** The save body: texts as entered, coordinates as numbers or null. */
export function cuerpoCentro(v: CentroValores): CentroAcopioBody {
  return CENTRO.cuerpo(v) as CentroAcopioBody;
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
  CENTRO.llenar(form, c);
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

/** Kept as it comes (a number or a decimal text) until it is saved. */
function campoCoordenada(): Campo<Coordenada> {
  return campo<Coordenada>({
    inicial: null,
    validadores: [],
    leer: (v) => {
      if (typeof v === 'number') return Number.isFinite(v) ? v : null;
      return typeof v === 'string' && v !== '' ? v : null;
    },
    enviar: coordenada,
  });
}
