import type { Hospital } from '../services/models';

/** A hospital's emergency department as the server sends it; null when nobody has said. */
export type Emergencia = Hospital['emergencia'];

interface AspectoEmergencia {
  /** "Abierta", "Saturada", "Cerrada" or "Sin dato". */
  texto: string;
  /** Ionic colour role of its badge and map marker. */
  color: 'success' | 'warning' | 'danger' | 'medium';
  /** Marker shape, so that the status does not rest on colour alone. */
  forma: 'circulo' | 'triangulo' | 'octagono' | 'rombo';
}

const ASPECTOS: Record<NonNullable<Emergencia>, AspectoEmergencia> = {
  abierta: { texto: 'Abierta', color: 'success', forma: 'circulo' },
  saturada: { texto: 'Saturada', color: 'warning', forma: 'triangulo' },
  cerrada: { texto: 'Cerrada', color: 'danger', forma: 'octagono' },
};
const SIN_DATO: AspectoEmergencia = { texto: 'Sin dato', color: 'medium', forma: 'rombo' };

/** Words, colour and marker shape of an emergency status (an unknown value reads as "Sin dato"). */
export function aspectoEmergencia(estado: string | null | undefined): AspectoEmergencia {
  return (estado && Object.hasOwn(ASPECTOS, estado) ? ASPECTOS[estado as keyof typeof ASPECTOS] : null) ?? SIN_DATO;
}

/** Every status in the order a legend lists them. */
export const ESTADOS_EMERGENCIA: readonly AspectoEmergencia[] = [...Object.values(ASPECTOS), SIN_DATO];

type ConCamas = Partial<Pick<Hospital, 'camas_disponibles' | 'camas_total'>>;

/** Free general beds, or null when the hospital has not said. */
export function camasLibres(h: ConCamas | null | undefined): number | null {
  const n = h?.camas_disponibles;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** "12 de 40 camas libres", "12 camas libres" without a total, "Camas: sin dato" when unknown. */
export function textoCamas(h: ConCamas | null | undefined): string {
  const libres = camasLibres(h);
  if (libres === null) return 'Camas: sin dato';
  const total = h?.camas_total;
  const cuenta = typeof total === 'number' ? `${libres} de ${total}` : String(libres);
  return `${cuenta} ${libres === 1 && total == null ? 'cama libre' : 'camas libres'}`;
}

/** Past this age a capacity is shown as stale, in the warning colour. */
export const CAPACIDAD_VIEJA_MS = 6 * 60 * 60 * 1000;

interface EdadCapacidad {
  /** "hace 25 min", "hace 3 h", "Sin actualizar desde el 24 dic., 09:10", or "Nunca actualizada". */
  texto: string;
  vieja: boolean;
}

/** How old a capacity is, in the words a coordinator reads at a glance. */
export function edadCapacidad(actualizadoAt: string | null | undefined, ahora = Date.now()): EdadCapacidad {
  const t = actualizadoAt ? Date.parse(actualizadoAt) : NaN;
  if (Number.isNaN(t)) return { texto: 'Nunca actualizada', vieja: true };
  // A clock a little ahead of the phone's is not "in the future" to the reader.
  const edad = Math.max(0, ahora - t);
  if (edad >= CAPACIDAD_VIEJA_MS) {
    const fecha = new Date(t).toLocaleString('es-VE', {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
    return { texto: `Sin actualizar desde el ${fecha}`, vieja: true };
  }
  const min = Math.floor(edad / 60_000);
  if (min < 1) return { texto: 'hace menos de 1 min', vieja: false };
  if (min < 60) return { texto: `hace ${min} min`, vieja: false };
  return { texto: `hace ${Math.floor(min / 60)} h`, vieja: false };
}

/** Orders hospitals by free beds, most first; those that have not said go last, then by name. */
export function porCamasLibres<T extends ConCamas & { nombre?: string | null }>(hospitales: readonly T[]): T[] {
  return [...hospitales].sort((a, b) => {
    const la = camasLibres(a);
    const lb = camasLibres(b);
    if (la !== lb) return lb === null ? -1 : la === null ? 1 : lb - la;
    return (a.nombre ?? '').localeCompare(b.nombre ?? '', 'es');
  });
}

/** The three kinds of bed, with the members that hold each one's available and total counts. */
export const CONTEOS = [
  { tipo: 'camas', etiqueta: 'Camas generales', disponibles: 'camas_disponibles', total: 'camas_total' },
  { tipo: 'uci', etiqueta: 'UCI', disponibles: 'uci_disponibles', total: 'uci_total' },
  { tipo: 'quirofanos', etiqueta: 'Quirófanos', disponibles: 'quirofanos_disponibles', total: 'quirofanos_total' },
] as const;

/** "12 de 40", "12 de sin dato", "sin dato". */
export function textoConteo(disponibles: unknown, total: unknown): string {
  const numero = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : null);
  const d = numero(disponibles);
  const t = numero(total);
  if (d === null && t === null) return 'sin dato';
  return `${d ?? 'sin dato'} de ${t ?? 'sin dato'}`;
}

/** "Emergencia abierta", "Emergencia sin dato": the status as a badge or a marker's name says it. */
export function textoEmergencia(estado: string | null | undefined): string {
  return `Emergencia ${aspectoEmergencia(estado).texto.toLowerCase()}`;
}

type Forma = AspectoEmergencia['forma'];

/** Each marker shape as an SVG path in a 20 × 20 box, so the map, its legend and the cards draw the same. */
export const TRAZOS_FORMA: Readonly<Record<Forma, string>> = {
  circulo: 'M1 10a9 9 0 1 0 18 0a9 9 0 1 0 -18 0Z',
  triangulo: 'M10 1L19.5 18.5H0.5Z',
  octagono: 'M6 1H14L19 6V14L14 19H6L1 14V6Z',
  rombo: 'M10 0.5L19.5 10L10 19.5L0.5 10Z',
};

/**
 * The fill of each colour role on the map and the text drawn on it, as the theme gives them (the
 * amber takes black text: white on it reads 2.6:1).
 */
export const TINTAS_EMERGENCIA: Readonly<Record<AspectoEmergencia['color'], { fondo: string; texto: string }>> = {
  success: { fondo: '#2e7d32', texto: '#ffffff' },
  warning: { fondo: '#cf8a00', texto: '#000000' },
  danger: { fondo: '#cc1118', texto: '#ffffff' },
  medium: { fondo: '#5f6d8a', texto: '#ffffff' },
};
