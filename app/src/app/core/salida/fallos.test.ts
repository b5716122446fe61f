/*
 * Runs a list of failures through the two pure functions first, then plays the same policy through
 * `SalidaService` with a stubbed `create` that keeps rejecting. The first part checks the count of
 * consecutive 500s and the choice of toast with nothing stored. The second queues a record, calls
 * `enviar` again and again, and reads the state and count kept in `pendientes` after each run.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ApiError, TIEMPO_AGOTADO } from '../api/api-error';
import { CentrosAcopioService } from '../services/centros-acopio.service';
import { DesaparecidosService } from '../services/desaparecidos.service';
import { PacientesService } from '../services/pacientes.service';
import type { NuevoRegistro } from '../store/campo-db';
import { GUARDADO_SIN_CONEXION, GUARDADO_SIN_SERVIDOR, avisoDeGuardado, trasFallo } from './fallos';
import { SalidaService } from './salida.service';

/**
 * The body's message differs from the error's own 'x', so a test can tell that the server's
 * sentence reached the entry.
 */
const e = (status: number, message = 'x') => new ApiError(message, { message: 'Error interno al guardar.' }, status);

describe('failures of an outbox entry', () => {
  // The last two columns are the destination and count after the final failure. For 500, 500, 0,
  // 500 the count goes 1, 2, 0, 1, so the entry still retries.
  it.each<[string, unknown[], string, number]>([
    ['one 500 retries', [e(500)], 'reintentar', 1],
    ['two 500s retry', [e(500), e(500)], 'reintentar', 2],
    ['the third 500 in a row stops it', [e(500), e(500), e(500)], 'detener', 3],
    ['a timeout between 500s starts the count again', [e(500), e(500), e(0), e(500)], 'reintentar', 1],
    ['502, 503 and 504 retry for as long as they last', [e(502), e(503), e(504), e(503), e(502)], 'reintentar', 0],
    ['a 503 ends a run of 500s', [e(500), e(500), e(503), e(500), e(500)], 'reintentar', 2],
    ['a refusal stops at once', [e(400)], 'detener', 0],
    ['a refused token blocks the queue', [e(500), e(401)], 'sin-acceso', 0],
  ])('%s', (_name, fallos, destino, seguidos) => {
    let estado = { destino: '', seguidos500: 0 };
    // Each count feeds the next call, as the number stored with an entry does between runs; the
    // destination of the earlier failures is overwritten and not checked.
    for (const f of fallos) estado = trasFallo(f, estado.seguidos500);
    expect(estado).toEqual({ destino, seguidos500: seguidos });
  });

  // The second and third rows share one timeout error and differ only in `enLinea`, which shows
  // that the offline flag is looked at before the error.
  it.each<[string, unknown, boolean, string]>([
    ['no network', e(0, 'No se pudo conectar con el servidor.'), true, GUARDADO_SIN_CONEXION],
    ['the browser offline, whatever the failure', e(0, TIEMPO_AGOTADO), false, GUARDADO_SIN_CONEXION],
    ['a timeout from a reachable server', e(0, TIEMPO_AGOTADO), true, GUARDADO_SIN_SERVIDOR],
    ['a 500', e(500), true, GUARDADO_SIN_SERVIDOR],
    ['a gateway down', e(502), true, GUARDADO_SIN_SERVIDOR],
  ])('the toast of a record kept after %s', (_name, fallo, enLinea, aviso) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(enLinea);
    try {
      expect(avisoDeGuardado(fallo)).toBe(aviso);
    } finally {
      // This block has no `afterEach`, so the spy is undone here even when the expectation throws.
      vi.restoreAllMocks();
    }
  });
});

describe('SalidaService and a failing server', () => {
  let salida: SalidaService;
  let create: Mock<(body: unknown) => Promise<unknown>>;
  const reporte: NuevoRegistro = {
    tipo: 'desaparecido',
    campos: { nombre: 'Ana', apellido: 'Gil', cedula: '', telefono: '' },
    foto: null,
  };

  beforeEach(() => {
    localStorage.clear();
    create = vi.fn<(body: unknown) => Promise<unknown>>();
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
    vi.restoreAllMocks();
  });

  it("an entry answered 500 three times in a row (the form's try included) stops with the server message", async () => {
    create.mockRejectedValue(e(500));
    // The form's own try was the first 500.
    await salida.agregar(reporte, 'clave-ana', 'Ana Gil', 'Error interno al guardar.', 1);
    // The count starts at 1 from the form, so this failure makes it 2, one short of the limit.
    await salida.enviar();
    expect(salida.pendientes().map((p) => [p.estado, p.seguidos500])).toEqual([['espera', 2]]);
    // The third 500 stops the entry. The run after it skips the stopped entry, which keeps
    // `create` at two calls.
    await salida.enviar();
    expect(salida.pendientes().map((p) => [p.estado, p.error])).toEqual([['detenido', 'Error interno al guardar.']]);
    await salida.enviar();
    expect(create).toHaveBeenCalledTimes(2);
    // "Reintentar" gives it a new run of three.
    const id = salida.pendientes()[0]?.id ?? -1;
    // Retrying clears the count and sends at once: `create` still rejects, so the new count is
    // already 1 without a call to `enviar`.
    await salida.reintentar(id);
    expect(salida.pendientes().map((p) => [p.estado, p.seguidos500])).toEqual([['espera', 1]]);
  });

  it('a gateway that keeps failing never stops the entry', async () => {
    create.mockRejectedValue(e(503));
    await salida.agregar(reporte, 'clave-ana', 'Ana Gil', null);
    // Six runs are twice the limit for 500s; a 503 leaves the count at 0, so the entry goes on
    // waiting.
    for (let i = 0; i < 6; i++) await salida.enviar();
    expect(create).toHaveBeenCalledTimes(6);
    expect(salida.pendientes().map((p) => p.estado)).toEqual(['espera']);
  });
});
