import type { WritableSignal } from '@angular/core';

/**
 * Tags each load of one kind. Loads are not cancelled, so when they overlap the replies may come
 * back in any order; only the reply to the most recent request is to be applied.
 */
export class LatestRequest {
  private ultima = 0;

  /** Starts a load; the returned check stays true until another load of this kind starts. */
  start(): () => boolean {
    const tag = ++this.ultima;
    return () => tag === this.ultima;
  }

  /** A check for the load in force now, for a follow-up request of it: false once another starts. */
  vigente(): () => boolean {
    const tag = this.ultima;
    return () => tag === this.ultima;
  }

  /** No answer of the loads started so far is to be applied (what they were for is gone). */
  descartar(): void {
    this.ultima++;
  }

  /**
   * Runs one load with its loading flag raised. Only the end of the latest load lowers the flag:
   * an earlier one ending late must not hide the skeletons of the one still on its way.
   */
  async run(cargando: WritableSignal<boolean>, load: (vigente: () => boolean) => Promise<void>): Promise<void> {
    const vigente = this.start();
    cargando.set(true);
    try {
      await load(vigente);
    } finally {
      if (vigente()) cargando.set(false);
    }
  }
}
