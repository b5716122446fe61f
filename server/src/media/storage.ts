// Where photo files live. A folder by default; anything that can save, read and delete by name
// (shared object storage for several server processes) can take its place.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface StoredFile {
  stream: Readable;
  size: number;
}

export interface PhotoStorage {
  save(name: string, bytes: Buffer): Promise<void>;
  /** null when there is no such file. */
  open(name: string): Promise<StoredFile | null>;
  /** Deleting a missing file is not an error. */
  delete(name: string): Promise<void>;
}

const NAME = /^[a-f0-9]{32}\.jpg$/;

/** Random and unguessable: the address of a photo is its only key. */
export function newPhotoName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function isPhotoName(name: string): boolean {
  return NAME.test(name);
}

export class FolderStorage implements PhotoStorage {
  constructor(private readonly dir: string) {}

  private path(name: string): string {
    if (!isPhotoName(name)) throw new Error('nombre de foto no válido');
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
    if (!isPhotoName(name)) return null;
    const target = join(this.dir, name);
    try {
      const info = await stat(target);
      if (!info.isFile()) return null;
      return { stream: createReadStream(target), size: info.size };
    } catch {
      return null;
    }
  }

  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}
