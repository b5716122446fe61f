// Reads every configured feed at start and then every interval, and publishes the items it has not
// seen. Each feed fails alone: its warning names it, and the next round tries it again. Rounds never
// overlap; stop() cancels the downloads under way and waits for the round to end.
import type { FastifyBaseLogger } from 'fastify';
import { normalizeLink } from '../db/normalize.js';
import { writeTransaction } from '../db/transaction.js';
import type { Actor } from '../repo/auditoria.js';
import type { DB } from '../repo/common.js';
import { insertNoticias, publishedLinks } from '../repo/noticias.js';
import { FETCH_LIMITS, FeedError, type FetchLimits, type Validators, fetchFeed } from './fetch.js';
import { type FeedItemInput, MAX_ITEMS_PER_FEED, feedItems } from './items.js';
import type { FeedSource } from './sources.js';

/** Who the audit trail says published a feed's items. */
const LECTOR_DE_FUENTES: Actor = { token_id: null, nombre: 'lector de fuentes de noticias' };

export type FeedLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

export interface FeedResult {
  fuente: string;
  /** Items published this round; null when the feed failed. */
  nuevas: number | null;
}

/** Publishes the items whose link is new. The read first keeps a quiet round free of writes. */
async function publishItems(db: DB, items: FeedItemInput[]): Promise<number> {
  const known = await publishedLinks(
    db,
    items.map((i) => normalizeLink(i.link)),
  );
  const fresh = items.filter((i) => !known.has(normalizeLink(i.link)));
  if (fresh.length === 0) return 0;
  const { creadas } = await writeTransaction(db, (trx) => insertNoticias(trx, fresh, LECTOR_DE_FUENTES));
  return creadas;
}

function errorKind(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.name : 'error';
}

export class FeedReader {
  /** Per feed, what its last full answer said, for a conditional request next time. */
  private readonly validators = new Map<string, Validators>();
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: DB,
    private readonly sources: readonly FeedSource[],
    private readonly everyMs: number,
    private readonly log: FeedLog,
    private readonly limits: FetchLimits = FETCH_LIMITS,
    private readonly maxItems = MAX_ITEMS_PER_FEED,
  ) {}

  /** The first round at once, then one every interval after the previous one ends. */
  start(): void {
    if (this.sources.length > 0) this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Every feed once, side by side. Never throws. */
  round(): Promise<FeedResult[]> {
    return Promise.all(this.sources.map((s) => this.read(s)));
  }

  private schedule(delay: number): void {
    if (this.stopping.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const round = this.round();
      this.running = round;
      void round.then(() => this.schedule(this.everyMs));
    }, delay);
    // A pending round alone does not keep the process alive.
    this.timer.unref();
  }

  /** The newest maxItems of a feed (oldest first); what is left out is logged, never dropped unseen. */
  private newest(source: FeedSource, items: FeedItemInput[]): FeedItemInput[] {
    const omitidas = items.length - this.maxItems;
    if (omitidas <= 0) return items;
    this.log.info(
      { fuente: source.fuente, omitidas, tope: this.maxItems, hasta: items[omitidas - 1]?.fecha },
      'la fuente trae más noticias que el tope de una vuelta: se dejan las más antiguas',
    );
    return items.slice(omitidas);
  }

  private async read(source: FeedSource): Promise<FeedResult> {
    const host = new URL(source.url).host;
    try {
      const got = await fetchFeed(source.url, this.validators.get(source.url) ?? {}, this.stopping.signal, this.limits);
      if (got.status === 'not-modified') return { fuente: source.fuente, nuevas: 0 };
      const nuevas = await publishItems(this.db, this.newest(source, feedItems(got.text, source, got.url)));
      // Only once stored: after a failed write the next round must download in full again.
      this.validators.set(source.url, got.validators);
      if (nuevas > 0) this.log.info({ fuente: source.fuente, nuevas }, 'noticias nuevas de una fuente');
      return { fuente: source.fuente, nuevas };
    } catch (err) {
      if (this.stopping.signal.aborted) return { fuente: source.fuente, nuevas: null };
      // A database error's own text is not logged: PostgreSQL quotes the row's values in it.
      const motivo = err instanceof FeedError ? err.message : `no se pudo guardar (${errorKind(err)})`;
      this.log.warn(
        { fuente: source.fuente, host, motivo },
        'no se pudo leer la fuente de noticias; se intenta de nuevo en la próxima vuelta',
      );
      return { fuente: source.fuente, nuevas: null };
    }
  }
}
