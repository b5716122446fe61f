// News items (published from the command line) and live TV channels.
import type { CanalRow, NoticiaRow } from '../db/schema.js';
import { pick } from '../schemas/fields.js';
import { NOTICIA_CAMPOS, type Noticia, type NoticiaInput } from '../schemas/noticias.js';
import { CANAL_CAMPOS, type CanalInput, type CanalTv } from '../schemas/tv.js';
import { normalizeLink } from '../db/normalize.js';
import { lockRow } from '../db/transaction.js';
import { type Actor, LINEA_DE_ORDENES, audit, changes, snapshot } from './auditoria.js';
import { type DB, nowIso, toIso } from './common.js';
import { touch } from './versions.js';
import { type Expected, checkVersion, raiseVersion } from './record-versions.js';

/**
 * Leaves out link_norm and updated_at, which insertNoticias stores but a client does not receive.
 */
export function noticiaRecord(row: NoticiaRow): Noticia {
  return {
    id: row.id,
    titulo: row.titulo,
    fuente: row.fuente,
    descripcion: row.descripcion,
    imagen: row.imagen,
    link: row.link,
    color: row.color,
    created_at: toIso(row.created_at),
  };
}

/** Newest first by the item's own date: a feed may bring yesterday's article after today's. */
export async function listNoticias(db: DB, max: number): Promise<NoticiaRow[]> {
  // The id settles ties between items with an equal created_at, so the cut at `max` falls in the
  // same place on each read.
  return db.selectFrom('noticias').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(max).execute();
}

/** Of these link keys, the ones already published (a cheap read before any write). */
export async function publishedLinks(db: DB, keys: string[]): Promise<Set<string>> {
  // Empty keys are dropped and so never appear in the answer; a repeated key is looked up once.
  const wanted = [...new Set(keys.filter((k) => k !== ''))];
  const found = new Set<string>();
  // Slices of 500 bound the values in one IN list: 1200 keys take three queries (500, 500, 200),
  // and no keys take none.
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db
      .selectFrom('noticias')
      .select('link_norm')
      .where('link_norm', 'in', wanted.slice(i, i + 500))
      .execute();
    for (const r of rows) found.add(r.link_norm);
  }
  return found;
}

export interface NoticiasInsert {
  /**
   * Inputs less repetidas: three items whose second repeats the first's link give creadas 2 and
   * repetidas [1].
   */
  creadas: number;
  /** Positions in the input of the items whose link was already published (or repeated there). */
  repetidas: number[];
}

/**
 * Insert-or-ignore on the link: two imports or two servers reading one feed at once publish each
 * article once. An item may carry its own date (a feed's); it is never later than now.
 */
