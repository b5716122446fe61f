// Pages of each registry for the downloads, in id order after a given id; and the PFIF records this
// deployment has taken in (their source id, so that a second import of the same file skips them).
import type { CentroRow, HospitalRow } from '../db/schema.js';
import { type Actor, audit } from './auditoria.js';
import type { DB } from './common.js';
import { PACIENTE_COLUMNS } from './pacientes.js';

export async function pacientesPage(db: DB, after: number, limit: number) {
  return db
    .selectFrom('pacientes')
    .select(PACIENTE_COLUMNS)
    .where('pacientes.id', '>', after)
    .orderBy('pacientes.id')
    .limit(limit)
    .execute();
}

export type PacienteExport = Awaited<ReturnType<typeof pacientesPage>>[number];

/** With the PFIF id it came under, when it was imported from another registry. */
export async function desaparecidosPage(db: DB, after: number, limit: number) {
  return db
    .selectFrom('desaparecidos')
    .leftJoin('pfif_importados', 'pfif_importados.desaparecido_id', 'desaparecidos.id')
    .select([
      'desaparecidos.id',
      'desaparecidos.nombre',
      'desaparecidos.apellido',
      'desaparecidos.cedula',
      'desaparecidos.telefono',
      'desaparecidos.created_at',
      'desaparecidos.updated_at',
      'pfif_importados.person_record_id',
      'pfif_importados.full_name',
      'pfif_importados.source_date',
    ])
    .where('desaparecidos.id', '>', after)
    .orderBy('desaparecidos.id')
    .limit(limit)
    .execute();
}

export type DesaparecidoExport = Awaited<ReturnType<typeof desaparecidosPage>>[number];

export async function hospitalesPage(
  db: DB,
  after: number,
  limit: number,
  conPosicion = false,
): Promise<HospitalRow[]> {
  let query = db.selectFrom('hospitales').selectAll().where('id', '>', after);
  if (conPosicion) query = query.where('latitud', 'is not', null).where('longitud', 'is not', null);
  return query.orderBy('id').limit(limit).execute();
}

export async function centrosPage(db: DB, after: number, limit: number, conPosicion = false): Promise<CentroRow[]> {
  let query = db.selectFrom('centros_acopio').selectAll().where('id', '>', after);
  if (conPosicion) query = query.where('latitud', 'is not', null).where('longitud', 'is not', null);
  return query.orderBy('id').limit(limit).execute();
}

export type Registro = 'pacientes' | 'hospitales' | 'centros_acopio' | 'desaparecidos';

/** Who downloaded which registry in which format; its own short transaction, before the first byte. */
export async function auditExport(
  db: DB,
  actor: Actor,
  formato: string,
  registros: readonly Registro[],
): Promise<void> {
  await db.transaction().execute((trx) =>
    audit(
      trx,
      actor,
      ...registros.map((tipo) => ({
        accion: 'exportar' as const,
        tipo,
        registro_id: 0,
        cambios: [{ campo: 'formato', antes: null, despues: formato }],
      })),
    ),
  );
}

/** Which of these PFIF ids were imported before. */
export async function importedIds(db: DB, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('pfif_importados')
    .select('person_record_id')
    .where('person_record_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.person_record_id));
}

/**
 * Claims a PFIF id inside the import's transaction; false when it is already taken (a concurrent
 * import of the same file waits for the other's commit on PostgreSQL, then sees it here).
 */
export async function claimImported(trx: DB, personRecordId: string, now: string): Promise<boolean> {
  const claimed = await trx
    .insertInto('pfif_importados')
    .values({ person_record_id: personRecordId, desaparecido_id: null, created_at: now })
    .onConflict((oc) => oc.column('person_record_id').doNothing())
    .returning('person_record_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function linkImported(trx: DB, personRecordId: string, desaparecidoId: number): Promise<void> {
  await trx
    .updateTable('pfif_importados')
    .set({ desaparecido_id: desaparecidoId })
    .where('person_record_id', '=', personRecordId)
    .execute();
}
