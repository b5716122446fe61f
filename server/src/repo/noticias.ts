// News items (published from the command line) and live TV channels.
import type { CanalRow, NoticiaRow } from '../db/schema.js';
import type { Noticia, NoticiaInput } from '../schemas/noticias.js';
import type { CanalInput, CanalTv } from '../schemas/tv.js';
import { lockRow } from '../db/transaction.js';
import { type Actor, LINEA_DE_ORDENES, audit, changes, snapshot } from './auditoria.js';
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

const NOTICIA_AUDITED = ['titulo', 'fuente', 'descripcion', 'imagen', 'link', 'color'] as const;

export async function insertNoticias(
  trx: DB,
  inputs: NoticiaInput[],
  actor: Actor = LINEA_DE_ORDENES,
): Promise<number> {
  for (const n of inputs) {
    const now = nowIso();
    const { id } = await trx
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
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, actor, {
      accion: 'crear',
      tipo: 'noticias',
      registro_id: id,
      cambios: snapshot(n, NOTICIA_AUDITED, 'despues'),
    });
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

const CANAL_AUDITED = ['titulo', 'fuente', 'contenido', 'url_embed', 'activa'] as const;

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

export async function insertCanal(trx: DB, input: CanalInput, actor: Actor): Promise<CanalRow> {
  const now = nowIso();
  const { id } = await trx
    .insertInto('canales_tv')
    .values({ ...canalColumns(input), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await touch(trx, 'canales_tv');
  const row = (await getCanal(trx, id)) as CanalRow;
  await audit(trx, actor, {
    accion: 'crear',
    tipo: 'canales_tv',
    registro_id: id,
    cambios: snapshot(canalRecord(row), CANAL_AUDITED, 'despues'),
  });
  return row;
}

export async function updateCanal(trx: DB, id: number, input: CanalInput, actor: Actor): Promise<CanalRow | undefined> {
  if (!(await lockRow(trx, 'canales_tv', id))) return undefined;
  const before = await getCanal(trx, id);
  if (!before) return undefined;
  await trx
    .updateTable('canales_tv')
    .set({ ...canalColumns(input), updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  await touch(trx, 'canales_tv');
  const after = (await getCanal(trx, id)) as CanalRow;
  await audit(trx, actor, {
    accion: 'actualizar',
    tipo: 'canales_tv',
    registro_id: id,
    cambios: changes(canalRecord(before), canalRecord(after), CANAL_AUDITED),
  });
  return after;
}

export async function deleteCanal(trx: DB, id: number, actor: Actor): Promise<boolean> {
  if (!(await lockRow(trx, 'canales_tv', id))) return false;
  const before = await getCanal(trx, id);
  const result = await trx.deleteFrom('canales_tv').where('id', '=', id).executeTakeFirst();
  if (!before || Number(result.numDeletedRows) === 0) return false;
  await touch(trx, 'canales_tv');
  await audit(trx, actor, {
    accion: 'eliminar',
    tipo: 'canales_tv',
    registro_id: id,
    cambios: snapshot(canalRecord(before), CANAL_AUDITED, 'antes'),
  });
  return true;
}
