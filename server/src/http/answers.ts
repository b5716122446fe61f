// Large answers (whole lists, a common name searched, a big hospital's patients) are built once and
// shared. The first request for an answer starts its build: rows from a cursor, serialised a batch at
// a time and compressed as they come. Every request for the same answer at the same version of the
// data (the ETag's key: the table stamps, path, query, role and accepted encodings) reads that one
// compressed copy at its own pace, from the first byte, while it is still being built. A finished copy
// is kept for the next such request, until a write changes the stamps or newer copies push it out
// (MAROVIA_ANSWER_CACHE_MB).
//
// A build never waits for a reader: a slow phone or one that resets holds neither the build's turn
// nor more memory than the shared copy. A request waiting for its build's turn is busy on our side,
// not silent: the connection timeout does not close it. The waiting room is bounded in builds and in
// time; past either, the answer is a 503 with Retry-After, at once, never an empty reply.
//
// The bytes are those the compression plugin would have sent for the same text (same encoding
// choice and threshold), but for brotli's window: these answers are megabytes and only
// BUILDS_AT_ONCE are compressed at once, so they keep brotli's wide default.
import { once } from 'node:events';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { closeReaders } from '../db/stream.js';
import { COMPRESS_THRESHOLD } from './compression.js';
import { Semaphore } from './limit.js';

declare module 'fastify' {
  interface FastifyInstance {
    answers: SharedAnswers;
  }
}

/** Builds running at once; each needs a batch of rows and its compressor, plus the copy it makes. */
export const BUILDS_AT_ONCE = 4;

/**
 * Text handed to the compressor at a time. Brotli's output depends on how much it is given at once:
 * from about a megabyte a piece it is the bytes of the whole text compressed in one go, as the plugin
 * compresses (gzip and deflate are the same bytes at any size).
 */
const PIECE_CHARS = 1024 * 1024;

type Encoding = 'zstd' | 'br' | 'gzip' | 'deflate' | 'identity';

// The plugin's own list and order (zstd where this Node has it).
const ENCODINGS: Encoding[] = [
  ...(typeof (zlib as { createZstdCompress?: unknown }).createZstdCompress === 'function' ? ['zstd' as const] : []),
  'br',
  'gzip',
  'deflate',
  'identity',
];

function compressor(encoding: Exclude<Encoding, 'identity'>): zlib.Gzip | zlib.BrotliCompress | zlib.Deflate {
  switch (encoding) {
    case 'br':
      return zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
    case 'gzip':
      return zlib.createGzip();
    case 'deflate':
      return zlib.createDeflate();
    case 'zstd':
      return (zlib as unknown as { createZstdCompress(): zlib.Gzip }).createZstdCompress();
  }
}

/** How long a build may wait for its turn, and how many builds may wait (per process). */
export interface QueueBounds {
  maxQueued: number;
  maxWaitMs: number;
  /** The server's connection timeout, put back once the answer starts. */
  connectionTimeoutMs: number;
}

export const MENSAJE_OCUPADO =
  'El servidor está atendiendo muchas consultas grandes a la vez. Inténtalo de nuevo en unos segundos.';

/** The waiting room is full, or a build waited longer than its bound. */
class Busy extends Error {}

/** The build was dropped because every request that wanted it left. */
class Abandoned extends Error {}

/** The encoding the compression plugin picks for this request. */
function encodingFor(request: FastifyRequest): Encoding {
  if (request.headers['x-no-compression'] !== undefined) return 'identity';
  const header = request.headers['accept-encoding'];
  if (header === undefined) return 'identity';
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS) ?? 'identity';
}

/** One answer: its compressed bytes as far as they are built. */
class Flight {
  readonly chunks: Buffer[] = [];
  bytes = 0;
  /** null until the first bytes decide whether the answer is compressed. */
  encoding: Encoding | null = null;
  done = false;
  error: Error | null = null;
  /** Requests still waiting for the build to start; none left, it does not run. */
  wanted = 0;
  readonly unwanted = new AbortController();
  private readonly listeners = new Set<() => void>();
  private readonly settled: Promise<void>;
  private settle!: () => void;

  constructor(readonly key: string) {
    this.settled = new Promise((resolve) => (this.settle = resolve));
  }

  /** Resolves once the encoding is known (or the build failed). */
  decided(): Promise<void> {
    return this.settled;
  }

  decide(encoding: Encoding): void {
    this.encoding = encoding;
    this.settle();
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    this.wake();
  }

