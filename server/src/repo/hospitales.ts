// Hospitals (read-only in the API; written by the seed and the import) and the patients each holds.
import { sql } from 'kysely';
import { normalizeText } from '../db/normalize.js';
import type { HospitalRow } from '../db/schema.js';
import { pick, trimTexts } from '../schemas/fields.js';
import {
  CAPACIDAD_CAMPOS,
  type Capacidad,
  type CapacidadInput,
  HOSPITAL_CAMPOS,
  type Hospital,
  type HospitalInput,
  hospitalSchema,
} from '../schemas/hospitales.js';
import { lockPacientes, lockRow } from '../db/transaction.js';
import { type Actor, type Entry, LINEA_DE_ORDENES, audit, changes, snapshot } from './auditoria.js';
import { type DB, columnContains, estadoLabel, nowIso, searchCondition, toIso } from './common.js';
import { PACIENTE_COLUMNS } from './pacientes.js';
import { type Expected, checkVersion, raiseVersion } from './record-versions.js';
import { touch } from './versions.js';
import { resetTotal } from './hospital-totales.js';

/** Every field an import may write and the audit trail follows. */
const CAMPOS_AUDITADOS = [...HOSPITAL_CAMPOS, ...CAPACIDAD_CAMPOS] as const;

export function capacidadRecord(row: HospitalRow): Capacidad {
  return {
    ...pick(row, CAPACIDAD_CAMPOS),
    actualizado_at: toIso(row.actualizado_at),
    actualizado_por: row.actualizado_por,
    version: Number(row.version),
  };
}

export function hospitalRecord(row: HospitalRow): Hospital {
  return {
    id: row.id,
    nombre: row.nombre,
    clave: row.clave,
    estado_operativo: row.estado_operativo,
    estado_operativo_label: estadoLabel(row.estado_operativo),
    latitud: row.latitud,
    longitud: row.longitud,
    ...capacidadRecord(row),
    created_at: toIso(row.created_at),
    updated_at: toIso(row.updated_at),
  };
}

export async function listHospitales(db: DB, conMapa: boolean): Promise<HospitalRow[]> {
  let query = db.selectFrom('hospitales').selectAll().orderBy('id', 'desc');
  if (conMapa) query = query.where('latitud', 'is not', null).where('longitud', 'is not', null);
  return query.execute();
}

