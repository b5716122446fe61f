/*
 * Checks how a hospital's capacity reaches the detail screen, first as plain view data and then as
 * rendered markup. The first group calls `vistaCapacidad` with a fixed clock and compares the
 * texts it returns. The second opens the page through `abrir`, with the hospital, access,
 * navigation and route stubbed but the real `CambiosService`, so an update queued there travels
 * the same path to the screen as in use. Since that service holds state, its entries are discarded
 * after each test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { HospitalesService } from '../../core/services/hospitales.service';
import { MiAccesoService } from '../../core/services/mi-acceso.service';
import { CambiosService } from '../../core/salida/cambios.service';
import type { Hospital } from '../../core/services/models';
import { HospitalesDetallePage } from './hospitales-detalle.page';
import { vistaCapacidad } from './capacidad-hospital.component';
import { CAPACIDAD_VIEJA_MS } from '../../core/utils/capacidad';

/**
 * The clock is handed to `vistaCapacidad` as an argument, so the expected ages do not depend on
 * when the suite runs.
 */
const AHORA = Date.parse('2026-12-26T12:00:00Z');
/**
 * `hace(25)` gives 11:35 UTC on the day of `AHORA`, which the view must word as "hace 25 min".
 */
const hace = (min: number) => new Date(AHORA - min * 60_000).toISOString();

/**
 * The three pairs of counts cover different gaps: 12 of 40 is complete, UCI has a free count but
 * no total, and operating rooms have neither. The UCI zero is a real value and must read "0 de sin
 * dato", not "sin dato".
 */
const HOSPITAL: Partial<Hospital> = {
  id: 3,
  nombre: 'Hospital Vargas',
  clave: 'HV',
  version: 2,
  emergencia: 'saturada',
  camas_disponibles: 12,
  camas_total: 40,
  uci_disponibles: 0,
  uci_total: null,
  quirofanos_disponibles: null,
  quirofanos_total: null,
  nota_capacidad: 'sin agua desde las 14:00',
  actualizado_at: hace(25),
  actualizado_por: 'Guardia Vargas',
};

const CONTEOS_SIN_DATO = ['Camas generales', 'UCI', 'Quirófanos'].map((etiqueta) => ({ etiqueta, texto: 'sin dato' }));

describe('the capacity on the hospital detail', () => {
  // `toMatchObject` compares only the keys given, so the second row checks nothing but `vieja`.
  // Its age equals `CAPACIDAD_VIEJA_MS` exactly, which pins the limit as inclusive.
  it.each<[string, Partial<Hospital>, object]>([
    [
      'a recent capacity',
      HOSPITAL,
      {
        emergencia: { texto: 'Saturada', color: 'warning' },
        conteos: [
          { etiqueta: 'Camas generales', texto: '12 de 40' },
          { etiqueta: 'UCI', texto: '0 de sin dato' },
          { etiqueta: 'Quirófanos', texto: 'sin dato' },
        ],
        nota: 'sin agua desde las 14:00',
        edad: { texto: 'hace 25 min', vieja: false },
        por: 'Guardia Vargas',
      },
    ],
    [
      'one six hours old',
      { ...HOSPITAL, actualizado_at: new Date(AHORA - CAPACIDAD_VIEJA_MS).toISOString() },
      { edad: { vieja: true } },
    ],
    [
      'a hospital nobody has reported',
      { id: 4, nombre: 'Catia' },
      {
        emergencia: { texto: 'Sin dato', color: 'medium' },
        conteos: CONTEOS_SIN_DATO,
        nota: null,
        edad: { texto: 'Nunca actualizada', vieja: true },
        por: null,
      },
    ],
  ])('%s', (_caso, h, vista) => {
    const dada = vistaCapacidad(h, AHORA);
    expect(dada).toMatchObject(vista);
    // A hospital that was never reported also counts as old, but has no date to name. The prefix
    // is therefore expected only when `vieja` is true and `actualizado_at` is present.
    expect(dada.edad.texto.startsWith('Sin actualizar desde el ')).toBe(dada.edad.vieja && !!h.actualizado_at);
  });
});

