// One feed download: bounded in time (in all and between bytes), size and redirects, conditional
// when the feed gave a validator last time. Failures are FeedError with a short reason that is safe to
// log (never the address: its query may hold a key).
import { Agent, type Response, fetch } from 'undici';
import { PrivateAddressError, isPrivateAddress, publicLookup } from './addresses.js';

export class FeedError extends Error {}

export interface FetchLimits {
  /** The whole download, the first byte and every redirect included. */
  timeoutMs: number;
  /** Silence between two bytes of the answer (or before its first); the whole bound by default. */
  idleMs?: number;
  maxBytes: number;
  maxRedirects: number;
}

export const FETCH_LIMITS: FetchLimits = {
  timeoutMs: 20_000,
  idleMs: 10_000,
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
};

/** What a feed said about its copy, for the next conditional request. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

export type Fetched = { status: 'not-modified' } | { status: 'ok'; text: string; url: string; validators: Validators };

const ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5';

/** Connections to the feed's own configured address, which may be a local one. */
const configured = new Agent();
/** Connections a redirect leads to elsewhere: only to public addresses, checked as they connect. */
const redirected = new Agent({ connect: { lookup: publicLookup } });

/** Whether a redirect target stays on the configured feed's own host and port. */
const sameOrigin = (a: URL, b: URL) => a.host === b.host && a.protocol === b.protocol;

async function readLimited(res: Response, maxBytes: number, progress: () => void): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new FeedError(`supera ${maxBytes} bytes`);
  if (!res.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Leaving the loop early cancels the rest of the download.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    progress();
    total += chunk.byteLength;
    if (total > maxBytes) throw new FeedError(`supera ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The declared encoding (HTTP header first, then the XML declaration); UTF-8 otherwise. */
function decode(bytes: Uint8Array, contentType: string | null): string {
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const label =
    /charset="?([\w.:-]+)/i.exec(contentType ?? '')?.[1] ?? /^\s*<\?xml[^>]*encoding=["']([\w.:-]+)/i.exec(head)?.[1];
  try {
    return new TextDecoder(label ?? 'utf-8').decode(bytes);
  } catch {
    // An encoding this runtime does not know.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function reason(err: unknown, signal: AbortSignal): string {
  if (err instanceof FeedError) return err.message;
  if (signal.aborted) return signal.reason instanceof FeedError ? signal.reason.message : 'cancelada';
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof PrivateAddressError) return 'redirección a una dirección local';
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? `sin conexión (${code})` : 'sin conexión';
}

/**
 * An abort signal for one download: the caller's stop, the whole bound, and the bound between bytes
 * that progress() restarts. Plain timers, cleared by done(): nothing outlives the download.
 */
function deadlines(stop: AbortSignal, limits: FetchLimits) {
  const controller = new AbortController();
  const abort = (why: unknown) => controller.abort(why);
  const onStop = () => abort(stop.reason);
  if (stop.aborted) onStop();
  stop.addEventListener('abort', onStop, { once: true });
  const idleMs = Math.min(limits.idleMs ?? limits.timeoutMs, limits.timeoutMs);
  const total = setTimeout(() => abort(new FeedError('tiempo agotado')), limits.timeoutMs);
  let idle = setTimeout(() => abort(new FeedError('sin datos a tiempo')), idleMs);
  return {
    signal: controller.signal,
    progress() {
      clearTimeout(idle);
      idle = setTimeout(() => abort(new FeedError('sin datos a tiempo')), idleMs);
    },
    done() {
      clearTimeout(total);
      clearTimeout(idle);
      stop.removeEventListener('abort', onStop);
    },
  };
}

export async function fetchFeed(
  url: string,
  validators: Validators,
  stop: AbortSignal,
  limits: FetchLimits = FETCH_LIMITS,
): Promise<Fetched> {
  const bounds = deadlines(stop, limits);
  const { signal } = bounds;
  const origin = new URL(url);
  try {
    let current = origin;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { accept: ACCEPT, 'user-agent': 'Marovia (lector de noticias)' };
      // Validators belong to the first address; a redirect target answers in full.
      if (hop === 0 && validators.etag) headers['if-none-match'] = validators.etag;
      if (hop === 0 && validators.lastModified) headers['if-modified-since'] = validators.lastModified;
      const own = sameOrigin(current, origin);
      // A literal address never goes through the lookup.
      if (!own && isPrivateAddress(current.hostname)) throw new FeedError('redirección a una dirección local');
      const res = await fetch(current, {
        headers,
        redirect: 'manual',
        signal,
        dispatcher: own ? configured : redirected,
      });
      bounds.progress();
      if (res.status >= 300 && res.status < 400 && res.status !== 304) {
        await res.body?.cancel();
        const location = res.headers.get('location');
        if (!location) throw new FeedError(`HTTP ${res.status} sin Location`);
        if (hop >= limits.maxRedirects) throw new FeedError('demasiadas redirecciones');
        const next = new URL(location, current);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new FeedError('redirección a otro esquema');
        current = next;
        continue;
      }
      if (res.status === 304) {
        await res.body?.cancel();
        return { status: 'not-modified' };
      }
      if (res.status !== 200) {
        await res.body?.cancel();
        throw new FeedError(`HTTP ${res.status}`);
      }
      const bytes = await readLimited(res, limits.maxBytes, () => bounds.progress());
      const text = decode(bytes, res.headers.get('content-type'));
      const etag = res.headers.get('etag') ?? undefined;
      const lastModified = res.headers.get('last-modified') ?? undefined;
      return { status: 'ok', text, url: current.href, validators: hop === 0 ? { etag, lastModified } : {} };
    }
  } catch (err) {
    throw new FeedError(reason(err, signal));
  } finally {
    bounds.done();
  }
}
