/*
 * Checks the retry rules as pure functions, then the queue of `SalidaService` from adding a record
 * to its confirmation, refusal or discard. In the second part each test fills the queue with
 * `encolar` while the browser reads as offline, starts a run, and compares what `create` was asked
 * with what is left in `pendientes`. The service, the mock and the `enviados` log are set up anew
 * before each test; a test that swaps the mock's implementation has to write to the log itself.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ApiError } from '../api/api-error';
import { CentrosAcopioService } from '../services/centros-acopio.service';
import { DesaparecidosService } from '../services/desaparecidos.service';
import type { DesaparecidoBody } from '../services/models';
import { PacientesService } from '../services/pacientes.service';
import type { NuevoRegistro } from '../store/campo-db';
import { StorageService } from '../store/storage.service';
import { ESPERA_MAXIMA_MS, destinoDelFallo, esperaTras } from './reglas';
import { SalidaService } from './salida.service';

/**
 * Types the second argument as well, so the tests can read the key from the recorded calls.
 */
type Crear = (body: DesaparecidoBody, opciones?: { idempotencyKey?: string }) => Promise<unknown>;
// Node's, kept by Vitest beside jsdom's globals; the fake IndexedDB schedules its work with it.
declare const setImmediate: (fn: (v: unknown) => void) => void;

const reporte = (nombre: string): NuevoRegistro => ({
  tipo: 'desaparecido',
  campos: { nombre, apellido: 'Gil', cedula: '', telefono: '' },
  foto: null,
});

describe('outbox rules', () => {
  // The 4xx rows fall three ways: 408 and 429 are passing refusals and retry, 401 blocks the
  // queue, the others stop the entry. An error that is no `ApiError` has no status to judge and
  // retries.
  it.each<[string, unknown, string]>([
    ['no answer', new ApiError('x', null, 0), 'reintentar'],
    ['a server error', new ApiError('x', { message: 'x' }, 500), 'reintentar'],
    ['a gateway down', new ApiError('x', 'Bad Gateway', 502), 'reintentar'],
    ['too many requests', new ApiError('x', null, 429), 'reintentar'],
    ['a request timeout', new ApiError('x', null, 408), 'reintentar'],
    ['something that is no request failure', new Error('x'), 'reintentar'],
    ['a refused token', new ApiError('x', null, 401), 'sin-acceso'],
    ['bad input', new ApiError('x', { message: 'Falta el nombre.' }, 400), 'detener'],
    ['no permission', new ApiError('x', null, 403), 'detener'],
    ['a photo too large', new ApiError('x', null, 413), 'detener'],
    ['the same key with another body', new ApiError('x', null, 422), 'detener'],
  ])('%s: %s', (_name, e, destino) => {
    expect(destinoDelFallo(e)).toBe(destino);
  });

  it('waits 5 s after the first failed run, doubling up to 10 min', () => {
    // The eighth wait would be 5,000 × 2^7 = 640,000 ms, so it is the first one cut to the maximum
    // of 600,000.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(esperaTras)).toEqual([
      5_000,
      10_000,
      20_000,
      40_000,
      80_000,
      160_000,
      320_000,
      ESPERA_MAXIMA_MS,
      ESPERA_MAXIMA_MS,
      ESPERA_MAXIMA_MS,
    ]);
  });
});