describe('HospitalesDetallePage', () => {
  let fixture: ComponentFixture<HospitalesDetallePage>;
  let puede: ReturnType<typeof vi.fn>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  // `antes` runs after the module is configured and before the page exists, so an entry it adds is
  // already in the outbox when the page is built.
  async function abrir(
    hospital: Partial<Hospital>,
    antes: (cambios: CambiosService) => Promise<void> = () => Promise.resolve(),
  ): Promise<HTMLElement> {
    // Access is granted for the key "HV" alone, so a test shows or hides the button just by
    // changing the hospital's `clave`.
    puede = vi.fn((clave: string | undefined) => clave === 'HV');
    nav = { navigateForward: vi.fn() };
    TestBed.configureTestingModule({
      imports: [HospitalesDetallePage],
      providers: [
        {
          provide: HospitalesService,
          useValue: { pacientes: vi.fn().mockResolvedValue({ hospital, total: 0, pacientes: [] }) },
        },
        { provide: MiAccesoService, useValue: { puedeActualizarCapacidad: puede } },
        { provide: NavController, useValue: nav },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id: String(hospital.id) }) } },
        },
      ],
    });
    await antes(TestBed.inject(CambiosService));
    fixture = TestBed.createComponent(HospitalesDetallePage);
    fixture.detectChanges();
    // `TestBed` does not fire Ionic's lifecycle hooks, so the entry that starts the load is called
    // by hand. `cargando` begins as true, and waiting for false means waiting for that load to
    // end.
    fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(() => expect(fixture.componentInstance.cargando()).toBe(false));
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Without this, an update queued for hospital 3 could be laid over the server's values in a
  // later test.
  afterEach(async () => {
    const cambios = TestBed.inject(CambiosService);
    for (const c of await cambios.refrescar()) await cambios.descartar(c.id);
  });

  it('shows the status in words above the patients, and the button to whom the phone says may update', async () => {
    const el = await abrir(HOSPITAL);
    const capacidad = el.querySelector('[data-test="capacidad"]');
    expect(capacidad?.querySelector('[data-test="emergencia"]')?.textContent?.trim()).toBe('Emergencia: Saturada');
    // The exact value says the search bar comes after the capacity block and is not nested in it,
    // since nesting would set a further bit.
    expect(capacidad?.compareDocumentPosition(el.querySelector('ion-searchbar') as Node)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(puede).toHaveBeenCalledWith('HV');
    (el.querySelector('[data-test="actualizar-capacidad"]') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/hospitales/3/capacidad');
  });

  it('hides the button from an access that may not update this hospital', async () => {
    const el = await abrir({ ...HOSPITAL, clave: 'OTRO' });
    // Finding the capacity block first proves the page did render, so the missing button is due to
    // access.
    expect(el.querySelector('[data-test="capacidad"]')).not.toBeNull();
    expect(el.querySelector('[data-test="actualizar-capacidad"]')).toBeNull();
  });

  it('shows an update waiting on the phone over the server’s values, marked as waiting', async () => {
    const el = await abrir(HOSPITAL, (cambios) =>
      cambios.agregar({
        tipo: 'capacidad',
        accion: 'editar',
        registroId: 3,
        version: 2,
        base: {},
        campos: { camas_disponibles: 7, camas_total: 9 },
        foto: null,
        nombre: 'Capacidad de Hospital Vargas',
      }),
    );
    // The outbox is read asynchronously, so each attempt redraws before looking for the mark.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('[data-test="capacidad-en-espera"]')?.textContent).toContain('sin enviar');
    });
    // The first count is general beds: the queued 7 of 9 must replace the server's 12 of 40.
    expect(el.querySelector('[data-test="conteo"]')?.textContent?.trim()).toBe('7 de 9');
  });
});
