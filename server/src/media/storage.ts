// Where photo files live. A folder by default; a table of the PostgreSQL database when several
// server processes must see the same photos without a shared folder. Anything that can save, read
// and delete by name can take their place.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Config } from '../config.js';
import type { DB } from '../repo/common.js';

export interface StoredFile {
  stream: Readable;
  size: number;
}

export interface PhotoStorage {
  /**
   * true: save and delete take part in the transaction they are given, so a photo and its record
   * commit together. false: they act at once and the caller cleans up after a failed write.
   */
  readonly transactional: boolean;
  save(name: string, bytes: Buffer, trx?: DB): Promise<void>;
  /** null when there is no such file. */
  open(name: string): Promise<StoredFile | null>;
  exists(name: string): Promise<boolean>;
  /** Deleting a missing file is not an error. */
  delete(name: string, trx?: DB): Promise<void>;
  /**
   * Storages that are not transactional: a new file is written under a pending name before the
   * record's transaction and made final by publish() only after it committed, so a crash in between
   * leaves a pending file that the start-up sweep recognises, never a file that looks kept.
   */
  savePending(name: string, bytes: Buffer): Promise<void>;
  publish(name: string): Promise<void>;
  deletePending(name: string): Promise<void>;
  /** Removes pending files and files no patient names, older than `minAgeMs`. */
  sweep(db: DB, minAgeMs: number, now?: number): Promise<SweepReport>;
}

export interface SweepReport {
  /** Pending or half-written files of writes that never committed. */
  pendientes: number;
  /** Kept files that no record names any more. */
  huerfanas: number;
  /** Pending files whose record did commit: made final now. */
  publicadas: number;
}

const PHOTO = /^[a-f0-9]{32}\.jpg$/;
const THUMBNAIL = /^([a-f0-9]{32})-mini\.webp$/;

/** Random and unguessable: the address of a photo is its only key. */
export function newPhotoName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function isPhotoName(name: string): boolean {
  return PHOTO.test(name);
}

/** A photo or a photo's thumbnail: the only names the storage holds. */
export function isMediaName(name: string): boolean {
  return PHOTO.test(name) || THUMBNAIL.test(name);
}

/** The thumbnail's name is derived from its photo's, so records keep one name for both. */
export function thumbnailName(photo: string): string {
  return photo.replace(/\.jpg$/, '-mini.webp');
}

/** The photo a thumbnail name belongs to, or null for any other name. */
export function photoOfThumbnail(name: string): string | null {
  const match = THUMBNAIL.exec(name);
  return match ? `${match[1]}.jpg` : null;
}

const PENDING = '.pending';

/** The photos that records name: a thumbnail is kept when its photo is. */
async function namedPhotos(db: DB): Promise<Set<string>> {
  const rows = await db.selectFrom('pacientes').select('foto').where('foto', 'is not', null).execute();
  return new Set(rows.map((r) => r.foto ?? ''));
}

function photoOf(name: string): string | null {
  return isPhotoName(name) ? name : photoOfThumbnail(name);
}

export function contentTypeOf(name: string): string {
  return name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}

export class FolderStorage implements PhotoStorage {
  readonly transactional = false;

  constructor(private readonly dir: string) {}

  private path(name: string): string {
    if (!isMediaName(name)) throw new Error('nombre de foto no válido');
    return join(this.dir, name);
  }

  async save(name: string, bytes: Buffer): Promise<void> {
    await this.write(this.path(name), bytes);
  }

  async savePending(name: string, bytes: Buffer): Promise<void> {
    await this.write(`${this.path(name)}${PENDING}`, bytes);
  }

  async publish(name: string): Promise<void> {
    const target = this.path(name);
    await rename(`${target}${PENDING}`, target);
  }

  async deletePending(name: string): Promise<void> {
    await rm(`${this.path(name)}${PENDING}`, { force: true });
  }