export async function insertNoticias(
  trx: DB,
  inputs: (NoticiaInput & { fecha?: string })[],
  actor: Actor = LINEA_DE_ORDENES,
): Promise<NoticiasInsert> {
  const repetidas: number[] = [];
  for (const [i, n] of inputs.entries()) {
    const now = nowIso();
    // The dates are compared as strings, so `fecha` must have the format of nowIso for the cap at
    // now to hold. A conflict skips the insert without an error, and RETURNING then gives no row.
    const row = await trx
      .insertInto('noticias')
      .values({
        ...pick(n, NOTICIA_CAMPOS),
        link_norm: normalizeLink(n.link),
        created_at: n.fecha !== undefined && n.fecha < now ? n.fecha : now,
        updated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    // No row means the insert was skipped: its position is kept for the caller and nothing is
    // audited.
    if (!row) {
      repetidas.push(i);
      continue;
    }
    await audit(trx, actor, {
      accion: 'crear',
      tipo: 'noticias',
      registro_id: row.id,
      cambios: snapshot(n, NOTICIA_CAMPOS, 'despues'),
    });
  }
  const creadas = inputs.length - repetidas.length;
  // Once after the loop, and only if a row went in: an import of nothing but repeats leaves the
  // table's stamp as it was.
  if (creadas > 0) await touch(trx, 'noticias');
  return { creadas, repetidas };
}

/**
 * Turns the stored 1 or 0 of `activa` into a boolean; canalColumns does the reverse for writes.
 */
export function canalRecord(row: CanalRow): CanalTv {
  return {
    id: row.id,
    titulo: row.titulo,
    fuente: row.fuente,
    contenido: row.contenido,
    url_embed: row.url_embed,
    activa: Number(row.activa) === 1,
    created_at: toIso(row.created_at),
    updated_at: toIso(row.updated_at),
    version: Number(row.version),
  };
}

function canalColumns(input: CanalInput) {
  // `activa` comes after the spread so that 1 or 0 replaces the picked boolean.
  return { ...pick(input, CANAL_CAMPOS), activa: input.activa ? 1 : 0 };
}

export async function listCanales(db: DB): Promise<CanalRow[]> {
  return db.selectFrom('canales_tv').selectAll().orderBy('id', 'desc').execute();
}

export async function getCanal(db: DB, id: number): Promise<CanalRow | undefined> {
  return db.selectFrom('canales_tv').selectAll().where('id', '=', id).executeTakeFirst();
}

// The channel writes run inside a transaction: the row and its table's stamp change together.

export async function insertCanal(trx: DB, input: CanalInput, actor: Actor): Promise<CanalRow> {
  const now = nowIso();
  const { id } = await trx
    .insertInto('canales_tv')
    .values({ ...canalColumns(input), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await touch(trx, 'canales_tv');
  // Read back because the insert does not set every column: `version`, for one, is filled in by
  // the database.
  const row = (await getCanal(trx, id)) as CanalRow;
  // Taken from the record, not the row, so the trail holds `activa` as a boolean.
  await audit(trx, actor, {
    accion: 'crear',
    tipo: 'canales_tv',
    registro_id: id,
    cambios: snapshot(canalRecord(row), CANAL_CAMPOS, 'despues'),
  });
  return row;
}

export async function updateCanal(
  trx: DB,
  id: number,
  input: CanalInput,
  actor: Actor,
  expected?: Expected,
): Promise<CanalRow | undefined> {
  // Locked before the read, so the version checked below is still the current one when the row is
  // written.
  if (!(await lockRow(trx, 'canales_tv', id))) return undefined;
  const before = await getCanal(trx, id);
  if (!before) return undefined;
  // The result is not used, so only a throw stops the update; hence it stands before the first
  // write.
  checkVersion(before.version, expected);
  // Equal values are written too: unlike upsertHospitales, an update that changes nothing still
  // moves updated_at, the version and the stamp.
  await trx
    .updateTable('canales_tv')
    .set({ ...canalColumns(input), updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  await raiseVersion(trx, 'canales_tv', id, before.version);
  await touch(trx, 'canales_tv');
  const after = (await getCanal(trx, id)) as CanalRow;
  // Both sides go through canalRecord, so `activa` is compared as a boolean on each.
  await audit(trx, actor, {
    accion: 'actualizar',
    tipo: 'canales_tv',
    registro_id: id,
    cambios: changes(canalRecord(before), canalRecord(after), CANAL_CAMPOS),
  });
  return after;
}

/**
 * Same order as updateCanal: lock, read, check, write. Gives false when there is no such channel.
 */
export async function deleteCanal(trx: DB, id: number, actor: Actor, expected?: Expected): Promise<boolean> {
  if (!(await lockRow(trx, 'canales_tv', id))) return false;
  const before = await getCanal(trx, id);
  if (before) checkVersion(before.version, expected);
  const result = await trx.deleteFrom('canales_tv').where('id', '=', id).executeTakeFirst();
  // With nothing deleted, neither the stamp nor the trail is written.
  if (!before || Number(result.numDeletedRows) === 0) return false;
  await touch(trx, 'canales_tv');
  // Built from the row read before the delete, as it can no longer be read here.
  await audit(trx, actor, {
    accion: 'eliminar',
    tipo: 'canales_tv',
    registro_id: id,
    cambios: snapshot(canalRecord(before), CANAL_CAMPOS, 'antes'),
  });
  return true;
}
