/*
 * Checks, on fake timers, when debouncedSearch hands a text on and when it stops. Every test has a
 * fresh child injector as the stream's owner and an empty list for what arrives. The stream is
 * created inside that injector's context, where takeUntilDestroyed() finds its DestroyRef.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { debouncedSearch } from './debounced-search';

describe('debouncedSearch', () => {
  let injector: EnvironmentInjector;
  let vivo: boolean;
  let recibidos: string[];

  // Destroying an Angular injector twice throws, so the flag lets a test end it before afterEach
  // does.
  function destruir(): void {
    if (vivo) injector.destroy();
    vivo = false;
  }

  function crear(ms: number) {
    return runInInjectionContext(injector, () => debouncedSearch(ms, (texto) => recibidos.push(texto)));
  }

  beforeEach(() => {
    vi.useFakeTimers();
    recibidos = [];
    injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    vivo = true;
  });

  afterEach(() => {
    destruir();
    vi.useRealTimers();
  });

  it.each([400, 500, 600])('hands on the last text only after %i ms without a further one', async (ms) => {
    const buscador$ = crear(ms);
    buscador$.next('a');
    await vi.advanceTimersByTimeAsync(ms - 1);
    buscador$.next('ab');
    // With 400 ms: 'ab' at 399 restarts the wait, so 798 is still silent and 799 brings 'ab'
    // alone.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(recibidos).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recibidos).toEqual(['ab']);
  });

  it('hands on every quiet period, even with the same text again', async () => {
    const buscador$ = crear(600);
    for (const texto of ['ana', 'ana', '']) {
      buscador$.next(texto);
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(recibidos).toEqual(['ana', 'ana', '']);
  });

  it('ends with its owner: a text still waiting is dropped', async () => {
    const buscador$ = crear(600);
    buscador$.next('ana');
    // takeUntilDestroyed sits after debounceTime, so this unsubscribes the wait; completing the
    // subject instead would flush 'ana'.
    destruir();
    await vi.advanceTimersByTimeAsync(600);
    buscador$.next('luis');
    await vi.advanceTimersByTimeAsync(600);
    expect(recibidos).toEqual([]);
  });
});