  private async write(target: string, bytes: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${target}.${process.pid}.part`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, target);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  /**
   * The final file, or the pending one between a commit and its publish (or a crash there): a pending
   * name is random, so only a committed record can lead to it.
   */
  private async find(name: string): Promise<{ path: string; size: number } | null> {
    if (!isMediaName(name)) return null;
    for (const path of [join(this.dir, name), join(this.dir, `${name}${PENDING}`)]) {
      const info = await stat(path).catch(() => null);
      if (info?.isFile()) return { path, size: info.size };
    }
    return null;
  }

  async open(name: string): Promise<StoredFile | null> {
    const found = await this.find(name);
    return found ? { stream: createReadStream(found.path), size: found.size } : null;
  }

  async exists(name: string): Promise<boolean> {
    return (await this.find(name)) !== null;
  }

  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
    await rm(`${this.path(name)}${PENDING}`, { force: true });
  }

  async sweep(db: DB, minAgeMs: number, now = Date.now()): Promise<SweepReport> {
    const report: SweepReport = { pendientes: 0, huerfanas: 0, publicadas: 0 };
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch {
      return report; // no folder yet: nothing was ever stored
    }
    // Read after the listing: a record committed before this read names its file here, and a file
    // written after the listing is not looked at.
    const named = await namedPhotos(db);
    for (const entry of entries) {
      const path = join(this.dir, entry);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) continue;
      const old = now - info.mtimeMs >= minAgeMs;
      if (entry.endsWith('.part')) {
        if (old && (await removed(path))) report.pendientes++;
      } else if (entry.endsWith(PENDING)) {
        const name = entry.slice(0, -PENDING.length);
        const photo = photoOf(name);
        if (photo && named.has(photo)) {
          // Committed, then the process stopped before publishing it.
          if (
            await rename(path, join(this.dir, name)).then(
              () => true,
              () => false,
            )
          )
            report.publicadas++;
        } else if (old && (await removed(path))) report.pendientes++;
      } else {
        const photo = photoOf(entry);
        if (photo && !named.has(photo) && old && (await removed(path))) report.huerfanas++;
      }
    }
    return report;
  }
}

/** Another process may have removed it first. */
async function removed(path: string): Promise<boolean> {
  try {
    await rm(path);
    return true;
  } catch {
    return false;
  }
}

/** Photo bytes in the `fotos` table (PostgreSQL), written in the record's own transaction. */
class DatabaseStorage implements PhotoStorage {
  readonly transactional = true;

  constructor(private readonly db: DB) {}

  async save(name: string, bytes: Buffer, trx: DB = this.db): Promise<void> {
    if (!isMediaName(name)) throw new Error('nombre de foto no válido');
    await trx
      .insertInto('fotos')
      .values({ nombre: name, datos: bytes, created_at: new Date().toISOString() })
      .execute();
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!isMediaName(name)) return null;
    const row = await this.db.selectFrom('fotos').select('datos').where('nombre', '=', name).executeTakeFirst();
    if (!row) return null;
    return { stream: Readable.from([row.datos]), size: row.datos.length };
  }

  async exists(name: string): Promise<boolean> {
    if (!isMediaName(name)) return false;
    const row = await this.db.selectFrom('fotos').select('nombre').where('nombre', '=', name).executeTakeFirst();
    return row !== undefined;
  }

  async delete(name: string, trx: DB = this.db): Promise<void> {
    await trx.deleteFrom('fotos').where('nombre', '=', name).execute();
  }

  // Its writes commit with their record: nothing is ever pending outside a transaction.
  savePending(): Promise<void> {
    return Promise.reject(new Error('el almacén en la base no usa nombres pendientes'));
  }

  publish(): Promise<void> {
    return Promise.resolve();
  }

  deletePending(): Promise<void> {
    return Promise.resolve();
  }

  /** Photos (and thumbnails) that no patient names: left by a write made outside a record's transaction. */
  async sweep(db: DB, minAgeMs: number, now = Date.now()): Promise<SweepReport> {
    const before = new Date(now - minAgeMs).toISOString();
    const result = await db
      .deleteFrom('fotos')
      .where('created_at', '<', before)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('pacientes')
              .select('pacientes.id')
              .where(
                'pacientes.foto',
                '=',
                eb.fn<string>('replace', [eb.ref('fotos.nombre'), eb.val('-mini.webp'), eb.val('.jpg')]),
              ),
          ),
        ),
      )
      .executeTakeFirst();
    return { pendientes: 0, huerfanas: Number(result.numDeletedRows), publicadas: 0 };
  }
}

/** The storage the configuration names. */
export function openStorage(config: Config, db: DB): PhotoStorage {
  return config.mediaStorage === 'database' ? new DatabaseStorage(db) : new FolderStorage(config.mediaDir);
}

export async function readAll(file: StoredFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of file.stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}
