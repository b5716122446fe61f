// The edit screens' versions, shown on the centre's: a 412 merged three ways, the conflict view and
// its two choices, a delete that meets a change, and edits and deletes kept on the phone offline.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  asentar,
  navFalso,
  proveedoresPantalla,
  servicioFalso,
  utilsFalso,
  type NavFalso,
  type ServicioFalso,
  type UtilsFalso,
} from '../../testing/pantalla-registro';
import { ApiError } from '../core/api/api-error';
import { marcarGuardado, type Tardia } from '../core/api/guardado';
import { CambiosService } from '../core/salida/cambios.service';
import { SalidaService } from '../core/salida/salida.service';
import { CentrosAcopioService } from '../core/services/centros-acopio.service';
import { LecturasService } from '../core/store/lecturas.service';
import { CentrosAcopioEditarPage } from '../pages/centros-acopio/centros-acopio-form.page';
import { GUARDADO_SIN_CONEXION as GUARDADO_EN_TELEFONO, GUARDADO_SIN_SERVIDOR } from '../core/salida/fallos';
import { GUARDAR_MAX_MS } from './registro-form';

const CENTRO = {
  id: 8,
  nombre: 'Estadio',
  estado: 'Lara',
  municipio: 'Iribarren',
  parroquia: '',
  estado_centro: 'activo',
  estado_centro_label: 'Activo',
  latitud: null,
  longitud: null,
  version: 4,
};
const CUERPO = {
  nombre: 'Estadio',
  estado: 'Lara',
  municipio: 'Iribarren',
  parroquia: '',
  estado_centro: 'activo',
  latitud: null,
  longitud: null,
};

function otraVersion(cambios: Record<string, unknown>): ApiError {
  return new ApiError(
    'x',
    { message: 'Otra persona cambió este registro.', actual: { ...CENTRO, ...cambios, version: 5 } },
    412,
  );
}

