// One feed download: bounded in time, size and redirects, conditional when the feed gave a
// validator last time. Failures are FeedError with a short reason that is safe to log (never the
// address: its query may hold a key).
export class FeedError extends Error {}

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export const FETCH_LIMITS: FetchLimits = { timeoutMs: 20_000, maxBytes: 5 * 1024 * 1024, maxRedirects: 5 };

/** What a feed said about its copy, for the next conditional request. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

export type Fetched = { status: 'not-modified' } | { status: 'ok'; text: string; url: string; validators: Validators };

const ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5';

async function readLimited(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new FeedError(`supera ${maxBytes} bytes`);
  if (!res.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Leaving the loop early cancels the rest of the download.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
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
  if (signal.aborted)
    return signal.reason instanceof Error && signal.reason.name === 'TimeoutError' ? 'tiempo agotado' : 'cancelada';
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? `sin conexión (${cause.code})` : 'sin conexión';
}

export async function fetchFeed(
  url: string,
  validators: Validators,
  stop: AbortSignal,
  limits: FetchLimits = FETCH_LIMITS,
): Promise<Fetched> {
  const signal = AbortSignal.any([stop, AbortSignal.timeout(limits.timeoutMs)]);
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { accept: ACCEPT, 'user-agent': 'Marovia (lector de noticias)' };
      // Validators belong to the first address; a redirect target answers in full.
      if (hop === 0 && validators.etag) headers['if-none-match'] = validators.etag;
      if (hop === 0 && validators.lastModified) headers['if-modified-since'] = validators.lastModified;
      const res = await fetch(current, { headers, redirect: 'manual', signal });
      if (res.status >= 300 && res.status < 400 && res.status !== 304) {
        await res.body?.cancel();
        const location = res.headers.get('location');
        if (!location) throw new FeedError(`HTTP ${res.status} sin Location`);
        if (hop >= limits.maxRedirects) throw new FeedError('demasiadas redirecciones');
        const next = new URL(location, current);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new FeedError('redirección a otro esquema');
        current = next.href;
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
      const text = decode(await readLimited(res, limits.maxBytes), res.headers.get('content-type'));
      const etag = res.headers.get('etag') ?? undefined;
      const lastModified = res.headers.get('last-modified') ?? undefined;
      return { status: 'ok', text, url: current, validators: hop === 0 ? { etag, lastModified } : {} };
    }
  } catch (err) {
    throw new FeedError(reason(err, signal));
  }
}
