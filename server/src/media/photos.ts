// A photo and its thumbnail are written and removed together, with their record: in the record's
// transaction when the storage is transactional; otherwise written under pending names before it,
// made final after its commit (or removed after a failed write), and a photo the record lets go of is
// removed only after that commit. A crash anywhere leaves at most pending or unnamed files, which the
// start-up sweep removes.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../repo/common.js';
import type { ProcessedPhoto } from './intake.js';
import { type PhotoStorage, newPhotoName, thumbnailName } from './storage.js';

export interface StagedPhoto {
  name: string;
  photo: ProcessedPhoto;
}

/** What a write does to the photos: the new one it adds, the stored one it lets go of. */
export interface PhotoChange {
  add?: StagedPhoto | null;
  remove?: string | null;
}

export class PhotoFiles {
  constructor(
    private readonly storage: PhotoStorage,
    private readonly log: FastifyBaseLogger,
  ) {}

  private async saveBoth(staged: StagedPhoto, trx?: DB): Promise<void> {
    await this.storage.save(staged.name, staged.photo.bytes, trx);
    await this.storage.save(thumbnailName(staged.name), staged.photo.thumbnail, trx);
  }

  private async deleteBoth(name: string, trx?: DB): Promise<void> {
    await this.storage.delete(name, trx);
    await this.storage.delete(thumbnailName(name), trx);
  }

  /** Names a new photo; a non-transactional storage writes it now, pending, before the record's transaction. */
  async stage(photo: ProcessedPhoto | null): Promise<StagedPhoto | null> {
    if (!photo) return null;
    const staged = { name: newPhotoName(photo.extension), photo };
    if (!this.storage.transactional) {
      try {
        await this.storage.savePending(staged.name, staged.photo.bytes);
        await this.storage.savePending(thumbnailName(staged.name), staged.photo.thumbnail);
      } catch (err) {
        await this.failed({ add: staged });
        throw err;
      }
    }
    return staged;
  }

  /** Inside the record's transaction. */
  async within(trx: DB, change: PhotoChange): Promise<void> {
    if (!this.storage.transactional) return;
    if (change.add) await this.saveBoth(change.add, trx);
    if (change.remove) await this.deleteBoth(change.remove, trx);
  }

  /**
   * After the record's transaction committed. Never throws: the record is saved, and what is left
   * undone here the start-up sweep finishes (a pending file its record names is published then, and
   * served meanwhile).
   */
  async committed(change: PhotoChange): Promise<void> {
    if (this.storage.transactional) return;
    try {
      if (change.add) {
        await this.storage.publish(change.add.name);
        await this.storage.publish(thumbnailName(change.add.name));
      }
    } catch (err) {
      this.log.warn({ err }, 'no se pudo dar por definitiva una foto nueva');
    }
    if (change.remove) await this.discard(change.remove);
  }

  /** After the record's transaction failed (or was never needed): nothing it staged stays behind. */
  async failed(change: PhotoChange): Promise<void> {
    if (this.storage.transactional || !change.add) return;
    const { name } = change.add;
    await Promise.all([this.storage.deletePending(name), this.storage.deletePending(thumbnailName(name))]).catch(
      (err: unknown) => this.log.warn({ err }, 'no se pudo borrar una foto pendiente'),
    );
  }

  private async discard(name: string): Promise<void> {
    await this.deleteBoth(name).catch((err: unknown) => this.log.warn({ err }, 'no se pudo borrar una foto huérfana'));
  }
}
