// The notes of PFIF persons taken into the missing-person registry, and what the source said of the
// person itself (its whole full_name, its source_date), kept for the report and for a re-export.
import type { DB } from './common.js';
import { toIso } from './common.js';
import { touch } from './versions.js';

/** PFIF 1.4's note statuses; any other value is kept as no status. */
export const PFIF_ESTADOS = [
  'information_sought',
  'is_note_author',
  'believed_alive',
  'believed_missing',
  'believed_dead',
] as const;

export interface NotaInput {
  note_record_id: string;
  estado: string | null;
  texto: string;
  telefono: string;
  ubicacion: string;
  autor: string;
  fecha: string | null;
}

export interface Nota extends Omit<NotaInput, 'note_record_id'> {
  id: number;
  note_record_id: string;
}

export async function keepSource(
  trx: DB,
  personRecordId: string,
  source: { full_name: string | null; source_date: string | null },
): Promise<void> {
  if (source.full_name === null && source.source_date === null) return;
  await trx.updateTable('pfif_importados').set(source).where('person_record_id', '=', personRecordId).execute();
}

/** The report each PFIF id was taken in as, for the ids that have one. */
export async function reportsOf(db: DB, personRecordIds: readonly string[]): Promise<Map<string, number>> {
  if (personRecordIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('pfif_importados')
    .select(['person_record_id', 'desaparecido_id'])
    .where('person_record_id', 'in', personRecordIds)
    .where('desaparecido_id', 'is not', null)
    .execute();
  return new Map(rows.map((r) => [r.person_record_id, r.desaparecido_id as number]));
}

/** Adds the notes not taken before (by note_record_id); how many it added. */
export async function insertNotas(trx: DB, desaparecidoId: number, notas: readonly NotaInput[], now: string) {
  let added = 0;
  for (const nota of notas) {
    const row = await trx
      .insertInto('desaparecido_notas')
      .values({ ...nota, desaparecido_id: desaparecidoId, created_at: now })
      .onConflict((oc) => oc.column('note_record_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) added++;
  }
  // A report's answers carry its notes: their ETag must move.
  if (added > 0) await touch(trx, 'desaparecidos');
  return added;
}

/** A report's notes, newest first (undated ones last, by arrival). */
export async function notasDe(db: DB, desaparecidoId: number): Promise<Nota[]> {
  const rows = await db
    .selectFrom('desaparecido_notas')
    .select(['id', 'note_record_id', 'estado', 'texto', 'telefono', 'ubicacion', 'autor', 'fecha'])
    .where('desaparecido_id', '=', desaparecidoId)
    .execute();
  return rows
    .map((r) => ({ ...r, fecha: toIso(r.fecha) ?? null }))
    .sort((a, b) => (b.fecha ?? '').localeCompare(a.fecha ?? '') || b.id - a.id);
}

/**
 * Per report, believed_alive or believed_dead when its newest note with a status says so (a later
 * believed_missing takes it back; a note without status says nothing of it).
 */
export async function estadosPfif(db: DB, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('desaparecido_notas')
    .select(['desaparecido_id', 'estado', 'fecha', 'id'])
    .where('desaparecido_id', 'in', ids)
    .where('estado', 'is not', null)
    .execute();
  const newest = new Map<number, { estado: string; fecha: string; id: number }>();
  for (const r of rows) {
    const fecha = toIso(r.fecha) ?? '';
    const seen = newest.get(r.desaparecido_id);
    if (!seen || fecha > seen.fecha || (fecha === seen.fecha && r.id > seen.id)) {
      newest.set(r.desaparecido_id, { estado: r.estado ?? '', fecha, id: r.id });
    }
  }
  return new Map(
    [...newest]
      .filter(([, v]) => v.estado === 'believed_alive' || v.estado === 'believed_dead')
      .map(([id, v]) => [id, v.estado]),
  );
}

export interface NotaExport extends NotaInput {
  created_at: string;
}

/** Per report of the page, its notes oldest first, for the PFIF export. */
export async function notasPorDesaparecido(db: DB, ids: readonly number[]): Promise<Map<number, NotaExport[]>> {
  const out = new Map<number, NotaExport[]>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('desaparecido_notas')
    .select([
      'desaparecido_id',
      'note_record_id',
      'estado',
      'texto',
      'telefono',
      'ubicacion',
      'autor',
      'fecha',
      'created_at',
    ])
    .where('desaparecido_id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const { desaparecido_id, fecha, created_at, ...rest } of rows) {
    const list = out.get(desaparecido_id) ?? [];
    list.push({ ...rest, fecha: toIso(fecha), created_at: toIso(created_at) ?? '' });
    out.set(desaparecido_id, list);
  }
  return out;
}