  finish(error: Error | null): void {
    this.encoding ??= 'identity';
    this.error = error;
    this.done = true;
    this.settle();
    this.wake();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private wake(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** One request's reading of a flight: pushes what is built as fast as its socket takes it. */
class FlightReader extends Readable {
  private next = 0;
  private unlisten: (() => void) | null = null;

  constructor(private readonly flight: Flight) {
    super();
  }

  override _read(): void {
    this.pump();
  }

  private pump(): void {
    this.unlisten?.();
    this.unlisten = null;
    const { chunks } = this.flight;
    while (this.next < chunks.length) {
      const chunk = chunks[this.next++];
      if (chunk && !this.push(chunk)) return;
    }
    if (this.flight.error) this.destroy(this.flight.error);
    else if (this.flight.done) this.push(null);
    else this.unlisten = this.flight.listen(() => this.pump());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.unlisten?.();
    this.unlisten = null;
    callback(error);
  }
}

/** JSON text in pieces, in order; the whole answer is their concatenation. */
type AnswerText = () => AsyncIterable<string>;

/**
 * The text JSON.stringify gives for the list of records of `rows` (between `prefix` and `suffix`
 * when it sits inside an object), one piece per batch.
 */
export async function* jsonList<R>(
  rows: AsyncIterable<R[]>,
  record: (row: R) => unknown,
  prefix = '',
  suffix = '',
): AsyncGenerator<string> {
  yield `${prefix}[`;
  let first = true;
  for await (const batch of rows) {
    let text = '';
    for (const row of batch) {
      text += first ? JSON.stringify(record(row)) : `,${JSON.stringify(record(row))}`;
      first = false;
    }
    yield text;
  }
  yield `]${suffix}`;
}

class SharedAnswers {
  private readonly flights = new Map<string, Flight>();
  /** Finished copies, least recently used first. */
  private readonly kept = new Map<string, Flight>();
  private keptBytes = 0;
  /** How many builds ran (the tests count them). */
  built = 0;
  /** Requests answered 503 because the waiting room was full or the wait too long. */
  refused = 0;
  /** Builds served from a kept copy (cache hits) and built anew (misses). */
  hits = 0;
  misses = 0;
  /** Seconds the recent builds took, smoothed; for Retry-After. */
  private buildSeconds = 1;

  constructor(
    /** Bytes the kept copies may take together (a setting; the tests lower it). */
    public maxKeptBytes: number,
    /** The waiting room's bounds (settings; the tests lower them). */
    public bounds: QueueBounds,
    /** The turns of the builds (the tests hold them to make requests meet). */
    readonly turns = new Semaphore(BUILDS_AT_ONCE),
  ) {}

  /** Builds waiting for a turn. */
  get queued(): number {
    return this.turns.queued;
  }

  /** A guess at when a turn will be free: the queue ahead, run BUILDS_AT_ONCE at a time. */
  private retryAfter(): number {
    const rounds = Math.ceil((this.turns.queued + 1) / this.turns.size);
    return Math.min(120, Math.max(1, Math.ceil(rounds * this.buildSeconds)));
  }

  private refuse(reply: FastifyReply): FastifyReply {
    this.refused++;
    return reply
      .code(503)
      .header('retry-after', String(this.retryAfter()))
      .header('cache-control', 'no-store')
      .send({ message: MENSAJE_OCUPADO });
  }

  get keptSize(): number {
    return this.keptBytes;
  }

  /** Answers being built now. */
  get building(): number {
    return this.flights.size;
  }

  /**
   * Sends the answer for `key` (null: not shared, built for this request alone). `text` makes it
   * when no copy exists. The request's headers so far (X-Total-Count, the ETag's) stay.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string | null,
    text: AnswerText,
  ): Promise<FastifyReply> {
    const encoding = encodingFor(request);
    // An answer asked for as is is still kept compressed, and inflated for each reader as its socket
    // takes it: the copy of a whole list is 20 times smaller, and a stalled reader holds only it.
    const built = encoding === 'identity' ? 'gzip' : encoding;
    const fullKey = key === null ? null : `${built}\n${key}`;
    const flight = this.flightFor(fullKey, built, text, reply);
    if (!flight) return this.refuse(reply);
    if (flight.encoding === null) {
      // Waiting for our own turn is not a silent client: no connection timeout meanwhile.
      // (Injected requests have no socket to time.)
      const raw: { setTimeout?: (ms: number) => unknown } = request.raw;
      raw.setTimeout?.(0);
      await flight.decided();
      if (!reply.raw.destroyed) raw.setTimeout?.(this.bounds.connectionTimeoutMs);
    }
    if (flight.error instanceof Busy) return this.refuse(reply);
    if (flight.error instanceof Abandoned) {
      // Only requests that left see this: nobody to answer, nothing to log as a fault.
      reply.hijack();
      reply.raw.destroy();
      return reply;
    }
    if (flight.error) throw flight.error;
    reply.code(200).type('application/json; charset=utf-8');
    if (encoding === 'identity' && flight.encoding === 'gzip') {
      const inflate = zlib.createGunzip();
      const source = flight.done ? Readable.from(flight.chunks) : new FlightReader(flight);
      source.once('error', (err) => inflate.destroy(err));
      inflate.once('close', () => source.destroy());
      return reply.send(source.pipe(inflate));
    }
    if (flight.encoding !== 'identity') {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
      reply.header('content-encoding', flight.encoding);
    }
    // Finished: one write of the whole (the plugin leaves an answer below its threshold as it is, and
    // one already encoded alone).
    if (flight.done) return reply.send(flight.chunks.length === 1 ? flight.chunks[0] : Buffer.concat(flight.chunks));
    return reply.send(new FlightReader(flight));
  }

  /** The flight to read, or null when a new build would overflow the waiting room. */
  private flightFor(key: string | null, encoding: Encoding, text: AnswerText, reply: FastifyReply): Flight | null {
    if (key !== null) {
      const kept = this.kept.get(key);
      if (kept) {
        this.kept.delete(key);
        this.kept.set(key, kept);
        this.hits++;
        return kept;
      }
      const running = this.flights.get(key);
      if (running && !running.unwanted.signal.aborted) {
        // Joining a build costs no turn.
        this.want(running, reply);
        return running;
      }
    }
    if (this.turns.running >= this.turns.size && this.turns.queued >= this.bounds.maxQueued) return null;
    this.misses++;
    const flight = new Flight(key ?? '');
    if (key !== null) this.flights.set(key, flight);
    this.want(flight, reply);
    void this.build(flight, encoding, text);
    return flight;
  }

  /** Counts the request as waiting for the build until it starts; a client gone meanwhile stops counting. */
  private want(flight: Flight, reply: FastifyReply): void {
    flight.wanted++;
    let counted = true;
    const leave = () => {
      if (!counted) return;
      counted = false;
      if (--flight.wanted === 0) flight.unwanted.abort();
    };
    reply.raw.once('close', leave);
    if (reply.raw.destroyed || reply.request.raw.socket.destroyed) leave();
  }

  private async build(flight: Flight, encoding: Encoding, text: AnswerText): Promise<void> {
    let release: (() => void) | undefined;
    const waited = new AbortController();
    const timer = setTimeout(() => waited.abort(new Busy()), this.bounds.maxWaitMs);
    try {
      release = await this.turns.acquire(AbortSignal.any([flight.unwanted.signal, waited.signal]));
    } catch {
      // Everyone who asked left while it waited its turn, or it waited too long.
      this.flights.delete(flight.key);
      flight.finish(waited.signal.aborted ? new Busy() : new Abandoned());
      return;
    } finally {
      clearTimeout(timer);
    }
    this.built++;
    const started = performance.now();
    let zip: ReturnType<typeof compressor> | null = null;
    let ended: Promise<unknown> | null = null;
    try {
      let head = '';
      let piece = '';
      const write = async (chunk: string) => {
        if (zip) {
          if (!zip.write(chunk)) await once(zip, 'drain');
        } else {
          flight.push(Buffer.from(chunk));
        }
      };
      for await (const part of text()) {
        if (flight.encoding === null) {
          head += part;
          if (encoding === 'identity') flight.decide('identity');
          else if (Buffer.byteLength(head) >= COMPRESS_THRESHOLD) {
            zip = compressor(encoding);
            zip.on('data', (chunk: Buffer) => flight.push(chunk));
            ended = once(zip, 'end');
            ended.catch(() => undefined); // awaited below; a failure is the build's
            flight.decide(encoding);
          }
          if (flight.encoding !== null) {
            piece = head;
            head = '';
          }
          continue;
        }
        piece += part;
        if (piece.length >= PIECE_CHARS) {
          await write(piece);
          piece = '';
        }
      }
      if (flight.encoding === null) {
        // The whole answer is below the threshold: sent as it is, in one piece, once finished (the
        // plugin would compress a stream).
        flight.push(Buffer.from(head + piece));
        piece = '';
      }
      if (piece) await write(piece);
      if (zip) {
        zip.end();
        await ended;
      }
      flight.finish(null);
      this.keep(flight);
      this.buildSeconds = 0.8 * this.buildSeconds + 0.2 * ((performance.now() - started) / 1000);
    } catch (err) {
      zip?.destroy();
      flight.finish(err instanceof Error ? err : new Error(String(err)));
    } finally {
      if (this.flights.get(flight.key) === flight) this.flights.delete(flight.key);
      release();
    }
  }

  private keep(flight: Flight): void {
    if (flight.key === '' || flight.bytes > this.maxKeptBytes) return;
    while (this.keptBytes + flight.bytes > this.maxKeptBytes) {
      const oldest = this.kept.entries().next().value;
      if (!oldest) break;
      this.kept.delete(oldest[0]);
      this.keptBytes -= oldest[1].bytes;
    }
    // One buffer, shared by every request that writes it; readers of the flight go on with theirs.
    const copy = new Flight(flight.key);
    copy.decide(flight.encoding ?? 'identity');
    copy.push(Buffer.concat(flight.chunks));
    copy.finish(null);
    this.kept.set(copy.key, copy);
    this.keptBytes += copy.bytes;
  }
}

export function installAnswers(app: FastifyInstance, maxKeptBytes: number, bounds: QueueBounds): void {
  app.decorate('answers', new SharedAnswers(maxKeptBytes, bounds));
  app.addHook('onClose', () => closeReaders(app.database));
}
