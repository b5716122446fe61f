import type { FormGroup } from '@angular/forms';
import type { CapacidadBody } from '../../core/services/models';
import { CONTEOS, aspectoEmergencia, type Emergencia } from '../../core/utils/capacidad';
import type { Edicion } from '../../shared/edicion';

type CampoConteo = (typeof CONTEOS)[number]['disponibles' | 'total'];
export type CampoCapacidad = keyof CapacidadBody;

/** What the form holds: texts as typed; an empty one is "no se sabe". */
export type ValoresCapacidad = Record<CampoCapacidad, string>;

/** The server's own field names, so that its refusals and the phone's read alike. */
export const ETIQUETAS_CAPACIDAD: Readonly<Record<CampoCapacidad, string>> = {
  emergencia: 'Emergencia',
  camas_disponibles: 'Camas disponibles',
  camas_total: 'Camas en total',
  uci_disponibles: 'Camas de UCI disponibles',
  uci_total: 'Camas de UCI en total',
  quirofanos_disponibles: 'Quirófanos disponibles',
  quirofanos_total: 'Quirófanos en total',
  nota_capacidad: 'Nota de capacidad',
};

export const CAMPOS_CAPACIDAD = Object.keys(ETIQUETAS_CAPACIDAD) as CampoCapacidad[];
const CAMPOS_CONTEO: readonly CampoConteo[] = CONTEOS.flatMap((c) => [c.disponibles, c.total]);

/** The server's ceiling for any count. */
const CONTEO_MAXIMO = 100_000;
export const NOTA_MAXIMA = 500;

export const OPCIONES_EMERGENCIA = [
  { value: 'abierta', label: 'Abierta' },
  { value: 'saturada', label: 'Saturada' },
  { value: 'cerrada', label: 'Cerrada' },
  // A segment's value cannot be empty: "sin_dato" stands for null in the form only.
  { value: 'sin_dato', label: 'Sin dato' },
] as const;

function comoTexto(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : '';
}

/** A record's capacity (a hospital, a capacity answer or a body) as the form shows it. */
export function valoresDe(registro: object): ValoresCapacidad {
  const r = registro as Record<string, unknown>;
  const valores = Object.fromEntries(CAMPOS_CAPACIDAD.map((c) => [c, comoTexto(r[c])])) as ValoresCapacidad;
  if (valores.emergencia === '') valores.emergencia = 'sin_dato';
  return valores;
}

function conteo(texto: string): number | null {
  const t = texto.trim();
  return t === '' ? null : Number(t);
}

/** The body sent; call only once `erroresCapacidad` found nothing. */
export function cuerpoCapacidad(v: ValoresCapacidad): CapacidadBody {
  const emergencia =
    v.emergencia === 'sin_dato' || v.emergencia === '' ? null : (v.emergencia as NonNullable<Emergencia>);
  const nota = v.nota_capacidad.trim();
  return {
    emergencia,
    camas_disponibles: conteo(v.camas_disponibles),
    camas_total: conteo(v.camas_total),
    uci_disponibles: conteo(v.uci_disponibles),
    uci_total: conteo(v.uci_total),
    quirofanos_disponibles: conteo(v.quirofanos_disponibles),
    quirofanos_total: conteo(v.quirofanos_total),
    nota_capacidad: nota === '' ? null : nota,
  };
}

/** The phone's check of the server's rules, each failure under its field. */
export function erroresCapacidad(v: ValoresCapacidad): Partial<Record<CampoCapacidad, string>> {
  const errores: Partial<Record<CampoCapacidad, string>> = {};
  if (!OPCIONES_EMERGENCIA.some((o) => o.value === v.emergencia)) errores.emergencia = 'Elige un estado de la lista.';
  for (const campo of CAMPOS_CONTEO) {
    const t = v[campo].trim();
    if (t === '') continue;
    if (!/^\d+$/.test(t)) errores[campo] = 'Escribe un número entero de 0 o más, o déjalo vacío si no se sabe.';
    else if (Number(t) > CONTEO_MAXIMO) errores[campo] = `No puede pasar de ${CONTEO_MAXIMO}.`;
  }
  for (const { disponibles, total } of CONTEOS) {
    if (errores[disponibles] || errores[total]) continue;
    const d = conteo(v[disponibles]);
    const t = conteo(v[total]);
    if (d !== null && t !== null && d > t) {
      errores[disponibles] = `${ETIQUETAS_CAPACIDAD[disponibles]}: ${d} supera el total de ${t}.`;
    }
  }
  if (v.nota_capacidad.trim().length > NOTA_MAXIMA) {
    errores.nota_capacidad = `La nota admite hasta ${NOTA_MAXIMA} caracteres.`;
  }
  return errores;
}

/** How the pending list and the merge name and read a capacity update. */
export const EDICION_CAPACIDAD: Edicion = {
  tipo: 'capacidad',
  ruta: '/hospitales/',
  cuerpoDe: (registro) => cuerpoCapacidad(valoresDe(registro)),
  cuerpo: (form: FormGroup) => cuerpoCapacidad(form.getRawValue() as ValoresCapacidad),
  etiquetas: ETIQUETAS_CAPACIDAD,
  mostrar: (campo, valor) => (campo === 'emergencia' ? aspectoEmergencia(valor as string | null).texto : undefined),
  // The body names no hospital; the form files its entry under "Capacidad de <hospital>" itself.
  nombre: () => 'Capacidad del hospital',
};
