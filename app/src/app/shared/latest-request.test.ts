import { LatestRequest } from './latest-request';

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
    panel.start();
    panel.start();
    expect(busqueda()).toBe(true);
  });
});
