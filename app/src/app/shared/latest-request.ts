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
}
