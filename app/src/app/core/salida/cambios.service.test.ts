/*
 * Tests the queue of changes that wait to be sent: `agregar` stores one, `enviar` sends what waits
 * through the service for its `tipo`, and `pendientes` and `cuantos` show what is left. The record
 * services are mocks, so a test plays the server by making them resolve or reject with an
 * `ApiError`, then checks the calls made and the state that remains. A 412 carries the current
 * record, which decides between a merge, a conflict and nothing left to do.
 */
import { TestBed } from '@angular/core/testing';
import { ApiError } from '../api/api-error';
import { CentrosAcopioService } from '../services/centros-acopio.service';
import { HospitalesService } from '../services/hospitales.service';
import { DesaparecidosService } from '../services/desaparecidos.service';
import { PacientesService } from '../services/pacientes.service';
import { TvService } from '../services/tv.service';
import { CambiosService, ELIMINADO_MIENTRAS, OTRA_PERSONA, type NuevoCambio } from './cambios.service';

const BASE = { nombre: 'Ana', apellido: 'Ruiz', cedula: '', telefono: '0414-1' };

/**
 * An edit of record 7, read at version 2, that differs from its base only in `telefono` (0414-1 to
 * 0414-2). `over` replaces whole properties, so a test that passes `campos` or `base` must give
 * the complete object.
 */
function cambio(over: Partial<NuevoCambio> = {}): NuevoCambio {
  return {
    tipo: 'desaparecido',
    accion: 'editar',
    registroId: 7,
    version: 2,
    base: BASE,
    campos: { ...BASE, telefono: '0414-2' },
    foto: null,
    nombre: 'Ana Ruiz',
    ...over,
  };
}

/**
 * The refusal of a write made on an outdated version. `actual` is the record as the server now
 * holds it; its fields feed the merge and its `version` is the one the resend must carry.
 */
function conflicto(actual: Record<string, unknown>): ApiError {
  return new ApiError('x', { message: 'Otra persona cambió este registro mientras lo editaba.', actual }, 412);
}

