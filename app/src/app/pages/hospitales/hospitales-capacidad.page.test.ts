/*
 * Drives the capacity edit screen through its form and `guardar`, with the hospital service,
 * navigation and toasts stubbed and waiting changes read from the injected `CambiosService`. The
 * tests take a save through its outcomes: stopped by the phone's own check, accepted, met by a
 * newer version, left without an answer, refused, and resumed from a waiting change. The query and
 * any waiting change must be in place before `abrir`, because opening the page starts its load.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ApiError } from '../../core/api/api-error';
import { CambiosService } from '../../core/salida/cambios.service';
import { SalidaService } from '../../core/salida/salida.service';
import { HospitalesService } from '../../core/services/hospitales.service';
import {
  navFalso,
  proveedoresPantalla,
  utilsFalso,
  type Mock,
  type NavFalso,
  type UtilsFalso,
} from '../../../testing/pantalla-registro';
import { HospitalesCapacidadPage } from './hospitales-capacidad.page';

/**
 * Just the fields of a capacity body, so the same object serves for the record loaded, the body
 * sent and the `base` of a waiting change.
 */
const CAPACIDAD = {
  emergencia: 'abierta',
  camas_disponibles: 10,
  camas_total: 40,
  uci_disponibles: 2,
  uci_total: 6,
  quirofanos_disponibles: null,
  quirofanos_total: null,
  nota_capacidad: null,
} as const;
/**
 * The id matches the route's '3', and version 4 is the one a save must name.
 */
const HOSPITAL = { id: 3, nombre: 'Hospital Vargas', clave: 'HV', version: 4, actualizado_at: null, ...CAPACIDAD };

