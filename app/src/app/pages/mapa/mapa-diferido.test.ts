/*
 * Checks that a street map handed out before its code has arrived holds the calls made on it and
 * on its markers, then replays them in order on the real map. `carga` gives a fetch that the test
 * settles by hand, and `registrador` a fake map that appends its calls to one log, so a single
 * array comparison shows which calls ran and in what order. The start, the making and the replay
 * are separate timer tasks, so a test settles the fetch and then lets timers run before it reads
 * the log.
 */
import { MAPA_NO_CARGADO, mapaDiferido } from './mapa-diferido';
import type { CrearMapa, MarcadorMapa, VistaMapa } from './mapa-vista';
import type { Pin } from './mapa-pines';

const PIN: Pin = { html: document.createElement('span'), className: 'pin', iconSize: [44, 44], iconAnchor: [22, 22] };
const OPCIONES = { centro: [10.48, -66.9] as [number, number], zoom: 11 };

/** A street map that writes down every call it gets, markers' calls with their marker's name. */
function registrador(log: string[]): CrearMapa {
  // `crear` is logged when the map is made, not when `registrador` is called, so its place in the
  // log marks that moment.
  return (_area, opciones) => {
    log.push(`crear ${opciones.zoom}`);
    const vista: VistaMapa = {
      marcador: (lat, lng, _pin, nombre = '?'): MarcadorMapa => {
        log.push(`marcador ${nombre} ${lat},${lng}`);
        return {
          tooltip: (c) => log.push(`${nombre}.tooltip ${c.textContent}`),
          popup: () => log.push(`${nombre}.popup`),
          abrirPopup: () => log.push(`${nombre}.abrirPopup`),
          alTocar: () => log.push(`${nombre}.alTocar`),
          mover: (la, ln) => log.push(`${nombre}.mover ${la},${ln}`),
          quitar: () => log.push(`${nombre}.quitar`),
        };
      },
      ajustar: (puntos, margen) => log.push(`ajustar ${puntos.length} ${margen}`),
      mover: (lat, lng, zoom) => log.push(`mover ${lat},${lng} ${zoom}`),
      recalcular: () => log.push('recalcular'),
      destruir: () => log.push('destruir'),
    };
    return vista;
  };
}

function texto(t: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = t;
  return b;
}

/** The code's fetch, answered when the test says. */
function carga() {
  let llegar!: (crear: CrearMapa) => void;
  let fallar!: (e: unknown) => void;
  // The executor runs inside the constructor call, so both functions are set before `carga`
  // returns; the `!` above relies on that.
  const promesa = new Promise<CrearMapa>((resolve, reject) => {
    llegar = resolve;
    fallar = reject;
  });
  return { cargar: () => promesa, llegar, fallar };
}

/** Long enough for the code's start, the map's making and its calls, each a task of its own. */
const esperar = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

describe('mapaDiferido', () => {
  it('does what was asked before the code came, in order, and what is asked after at once', async () => {
    const log: string[] = [];
    const c = carga();
    const vista = mapaDiferido(c.cargar)(document.createElement('div'), OPCIONES);
    const a = vista.marcador(10.5, -66.9, PIN, 'A');
    a.tooltip(texto('Hospital A'));
    const b = vista.marcador(10.4, -66.8, PIN, 'B');
    a.mover(10.6, -66.7);
    b.quitar();
    vista.ajustar(
      [
        [10.5, -66.9],
        [10.4, -66.8],
      ],
      50,
    );
    vista.recalcular();
    await esperar();
    expect(log).toEqual([]);

    c.llegar(registrador(log));
    await esperar();
    expect(log).toEqual([
      'crear 11',
      'marcador A 10.5,-66.9',
      'A.tooltip Hospital A',
      'marcador B 10.4,-66.8',
      'A.mover 10.6,-66.7',
      'B.quitar',
      'ajustar 2 50',
      'recalcular',
    ]);

    // Emptied in place, because the fake map keeps writing to this same array.
    log.length = 0;
    vista.marcador(1, 2, PIN, 'C').abrirPopup();
    vista.mover(1, 2, 16);
    vista.destruir();
    // No wait here: the queue has already run, so each call reaches the map before it returns.
    expect(log).toEqual(['marcador C 1,2', 'C.abrirPopup', 'mover 1,2 16', 'destruir']);
  });

  it.each<[string, number, string[]]>([
    ['before its code came: never made', 0, []],
    ['once made, before its calls ran: made, then destroyed, the calls dropped', 1, ['crear 11', 'destruir']],
  ])('a map destroyed %s', async (_caso, tareas, esperado) => {
    const log: string[] = [];
    const c = carga();
    const vista = mapaDiferido(c.cargar)(document.createElement('div'), OPCIONES);
    vista.marcador(10.5, -66.9, PIN, 'A').tooltip(texto('A'));
    c.llegar(registrador(log));
    // Lets the fetch's handler set the making's timer first. With one task, the test's own timer
    // then fires after the making but before the replay, whose timer is set later still.
    await Promise.resolve();
    for (let i = 0; i < tareas; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    vista.destruir();
    await esperar();
    vista.recalcular();
    // A second `destruir` must add no second line to the log.
    vista.destruir();
    expect(log).toEqual(esperado);
  });

  it('code that cannot be fetched says so in the area, and later calls do nothing', async () => {
    const area = document.createElement('div');
    const c = carga();
    const vista = mapaDiferido(c.cargar)(area, OPCIONES);
    const a = vista.marcador(10.5, -66.9, PIN, 'A');
    c.fallar(new TypeError('Failed to fetch dynamically imported module'));
    await esperar();
    const aviso = area.querySelector('[role="alert"]');
    expect(aviso?.textContent).toBe(MAPA_NO_CARGADO);
    expect(area.children).toHaveLength(1);
    // Neither the map nor marker A was ever made, so these calls have nothing to reach.
    expect(() => {
      a.popup(texto('A'));
      vista.ajustar([[10.5, -66.9]], 50);
      vista.destruir();
    }).not.toThrow();
  });
});
