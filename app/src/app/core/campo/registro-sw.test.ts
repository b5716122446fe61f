/*
 * Drives `trasPrimeraPantalla` with a hand-fed `isStable` stream and fake timers, so the waits
 * take no real time. One test shows that short stable moments do not count while a full quiet
 * spell does, the other that the time limit fires without one.
 */
import type { ApplicationRef } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { A_MAS_TARDAR_MS, QUIETA_MS, trasPrimeraPantalla } from './registro-sw';

describe('trasPrimeraPantalla', () => {
  let estable: BehaviorSubject<boolean>;
  let listo: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    estable = new BehaviorSubject(false);
    listo = false;
    // Subscribed after the fake clock is in place, so the 30 s limit also runs on it, counted from
    // here.
    trasPrimeraPantalla({ isStable: estable } as unknown as ApplicationRef).subscribe(() => (listo = true));
  });

  afterEach(() => vi.useRealTimers());

  it('waits for the app to stay settled, not for a moment between two requests', async () => {
    // The dashboard's requests go one after the other: between two of them the app is stable at once.
    for (let i = 0; i < 5; i++) {
      // Five rounds of 410 ms pass QUIETA_MS in total, but each new value restarts the debounce.
      estable.next(true);
      await vi.advanceTimersByTimeAsync(10);
      estable.next(false);
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(listo).toBe(false);
    estable.next(true);
    await vi.advanceTimersByTimeAsync(QUIETA_MS - 100);
    expect(listo).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(listo).toBe(true);
  });

  it('registers at the latest after a while, for a screen that never settles', async () => {
    estable.next(false);
    await vi.advanceTimersByTimeAsync(A_MAS_TARDAR_MS - 100);
    expect(listo).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(listo).toBe(true);
  });
});