describe('HospitalesCapacidadPage', () => {
  let fixture: ComponentFixture<HospitalesCapacidadPage>;
  let page: HospitalesCapacidadPage;
  let hospitales: { get: Mock; actualizarCapacidad: Mock };
  let utils: UtilsFalso;
  let nav: NavFalso;
  let cambios: CambiosService;

  // Handed to the route stub through a function, so a test can replace the object after the set-up
  // and before `abrir`.
  let consulta: Record<string, string>;

  async function abrir(): Promise<void> {
    fixture = TestBed.createComponent(HospitalesCapacidadPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The form is filled by the load, so a test must not type into it until that is over.
    await vi.waitFor(() => expect(page.cargando()).toBe(false));
  }

  beforeEach(() => {
    consulta = {};
    hospitales = { get: vi.fn().mockResolvedValue({ ...HOSPITAL }), actualizarCapacidad: vi.fn() };
    utils = utilsFalso();
    nav = navFalso();
    // `enviar` resolves without sending anything, which leaves a waiting change in place for the
    // test to inspect.
    TestBed.configureTestingModule({
      imports: [HospitalesCapacidadPage],
      providers: [
        ...proveedoresPantalla([HospitalesService, hospitales], utils, nav, { id: () => '3', query: () => consulta }),
        { provide: SalidaService, useValue: { enviar: vi.fn().mockResolvedValue(undefined), sinAcceso: () => false } },
      ],
    });
    cambios = TestBed.inject(CambiosService);
  });

  afterEach(async () => {
    // Drops what a test left waiting, so that later ones which expect an empty list or a single
    // entry do not find it.
    for (const c of await cambios.refrescar()) await cambios.descartar(c.id);
  });

  function texto(): string {
    // Renders again first, because errors and notices set by `guardar` reach the HTML only with a
    // new pass.
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  it('loads the capacity into the form and refuses what the server would, sending nothing', async () => {
    await abrir();
    expect(page.form.getRawValue()).toMatchObject({ emergencia: 'abierta', camas_total: '40', quirofanos_total: '' });
    // 7 breaks the rule between two fields, as the UCI total is 6; -2 fails by itself as a count,
    // and its pair is then not compared.
    page.form.patchValue({ uci_disponibles: '7', camas_total: '-2' });
    await page.guardar();
    expect(hospitales.actualizarCapacidad).not.toHaveBeenCalled();
    expect(utils.showToastWarning).toHaveBeenCalledWith('Atención', 'Revisa los campos marcados.');
    expect(texto()).toContain('Camas de UCI disponibles: 7 supera el total de 6.');
    expect(texto()).toContain('Escribe un número entero de 0 o más');
  });

  it('saves on the version loaded, says so and goes back to the detail', async () => {
    await abrir();
    hospitales.actualizarCapacidad.mockResolvedValue(null);
    // The two ways the form says "unknown"; both must reach the service as null, while untouched
    // fields go back as loaded.
    page.form.patchValue({ emergencia: 'sin_dato', camas_disponibles: '' });
    await page.guardar();
    expect(hospitales.actualizarCapacidad).toHaveBeenCalledExactlyOnceWith(
      3,
      { ...CAPACIDAD, emergencia: null, camas_disponibles: null },
      4,
    );
    expect(utils.showToastSuccess).toHaveBeenCalledWith('Listo', 'Capacidad actualizada.');
    expect(nav.navigateBack).toHaveBeenCalledWith('/hospitales/3');
  });

  it('on a 412 shows what the other person changed, keeps the worker’s own changes, and saves on their version', async () => {
    await abrir();
    // Against the record loaded, the other person moved the total from 40 to 50 and the free UCI
    // beds from 2 to 1. The worker moves the free beds from 10 to 8 and the same UCI count to 3,
    // so only that last field is in conflict.
    const actual = { ...CAPACIDAD, camas_total: 50, uci_disponibles: 1, actualizado_at: 'x', version: 5 };
    // The first save meets the refusal, which carries the current record in `actual`; the second
    // is accepted.
    hospitales.actualizarCapacidad
      .mockRejectedValueOnce(new ApiError('x', { message: 'Otra versión.', actual }, 412))
      .mockResolvedValueOnce(null);
    page.form.patchValue({ camas_disponibles: '8', uci_disponibles: '3' });
    await page.guardar();
    // Their total and their UCI (both changed it: theirs shows, with the worker's value in the notice).
    expect(page.form.getRawValue()).toMatchObject({ camas_disponibles: '8', camas_total: '50', uci_disponibles: '1' });
    expect(texto()).toContain('Camas en total: 50');
    expect(texto()).toMatch(/Camas de UCI disponibles: otra persona guardó 1; tú habías puesto 3/);
    // The worker stays on the form to look over the merged values; only the second save leaves it.
    expect(nav.navigateBack).not.toHaveBeenCalled();
    await page.guardar();
    // Version 5 comes from `actual` and replaces the 4 loaded at first.
    expect(hospitales.actualizarCapacidad).toHaveBeenLastCalledWith(
      3,
      expect.objectContaining({ camas_disponibles: 8, camas_total: 50, uci_disponibles: 1 }),
      5,
    );
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  // Both statuses are treated alike: the update is kept and the screen goes back as after a save,
  // but with a warning in place of the success toast.
  it.each([0, 503])('with no answer (%i) the update waits on the phone with its version and base', async (status) => {
    await abrir();
    hospitales.actualizarCapacidad.mockRejectedValue(new ApiError('x', null, status));
    page.form.patchValue({ camas_disponibles: '9' });
    await page.guardar();
    const [c, ...otros] = await cambios.deRegistro('capacidad', 3);
    expect(otros).toEqual([]);
    // `base` holds the values as loaded, with 10 free beds, and `campos` the whole body with 9;
    // comparing them shows what the worker changed.
    expect(c).toMatchObject({
      accion: 'editar',
      version: 4,
      base: CAPACIDAD,
      campos: { ...CAPACIDAD, camas_disponibles: 9 },
      nombre: 'Capacidad de Hospital Vargas',
    });
    expect(utils.showToastWarning).toHaveBeenCalledWith('Pendiente', expect.stringMatching(/guardado en el teléfono/));
    expect(nav.navigateBack).toHaveBeenCalledWith('/hospitales/3');
  });

  it('shows a refusal in the server’s words and keeps nothing on the phone', async () => {
    await abrir();
    const message = 'Este acceso solo puede actualizar la capacidad de su propio hospital.';
    // Unlike 0 or 503, a 403 is an answer, so the update is not kept for later and the form stays
    // open.
    hospitales.actualizarCapacidad.mockRejectedValue(new ApiError('x', { message }, 403));
    await page.guardar();
    expect(utils.showToastError).toHaveBeenCalledWith('Error', message);
    expect(await cambios.deRegistro('capacidad', 3)).toEqual([]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('opened from "/pendientes" on an update that met another, starts from the worker’s values and replaces it', async () => {
    // Made on version 3, when 20 beds were free; the record now loaded is version 4 with 10. The
    // worker had set 15 beds and raised the UCI total from 6 to 8.
    await cambios.agregar({
      tipo: 'capacidad',
      accion: 'editar',
      registroId: 3,
      version: 3,
      base: { ...CAPACIDAD, camas_disponibles: 20 },
      campos: { ...CAPACIDAD, camas_disponibles: 15, uci_total: 8 },
      foto: null,
      nombre: 'Capacidad de Hospital Vargas',
    });
    const [c] = await cambios.refrescar();
    // The page finds the waiting change by this id, which the store assigned when the change was
    // added.
    consulta = { cambio: String(c?.id) };
    hospitales.actualizarCapacidad.mockResolvedValue(null);
    await abrir();
    // Both changed the free beds (theirs: 10, the worker's: 15); only the worker changed the UCI total.
    expect(page.form.getRawValue()).toMatchObject({ camas_disponibles: '15', uci_total: '8' });
    // Here the worker's value stays in the form and the other person's goes to the notice, the
    // reverse of what happens after a 412.
    expect(texto()).toMatch(/Camas disponibles: otra persona guardó 10; tú habías puesto 15/);
    await page.guardar();
    // Goes out on version 4, the one just loaded, not on the 3 the change was first made on.
    expect(hospitales.actualizarCapacidad).toHaveBeenCalledWith(
      3,
      expect.objectContaining({ camas_disponibles: 15, uci_total: 8 }),
      4,
    );
    // The accepted save takes the place of the waiting change, so nothing may remain in the store.
    expect(await cambios.refrescar()).toEqual([]);
  });
});
