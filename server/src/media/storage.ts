// Where photo files live. A folder by default; a table of the PostgreSQL database when several
// server processes must see the same photos without a shared folder. Anything that can save, read
// and delete by name can take their place.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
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
    const target = this.path(name);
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

  async open(name: string): Promise<StoredFile | null> {
    if (!isMediaName(name)) return null;
    const target = join(this.dir, name);
    try {
      const info = await stat(target);
      if (!info.isFile()) return null;
      return { stream: createReadStream(target), size: info.size };
    } catch {
      return null;
    }
  }

  async exists(name: string): Promise<boolean> {
    if (!isMediaName(name)) return false;
    return stat(join(this.dir, name)).then(
      (info) => info.isFile(),
      () => false,
    );
  }

  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}

/** Photo bytes in the `fotos` table (PostgreSQL), written in the record's own transaction. */
export class DatabaseStorage implements PhotoStorage {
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