describe('edit screens with versions', () => {
  let service: ServicioFalso;
  let utils: UtilsFalso;
  let nav: NavFalso;

  beforeEach(() => {
    service = servicioFalso(CENTRO);
    utils = utilsFalso();
    nav = navFalso();
    TestBed.configureTestingModule({
      providers: [
        ...proveedoresPantalla([CentrosAcopioService, service], utils, nav, { id: () => '8' }),
        // The outbox's own run is not what these cases look at.
        { provide: SalidaService, useValue: { enviar: vi.fn().mockResolvedValue(undefined), sinAcceso: () => false } },
      ],
    });
  });

  async function abrir(): Promise<ComponentFixture<CentrosAcopioEditarPage>> {
    const fixture = TestBed.createComponent(CentrosAcopioEditarPage);
    await asentar(fixture, 3);
    return fixture;
  }

  it('sends the version it loaded with the edit', async () => {
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    await page.guardar();
    expect(service.update.mock.calls).toEqual([[8, { ...CUERPO, municipio: 'Palavecino' }, 4]]);
  });

  it('a refusal that names a field marks that field and says the server’s sentence', async () => {
    const motivo = 'El campo "Municipio" admite como máximo 60 caracteres.';
    service.update.mockRejectedValueOnce(new ApiError('x', { message: motivo }, 400));
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    await page.guardar();
    expect(page.form.controls.municipio.errors).toEqual({ servidor: motivo });
    expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', motivo);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('merges another person’s change to other fields and saves at once, with the usual toast', async () => {
    service.update.mockRejectedValueOnce(otraVersion({ parroquia: 'Catedral' })).mockResolvedValueOnce(null);
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    await page.guardar();
    expect(service.update.mock.calls[1]).toEqual([8, { ...CUERPO, municipio: 'Palavecino', parroquia: 'Catedral' }, 5]);
    expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', 'Centro actualizado correctamente.');
    expect(page.registro.conflicto()).toBeNull();
    expect(nav.pop).toHaveBeenCalled();
  });

  describe('a field both changed', () => {
    async function enConflicto() {
      service.update.mockRejectedValueOnce(otraVersion({ municipio: 'Torres', parroquia: 'Catedral' }));
      const fixture = await abrir();
      const page = fixture.componentInstance;
      page.form.controls.municipio.setValue('Palavecino');
      page.form.controls.nombre.setValue('Estadio Norte');
      await page.guardar();
      fixture.detectChanges();
      return { fixture, page };
    }

    it('shows the view with each such field, writing nothing', async () => {
      const { fixture, page } = await enConflicto();
      expect(service.update).toHaveBeenCalledTimes(1);
      expect(page.registro.conflicto()?.filas).toEqual([
        { campo: 'municipio', etiqueta: 'Municipio', suyo: 'Torres', mio: 'Palavecino' },
      ]);
      const vista = (fixture.nativeElement as HTMLElement).querySelector('[data-test="conflicto"]');
      expect(vista?.textContent).toContain('Otra persona cambió este registro');
      expect(vista?.textContent).toContain('Usar mis cambios');
      expect(vista?.textContent).toContain('Descartar mis cambios');
      expect(utils.showToastSuccess).not.toHaveBeenCalled();
      expect(utils.showToastError).not.toHaveBeenCalled();
    });

    it('"Usar mis cambios" saves the worker’s values over the current version', async () => {
      const { page } = await enConflicto();
      await page.registro.usarMisCambios();
      expect(service.update.mock.calls[1]).toEqual([
        8,
        { ...CUERPO, nombre: 'Estadio Norte', municipio: 'Palavecino', parroquia: 'Catedral' },
        5,
      ]);
      expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', 'Centro actualizado correctamente.');
    });

    it('"Descartar mis cambios" shows the current record and writes nothing', async () => {
      const { page } = await enConflicto();
      await page.registro.descartarMisCambios();
      expect(page.form.getRawValue()).toEqual({ ...CUERPO, municipio: 'Torres', parroquia: 'Catedral' });
      expect(service.update).toHaveBeenCalledTimes(1);
      expect(page.registro.conflicto()).toBeNull();
      // A later save goes on the version it now shows.
      await page.guardar();
      expect(service.update.mock.calls[1]?.[2]).toBe(5);
    });
  });

  it.each([
    [
      '"Sí" deletes on the current version',
      true,
      [
        [8, 4],
        [8, 5],
      ],
    ],
    ['"No" deletes nothing more', false, [[8, 4]]],
  ])('a delete that meets a change asks again, saying what changed: %s', async (_name, si, llamadas) => {
    service.remove.mockRejectedValueOnce(otraVersion({ municipio: 'Torres' })).mockResolvedValueOnce(null);
    utils.confirmDialog.mockResolvedValueOnce(true).mockResolvedValueOnce(si);
    const page = (await abrir()).componentInstance;
    await page.eliminar();
    expect(utils.confirmDialog.mock.calls[1]).toEqual([
      'Otra persona cambió este registro',
      'Cambió Municipio: Iribarren → Torres. ¿Eliminarlo de todos modos?',
    ]);
    expect(service.remove.mock.calls).toEqual(llamadas);
    expect(utils.showToastSuccess.mock.calls).toEqual(si ? [['Listo', 'Centro eliminado.']] : []);
  });

  it.each([
    ['an edit', 'editar'],
    ['a delete', 'eliminar'],
  ] as const)('%s with no network goes to the phone with its version and the usual toast', async (_name, accion) => {
    service.update.mockRejectedValue(new ApiError('x', null, 0));
    service.remove.mockRejectedValue(new ApiError('x', null, 0));
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    await (accion === 'editar' ? page.guardar() : page.eliminar());
    expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Pendiente', GUARDADO_EN_TELEFONO);
    expect(utils.showToastError).not.toHaveBeenCalled();
    expect(nav.pop).toHaveBeenCalled();
    const [cambio] = await TestBed.inject(CambiosService).refrescar();
    expect(cambio).toMatchObject({
      tipo: 'centro',
      accion,
      registroId: 8,
      version: 4,
      base: CUERPO,
      nombre: 'Estadio',
    });
    if (accion === 'editar') expect(cambio?.campos).toEqual({ ...CUERPO, municipio: 'Palavecino' });
  });

  it.each([
    ['an untouched form takes the late answer, and the band goes', false, 'Torres', ''],
    ['a form already typed in keeps the worker’s values and the band', true, 'Palavecino', 'Conexión lenta'],
  ])('on a slow link, %s', async (_caso, escribe, municipio, banda) => {
    const kept = new Date(2026, 11, 25, 14, 5).getTime();
    let llega!: (t: Tardia<unknown>) => void;
    const luego = new Promise<Tardia<unknown>>((resolve) => (llega = resolve));
    service.get.mockResolvedValue(marcarGuardado({ ...CENTRO }, kept, luego));
    const fixture = await abrir();
    const page = fixture.componentInstance;
    const texto = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(texto()).toContain('Conexión lenta · datos de las 14:05');
    if (escribe) {
      page.form.controls.municipio.setValue('Palavecino');
      page.form.markAsDirty();
    }
    llega({ cuerpo: { ...CENTRO, municipio: 'Torres', version: 5 }, total: null });
    await asentar(fixture, 3);
    expect(page.form.controls.municipio.value).toBe(municipio);
    if (banda) expect(texto()).toContain(banda);
    else expect(texto()).not.toMatch(/Conexión lenta|Sin conexión/);
    await page.guardar();
    // The version sent is that of the values the worker saw.
    expect(service.update.mock.calls[0]?.[2]).toBe(escribe ? 4 : 5);
  });

  it('an edit still on its way after 10 s waits in the outbox; landing second, it writes nothing again', async () => {
    let responder: (r: unknown) => void = () => undefined;
    service.update.mockReturnValueOnce(new Promise((resolve) => (responder = resolve)));
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const guardado = page.guardar();
      await vi.advanceTimersByTimeAsync(GUARDAR_MAX_MS + 100);
      await guardado;
    } finally {
      vi.useRealTimers();
    }
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Pendiente', GUARDADO_SIN_SERVIDOR);
    const cambios = TestBed.inject(CambiosService);
    expect(await cambios.refrescar()).toEqual([expect.objectContaining({ version: 4, accion: 'editar' })]);
    // The first request lands; the queue's then meets the version it made.
    responder(null);
    service.update.mockRejectedValueOnce(otraVersion({ municipio: 'Palavecino' }));
    expect(await cambios.enviar()).toBe('enviado');
    expect(service.update).toHaveBeenCalledTimes(2);
    expect(await cambios.refrescar()).toEqual([]);
  });

  it('opened offline, shows the record from the kept list with the time it was kept', async () => {
    const kept = new Date(2026, 11, 25, 14, 5).getTime();
    await TestBed.inject(LecturasService).guardar(
      '/centros-acopio/',
      [{ ...CENTRO, id: 3 }, CENTRO],
      '"l"',
      null,
      kept,
    );
    service.get.mockRejectedValue(new ApiError('x', null, 0));
    const fixture = await abrir();
    await asentar(fixture, 3);
    const page = fixture.componentInstance;
    expect(page.registro.loadFailed()).toBe(false);
    expect(page.form.getRawValue()).toEqual(CUERPO);
    expect(page.registro.guardadoEn()).toBe(kept);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Sin conexión · datos de las 14:05');
  });
});
