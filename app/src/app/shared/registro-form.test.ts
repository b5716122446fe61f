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
import { CambiosService } from '../core/salida/cambios.service';
import { SalidaService } from '../core/salida/salida.service';
import { CentrosAcopioService } from '../core/services/centros-acopio.service';
import { LecturasService } from '../core/store/lecturas.service';
import { CentrosAcopioEditarPage } from '../pages/centros-acopio/centros-acopio-form.page';
import { GUARDADO_SIN_CONEXION as GUARDADO_EN_TELEFONO } from '../core/salida/fallos';

/**
 * The record as the service hands it over. Its id, `estado_centro_label` and version are not part
 * of the body an edit sends, so they are missing from CUERPO below.
 */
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
/**
 * What the form holds once CENTRO is loaded. It serves as the expected body of an edit, as the
 * form's expected raw value and as the merge base stored with an outbox change, so a field added
 * to the form belongs here too.
 */
const CUERPO = {
  nombre: 'Estadio',
  estado: 'Lara',
  municipio: 'Iribarren',
  parroquia: '',
  estado_centro: 'activo',
  latitud: null,
  longitud: null,
};

/**
 * A refusal with status 412 whose body carries the record as it now stands under `actual`. The
 * version comes after the spread, so it is 5 whatever `cambios` holds: one above the 4 the screen
 * loaded.
 */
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

  // Built anew for each case: the assertions count calls and read them by index, so calls left
  // from an earlier case would shift them.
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

  // Loading is asynchronous, and `guardar` and `eliminar` return without a request while it runs.
  // The wait lets the record reach the form before a case types into it.
  async function abrir(): Promise<ComponentFixture<CentrosAcopioEditarPage>> {
    const fixture = TestBed.createComponent(CentrosAcopioEditarPage);
    await asentar(fixture, 3);
    return fixture;
  }

  it('sends the version it loaded with the edit', async () => {
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    await page.guardar();
    // Comparing the whole call list also proves that one request was enough. The last argument is
    // the version loaded, 4.
    expect(service.update.mock.calls).toEqual([[8, { ...CUERPO, municipio: 'Palavecino' }, 4]]);
  });

  it('merges another person’s change to other fields and saves at once, with the usual toast', async () => {
    // The first save is refused and the second accepted. From the base, `municipio` changed only
    // here and `parroquia` only on the server ('' to 'Catedral'), so no field clashes and the loop
    // in `escribirCambios` sends the merge without asking.
    service.update.mockRejectedValueOnce(otraVersion({ parroquia: 'Catedral' })).mockResolvedValueOnce(null);
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    await page.guardar();
    // Index 1 is the retry. It carries version 5, taken from the refusal; repeating it with 4
    // would send the version the server has just turned down.
    expect(service.update.mock.calls[1]).toEqual([8, { ...CUERPO, municipio: 'Palavecino', parroquia: 'Catedral' }, 5]);
    expect(utils.showToastSuccess).toHaveBeenCalledExactlyOnceWith('Listo', 'Centro actualizado correctamente.');
    expect(page.registro.conflicto()).toBeNull();
    expect(nav.pop).toHaveBeenCalled();
  });

  describe('a field both changed', () => {
    // Covers all three outcomes of a merge: `municipio` clashes (Iribarren became Torres there and
    // Palavecino here), `nombre` changed only here and `parroquia` only on the server. Just the
    // first save is refused, so a case can save again.
    async function enConflicto() {
      service.update.mockRejectedValueOnce(otraVersion({ municipio: 'Torres', parroquia: 'Catedral' }));
      const fixture = await abrir();
      const page = fixture.componentInstance;
      page.form.controls.municipio.setValue('Palavecino');
      page.form.controls.nombre.setValue('Estadio Norte');
      await page.guardar();
      // The conflict is set in a signal during the save; the view has to be rendered again before
      // its text can be queried.
      fixture.detectChanges();
      return { fixture, page };
    }

    it('shows the view with each such field, writing nothing', async () => {
      const { fixture, page } = await enConflicto();
      // The single call is the refused save itself; no second one follows until the worker
      // chooses.
      expect(service.update).toHaveBeenCalledTimes(1);
      // Just the clashing field gets a row. `nombre` and `parroquia` each changed on one side and
      // are settled by the merge.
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
      // The worker's value wins the clash, yet 'Catedral' stays, because the choice applies to the
      // merged body and not to the form as typed.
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
      // `nombre` is back to 'Estadio' as well: discarding refills the form with the server's whole
      // record, not only the clashing field.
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
    // The first answer is to the ordinary delete question, the second to the one asked after the
    // 412. With "No" the second answer queued for `remove` is never used.
    utils.confirmDialog.mockResolvedValueOnce(true).mockResolvedValueOnce(si);
    const page = (await abrir()).componentInstance;
    await page.eliminar();
    expect(utils.confirmDialog.mock.calls[1]).toEqual([
      'Otra persona cambió este registro',
      'Cambió Municipio: Iribarren → Torres. ¿Eliminarlo de todos modos?',
    ]);
    // The newer version is taken over before the second question, so a "Sí" repeats the delete
    // with 5 instead of 4.
    expect(service.remove.mock.calls).toEqual(llamadas);
    // After a "No" the screen stays open on the current record, with no toast of success.
    expect(utils.showToastSuccess.mock.calls).toEqual(si ? [['Listo', 'Centro eliminado.']] : []);
  });

  it.each([
    ['an edit', 'editar'],
    ['a delete', 'eliminar'],
  ] as const)('%s with no network goes to the phone with its version and the usual toast', async (_name, accion) => {
    // Status 0 stands for a request that got no answer, the only kind of failure an edit or delete
    // is queued for. Both methods fail here, though each case calls just one.
    service.update.mockRejectedValue(new ApiError('x', null, 0));
    service.remove.mockRejectedValue(new ApiError('x', null, 0));
    const page = (await abrir()).componentInstance;
    page.form.controls.municipio.setValue('Palavecino');
    await (accion === 'editar' ? page.guardar() : page.eliminar());
    expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Pendiente', GUARDADO_EN_TELEFONO);
    expect(utils.showToastError).not.toHaveBeenCalled();
    expect(nav.pop).toHaveBeenCalled();
    const [cambio] = await TestBed.inject(CambiosService).refrescar();
    // `base` is the record as loaded, not as typed, even though `municipio` was edited first: a
    // later merge needs it to tell which fields the worker changed.
    expect(cambio).toMatchObject({
      tipo: 'centro',
      accion,
      registroId: 8,
      version: 4,
      base: CUERPO,
      nombre: 'Estadio',
    });
    // A delete is queued with empty `campos`, so the typed `municipio` is checked for the edit
    // alone.
    if (accion === 'editar') expect(cambio?.campos).toEqual({ ...CUERPO, municipio: 'Palavecino' });
  });

  it('opened offline, shows the record from the kept list with the time it was kept', async () => {
    // Built from local time parts, so the 14:05 expected on screen holds in whatever time zone the
    // tests run.
    const kept = new Date(2026, 11, 25, 14, 5).getTime();
    // Has to be stored before the screen opens, since the load turns to the kept lists as soon as
    // its request fails. The other centre makes this a list in which the record is looked up by
    // id.
    await TestBed.inject(LecturasService).guardar(
      '/centros-acopio/',
      [{ ...CENTRO, id: 3 }, CENTRO],
      '"l"',
      null,
      kept,
    );
    service.get.mockRejectedValue(new ApiError('x', null, 0));
    const fixture = await abrir();
    // The fallback reads storage after the failed request, so the screen gets further time to
    // settle.
    await asentar(fixture, 3);
    const page = fixture.componentInstance;
    // A copy found on the phone counts as a load: the form is shown and the list does not replace
    // the screen.
    expect(page.registro.loadFailed()).toBe(false);
    expect(page.form.getRawValue()).toEqual(CUERPO);
    expect(page.registro.guardadoEn()).toBe(kept);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Sin conexión · datos de las 14:05');
  });
});
