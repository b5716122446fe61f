/*
 * Drives MapaPage under fake timers with a held API, a recording map and stubbed toasts, spinner
 * and navigation. A request from the page waits in pendientes until a test settles it, so the test
 * decides when and in what order answers arrive; enviados keeps the paths sent and mapas the views
 * created. Entering the view creates a map and asks for hospitals, and the centres are asked for
 * after the hospitals have been answered or have failed, so a load must be answered in that order.
 * Assertions then read the recorded markers, fits and view moves together with the rendered
 * template and the page's signals.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError, TIEMPO_AGOTADO } from '../../core/api/api-error';
import { ApiService } from '../../core/api/api.service';
import { marcarGuardado, type Tardia } from '../../core/api/guardado';
import type { Hospital, Paciente } from '../../core/services/models';
import { UtilsService } from '../../core/utils/utils.service';
import { nth } from '../../../testing/nth';
import { CREAR_MAPA } from './crear-mapa';
import { pinHospital, type Pin } from './mapa-pines';
import type { MarcadorMapa, OpcionesMapa, VistaMapa } from './mapa-vista';
import { MapaPage } from './mapa.page';
import { comoLlega, type Cargado } from '../../../testing/registros';

/**
 * Stands in for a drawn marker by recording the calls made on it. Tooltips and popups pile up
 * instead of replacing one another, so a test can tell a repeated call from a single one.
 */
class MarcadorFalso implements MarcadorMapa {
  tooltips: HTMLElement[] = [];
  popups: HTMLElement[] = [];
  abiertos = 0;
  /**
   * Holds the tap handler until a test calls it, as no real element exists to click.
   */
  toque: (() => void) | undefined;
  constructor(
    public lat: number,
    public lng: number,
    readonly pin: Pin,
    readonly nombre?: string,
  ) {}
  tooltip(c: HTMLElement) {
    this.tooltips.push(c);
  }
  popup(c: HTMLElement) {
    this.popups.push(c);
  }
  abrirPopup() {
    this.abiertos++;
  }
  alTocar(accion: () => void) {
    this.toque = accion;
  }
  mover(lat: number, lng: number) {
    this.lat = lat;
    this.lng = lng;
  }
  /**
   * Set by MapaFalso.marcador, because the marker itself has no reference to the list it must
   * leave when quitar is called.
   */
  alQuitar: (() => void) | undefined;
  quitar() {
    this.alQuitar?.();
  }
}

/**
 * Records what the page asks of a map view. One instance belongs to one visit, which lets tests
 * compare the view left behind with the one created on return.
 */
class MapaFalso implements VistaMapa {
  marcadores: MarcadorFalso[] = [];
  /**
   * One entry per fit, holding the points and the margin, so the array length also tells how often
   * the view was fitted.
   */
  ajustes: [readonly [number, number][], number][] = [];
  vistas: [number, number, number][] = [];
  recalculos = 0;
  destruido = false;
  constructor(readonly opciones: OpcionesMapa) {}
  marcador(lat: number, lng: number, pin: Pin, nombre?: string) {
    // A load that outlives its view would otherwise add markers here unnoticed; throwing turns
    // that into an error.
    if (this.destruido) throw new Error('dibujo en un mapa destruido');
    const m = new MarcadorFalso(lat, lng, pin, nombre);
    // Removal compares by identity, so two markers at the same coordinates stay distinct. It
    // assigns a new array, so a reference to marcadores taken before a removal goes stale.
    m.alQuitar = () => (this.marcadores = this.marcadores.filter((x) => x !== m));
    this.marcadores.push(m);
    return m;
  }
  ajustar(puntos: readonly [number, number][], margen: number) {
    this.ajustes.push([puntos, margen]);
  }
  mover(lat: number, lng: number, zoom: number) {
    this.vistas.push([lat, lng, zoom]);
  }
  recalcular() {
    this.recalculos++;
  }
  destruir() {
    // Raises the flag and leaves the markers listed, so what was drawn on a view can still be
    // examined after the page has left it.
    this.destruido = true;
  }
}

/**
 * A request waiting for its answer, with the two functions that settle the promise the page is
 * awaiting.
 */
