// The audit trail: who created, changed or deleted which record, and for changes each field's old
// and new value. Written in the transaction of the write it describes; rows are never changed. This
// table, not the server log, is where personal data about a change is kept.
import { type DB, toIso } from './common.js';

export type Tipo = 'pacientes' | 'centros_acopio' | 'desaparecidos' | 'canales_tv' | 'noticias' | 'hospitales';

export const TIPOS: readonly Tipo[] = [
  'pacientes',
  'centros_acopio',
  'desaparecidos',
  'canales_tv',
  'noticias',
  'hospitales',
];

export function isTipo(value: string): value is Tipo {
  return (TIPOS as readonly string[]).includes(value);
}

/** exportar: a whole registry downloaded (registro_id 0, the format in cambios). */
type Accion = 'crear' | 'actualizar' | 'eliminar' | 'exportar';

/** Who made a write: a token, or nobody in particular (command line, access checks off). */
export interface Actor {
  token_id: number | null;
  nombre: string;
}

export const LINEA_DE_ORDENES: Actor = { token_id: null, nombre: 'línea de órdenes' };
export const SIN_ACCESO: Actor = { token_id: null, nombre: 'sin control de acceso' };

type Valor = string | number | boolean | null;

export interface Cambio {
  campo: string;
  antes: Valor;
  despues: Valor;
}

type Fields<R> = readonly (keyof R & string)[];

function valor(value: unknown): Valor {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

/** The fields that differ between two versions of a record. */
export function changes<R>(before: R, after: R, fields: Fields<R>): Cambio[] {
  const out: Cambio[] = [];
  for (const campo of fields) {
    const antes = valor(before[campo]);
    const despues = valor(after[campo]);
    if (antes !== despues) out.push({ campo, antes, despues });
  }
  return out;
}

/** Every field of a new record (antes null), or of a deleted one (despues null). */
export function snapshot<R>(row: R, fields: Fields<R>, side: 'antes' | 'despues'): Cambio[] {
  return fields.map((campo) => {
    const v = valor(row[campo]);
    return side === 'antes' ? { campo, antes: v, despues: null } : { campo, antes: null, despues: v };
  });
}

export interface Entry {
  accion: Accion;
  tipo: Tipo;
  registro_id: number;
  cambios: Cambio[];
}

/** Inside the transaction of the write. */
export async function audit(trx: DB, actor: Actor, ...given: Entry[]): Promise<void> {
  // An update that changed no field (the same form saved twice) is no change to tell.
  const entries = given.filter((e) => e.accion !== 'actualizar' || e.cambios.length > 0);
  if (entries.length === 0) return;
  const created_at = new Date().toISOString();
  // A few hundred rows per statement keeps a bulk import far below either dialect's parameter limit.
  for (let start = 0; start < entries.length; start += 500) {
    await trx
      .insertInto('auditoria')
      .values(
        entries.slice(start, start + 500).map((e) => ({
          created_at,
          token_id: actor.token_id,
          token_nombre: actor.nombre,
          accion: e.accion,
          tipo: e.tipo,
          registro_id: e.registro_id,
          cambios: JSON.stringify(e.cambios),
        })),
      )
      .execute();
  }
}

export interface AuditoriaFilters {
  tipo?: Tipo | undefined;
  id?: number | undefined;
  /** Only entries older than this entry id (the next page). */
  antes?: number | undefined;
  limit: number;
}

export interface AuditoriaEntry {
  id: number;
  fecha: string;
  accion: Accion;
  tipo: string;
  registro_id: number;
  token_id: number | null;
  token_nombre: string;
  cambios: Cambio[];
}

/** Newest first, a page at a time. */
export async function listAuditoria(db: DB, filters: AuditoriaFilters): Promise<AuditoriaEntry[]> {
  let query = db.selectFrom('auditoria').selectAll().orderBy('id', 'desc').limit(filters.limit);
  if (filters.tipo) query = query.where('tipo', '=', filters.tipo);
  if (filters.id !== undefined) query = query.where('registro_id', '=', filters.id);
  if (filters.antes !== undefined) query = query.where('id', '<', filters.antes);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    fecha: toIso(r.created_at) ?? '',
    accion: r.accion,
    tipo: r.tipo,
    registro_id: Number(r.registro_id),
    token_id: r.token_id === null ? null : Number(r.token_id),
    token_nombre: r.token_nombre,
    cambios: JSON.parse(r.cambios) as Cambio[],
  }));
}

const show = (v: Valor) => (v === null ? '—' : JSON.stringify(v));

/** One entry as lines of text, for the command line. */
export function formatAuditoria(e: AuditoriaEntry): string {
  const who = e.token_id === null ? e.token_nombre : `${e.token_nombre} (acceso ${e.token_id})`;
  const head = `#${e.id}\t${e.fecha}\t${e.accion} ${e.tipo} ${e.registro_id}\tpor ${who}`;
  return [head, ...e.cambios.map((c) => `    ${c.campo}: ${show(c.antes)} → ${show(c.despues)}`)].join('\n');
}
