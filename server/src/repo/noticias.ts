// News items (published from the command line) and live TV channels.
import type { CanalRow, NoticiaRow } from '../db/schema.js';
import type { Noticia, NoticiaInput } from '../schemas/noticias.js';
import type { CanalInput, CanalTv } from '../schemas/tv.js';
import { type DB, nowIso, toIso } from './common.js';
import { touch } from './versions.js';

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

export async function listNoticias(db: DB, max: number): Promise<NoticiaRow[]> {
  return db.selectFrom('noticias').selectAll().orderBy('id', 'desc').limit(max).execute();
}

export async function insertNoticias(trx: DB, inputs: NoticiaInput[]): Promise<number> {
  for (const n of inputs) {
    const now = nowIso();
    await trx
      .insertInto('noticias')
      .values({
        titulo: n.titulo,
        fuente: n.fuente,
        descripcion: n.descripcion,
        imagen: n.imagen,
        link: n.link,
        color: n.color,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  if (inputs.length > 0) await touch(trx, 'noticias');
  return inputs.length;
}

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
  };
}

function canalColumns(input: CanalInput) {
  return {
    titulo: input.titulo,
    fuente: input.fuente,
    contenido: input.contenido,
    url_embed: input.url_embed,
    activa: input.activa ? 1 : 0,
  };
}

export async function listCanales(db: DB): Promise<CanalRow[]> {
  return db.selectFrom('canales_tv').selectAll().orderBy('id', 'desc').execute();
}

export async function getCanal(db: DB, id: number): Promise<CanalRow | undefined> {
  return db.selectFrom('canales_tv').selectAll().where('id', '=', id).executeTakeFirst();
}

// The channel writes run inside a transaction: the row and its table's stamp change together.

export async function insertCanal(trx: DB, input: CanalInput): Promise<CanalRow> {
  const now = nowIso();
  const { id } = await trx
    .insertInto('canales_tv')
    .values({ ...canalColumns(input), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await touch(trx, 'canales_tv');
  return (await getCanal(trx, id)) as CanalRow;
}

export async function updateCanal(trx: DB, id: number, input: CanalInput): Promise<CanalRow | undefined> {
  const result = await trx
    .updateTable('canales_tv')
    .set({ ...canalColumns(input), updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (!Number(result.numUpdatedRows)) return undefined;
  await touch(trx, 'canales_tv');
  return getCanal(trx, id);
}

export async function deleteCanal(trx: DB, id: number): Promise<boolean> {
  const result = await trx.deleteFrom('canales_tv').where('id', '=', id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await touch(trx, 'canales_tv');
  return true;
}
