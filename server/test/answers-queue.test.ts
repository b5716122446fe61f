// The waiting room of large answers: a request waiting its turn is never closed as if silent, and
// past the room's bounds it gets a 503 with Retry-After at once. Real sockets, a 1 s connection
// timeout.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJE_OCUPADO } from '../src/http/answers.js';
import { insertPacientes } from '../src/repo/pacientes.js';
import type { PacienteInput } from '../src/schemas/pacientes.js';
import { type TestServer, paciente, startTestServer } from './helpers.js';

let s: TestServer;
let base: string;

beforeAll(async () => {
  // One second, so a request held for 2.5 s in the first test outlives it, and an idle socket
  // should be closed well inside its own 5 s limit.
  s = await startTestServer({ MAROVIA_CONNECTION_TIMEOUT_S: '1' });
  // Five names with 20 patients each, 100 rows in all: a search for one name must return exactly
  // 20, and different names need different builds, so they take separate places in the queue.
  const inputs = ['Ana', 'Berta', 'Carla', 'Dora', 'Elsa'].flatMap((nombre) =>
    Array.from({ length: 20 }, (_, i) => paciente({ nombres: nombre, apellidos: `Espera ${i}` }) as PacienteInput),
  );
  await s.app.db.transaction().execute((trx) => insertPacientes(trx, inputs));
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await s.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A large answer (a search without limit): each name is an answer of its own. */
const search = (nombre: string) =>
  fetch(`${base}/api/pacientes/?q=${nombre}`, { headers: s.auth('lectura'), signal: AbortSignal.timeout(20_000) });

/** Every build turn held until the returned function lets them go. */
async function holdTurns(): Promise<() => void> {
  const turns = s.app.answers.turns;
  // Resolves only once every turn is in hand, so no build can start after it. A turn left
  // unreleased would keep later builds waiting, hence the finally blocks below.
  const held = await Promise.all(Array.from({ length: turns.size }, () => turns.acquire()));
  return () => {
    for (const release of held) release();
  };
}

async function withBounds<T>(bounds: { maxQueued?: number; maxWaitMs?: number }, work: () => Promise<T>) {
  // A copy, because the next line patches the live object in place and a saved reference would
  // change along with it.
  const saved = { ...s.app.answers.bounds };
  Object.assign(s.app.answers.bounds, bounds);
  try {
    // Awaited here so that finally runs after the work has settled; returning the bare promise
    // would restore the old bounds while requests were still queued.
    return await work();
  } finally {
    s.app.answers.bounds = saved;
  }
}

/**
 * No test empties s.logs, so an internal error logged during an earlier test fails the later
 * checks too.
 */
const internalErrors = () => s.logs.filter((line) => line.includes('error interno'));

describe('waiting for a turn', () => {
  it('outlasts the connection timeout and then gets its answer', async () => {
    const release = await holdTurns();
    const waiting = search('ana');
    await sleep(2500); // well past the 1 s a silent connection is given
    release();
    const res = await waiting;
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(20);
    expect(internalErrors()).toEqual([]);
  });

  it('a connection that stays silent is still closed by the timeout', async () => {
    const { connect } = await import('node:net');
    const closed = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(new URL(base).port), '127.0.0.1');
      socket.on('close', () => resolve(true));
      setTimeout(() => {
        // The close event of destroy() comes on a later tick, so resolve(false) settles the
        // promise first and a socket the server never closed is reported as false.
        socket.destroy();
        resolve(false);
      }, 5000);
    });
    expect(closed).toBe(true);
  });
});

describe('beyond the waiting room', () => {
  it('answers 503 at once with Retry-After and a Spanish message, while those queued get theirs', async () => {
    await withBounds({ maxQueued: 2 }, async () => {
      const release = await holdTurns();
      try {
        // These two fill both places, which leaves none for a third name.
        const queued = [search('berta'), search('carla')];
        // Time for both to be queued: if dora got in first, one of them would be refused instead.
        await sleep(200);
        const refused = await search('dora');
        expect(refused.status).toBe(503);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect(((await refused.json()) as { message: string }).message).toBe(MENSAJE_OCUPADO);
        // Asking for an answer already waiting takes no room of its own.
        const joined = search('berta');
        await sleep(200);
        // Only now may builds start; the joined request has already met a full room.
        release();
        for (const res of await Promise.all([...queued, joined])) {
          expect(res.status).toBe(200);
          expect(((await res.json()) as unknown[]).length).toBe(20);
        }
      } finally {
        release();
      }
    });
    expect(internalErrors()).toEqual([]);
  });

  it('answers 503 to every request of a build that waited past its bound', async () => {
    await withBounds({ maxWaitMs: 300 }, async () => {
      const release = await holdTurns();
      try {
        // The same search twice is one build with two requests. No turn comes free while it waits,
        // so after 300 ms both must be refused.
        const answers = await Promise.all([search('elsa'), search('elsa')]);
        for (const res of answers) {
          expect(res.status).toBe(503);
          expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
          expect(((await res.json()) as { message: string }).message).toBe(MENSAJE_OCUPADO);
        }
      } finally {
        release();
      }
    });
    expect(s.app.answers.building).toBe(0);
    // With the turns free and the usual bounds back, the refused search must be built and answered
    // normally.
    expect((await search('elsa')).status).toBe(200);
    expect(internalErrors()).toEqual([]);
  });

  it('logs no internal error for requests that left while they waited', async () => {
    const release = await holdTurns();
    try {
      const gone = new AbortController();
      const left = fetch(`${base}/api/pacientes/?q=dora`, { headers: s.auth('lectura'), signal: gone.signal });
      await sleep(200);
      gone.abort();
      // The abort rejects the fetch, which is expected here and must not fail the test.
      await left.catch(() => undefined);
      await sleep(200);
    } finally {
      release();
    }
    await sleep(200);
    expect(s.app.answers.building).toBe(0);
    expect(internalErrors()).toEqual([]);
  });
});
