/*
 * Checks how LatestRequest tells the newest load from older ones, and how run() ties a loading
 * flag to that. The loads are promises settled by hand, so the tests choose the order in which
 * replies arrive without needing timers.
 */
import { signal } from '@angular/core';
import { LatestRequest } from './latest-request';

interface Diferida {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

function diferida(): Diferida {
  // The Promise executor runs at once, so both placeholders are replaced before the return; they
  // only give the variables a value the type checker accepts.
  let resolve: () => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<void>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

describe('LatestRequest', () => {
  it('keeps only the most recent load current, whatever order the replies come back in', () => {
    const cargas = new LatestRequest();
    const primera = cargas.start();
    expect(primera()).toBe(true);

    const segunda = cargas.start();
    expect([primera(), segunda()]).toEqual([false, true]);

    const tercera = cargas.start();
    expect([primera(), segunda(), tercera()]).toEqual([false, false, true]);
  });

  it('tells loads of separate kinds apart', () => {
    const busquedas = new LatestRequest();
    const panel = new LatestRequest();
    const busqueda = busquedas.start();
    // The tag is counted per instance, so two starts here leave the check from busquedas true.
    panel.start();
    panel.start();
    expect(busqueda()).toBe(true);
  });

  describe('run', () => {
    it.each<[string, 'resolve' | 'reject']>([
      ['succeeds', 'resolve'],
      ['fails', 'reject'],
    ])('raises the flag while the load runs and lowers it when the load %s', async (_, fin) => {
      const cargas = new LatestRequest();
      const cargando = signal(false);
      const carga = diferida();
      const corrida = cargas.run(cargando, () => carga.promise);
      expect(cargando()).toBe(true);

      if (fin === 'resolve') carga.resolve();
      else carga.reject(new Error('caída'));
      // run() has a finally but no catch, so a failure arrives here; it is swallowed to let the
      // flag be checked in both cases.
      await corrida.catch(() => undefined);
      expect(cargando()).toBe(false);
    });

    it('passes a failure of the load on to the caller', async () => {
      const error = new Error('caída');
      await expect(new LatestRequest().run(signal(false), () => Promise.reject(error))).rejects.toBe(error);
    });

    it('lets only the end of the latest load lower the flag, and tells each load whether it is current', async () => {
      const cargas = new LatestRequest();
      const cargando = signal(false);
      const [primera, segunda] = [diferida(), diferida()];
      const vigencias: boolean[] = [];
      const corre = (d: Diferida) =>
        cargas.run(cargando, async (vigente) => {
          await d.promise;
          // Asked after the wait on purpose: before it, each load would still be the latest and
          // answer true.
          vigencias.push(vigente());
        });

      // Both start before either ends, with tags 1 and 2. Ending the second lowers the flag
      // although the first is still running.
      const corridas = [corre(primera), corre(segunda)];
      segunda.resolve();
      await corridas[1];
      expect(cargando()).toBe(false);

      const tercera = diferida();
      const ultima = corre(tercera);
      // The first load ends with tag 1 while the latest is 3, so its finally leaves the flag
      // raised.
      primera.resolve();
      await corridas[0];
      expect(cargando()).toBe(true);

      tercera.resolve();
      await ultima;
      expect(cargando()).toBe(false);
      // In the order the loads ended: second, first, third.
      expect(vigencias).toEqual([true, false, true]);
    });
  });
});