interface Pendiente {
  path: string;
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The complete record: saturated emergency, 4 of 320 beds. Its update time is computed when the
 * module loads, before beforeEach installs the fake clock.
 */
const HULC = comoLlega<Hospital>({
  id: 1,
  nombre: 'Los Caobos',
  clave: 'HULC',
  estado_operativo: 'activo',
  latitud: 10.49,
  longitud: -66.89,
  emergencia: 'saturada',
  camas_disponibles: 4,
  camas_total: 320,
  actualizado_at: new Date(Date.now() - 25 * 60_000).toISOString(),
});
/**
 * Latitude 0 is a valid coordinate, so this hospital must be drawn; a truthiness test on latitude
 * would lose it. The markup in the name checks that names are shown as text, and the absent bed
 * fields give "Camas: sin dato".
 */
const HMPC = comoLlega<Hospital>({
  id: 2,
  nombre: '<b>Militar</b>',
  clave: 'HMPC',
  estado_operativo: 'inactivo',
  latitud: 0,
  longitud: -66.9,
  emergencia: 'cerrada',
});
/**
 * An empty name stays empty in the marker text, which then starts with the separator. The missing
 * clave means no patient can be matched to this hospital on the phone.
 */
const SIN_CLAVE = comoLlega<Hospital>({ id: 3, nombre: '', estado_operativo: null, latitud: 10.5, longitud: -66.95 });
/**
 * One missing coordinate is enough to keep a hospital off the map, though the legend still counts
 * it.
 */
const SIN_COORDS = comoLlega<Hospital>({ id: 4, nombre: 'Trauma', clave: 'CTLV', latitud: null, longitud: -66.9 });
/**
 * Here nombre is absent rather than empty, and that case is shown as "Hospital".
 */
const SIN_NOMBRE = { id: 5, clave: 'HOAV', latitud: 10.46, longitud: -66.97 } as Hospital;
const HOSPITALES = [HULC, HMPC, SIN_CLAVE, SIN_COORDS, SIN_NOMBRE];
/** The same hospitals as the server sends them for the map: each with its patients counted. */
const CONTADOS: Hospital[] = HOSPITALES.map((h) => ({ ...h, pacientes_total: h.id === 1 ? 2 : h.id === 2 ? 1 : 0 }));
/**
 * The second centre lacks a longitude, so the legend counts 3 and the map shows 2. The third has
 * no name, which leaves its popup with the kind alone.
 */
const CENTROS = [
  { id: 1, nombre: 'Acopio <i>Norte</i>', latitud: 10.5, longitud: -66.9 },
  { id: 2, nombre: 'Sin mapa', latitud: 10.5, longitud: null },
  { id: 3, latitud: 10.45, longitud: -66.86 },
];
/**
 * Input for counting by clave. HULC gets 2: "hulc piso 3" matches despite its lower case, and the
 * second text names HULC and HMPC, so it counts for both. The null entry counts for none.
 */
const PACIENTES = [
  { id: 1, centro_de_salud: 'hulc piso 3' },
  { id: 2, centro_de_salud: 'Hospital (HULC) y HMPC' },
  { id: 3, centro_de_salud: null },
];

/**
 * The overrides are spread last, so a test can replace a default, even with null or an empty
 * string, and name just the fields it is about.
 */
function paciente(over: Cargado<Paciente>): Paciente {
  return comoLlega<Paciente>({ id: 1, nombres: 'Ana', apellidos: 'Gil', telefono: '', ...over });
}

describe('MapaPage', () => {
  let fixture: ComponentFixture<MapaPage>;
  let page: MapaPage;
  let pendientes: Pendiente[];
  // Paths stay here after being answered, unlike in pendientes. Tests that care about later
  // requests note the length first and slice from there.
  let enviados: string[];
  let mapas: MapaFalso[];
  // These mocks are created once for the whole suite, so beforeEach has to reset them or calls
  // would leak from one test into the next.
  const utils = { showToastWarning: vi.fn(), showSpinner: vi.fn(), hideSpinner: vi.fn() };
  const nav = { navigateForward: vi.fn() };

  beforeEach(async () => {
    // Installed before the component is created, so that the timers it starts can be advanced by
    // the tests.
    vi.useFakeTimers();
    pendientes = [];
    enviados = [];
    mapas = [];
    Object.values(utils).forEach((f) => f.mockReset());
    nav.navigateForward.mockReset();
    const api = {
      // The promise executor runs synchronously, so the path is recorded by the time the page's
      // call returns. The promise then stays open until a test settles it.
      get: (path: string) =>
        new Promise((resolve, reject) => {
          enviados.push(path);
          pendientes.push({ path, resolve, reject });
        }),
    };
    TestBed.configureTestingModule({
      imports: [MapaPage],
      providers: [
        { provide: ApiService, useValue: api },
        { provide: UtilsService, useValue: utils },
        { provide: NavController, useValue: nav },
        {
          provide: CREAR_MAPA,
          // Keeps the views in creation order, which is how mapa() finds the current one and how
          // tests reach an earlier one.
          useValue: (_area: HTMLElement, opciones: OpcionesMapa) => {
            const m = new MapaFalso(opciones);
            mapas.push(m);
            return m;
          },
        },
      ],
    });
    // The sheets' components load with their deferred block.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(MapaPage);
    page = fixture.componentInstance;
    // Renders the page without entering it. No map is created and no request is sent until
    // ionViewDidEnter, which is why the search tests can expect enviados to start empty.
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Answers the oldest pending request for this path (a failure when given an Error). */
  async function responder(path: string, body: unknown): Promise<void> {
    // First in, first out matters when the same path is pending twice, as after leaving and coming
    // back: the first call answers the earlier visit and the second call the later one.
    const i = pendientes.findIndex((p) => p.path === path);
    // Answering in the wrong order fails here with the pending paths listed, instead of showing up
    // later as a puzzling assertion.
    if (i < 0) throw new Error(`No pending request for ${path}; pending: ${pendientes.map((p) => p.path).join(', ')}`);
    const p = nth(pendientes, i, `request for ${path}`);
    pendientes.splice(i, 1);
    // Whatever Error is given, the page receives an ApiError built with 500. The offline tests
    // need one built with 0 and therefore reject their requests themselves.
    if (body instanceof Error) p.reject(new ApiError(body.message, null, 500));
    else p.resolve(body);
    // Advancing by zero lets the promise callbacks run, so the page has handled the answer and
    // sent its next request before the caller goes on.
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Answers a load; only a server that left out a drawn hospital's count is asked for the patients. */
  async function cargarTodo(hospitales: unknown, centros: unknown, pacientes?: unknown): Promise<void> {
    // Follows the order in which the page asks: hospitals, then patients if a count is needed,
    // then centres. Another order would find no pending request and throw.
    await responder('/hospitales/?con_mapa=true', hospitales);
    if (pacientes !== undefined) await responder('/pacientes/', pacientes);
    await responder('/centros-acopio/?con_mapa=true', centros);
    // Leaving out pacientes is itself an assertion: the page must not have asked for the patient
    // list. A test that expects that request has to pass an answer, even an empty list.
    if (pacientes === undefined) expect(enviados).not.toContain('/pacientes/');
  }

  function mapa(): MapaFalso {
    // Index -1 gives the newest view, so after leaving and re-entering this returns a different
    // map. Keep a reference to the old one if it is still needed.
    return nth(mapas, -1, 'map');
  }

  /** What each marker shows: where, its count and shape or its kind, its tooltip or popup text. */
  function dibujo(m: MarcadorFalso) {
    // Hospital pins carry their shape in the class name. A pin without one of these shapes gives
    // no match and is reported by its whole class name, as the centres are.
    const forma = /mapa-pin-(circulo|triangulo|octagono|rombo)/.exec(m.pin.className)?.[1];
    return {
      en: [m.lat, m.lng],
      pin: forma ? `hospital ${m.pin.html.textContent} ${forma}` : m.pin.className,
      texto: (m.tooltips[0] ?? m.popups[0])?.textContent,
    };
  }

  /** The legend's lines, each as shown. */
  function leyenda(): string {
    // Takes the direct child divs alone, so the list of emergency statuses, which has its own
    // test, does not appear in the text.
    const lineas = (fixture.nativeElement as HTMLElement).querySelectorAll('[data-test="leyenda"] > div');
    return Array.from(lineas, (l) => l.textContent?.trim()).join(' | ');
  }

  describe('markers', () => {
    it('loads hospitals with their counts, then centres, and draws every record with both coordinates', async () => {
      page.ionViewDidEnter();
      // The view exists as soon as the page is entered, with a fixed centre and zoom, before any
      // answer has come.
      expect(mapa().opciones).toEqual({ centro: [10.4806, -66.9036], zoom: 11 });
      expect(enviados).toEqual(['/hospitales/?con_mapa=true']);
      await responder('/hospitales/?con_mapa=true', CONTADOS);
      expect(enviados).toEqual(['/hospitales/?con_mapa=true', '/centros-acopio/?con_mapa=true']);
      await responder('/centros-acopio/?con_mapa=true', CENTROS);
      fixture.detectChanges();

      // The same text serves as tooltip and as marker name. The second line shows the order of the
      // parts: name, out of service, emergency, beds, patients.
      const nombres = [
        'Los Caobos · Emergencia saturada · 4 de 320 camas libres · 2 paciente(s)',
        '<b>Militar</b> · Fuera de servicio · Emergencia cerrada · Camas: sin dato · 1 paciente(s)',
        ' · Emergencia sin dato · Camas: sin dato · 0 paciente(s)',
        'Hospital · Emergencia sin dato · Camas: sin dato · 0 paciente(s)',
      ];
      // Four of five hospitals and two of three centres have both coordinates, which makes six
      // markers, hospitals first. The shape follows the emergency: triangle for saturada, octagon
      // for cerrada, diamond when it is unknown.
      expect(mapa().marcadores.map(dibujo)).toEqual([
        { en: [10.49, -66.89], pin: 'hospital 2 triangulo', texto: nombres[0] },
        { en: [0, -66.9], pin: 'hospital 1 octagono', texto: nombres[1] },
        { en: [10.5, -66.95], pin: 'hospital 0 rombo', texto: nombres[2] },
        { en: [10.46, -66.97], pin: 'hospital 0 rombo', texto: nombres[3] },
        { en: [10.5, -66.9], pin: 'mapa-pin mapa-pin-centro', texto: 'Acopio <i>Norte</i>Centro de acopio' },
        { en: [10.45, -66.86], pin: 'mapa-pin mapa-pin-centro', texto: 'Centro de acopio' },
      ]);
      // Marker names put a separator between name and kind, while the popup text above runs them
      // together because textContent joins elements without a space.
      expect(mapa().marcadores.map((m) => m.nombre)).toEqual([
        ...nombres,
        'Acopio <i>Norte</i> · Centro de acopio',
        ' · Centro de acopio',
      ]);
      // Names stay text: no element was made from their markup.
      expect(nth(nth(mapa().marcadores, 1, 'marker').tooltips, 0, 'tooltip').querySelector('b')).toBeNull();
      // The popup has a b element of its own around the name, so the check for injected markup
      // looks for the i from the record instead.
      const popup = nth(nth(mapa().marcadores, 4, 'marker').popups, 0, 'popup');
      expect(popup.querySelector('i')).toBeNull();
      expect(popup.querySelector('b')?.textContent).toBe('Acopio <i>Norte</i>');

      // A single fit covers all six points with a margin of 50. Fitting after hospitals and again
      // after centres would leave two entries.
      expect(mapa().ajustes).toEqual([[mapa().marcadores.map((m) => [m.lat, m.lng]), 50]]);
      expect(leyenda()).toBe('Hospitales (5) · emergencia: | Centros de acopio (3)');
      expect(page.hospitales()).toEqual(CONTADOS);
    });

    it('the legend names every emergency status beside the shape and colour its markers are drawn in', async () => {
      page.ionViewDidEnter();
      await cargarTodo(CONTADOS, CENTROS);
      fixture.detectChanges();
      const entradas = Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll('[data-test="leyenda-emergencia"] li'),
        (li) => [
          li.textContent?.trim(),
          li.querySelector('path')?.getAttribute('d'),
          li.querySelector('path')?.getAttribute('fill'),
        ],
      );
      // The expected path and colour come from pinHospital, the function that builds hospital
      // pins, so the legend and the markers cannot drift apart without this test failing.
      const marca = (emergencia: Hospital['emergencia']) => {
        const trazo = pinHospital(0, emergencia, true).html.querySelector('path');
        return [trazo?.getAttribute('d'), trazo?.getAttribute('fill')];
      };
      expect(entradas).toEqual([
        ['Abierta', ...marca('abierta')],
        ['Saturada', ...marca('saturada')],
        ['Cerrada', ...marca('cerrada')],
        ['Sin dato', ...marca(null)],
      ]);
    });

    it('counts come from the server as they are, not from the clave rule on the phone', async () => {
      page.ionViewDidEnter();
      await cargarTodo(
        [
          { ...HULC, pacientes_total: 120_000 },
          { ...SIN_CLAVE, pacientes_total: 4 },
        ],
        [],
      );
      // SIN_CLAVE shows 4 although it has no clave to match on, so the number can only be the
      // server's. The large count is printed without digit grouping.
      expect(mapa().marcadores.map((m) => m.nombre)).toEqual([
        'Los Caobos · Emergencia saturada · 4 de 320 camas libres · 120000 paciente(s)',
        ' · Emergencia sin dato · Camas: sin dato · 4 paciente(s)',
      ]);
    });

    // None of these values is a whole number of zero or more, so each is treated as a missing
    // count.
    it.each<[string, unknown]>([
      ['left out', undefined],
      ['null', null],
      ['a text', '2'],
      ['negative', -1],
      ['a fraction', 1.5],
    ])('a drawn hospital whose count is %s: the patient list is asked once and counted by clave', async (_n, total) => {
      page.ionViewDidEnter();
      // One unusable count among the drawn hospitals is enough to ask for the patients. SIN_COORDS
      // has no count either, but it is not drawn.
      const hospitales = [{ ...HULC, pacientes_total: total }, { ...HMPC, pacientes_total: 7 }, SIN_COORDS];
      await cargarTodo(hospitales, [], PACIENTES);
      expect(enviados.filter((e) => e === '/pacientes/')).toHaveLength(1);
      // HULC is counted from the list and gets 2. HMPC keeps the server's 7, although the list
      // names it once: the fallback fills gaps and does not override usable counts.
      expect(mapa().marcadores.map((m) => m.pin.html.textContent)).toEqual(['2', '7']);
    });

    it('a tap on a hospital marker opens its sheet unfiltered, without moving the view', async () => {
      page.ionViewDidEnter();
      await cargarTodo(CONTADOS, CENTROS);
      nth(mapa().marcadores, 1, 'marker').toque?.();
      expect(page.panelOpen()).toBe(true);
      // Compares by identity: the sheet receives the very object the server answer held.
      expect(page.hospitalSel()).toBe(nth(CONTADOS, 1, 'HMPC'));
      expect(page.panelTermino()).toBe('');
      expect(enviados.at(-1)).toBe('/hospitales/2/pacientes/');
      expect(mapa().vistas).toEqual([]);
    });

    // Rows give the patient answer before the hospital one, though it is sent second. Undefined
    // there means that the patient list must not be requested at all.
    it.each<[string, unknown, unknown, unknown, string[], string]>([
      [
        'a server without counts whose patient list fails: every hospital shows 0',
        new Error('x'),
        HOSPITALES,
        CENTROS,
        ['h0', 'h0', 'h0', 'h0', 'c', 'c'],
        'Hospitales (5) · emergencia: | Centros de acopio (3)',
      ],
      [
        'hospitals fail: the centres are still drawn',
        undefined,
        new Error('x'),
        CENTROS,
        ['c', 'c'],
        'Hospitales (0) · emergencia: | Centros de acopio (3)',
      ],
      [
        'a hospital answer that is no list counts as a failure',
        undefined,
        { hospitales: [] },
        CENTROS,
        ['c', 'c'],
        'Hospitales (0) · emergencia: | Centros de acopio (3)',
      ],
      [
        'centres fail: the hospitals stay',
        undefined,
        CONTADOS,
        new Error('x'),
        ['h2', 'h1', 'h0', 'h0'],
        'Hospitales (5) · emergencia: | Centros de acopio (0)',
      ],
      [
        'records without coordinates are counted, not drawn (nor asked to be counted)',
        undefined,
        [SIN_COORDS],
        [CENTROS[1]],
        [],
        'Hospitales (1) · emergencia: | Centros de acopio (1)',
      ],
    ])('%s', async (_name, pacientes, hospitales, centros, esperado, textoLeyenda) => {
      page.ionViewDidEnter();
      await cargarTodo(hospitales, centros, pacientes);
      fixture.detectChanges();
      // Shortens a marker to h plus its count, or to c for a centre.
      const marcas = mapa().marcadores.map((m) =>
        m.pin.className.includes('hospital') ? `h${m.pin.html.textContent}` : 'c',
      );
      expect(marcas).toEqual(esperado);
      // With nothing drawn there is nothing to fit, so the view must keep its initial centre and
      // zoom.
      expect(mapa().ajustes).toEqual(esperado.length ? [[mapa().marcadores.map((m) => [m.lat, m.lng]), 50]] : []);
      expect(leyenda()).toBe(textoLeyenda);
    });

    it('a failed hospital load keeps the hospitals of the last good one', async () => {
      page.ionViewDidEnter();
      await cargarTodo(CONTADOS, CENTROS);
      // Leaving and entering again is what starts a second load on the same page instance.
      // Hospitals from the first visit must survive its failure.
      page.ionViewWillLeave();
      page.ionViewDidEnter();
      await cargarTodo(new Error('x'), CENTROS);
      expect(page.hospitales()).toEqual(CONTADOS);
      expect(page.hospitalesCount()).toBe(5);
    });

    it('recomputes the size 250 ms after creating the view, and not once it is gone', async () => {
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(249);
      expect(mapa().recalculos).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(mapa().recalculos).toBe(1);

      // The second view is left before its 250 ms are over. Waiting 300 ms then proves that the
      // delayed call does not reach a destroyed view.
      page.ionViewWillLeave();
      page.ionViewDidEnter();
      const segundo = mapa();
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(300);
      expect(segundo.recalculos).toBe(0);
    });

    it('leaving destroys the view and closes the sheets; coming back draws each marker once on a new view', async () => {
      page.ionViewDidEnter();
      // Both sheets are opened first, so that finding them closed after leaving means something.
      page.abrirHospital(HULC);
      page.abrirPaciente(paciente({}));
      page.ionViewWillLeave();
      const primero = mapa();
      expect(primero.destruido).toBe(true);
      expect([page.panelOpen(), page.pacienteOpen(), page.map, page.userMarker]).toEqual([
        false,
        false,
        undefined,
        undefined,
      ]);

      page.ionViewDidEnter();
      const segundo = mapa();
      expect(segundo).not.toBe(primero);
      expect(segundo.opciones).toEqual({ centro: [10.4806, -66.9036], zoom: 11 });
      // The first visit's load answers late: it must not draw on the new view.
      await responder('/hospitales/?con_mapa=true', CONTADOS);
      await cargarTodo(CONTADOS, CENTROS);
      // Had the outdated load gone on to ask for centres, two centre requests would have been
      // pending and one would remain here.
      expect(pendientes.filter((p) => p.path.includes('con_mapa'))).toEqual([]);
      expect(primero.marcadores).toEqual([]);
      // The six positions appear once each. If the first visit's answer had been drawn too, the
      // hospitals would be listed twice.
      expect(segundo.marcadores.map((m) => [m.lat, m.lng])).toEqual([
        [10.49, -66.89],
        [0, -66.9],
        [10.5, -66.95],
        [10.46, -66.97],
        [10.5, -66.9],
        [10.45, -66.86],
      ]);
    });
  });

  describe('offline and slow', () => {
    // Built from local date parts, so the band reads 14:05 in whatever time zone the tests run.
    // Month 11 is December.
    const KEPT = new Date(2026, 11, 25, 14, 5).getTime();
    // The page words this failure as "Sin conexión.", in contrast to the timeout below, which is
    // also built with 0 and differs by its message.
    const SIN_RED = new ApiError('No se pudo conectar con el servidor.', null, 0);

    // Renders first, then gives null when the element is absent, so toBeNull checks that a notice
    // is gone rather than empty.
    function texto(selector: string): string | null {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? null;
    }

    async function fallarSinRed(path: string): Promise<void> {
      const i = pendientes.findIndex((p) => p.path === path);
      const [p] = pendientes.splice(i, 1);
      p?.reject(SIN_RED);
      await vi.advanceTimersByTimeAsync(0);
    }

    it('nothing kept and no answer: "—" in the legend, "Sin conexión." with a retry that draws once', async () => {
      page.ionViewDidEnter();
      await fallarSinRed('/hospitales/?con_mapa=true');
      await fallarSinRed('/centros-acopio/?con_mapa=true');
      // The dash means unknown. It differs from the (0) that the marker tests expect after a load
      // failing with 500.
      expect(leyenda()).toBe('Hospitales (—) · emergencia: | Centros de acopio (—)');
      expect(texto('[data-test="sin-conexion"] p')).toBe('Sin conexión.');
      expect(mapa().marcadores).toEqual([]);
      (fixture.nativeElement as HTMLElement)
        .querySelector<HTMLElement>('[data-test="sin-conexion"] ion-button')
        ?.click();
      // The retry has to send both requests again, hospitals first; otherwise this call finds
      // nothing to answer and throws.
      await cargarTodo(CONTADOS, CENTROS);
      expect(leyenda()).toBe('Hospitales (5) · emergencia: | Centros de acopio (3)');
      expect(texto('[data-test="sin-conexion"]')).toBeNull();
      expect(mapa().marcadores).toHaveLength(6);
    });

    it('one kind without data says "—" for it alone; the other is drawn', async () => {
      page.ionViewDidEnter();
      await responder('/hospitales/?con_mapa=true', CONTADOS);
      await fallarSinRed('/centros-acopio/?con_mapa=true');
      expect(leyenda()).toBe('Hospitales (5) · emergencia: | Centros de acopio (—)');
      expect(texto('[data-test="sin-conexion"] p')).toBe('Sin conexión.');
      expect(mapa().marcadores).toHaveLength(4);
    });

    it('a server reached that did not answer in time is not said to be no network', async () => {
      page.ionViewDidEnter();
      await responder('/hospitales/?con_mapa=true', CONTADOS);
      const i = pendientes.findIndex((p) => p.path === '/centros-acopio/?con_mapa=true');
      pendientes.splice(i, 1)[0]?.reject(new ApiError(TIEMPO_AGOTADO, null, 0));
      await vi.advanceTimersByTimeAsync(0);
      expect(texto('[data-test="sin-conexion"] p')).toBe('El servidor no respondió.');
    });

    it('kept data is drawn under the band with the oldest time; no retry offered', async () => {
      page.ionViewDidEnter();
      // The centres were kept one minute later, at 14:06, so 14:05 in the band shows that the
      // older time wins. The arrays are copied so that the shared ones are not handed over for
      // marking.
      await cargarTodo(marcarGuardado([...CONTADOS], KEPT), marcarGuardado([...CENTROS], KEPT + 60_000));
      expect(leyenda()).toBe('Hospitales (5) · emergencia: | Centros de acopio (3)');
      expect(texto('[data-test="datos-guardados"]')).toBe('Sin conexión · datos de las 14:05');
      expect(texto('[data-test="sin-conexion"]')).toBeNull();
      expect(mapa().marcadores).toHaveLength(6);
    });

    it('a slow server: kept pins with "Conexión lenta", then its late answer redraws them and the band goes', async () => {
      // Takes the resolve function out of the promise so the test can deliver the late answer when
      // it chooses. The empty function is a placeholder until the executor runs.
      let llega: (t: Tardia<Hospital[]>) => void = () => undefined;
      const tardia = new Promise<Tardia<Hospital[]>>((resolve) => (llega = resolve));
      page.ionViewDidEnter();
      // The kept body arrives at once and carries the promise of the real answer. That promise
      // turns the band's wording from "Sin conexión" to "Conexión lenta".
      await cargarTodo(marcarGuardado([...CONTADOS], KEPT, tardia), CENTROS);
      expect(texto('[data-test="datos-guardados"]')).toBe('Conexión lenta · datos de las 14:05');
      expect(mapa().marcadores).toHaveLength(6);
      llega({ cuerpo: [HULC].map((h) => ({ ...h, pacientes_total: 9 })), total: null });
      await vi.advanceTimersByTimeAsync(0);
      expect(texto('[data-test="datos-guardados"]')).toBeNull();
      expect(leyenda()).toBe('Hospitales (1) · emergencia: | Centros de acopio (3)');
      const hospitales = mapa().marcadores.filter((m) => m.pin.className.includes('hospital'));
      expect(hospitales.map((m) => m.pin.html.textContent)).toEqual(['9']);
      // Six markers lose the four old hospitals and gain the new one, which leaves 3. The two
      // centres stay, although just the hospitals were answered late.
      expect(mapa().marcadores).toHaveLength(3);
    });
  });

  describe('search', () => {
    // Sends the event through the template binding, as typing would. The search bar's own value is
    // not changed by this.
    function escribir(value: string): void {
      const campo = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar') as HTMLElement;
      campo.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    }

    it.each([
      ['one character', 'a', null],
      ['one character between blanks', '  a  ', null],
      ['two characters, trimmed', '  jo ', '/pacientes/?q=jo&limit=8'],
      ['a blank inside is kept', 'ana m', '/pacientes/?q=ana%20m&limit=8'],
    ])('%s', async (_name, typed, esperado) => {
      escribir(typed);
      // The trimmed term is stored at once; only the request waits for the delay.
      expect(page.searchTermino()).toBe(typed.trim());
      await vi.advanceTimersByTimeAsync(400);
      expect(enviados).toEqual(esperado ? [esperado] : []);
    });

    it('sends one search for the last term, 400 ms after the last change', async () => {
      escribir('an');
      await vi.advanceTimersByTimeAsync(300);
      escribir('ana');
      // By now 699 ms have passed since "an" was typed. Its own 400 ms ran out during this wait,
      // so an empty enviados proves that the second change cancelled the first timer.
      await vi.advanceTimersByTimeAsync(399);
      expect(enviados).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(enviados).toEqual(['/pacientes/?q=ana&limit=8']);
    });

    it('asks for 8 and lists at most 8 in server order; a failure empties the list', async () => {
      escribir('ana');
      await vi.advanceTimersByTimeAsync(400);
      // Eleven rows answer a request for 8, so the page has to cut the list itself and cannot rely
      // on the server's limit.
      const muchos = Array.from({ length: 11 }, (_, i) => paciente({ id: i + 1 }));
      await responder('/pacientes/?q=ana&limit=8', muchos);
      expect(page.searchResultados().map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

      escribir('anab');
      await vi.advanceTimersByTimeAsync(400);
      await responder('/pacientes/?q=anab&limit=8', new Error('x'));
      expect(page.searchResultados()).toEqual([]);
      // A failed search stays quiet: the empty list is its only sign.
      expect(utils.showToastWarning).not.toHaveBeenCalled();
    });

    it('dropping under 2 characters empties the list at once, and a late answer does not refill it', async () => {
      escribir('ana');
      await vi.advanceTimersByTimeAsync(400);
      escribir('a');
      // No time is advanced before this check, so the list must be emptied by the change itself
      // and not by the delayed search.
      expect(page.searchResultados()).toEqual([]);
      await responder('/pacientes/?q=ana&limit=8', [paciente({})]);
      expect(page.searchResultados()).toEqual([]);
    });

    it('an answer arriving while a longer term waits out its delay is shown: no newer search was sent', async () => {
      escribir('Ma');
      await vi.advanceTimersByTimeAsync(400);
      escribir('Mar');
      // "Mar" has been typed but not sent. What outdates an answer is a newer request, not newer
      // text, so the rows for "Ma" still count.
      await responder('/pacientes/?q=Ma&limit=8', [paciente({ nombres: 'Manuel' })]);
      expect(page.searchResultados().map((p) => p.nombres)).toEqual(['Manuel']);
      await vi.advanceTimersByTimeAsync(400);
      await responder('/pacientes/?q=Mar&limit=8', [paciente({ nombres: 'Mario' })]);
      expect(page.searchResultados().map((p) => p.nombres)).toEqual(['Mario']);
    });

    it('of two overlapping searches, the latest one is shown even when the older answers last', async () => {
      escribir('ana');
      await vi.advanceTimersByTimeAsync(400);
      escribir('luis');
      await vi.advanceTimersByTimeAsync(400);
      // The newer search is answered first. The older answer that follows must be dropped, or Ana
      // would replace Luis.
      await responder('/pacientes/?q=luis&limit=8', [paciente({ nombres: 'Luis' })]);
      await responder('/pacientes/?q=ana&limit=8', [paciente({ nombres: 'Ana' })]);
      expect(page.searchResultados().map((p) => p.nombres)).toEqual(['Luis']);
    });

    describe('choosing a result', () => {
      const VARGAS = comoLlega<Hospital>({ id: 7, nombre: 'Vargas', clave: 'HGVV', latitud: 10.44, longitud: -66.9 });
      const SIN_MAPA = comoLlega<Hospital>({ id: 8, nombre: 'Sin mapa', clave: 'CTLV', latitud: null, longitud: null });

      async function conHospitales(hospitales: Hospital[]): Promise<void> {
        page.ionViewDidEnter();
        // These hospitals carry no counts, so drawing one makes the page ask for the patient list.
        // The empty third argument answers that request.
        await cargarTodo(hospitales, [], []);
      }

      // A null expectation means nothing may open. Matching ignores case, so "hgvv piso 2" finds
      // HGVV, and " Gil Díaz " is trimmed before it becomes the filter. In "CTLV o HGVV" the first
      // match has no coordinates, and the page does not go on to the second.
      it.each<
        [
          string,
          Cargado<Paciente>,
          Hospital[],
          { vista: number[]; hospital: number; filtro: string; pedido: string } | null,
        ]
      >([
        [
          'opens the hospital sheet filtered by the surnames',
          { centro_de_salud: 'hgvv piso 2', apellidos: ' Gil Díaz ' },
          [VARGAS],
          {
            vista: [10.44, -66.9, 15],
            hospital: 7,
            filtro: 'Gil Díaz',
            pedido: '/hospitales/7/pacientes/?q=Gil%20D%C3%ADaz',
          },
        ],
        [
          'without surnames, by the given names',
          { centro_de_salud: 'HGVV', apellidos: '', nombres: 'Ana' },
          [VARGAS],
          { vista: [10.44, -66.9, 15], hospital: 7, filtro: 'Ana', pedido: '/hospitales/7/pacientes/?q=Ana' },
        ],
        [
          'the first matching hospital has no coordinates: nothing opens',
          { centro_de_salud: 'CTLV o HGVV' },
          [SIN_MAPA, VARGAS],
          null,
        ],
        ['no hospital matches: nothing opens', { centro_de_salud: 'Otro sitio' }, [VARGAS], null],
        ['no centro_de_salud: nothing opens', { centro_de_salud: null }, [VARGAS], null],
      ])('%s', async (_name, datos, hospitales, esperado) => {
        await conHospitales(hospitales);
        const campo = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar') as HTMLIonSearchbarElement;
        // The element keeps its own value besides the page's signal, so the test fills both to see
        // both cleared.
        campo.value = 'gil';
        page.searchResultados.set([paciente(datos)]);
        page.searchTermino.set('gil');
        const antes = enviados.length;
        page.seleccionarPaciente(paciente(datos));
        // The search is cleared whether or not a hospital is found, so this check stands outside
        // the branch.
        expect([page.searchResultados(), page.searchTermino(), campo.value]).toEqual([[], '', '']);
        if (esperado) {
          expect(mapa().vistas).toEqual([esperado.vista]);
          expect([page.panelOpen(), page.hospitalSel()?.id, page.panelTermino()]).toEqual([
            true,
            esperado.hospital,
            esperado.filtro,
          ]);
          expect(enviados.slice(antes)).toEqual([esperado.pedido]);
        } else {
          expect([page.panelOpen(), mapa().vistas, enviados.slice(antes)]).toEqual([false, [], []]);
        }
      });
    });
  });

  describe('hospital sheet', () => {
    beforeEach(() => {
      // The map's own load stays unanswered in these tests. Its paths differ from the sheet's, so
      // responder does not confuse them.
      page.ionViewDidEnter();
    });

    // A missing total falls back to the number of rows, while a given total stands even without
    // rows, as in the case with 3. An empty answer and a failure both end at zero with loading
    // off.
    it.each<[string, unknown, number[], number]>([
      ['rows and the server total', { pacientes: [paciente({ id: 4 }), paciente({ id: 5 })], total: 9 }, [4, 5], 9],
      ['without total: the number of rows', { pacientes: [paciente({ id: 4 })] }, [4], 1],
      ['without pacientes: no rows', { total: 3 }, [], 3],
      ['an empty answer', null, [], 0],
      ['a failure', new Error('x'), [], 0],
    ])('%s', async (_name, body, ids, total) => {
      page.abrirHospital(HULC);
      expect(page.cargandoPanel()).toBe(true);
      await responder('/hospitales/1/pacientes/', body);
      expect([page.pacientesPanel().map((p) => p.id), page.totalPanel(), page.cargandoPanel()]).toEqual([
        ids,
        total,
        false,
      ]);
    });

    it('filters 400 ms after the last change, untrimmed; empty text asks for every patient', async () => {
      page.abrirHospital(HULC);
      await responder('/hospitales/1/pacientes/', { pacientes: [], total: 0 });
      const antes = enviados.length;
      // The three changes come with no time between them, so one request goes out, for the last.
      // Its trailing blank is kept and sent as %20, unlike in the patient search.
      for (const texto of ['g', 'gi', 'gil '])
        page.onPanelFiltro(new CustomEvent('ionInput', { detail: { value: texto } }));
      await vi.advanceTimersByTimeAsync(399);
      expect(enviados.slice(antes)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // A null value is taken as empty text, and the request then has no q parameter at all.
      page.onPanelFiltro(new CustomEvent('ionInput', { detail: { value: null } }));
      await vi.advanceTimersByTimeAsync(400);
      expect(enviados.slice(antes)).toEqual(['/hospitales/1/pacientes/?q=gil%20', '/hospitales/1/pacientes/']);
      expect(page.panelTermino()).toBe('');
    });

    it('the latest load wins, and the loading flag waits for it', async () => {
      page.abrirHospital(HULC);
      page.abrirHospital(HMPC);
      // The answers come in reverse order: the second hospital's rows are already shown when the
      // first one's arrive, and must stay.
      await responder('/hospitales/2/pacientes/', { pacientes: [paciente({ id: 2 })], total: 1 });
      await responder('/hospitales/1/pacientes/', { pacientes: [paciente({ id: 1 })], total: 1 });
      expect(page.pacientesPanel().map((p) => p.id)).toEqual([2]);

      // Both calls are started without awaiting them, since neither can finish before the test
      // answers it.
      void page.cargarPacientesPanel('a');
      void page.cargarPacientesPanel('ab');
      await responder('/hospitales/2/pacientes/?q=a', { pacientes: [], total: 0 });
      // The outdated load has ended here, but the newer one is still open, so ending must not
      // clear the flag.
      expect(page.cargandoPanel()).toBe(true);
      await responder('/hospitales/2/pacientes/?q=ab', { pacientes: [], total: 0 });
      expect(page.cargandoPanel()).toBe(false);
    });

    it('without a hospital, nothing is asked', async () => {
      await page.cargarPacientesPanel('x');
      // Entering the view has already asked for the hospitals, so the filter looks for patient
      // paths alone.
      expect(enviados.filter((p) => p.startsWith('/hospitales/') && p.includes('pacientes'))).toEqual([]);
    });
  });

  describe('patient card', () => {
    it('"Editar" closes both sheets at once and opens the edit screen 350 ms later', async () => {
      page.abrirHospital(HULC);
      page.abrirPaciente(paciente({ id: 41 }));
      expect([page.panelOpen(), page.pacienteOpen()]).toEqual([true, true]);
      page.editarPaciente();
      expect([page.panelOpen(), page.pacienteOpen()]).toEqual([false, false]);
      // The sheets close first and navigation follows after 350 ms. One millisecond before that,
      // nothing may have been opened.
      await vi.advanceTimersByTimeAsync(349);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/pacientes/editar/41');
    });

    it('a patient without id closes the sheets and stays on the map', async () => {
      // Built by hand because the paciente helper would supply id 1.
      page.abrirPaciente({ nombres: 'Sin', apellidos: 'Id' } as Paciente);
      page.editarPaciente();
      // Waits well beyond the 350 ms, so a navigation that was merely delayed would be caught.
      await vi.advanceTimersByTimeAsync(1000);
      expect([page.pacienteOpen(), nav.navigateForward.mock.calls]).toEqual([false, []]);
    });
  });

  describe('Mi ubicación', () => {
    let respuestas: ((pos: GeolocationPosition) => void)[];
    let fallos: ((e: GeolocationPositionError) => void)[];
    let opciones: (PositionOptions | undefined)[];

    function conGeolocalizacion(valor: Partial<Geolocation> | undefined): void {
      // The property cannot be set by plain assignment, so it is redefined. It must stay
      // configurable, or the next call, including the one in afterEach, would throw.
      Object.defineProperty(navigator, 'geolocation', { value: valor, configurable: true });
    }

    beforeEach(() => {
      respuestas = [];
      fallos = [];
      opciones = [];
      conGeolocalizacion({
        // Keeps the callbacks instead of calling them, so a test decides when a position or an
        // error arrives and can do so after the page has been left.
        getCurrentPosition: (ok, error, opts) => {
          respuestas.push(ok);
          if (error) fallos.push(error);
          opciones.push(opts);
        },
      });
      page.ionViewDidEnter();
    });

    afterEach(() => conGeolocalizacion(undefined));

    const posicion = (latitude: number, longitude: number) =>
      ({ coords: { latitude, longitude } }) as GeolocationPosition;

    it('without a position service warns and shows no spinner', () => {
      conGeolocalizacion(undefined);
      page.miUbicacion();
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith(
        'Ubicación',
        'Tu dispositivo no soporta geolocalización.',
      );
      expect(utils.showSpinner).not.toHaveBeenCalled();
    });

    it('two positions move one marker and open "Estás aquí" each time', () => {
      page.miUbicacion();
      expect(utils.showSpinner).toHaveBeenCalledOnce();
      expect(opciones).toEqual([{ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }]);
      nth(respuestas, 0, 'position callback')(posicion(10.5, -66.9));
      page.miUbicacion();
      nth(respuestas, 1, 'position callback')(posicion(10.6, -66.8));

      const usuario = mapa().marcadores.filter((m) => m.pin.className.includes('usuario'));
      expect(usuario).toHaveLength(1);
      const marcador = nth(usuario, 0, 'user marker');
      // The second position moves the existing marker, whose coordinates are now the new ones, and
      // opens its popup a second time.
      expect([marcador.lat, marcador.lng, marcador.abiertos]).toEqual([10.6, -66.8, 2]);
      expect(marcador.popups.map((p) => p.textContent)).toEqual(['Estás aquí', 'Estás aquí']);
      expect(mapa().vistas).toEqual([
        [10.5, -66.9, 15],
        [10.6, -66.8, 15],
      ]);
      expect(utils.hideSpinner).toHaveBeenCalledTimes(2);
    });

    it('a refused or late position hides the spinner and warns; the map stays', () => {
      page.miUbicacion();
      nth(fallos, 0, 'error callback')({ code: 1, message: 'denied' } as GeolocationPositionError);
      expect(utils.hideSpinner).toHaveBeenCalledOnce();
      expect(utils.showToastWarning).toHaveBeenCalledExactlyOnceWith('Ubicación', 'No se pudo obtener tu ubicación.');
      // The hospitals were never answered in this test, so an empty list also means that no user
      // marker was added.
      expect([mapa().marcadores, mapa().vistas]).toEqual([[], []]);
    });

    it('after leaving and coming back, the next position draws a new marker on the new view', () => {
      page.miUbicacion();
      nth(respuestas, 0, 'position callback')(posicion(10.5, -66.9));
      page.ionViewWillLeave();
      page.ionViewDidEnter();
      page.miUbicacion();
      nth(respuestas, 1, 'position callback')(posicion(10.5, -66.9));
      // The old view still lists its marker because destroying it does not clear the list. Moving
      // the old marker instead of drawing a new one would give 1 and 0.
      expect(mapas.map((m) => m.marcadores.length)).toEqual([1, 1]);
    });
  });
});