export async function getHospital(db: DB, id: number): Promise<HospitalRow | undefined> {
  return db.selectFrom('hospitales').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Rebuilds the links of one hospital: patients whose centre is its name or contains its code. */
async function relinkHospital(
  db: DB,
  hospital: Pick<HospitalRow, 'id' | 'nombre_norm' | 'clave_upper'>,
): Promise<void> {
  await db.deleteFrom('paciente_hospital').where('hospital_id', '=', hospital.id).execute();
  await db
    .insertInto('paciente_hospital')
    .columns(['hospital_id', 'paciente_id', 'por_clave'])
    .expression(
      db
        .selectFrom('pacientes')
        .select([
          sql.lit(hospital.id).as('hospital_id'),
          'id as paciente_id',
          hospital.clave_upper
            ? sql<number>`CASE WHEN ${columnContains(db, 'centro_upper', hospital.clave_upper)} THEN 1 ELSE 0 END`.as(
                'por_clave',
              )
            : sql.lit(0).as('por_clave'),
        ])
        .where((eb) =>
          hospital.clave_upper
            ? eb.or([
                eb('centro_norm', '=', hospital.nombre_norm),
                columnContains(db, 'centro_upper', hospital.clave_upper),
              ])
            : eb('centro_norm', '=', hospital.nombre_norm),
        ),
    )
    .execute();
  await resetTotal(db, hospital.id);
}

export interface UpsertReport {
  creados: number;
  actualizados: number;
  /** Rows equal to the stored hospital: nothing written, updated_at kept. */
  sin_cambios: number;
}

/**
 * Inserts or updates by `clave` (a hospital without `clave` is always new). Run inside a transaction.
 * A row without a position keeps the stored one (a file that lacks positions never erases them), and
 * a row that changes nothing writes nothing, so updated_at and the list's version stay as they were.
 * The links of every patient are rebuilt, so no patient is written meanwhile (lockPacientes): a
 * patient saved during the import would otherwise keep links to the hospitals as they were.
 */
export async function upsertHospitales(
  trx: DB,
  inputs: HospitalInput[],
  actor: Actor = LINEA_DE_ORDENES,
): Promise<UpsertReport> {
  const report: UpsertReport = { creados: 0, actualizados: 0, sin_cambios: 0 };
  if (inputs.length === 0) return report;
  await lockPacientes(trx);
  const entries: Entry[] = [];
  for (const input of inputs) {
    const now = nowIso();
    const campos = trimTexts(hospitalSchema, pick(input, HOSPITAL_CAMPOS));
    const { clave } = campos;
    const values = {
      ...campos,
      ...(input.capacidad ? { ...input.capacidad } : {}),
      nombre_norm: normalizeText(input.nombre),
      clave_upper: clave.toUpperCase(),
      updated_at: now,
    };
    const firma = input.capacidad ? { actualizado_at: input.capacidad_at ?? now, actualizado_por: actor.nombre } : {};
    const existing = clave
      ? await trx.selectFrom('hospitales').selectAll().where('clave', '=', clave).executeTakeFirst()
      : undefined;
    let id: number;
    if (existing) {
      if (values.latitud === null && values.longitud === null) {
        values.latitud = existing.latitud;
        values.longitud = existing.longitud;
      }
      const cambios = changes(existing, { ...existing, ...values }, CAMPOS_AUDITADOS);
      if (cambios.length === 0) {
        report.sin_cambios++;
        continue;
      }
      const capacidadCambia = cambios.some((c) => (CAPACIDAD_CAMPOS as readonly string[]).includes(c.campo));
      await trx
        .updateTable('hospitales')
        .set({
          ...values,
          ...(capacidadCambia ? firma : {}),
          // The single hospital's ETag is its version: any change raises it.
          version: (eb) => eb('version', '+', 1),
        })
        .where('id', '=', existing.id)
        .execute();
      id = existing.id;
      report.actualizados++;
      entries.push({ accion: 'actualizar', tipo: 'hospitales', registro_id: id, cambios });
    } else {
      id = (
        await trx
          .insertInto('hospitales')
          .values({ ...values, ...firma, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      report.creados++;
      entries.push({
        accion: 'crear',
        tipo: 'hospitales',
        registro_id: id,
        cambios: snapshot(values, input.capacidad ? CAMPOS_AUDITADOS : HOSPITAL_CAMPOS, 'despues'),
      });
    }
    await relinkHospital(trx, { id, nombre_norm: values.nombre_norm, clave_upper: values.clave_upper });
  }
  if (entries.length === 0) return report;
  await touch(trx, 'hospitales');
  await audit(trx, actor, ...entries);
  return report;
}

/**
 * Writes a hospital's capacity under its row lock, on the version the client named (If-Match), and
 * records who wrote it. Gives undefined for an unknown hospital.
 */
export async function updateCapacidad(
  trx: DB,
  id: number,
  input: CapacidadInput,
  actor: Actor,
  expected?: Expected,
): Promise<HospitalRow | undefined> {
  if (!(await lockRow(trx, 'hospitales', id))) return undefined;
  const before = await getHospital(trx, id);
  if (!before) return undefined;
  checkVersion(before.version, expected);
  const now = nowIso();
  await trx
    .updateTable('hospitales')
    .set({ ...pick(input, CAPACIDAD_CAMPOS), actualizado_at: now, actualizado_por: actor.nombre, updated_at: now })
    .where('id', '=', id)
    .execute();
  await raiseVersion(trx, 'hospitales', id, before.version);
  await touch(trx, 'hospitales');
  const after = (await getHospital(trx, id)) as HospitalRow;
  await audit(trx, actor, {
    accion: 'actualizar',
    tipo: 'hospitales',
    registro_id: id,
    cambios: changes(before, after, CAPACIDAD_CAMPOS),
  });
  return after;
}

export interface HospitalPacientesQuery {
  q?: string | undefined;
  limit: number;
}

/**
 * The hospital's patients newest first, at most `limit`, unexecuted (read from a cursor). Ordered by
 * the link table's own key, so the rows come in index order without a sort.
 */
export function hospitalPacientesQuery(db: DB, hospitalId: number, query: HospitalPacientesQuery) {
  const match = searchCondition(db, 'pacientes', query.q);
  let base = db
    .selectFrom('paciente_hospital')
    .innerJoin('pacientes', 'pacientes.id', 'paciente_hospital.paciente_id')
    .where('paciente_hospital.hospital_id', '=', hospitalId);
  if (match) base = base.where(match);
  return base.select(PACIENTE_COLUMNS).orderBy('paciente_hospital.paciente_id', 'desc').limit(query.limit);
}

/** How many of the hospital's patients match `q`: without one, the links alone are counted. */
export async function countHospitalPacientes(db: DB, hospitalId: number, q: string | undefined): Promise<number> {
  const match = searchCondition(db, 'pacientes', q);
  let count = db
    .selectFrom('paciente_hospital')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('paciente_hospital.hospital_id', '=', hospitalId);
  if (match) {
    count = count.where((eb) =>
      eb.exists(
        eb
          .selectFrom('pacientes')
          .select(sql.lit(1).as('uno'))
          .whereRef('pacientes.id', '=', 'paciente_hospital.paciente_id')
          .where(match),
      ),
    );
  }
  return Number((await count.executeTakeFirstOrThrow()).total);
}
