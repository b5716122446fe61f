// The bound on work done at the same time.
import { describe, expect, it } from 'vitest';
import { Semaphore } from '../src/http/limit.js';

/**
 * Lets the promise callbacks that are already due run, since `setImmediate` fires after the
 * microtask queue has emptied.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('Semaphore', () => {
  it.each([
    { size: 1, callers: 4 },
    { size: 2, callers: 5 },
    { size: 3, callers: 3 },
  ])('lets $size of $callers run at once, the others in arrival order', async ({ size, callers }) => {
    const gate = new Semaphore(size);
    const started: number[] = [];
    const releases: (() => void)[] = [];
    let peak = 0;
    const all = Array.from({ length: callers }, (_, i) =>
      gate.acquire().then((release) => {
        started.push(i);
        peak = Math.max(peak, gate.running);
        releases[i] = release;
      }),
    );
    await tick();
    // With size 2 and 5 callers, 0 and 1 have started and 3 are queued.
    expect(started).toEqual(Array.from({ length: Math.min(size, callers) }, (_, i) => i));
    expect(gate.queued).toBe(Math.max(0, callers - size));
    // Frees the places in arrival order. The tick lets the next caller store its release; without
    // it `?.` would skip a missing one and that place would stay taken.
    for (let i = 0; i < callers; i++) {
      releases[i]?.();
      await tick();
    }
    await Promise.all(all);
    expect(started).toEqual(Array.from({ length: callers }, (_, i) => i));
    expect(peak).toBe(Math.min(size, callers));
    expect(gate.running).toBe(0);
  });

  it('counts a release called twice once', async () => {
    const gate = new Semaphore(1);
    const first = await gate.acquire();
    const second = gate.acquire();
    first();
    // The second call must do nothing. If it freed another place, the third caller would get in
    // beside the second.
    first();
    const release = await second;
    expect(gate.running).toBe(1);
    let thirdIn = false;
    void gate.acquire().then(() => (thirdIn = true));
    await tick();
    expect(thirdIn).toBe(false);
    release();
    await tick();
    expect(thirdIn).toBe(true);
  });

  it('gives the place of a caller that left the queue to the next one, and never to the one that left', async () => {
    const gate = new Semaphore(1);
    const holder = await gate.acquire();
    const leaving = new AbortController();
    const left = gate.acquire(leaving.signal);
    let nextIn = false;
    void gate.acquire().then(() => (nextIn = true));
    expect(gate.queued).toBe(2);
    // Leaves the queue from its head, so the free place must pass over it to the caller behind.
    leaving.abort();
    await expect(left).rejects.toThrow();
    expect(gate.queued).toBe(1);
    holder();
    await tick();
    expect(nextIn).toBe(true);
    expect(gate.running).toBe(1);
  });

  it('refuses at once a caller whose signal has already aborted', async () => {
    const gate = new Semaphore(1);
    await expect(gate.acquire(AbortSignal.abort())).rejects.toThrow();
    // The refused caller must not have taken a place, although one was free.
    expect(gate.running).toBe(0);
  });

  // Zero, negative and fractional sizes are refused on construction.
  it.each([0, -1, 1.5])('refuses size %s', (size) => {
    expect(() => new Semaphore(size)).toThrow();
  });
});
