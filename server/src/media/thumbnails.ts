// Thumbnails for photos stored before thumbnails existed. New photos get theirs with them; older ones
// are listed in miniaturas_pendientes by the migration, made a batch at a time at start, all at once
// by `media thumbnails`, and on demand when one is asked for first.
import type { DB } from '../repo/common.js';
import { makeThumbnail } from './intake.js';
import { type PhotoStorage, isPhotoName, readAll, thumbnailName } from './storage.js';

const making = new Map<string, Promise<boolean>>();

/**
 * Makes and stores the thumbnail of a stored photo; false when the photo itself is not there. Many
 * requests for the same missing thumbnail wait for one rendition.
 */
export function thumbnailFor(storage: PhotoStorage, photo: string): Promise<boolean> {
  let pending = making.get(photo);
  if (!pending) {
    pending = renderThumbnail(storage, photo).finally(() => making.delete(photo));
    making.set(photo, pending);
  }
  return pending;
}

async function renderThumbnail(storage: PhotoStorage, photo: string): Promise<boolean> {
  const file = isPhotoName(photo) ? await storage.open(photo) : null;
  if (!file) return false;
  const thumbnail = await makeThumbnail(await readAll(file));
  // Another process may have made it meanwhile: the same bytes, so either copy will do.
  if (!(await storage.exists(thumbnailName(photo)))) await storage.save(thumbnailName(photo), thumbnail);
  return true;
}

export interface ThumbnailReport {
  /** Thumbnails made now. */
  hechas: number;
  /** Photos that already had one. */
  presentes: number;
  /** Records whose photo is not in the storage. */
  sinFoto: number;
  /** Photos still waiting (start only: the rest is made at the next start or on demand). */
  pendientes: number;
}

async function settle(storage: PhotoStorage, photo: string, report: ThumbnailReport): Promise<void> {
  if (await storage.exists(thumbnailName(photo))) report.presentes++;
  else if (await thumbnailFor(storage, photo)) report.hechas++;
  else report.sinFoto++;
}

/** At start: at most `max` of the waiting photos, so a start never waits on a backlog. */
export async function makePendingThumbnails(db: DB, storage: PhotoStorage, max: number): Promise<ThumbnailReport> {
  const report: ThumbnailReport = { hechas: 0, presentes: 0, sinFoto: 0, pendientes: 0 };
  const batch = await db.selectFrom('miniaturas_pendientes').select('foto').orderBy('foto').limit(max).execute();
  for (const { foto } of batch) {
    await settle(storage, foto, report);
    await db.deleteFrom('miniaturas_pendientes').where('foto', '=', foto).execute();
  }
  if (batch.length === max) {
    const left = await db
      .selectFrom('miniaturas_pendientes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    report.pendientes = Number(left.n);
  }
  return report;
}

/** Every patient's photo, page by page: the command for a whole backlog or restored files. */
export async function makeAllThumbnails(db: DB, storage: PhotoStorage, page = 500): Promise<ThumbnailReport> {
  const report: ThumbnailReport = { hechas: 0, presentes: 0, sinFoto: 0, pendientes: 0 };
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('pacientes')
      .select(['id', 'foto'])
      .where('foto', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(page)
      .execute();
    for (const { foto } of rows) if (foto) await settle(storage, foto, report);
    const last = rows.at(-1);
    if (!last || rows.length < page) break;
    after = last.id;
  }
  await db.deleteFrom('miniaturas_pendientes').execute();
  return report;
}
