/*
 * Checks who may update a hospital's capacity, by role, by remembered answer and by a server that
 * asks for no token. The API and the free-reading flag are stubs, while the token goes through the
 * real storage service and `localStorage`. The service reads the token as it is constructed, so
 * each test stores it before calling `servicio`.
 */
import { TestBed } from '@angular/core/testing';
import { AccesoService } from '../api/acceso.service';
import { ApiService } from '../api/api.service';
import { StorageService } from '../store/storage.service';
import { MiAccesoService } from './mi-acceso.service';
import type { MiAcceso } from './models';

describe('MiAccesoService', () => {
  // Replaced on each `servicio` call, so assertions on it concern the newest service only.
  let consultar: ReturnType<typeof vi.fn>;

  function servicio(respuesta: MiAcceso | Error, libre = false): MiAccesoService {
    consultar = vi.fn(() => (respuesta instanceof Error ? Promise.reject(respuesta) : Promise.resolve(respuesta)));
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: { consultar } },
        { provide: AccesoService, useValue: { lecturaLibre: libre } },
      ],
    });
    return TestBed.inject(MiAccesoService);
  }

  // `resetTestingModule` does not touch `localStorage`, so without this a remembered role would
  // leak into the next test.
  beforeEach(() => localStorage.clear());

  it.each<[string, MiAcceso, boolean, boolean]>([
    ['registro', { nombre: 'a', rol: 'registro', hospital: null }, true, true],
    ['admin', { nombre: 'a', rol: 'admin', hospital: null }, true, true],
    ['lectura', { nombre: 'a', rol: 'lectura', hospital: null }, false, false],
    ['hospital bound to HV', { nombre: 'a', rol: 'hospital', hospital: 'HV' }, true, false],
  ])('a %s token may update HV: %s, another hospital: %s', async (_r, respuesta, propio, otro) => {
    localStorage.setItem('token', JSON.stringify('t1'));
    const s = servicio(respuesta);
    // The role arrives through a promise; until it settles `actual` is null and the answers would
    // be false.
    await vi.waitFor(() => expect(s.actual()).not.toBeNull());
    expect(consultar).toHaveBeenCalledWith('/acceso/');
    expect([s.puedeActualizarCapacidad('HV'), s.puedeActualizarCapacidad('OTRO')]).toEqual([propio, otro]);
  });

  it('remembers the answer for its token only, so an offline start still knows it', async () => {
    localStorage.setItem('token', JSON.stringify('t1'));
    const s = servicio({ nombre: 'a', rol: 'hospital', hospital: 'HV' });
    await vi.waitFor(() => expect(s.rol()).toBe('hospital'));
    TestBed.resetTestingModule();
    // The kept record matches the fingerprint of `t1`, so the role is there at once and this
    // failing stub is not yet asked.
    const sinRed = servicio(new Error('sin red'));
    expect(sinRed.puedeActualizarCapacidad('HV')).toBe(true);
    // The new token's fingerprint differs from the kept one, so the role is dropped; the question
    // for `t2` then fails and nothing replaces it.
    TestBed.inject(StorageService).setItem('token', 't2');
    expect(sinRed.actual()).toBeNull();
    expect(sinRed.puedeActualizarCapacidad('HV')).toBe(false);
  });

  it('offers nothing without a token, unless the server asks for none', () => {
    expect(servicio({ nombre: 'a', rol: 'admin', hospital: null }).puedeActualizarCapacidad('HV')).toBe(false);
    expect(consultar).not.toHaveBeenCalled();
    TestBed.resetTestingModule();
    const libre = servicio({ nombre: null, rol: null, hospital: null }, true);
    // Holds even before the stub's answer arrives: with free reading, a null `actual` already
    // allows the update.
    expect(libre.puedeActualizarCapacidad('HV')).toBe(true);
  });
});