describe('CambiosService', () => {
  let desaparecidos: { update: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> };
  let hospitales: { actualizarCapacidad: ReturnType<typeof vi.fn> };
  let cambios: CambiosService;

  beforeEach(() => {
    desaparecidos = { update: vi.fn().mockResolvedValue(null), remove: vi.fn().mockResolvedValue(null) };
    // One object stands in for three services, so a call through any of them lands on the same
    // mocks. It is made anew for each test, which keeps call counts apart.
    const nada = { update: vi.fn(), remove: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: DesaparecidosService, useValue: desaparecidos },
        { provide: PacientesService, useValue: nada },
        { provide: CentrosAcopioService, useValue: nada },
        { provide: TvService, useValue: nada },
        { provide: HospitalesService, useValue: (hospitales = { actualizarCapacidad: vi.fn() }) },
      ],
    });
    cambios = TestBed.inject(CambiosService);
  });

  it('sends each waiting change once, oldest first, with its version, and then forgets it', async () => {
    await cambios.agregar(cambio());
    await cambios.agregar(cambio({ registroId: 8, accion: 'eliminar', campos: {}, version: 5 }));
    expect(cambios.cuantos()).toBe(2);
    expect(await cambios.enviar()).toBe('enviado');
    expect(desaparecidos.update.mock.calls).toEqual([[7, { ...BASE, telefono: '0414-2' }, 2]]);
    expect(desaparecidos.remove.mock.calls).toEqual([[8, 5]]);
    expect(cambios.cuantos()).toBe(0);
    // A second pass over the emptied queue must send nothing, or the same edit would be written
    // twice.
    await cambios.enviar();
    expect(desaparecidos.update).toHaveBeenCalledTimes(1);
  });

  it('folds a second edit of the same record into one write on the first version', async () => {
    await cambios.agregar(cambio());
    // The first edit never reached the server, so its version 2 and its base stay and this version
    // 9 is ignored. `campos` comes whole from the second edit: `cedula` becomes V-1 and `telefono`
    // is back at 0414-1.
    await cambios.agregar(
      cambio({ version: 9, base: { ...BASE, telefono: '0414-2' }, campos: { ...BASE, cedula: 'V-1' } }),
    );
    expect(cambios.cuantos()).toBe(1);
    const [c] = cambios.pendientes();
    expect(c).toMatchObject({ version: 2, base: BASE, campos: { ...BASE, cedula: 'V-1' } });
  });

  it('merges a change another person made to other fields and sends the merge on their version', async () => {
    // A three-way merge: against the base, the worker changed `telefono` and the other person
    // `cedula`. The fields do not overlap, so both survive, and the resend on version 3 happens
    // within the same `enviar`.
    desaparecidos.update
      .mockRejectedValueOnce(conflicto({ id: 7, ...BASE, cedula: 'V-9', version: 3 }))
      .mockResolvedValueOnce(null);
    await cambios.agregar(cambio());
    expect(await cambios.enviar()).toBe('enviado');
    expect(desaparecidos.update.mock.calls[1]).toEqual([7, { ...BASE, cedula: 'V-9', telefono: '0414-2' }, 3]);
    expect(cambios.cuantos()).toBe(0);
  });

  it('an edit whose earlier try got through is done, not written again', async () => {
    // The server's record already holds the wanted 0414-2, as when a write arrived but its answer
    // was lost. Nothing differs any more, so the change leaves the queue after a single call.
    desaparecidos.update.mockRejectedValueOnce(conflicto({ id: 7, ...BASE, telefono: '0414-2', version: 3 }));
    await cambios.agregar(cambio());
    expect(await cambios.enviar()).toBe('enviado');
    expect(desaparecidos.update).toHaveBeenCalledTimes(1);
    expect(cambios.cuantos()).toBe(0);
  });

  it('a 500 that lasts stops the change with the server\'s message; "Reintentar" starts it again', async () => {
    desaparecidos.update.mockRejectedValue(new ApiError('x', { message: 'Error interno del servidor.' }, 500));
    await cambios.agregar(cambio());
    const estados = [];
    // One try per `enviar`: two failures leave the change waiting and the third stops it.
    for (let i = 0; i < 3; i++) {
      await cambios.enviar();
      estados.push(cambios.pendientes()[0]?.estado);
    }
    expect(estados).toEqual(['espera', 'espera', 'detenido']);
    await cambios.reanudar(cambios.pendientes()[0]!.id);
    await cambios.enviar();
    // The fourth failure leaves it in 'espera', not 'detenido', so `reanudar` also starts the
    // count of failures over.
    expect((await cambios.refrescar())[0]?.estado).toBe('espera');
    expect(desaparecidos.update).toHaveBeenCalledTimes(4);
  });

  it('a new photo alone still goes after a change by another person', async () => {
    const pacientes = TestBed.inject(PacientesService) as unknown as { update: ReturnType<typeof vi.fn> };
    pacientes.update.mockRejectedValueOnce(conflicto({ id: 7, ...BASE, version: 3 })).mockResolvedValueOnce(null);
    const foto = { bytes: new Uint8Array([1, 2, 3]).buffer, nombre: 'f.jpg', tipo: 'image/jpeg' };
    // `campos` equals the base, so comparing fields alone would find nothing to send; the photo is
    // what keeps this change from counting as done.
    await cambios.agregar(cambio({ tipo: 'paciente', campos: BASE, foto }));
    expect(await cambios.enviar()).toBe('enviado');
    expect(pacientes.update).toHaveBeenCalledTimes(2);
    const [id, cuerpo, version] = pacientes.update.mock.calls[1] as [number, FormData, number];
    // The resend carries the version from the conflict, 3, and the photo's three bytes arrive
    // whole.
    expect([id, version, (cuerpo.get('foto') as File).size]).toEqual([7, 3, 3]);
  });

  it.each<[string, ApiError, Partial<{ estado: string; error: string }> | null]>([
    [
      'the same field changed by both waits for the worker, with the record as it now is',
      conflicto({ id: 7, ...BASE, telefono: '0414-3', version: 3 }),
      { estado: 'conflicto', error: OTRA_PERSONA },
    ],
    [
      'a record deleted meanwhile says so',
      new ApiError('x', { message: 'No existe.' }, 404),
      { estado: 'detenido', error: ELIMINADO_MIENTRAS },
    ],
    ['no answer keeps it waiting', new ApiError('x', null, 0), { estado: 'espera' }],
  ])('%s', async (_name, fallo, queda) => {
    // Rejects every call, so a retry within the same `enviar` would show in the count below. All
    // three outcomes keep the change in the queue.
    desaparecidos.update.mockRejectedValue(fallo);
    await cambios.agregar(cambio());
    await cambios.enviar();
    expect(desaparecidos.update).toHaveBeenCalledTimes(1);
    expect(cambios.pendientes()).toEqual([expect.objectContaining(queda)]);
  });

  it('a delete that met a change waits for a second yes, then goes on the version now current', async () => {
    desaparecidos.remove
      .mockRejectedValueOnce(conflicto({ id: 7, ...BASE, telefono: '0414-3', version: 4 }))
      .mockResolvedValueOnce(null);
    await cambios.agregar(cambio({ accion: 'eliminar', campos: {} }));
    await cambios.enviar();
    const [c] = cambios.pendientes();
    expect(c?.estado).toBe('conflicto');
    // Confirming sends nothing by itself: the next `enviar` does, on version 4 from the conflict
    // instead of the 2 the delete was queued with.
    await cambios.confirmarEliminacion(c?.id ?? 0);
    await cambios.enviar();
    expect(desaparecidos.remove.mock.calls).toEqual([
      [7, 2],
      [7, 4],
    ]);
    expect(cambios.cuantos()).toBe(0);
  });

  it('a delete of a record already gone is done', async () => {
    // The same 404 that stops an edit completes a delete, since the record being gone is what was
    // asked for.
    desaparecidos.remove.mockRejectedValue(new ApiError('x', { message: 'No existe.' }, 404));
    await cambios.agregar(cambio({ accion: 'eliminar', campos: {} }));
    await cambios.enviar();
    expect(cambios.cuantos()).toBe(0);
  });

  it('sends a capacity update on its version; after another update of other counts, merged and sent once', async () => {
    const base = { camas_disponibles: 10, camas_total: 40, uci_total: 6 };
    await cambios.agregar(
      cambio({ tipo: 'capacidad', registroId: 3, version: 4, base, campos: { ...base, camas_disponibles: 7 } }),
    );
    // The other update raised `uci_total` from 6 to 8 while this one lowered `camas_disponibles`
    // from 10 to 7, so the merge sends 7, 40 and 8 on version 5. `actualizado_at` and `version`
    // are not among the edited fields and must stay out of the body.
    const actual = { ...base, uci_total: 8, actualizado_at: 'x', version: 5 };
    hospitales.actualizarCapacidad.mockRejectedValueOnce(conflicto(actual)).mockResolvedValueOnce(null);
    expect(await cambios.enviar()).toBe('enviado');
    expect(hospitales.actualizarCapacidad.mock.calls).toEqual([
      [3, { ...base, camas_disponibles: 7 }, 4],
      [3, { camas_disponibles: 7, camas_total: 40, uci_total: 8 }, 5],
    ]);
    expect(cambios.cuantos()).toBe(0);
  });
});