describe('SalidaService', () => {
  let salida: SalidaService;
  let create: Mock<Crear>;
  /** Names in the order the server was asked to create them, with the key each try carried. */
  let enviados: [string, string | undefined][];

  beforeEach(() => {
    localStorage.clear();
    // A token is in place before the service is created; the 401 test later replaces it to stand
    // for a new enrolment.
    localStorage.setItem('token', '"primero"');
    enviados = [];
    // By default the server confirms each record, and the log keeps the name and key in call
    // order.
    create = vi.fn<Crear>((body, opciones) => {
      enviados.push([body.nombre, opciones?.idempotencyKey]);
      return Promise.resolve({ id: 1 });
    });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DesaparecidosService, useValue: { create } },
        { provide: PacientesService, useValue: { create: vi.fn() } },
        { provide: CentrosAcopioService, useValue: { create: vi.fn() } },
      ],
    });
    salida = TestBed.inject(SalidaService);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  });

  afterEach(() => {
    // One test fakes the timers; restoring them here keeps a failure in it from freezing the tests
    // that follow.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Queues records as the forms do when their own try found no network. */
  async function encolar(...nombres: string[]): Promise<void> {
    // Being offline while adding keeps records from going out before the test starts its own run.
    // Turning the flag back raises no `online` event, so that alone starts nothing.
    const fuera = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Records are added one after the other, so the queue's order is the order of the names, and
    // each key can be foretold from its name.
    for (const n of nombres) await salida.agregar(reporte(n), `clave-${n}`, n, 'No se pudo conectar con el servidor.');
    fuera.mockReturnValue(true);
  }

  const estados = () => salida.pendientes().map((p) => [p.nombre, p.estado]);

  it('sends oldest first, each with the key it was queued with, and empties the queue only on confirmation', async () => {
    await encolar('Ana', 'Luis', 'Eva');
    expect(salida.cuantos()).toBe(3);
    await salida.enviar();
    expect(enviados).toEqual([
      ['Ana', 'clave-Ana'],
      ['Luis', 'clave-Luis'],
      ['Eva', 'clave-Eva'],
    ]);
    expect(salida.cuantos()).toBe(0);
  });

  it('a refused record stops alone, keeps its error and the run goes on; "Reintentar" puts it back', async () => {
    await encolar('Ana', 'Luis', 'Eva');
    // Only the order matters in this test, so the key is logged as undefined.
    create.mockImplementation((body: DesaparecidoBody) => {
      enviados.push([body.nombre, undefined]);
      return body.nombre === 'Luis'
        ? Promise.reject(new ApiError('x', { message: 'La cédula no es válida.' }, 400))
        : Promise.resolve({});
    });
    await salida.enviar();
    // Eva is sent after Luis was refused: a 400 concerns that record alone and does not end the
    // run.
    expect(enviados.map(([n]) => n)).toEqual(['Ana', 'Luis', 'Eva']);
    expect(estados()).toEqual([['Luis', 'detenido']]);
    expect(salida.pendientes()[0]?.error).toBe('La cédula no es válida.');

    // A second run finds only the stopped entry and skips it, so the log stays at three.
    await salida.enviar();
    expect(enviados).toHaveLength(3);

    create.mockResolvedValue({});
    const id = salida.pendientes()[0]?.id ?? -1;
    // No `enviar` follows, so the empty queue shows that `reintentar` starts a run itself.
    await salida.reintentar(id);
    expect(salida.cuantos()).toBe(0);
  });

  it.each<[string, ApiError]>([
    ['no answer', new ApiError('x', null, 0)],
    ['a server error', new ApiError('x', null, 503)],
  ])('with %s the run stops at that entry and keeps everything for the next one', async (_name, failure) => {
    await encolar('Ana', 'Luis');
    create.mockImplementation((body: DesaparecidoBody) => {
      enviados.push([body.nombre, undefined]);
      return Promise.reject(failure);
    });
    await salida.enviar();
    // Luis is not tried: whatever kept Ana from being answered would likely meet him too, and
    // going on would break the oldest-first order.
    expect(enviados.map(([n]) => n)).toEqual(['Ana']);
    expect(estados()).toEqual([
      ['Ana', 'espera'],
      ['Luis', 'espera'],
    ]);
    // The form's own try counts as the first, this failed run as the second.
    expect(salida.pendientes()[0]?.intentos).toBe(2);
  });

  it('after failed runs it tries again by itself, waiting longer each time, and the key never changes', async () => {
    // Only these two are faked; the fake IndexedDB needs `setImmediate` to keep running for its
    // reads and writes to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await encolar('Ana');
    create.mockImplementation((_b: DesaparecidoBody, o?: { idempotencyKey?: string }) => {
      enviados.push(['Ana', o?.idempotencyKey]);
      return Promise.reject(new ApiError('x', null, 0));
    });
    await salida.enviar();
    // Moves the clock, then gives the run that a timer may have started enough turns to finish
    // with the store before the calls are counted.
    const intentos = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      // IndexedDB answers on macrotasks of its own, which fake timers do not run.
      for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
      return create.mock.calls.length;
    };
    expect(await intentos(0)).toBe(1);
    // The first wait is 5,000 ms: nothing has gone at 4,900 and the second try has gone at 5,100.
    // The next wait is 10,000 ms, so 9,700 more is too early and a further 400 brings the third
    // try.
    expect(await intentos(4_900)).toBe(1);
    expect(await intentos(200)).toBe(2);
    expect(await intentos(9_700)).toBe(2);
    create.mockResolvedValue({});
    expect(await intentos(400)).toBe(3);
    expect(salida.cuantos()).toBe(0);
    // The set folds the keys of all three tries into one, so a try with another key would show up
    // as a second member.
    expect(new Set(create.mock.calls.map((c) => c[1]?.idempotencyKey))).toEqual(new Set(['clave-Ana']));
  });

  it('a 401 keeps every entry and sends nothing more until the phone is enrolled again', async () => {
    await encolar('Ana', 'Luis');
    create.mockRejectedValue(new ApiError('x', null, 401));
    await salida.enviar();
    // The refusal concerns the phone and not the record, so Luis is not tried and Ana is not
    // marked as stopped.
    expect(create).toHaveBeenCalledTimes(1);
    expect(salida.sinAcceso()).toBe(true);
    expect(estados()).toEqual([
      ['Ana', 'espera'],
      ['Luis', 'espera'],
    ]);

    create.mockResolvedValue({});
    // The server would accept now, but the token is still the refused one, so the run ends before
    // any request.
    await salida.enviar();
    expect(create).toHaveBeenCalledTimes(1);

    // A different token lifts the block, and the next run sends both entries.
    TestBed.inject(StorageService).setItem('token', 'segundo');
    await salida.enviar();
    expect(salida.sinAcceso()).toBe(false);
    expect(salida.cuantos()).toBe(0);
  });

  it('while the browser says it is offline nothing is tried; the online event starts a run', async () => {
    await encolar('Ana');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    salida.iniciar();
    await salida.enviar();
    expect(create).not.toHaveBeenCalled();
    // The flag has to read online before the event is raised, since a run that finds the browser
    // offline sends nothing.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // The event gives no promise to await, so the test polls until the queue is empty.
    await vi.waitFor(() => expect(salida.cuantos()).toBe(0));
  });

  it('an entry discarded while its request is out is not written back', async () => {
    await encolar('Ana');
    let fallar: (e: unknown) => void = () => undefined;
    // Keeps the request open until the test rejects it through `fallar`, which leaves time to
    // discard the entry in between.
    create.mockReturnValue(new Promise((_r, reject) => (fallar = reject)));
    const run = salida.enviar();
    // Without this wait the entry could be discarded before its request went out, and the case
    // would not be tested.
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    await salida.descartar(salida.pendientes()[0]?.id ?? -1);
    // A 400 would normally write the entry back as stopped with its error; here the entry is gone,
    // and the queue must stay empty.
    fallar(new ApiError('x', null, 400));
    await run;
    expect(salida.cuantos()).toBe(0);
  });
});
