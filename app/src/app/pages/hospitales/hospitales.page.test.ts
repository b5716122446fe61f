/*
 * Drives the hospital list and the hospital detail through a hand-operated API. Entering a page or
 * typing a search calls the stubbed `ApiService.get`, which notes the path and leaves its promise
 * open until the test settles it, so answers can come late, out of order, as errors or not at all.
 * The services between page and API are not stubbed, so request paths and kept-data marks are
 * checked as the pages really produce and read them. The request lists and the navigation spy are
 * shared by the whole module and are reset by `proveedores`, which each test must go through
 * before its page is created. Timers are fake, so nothing moves until a test advances them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError } from '../../core/api/api-error';
import { ApiService } from '../../core/api/api.service';
import { marcarGuardado } from '../../core/api/guardado';
import type { Hospital, Paciente } from '../../core/services/models';
import { horaDe } from '../../shared/estado-red.component';
import { nth } from '../../../testing/nth';
import { HospitalesDetallePage } from './hospitales-detalle.page';
import { HospitalesPage } from './hospitales.page';
import type { Cargado } from '../../../testing/registros';

/**
 * A request that the page is still waiting on, with the two functions that settle its promise.
 */
interface Pendiente {
  path: string;
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * `pendientes` shrinks as requests are settled, while `enviados` keeps every path in the order
 * sent, so it still shows a request after its answer.
 */
let pendientes: Pendiente[];
let enviados: string[];
const nav = { navigateForward: vi.fn() };

/**
 * Besides building the providers it empties the shared lists and the spy, so it has to run once
 * per test. The id stays a string, as in a real route, which lets a test pass "abc".
 */
function proveedores(id = '3') {
  pendientes = [];
  enviados = [];
  nav.navigateForward.mockReset();
  const api = {
    // A promise's executor runs at once, so the path is in `enviados` as soon as `get` is called
    // and tests can check it without awaiting anything.
    get: (path: string) =>
      new Promise((resolve, reject) => {
        enviados.push(path);
        pendientes.push({ path, resolve, reject });
      }),
  };
  return [
    { provide: ApiService, useValue: api },
    { provide: NavController, useValue: nav },
    { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } },
  ];
}

/**
 * Settles the oldest open request for `path` and redraws. An `Error` as body becomes an `ApiError`
 * with status 500, that is, a server that did answer but failed; anything else is the answer
 * itself.
 */
async function responder<T>(fixture: ComponentFixture<T>, path: string, body: unknown): Promise<void> {
  const i = pendientes.findIndex((p) => p.path === path);
  // Listing the open paths makes a wrong query string visible in the failure message.
  if (i < 0) throw new Error(`No pending request for ${path}; pending: ${pendientes.map((p) => p.path).join(', ')}`);
  const p = nth(pendientes, i, `request for ${path}`);
  // Removed before it is settled, so that a second call with the same path reaches the next
  // request and not this one again.
  pendientes.splice(i, 1);
  if (body instanceof Error) p.reject(new ApiError(body.message, null, 500));
  else p.resolve(body);
  // Advancing by zero lets the promise chain in the page run to its end under fake timers; only
  // then does change detection have something new to draw.
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/** The request to `path` gets no answer at all, as with no network. */
async function sinRed<T>(fixture: ComponentFixture<T>, path: string): Promise<void> {
  const i = pendientes.findIndex((p) => p.path === path);
  // Status 0 is what separates this from `responder`'s 500: here the pages must say "Sin
  // conexión.", there an empty list shows its usual empty text.
  nth(pendientes, i, `request for ${path}`).reject(new ApiError('No se pudo conectar con el servidor.', null, 0));
  pendientes.splice(i, 1);
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/**
 * The time at which the kept copies are stamped. Expectations format it with `horaDe` instead of
 * writing the hour out.
 */
const KEPT = Date.UTC(2024, 0, 1, 14, 5);

function el(fixture: ComponentFixture<unknown>): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

function todos(fixture: ComponentFixture<unknown>, selector: string): HTMLElement[] {
  return Array.from(el(fixture).querySelectorAll<HTMLElement>(selector));
}

// Hooks at file level run before those inside a `describe`, so the pages are already created under
// fake timers and the search delay can be stepped through.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HospitalesPage', () => {
  let fixture: ComponentFixture<HospitalesPage>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [HospitalesPage], providers: proveedores() });
    fixture = TestBed.createComponent(HospitalesPage);
    // This first draw sends no request; loading starts with `ionViewWillEnter`, which each test
    // calls when it is ready.
    fixture.detectChanges();
  });

  // Reads each card as name, key, status text and badge colour. `color` is a property of the Ionic
  // element, hence the widened type. An absent badge would give undefined, while one without text
  // gives an empty string.
  function tarjetas() {
    return todos(fixture, '[data-test="hospital"]').map((c) => {
      const badge = c.querySelector<HTMLElement & { color?: string }>('[data-test="estado"]');
      return [
        c.querySelector('ion-card-title')?.textContent?.trim(),
        c.querySelector('ion-card-subtitle')?.textContent?.trim(),
        badge?.textContent?.trim(),
        badge?.color,
      ];
    });
  }

  /** Each card's name, emergency badge (text and colour) and free beds, in the order shown. */
  function capacidades() {
    return todos(fixture, '[data-test="hospital"]').map((c) => {
      const badge = c.querySelector<HTMLElement & { color?: string }>('[data-test="emergencia"]');
      return [
        c.querySelector('ion-card-title')?.textContent?.trim(),
        badge?.textContent?.trim(),
        badge?.color,
        c.querySelector('[data-test="camas"]')?.textContent?.trim(),
      ];
    });
  }

  it('shows six skeletons while loading, then one card per hospital by name', async () => {
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(enviados).toEqual(['/hospitales/']);
    expect(todos(fixture, '[data-test="esqueleto"]')).toHaveLength(6);
    expect(tarjetas()).toEqual([]);

    // Deliberately out of name order, and with each kind of status: active, inactive, empty and
    // absent. The last two must look the same, an empty badge in "medium".
    const hospitales: Cargado<Hospital>[] = [
      { id: 3, nombre: 'Vargas', clave: 'HGVV', estado_operativo: 'activo', estado_operativo_label: 'Activo' },
      { id: 1, nombre: 'Caobos', clave: 'HULC', estado_operativo: 'inactivo', estado_operativo_label: 'Inactivo' },
      { id: 2, nombre: 'Catia', clave: 'HPCN', estado_operativo: '', estado_operativo_label: '' },
      { id: 4, nombre: 'Militar', clave: 'HMPC' },
    ];
    await responder(fixture, '/hospitales/', hospitales);
    expect(todos(fixture, '[data-test="esqueleto"]')).toHaveLength(0);
    expect(tarjetas()).toEqual([
      ['Caobos', 'HULC', 'Inactivo', 'medium'],
      ['Catia', 'HPCN', '', 'medium'],
      ['Militar', 'HMPC', '', 'medium'],
      ['Vargas', 'HGVV', 'Activo', 'success'],
    ]);

    // Vargas came first in the answer but is the fourth card once sorted, so reaching
    // `/hospitales/3` shows that a click follows the card's own hospital and not its position in
    // the answer.
    nth(todos(fixture, '[data-test="hospital"]'), 3, 'card').click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/hospitales/3');
  });

  describe('capacity', () => {
    // `libres` can be null (reported as unknown) or undefined (not in the answer); both must read
    // as "sin dato".
    const h = (
      id: number,
      nombre: string,
      emergencia?: Hospital['emergencia'],
      libres?: number | null,
      total?: number,
    ) => ({ id, nombre, emergencia, camas_disponibles: libres, camas_total: total }) as Cargado<Hospital>;
    // The ids follow the order of the answer. Catia and Militar tie at 41 free beds, Ávila has a
    // known zero, and caobos has a total but no free count. The accent and the lower-case name
    // test that sorting by name ignores both.
    const LISTA = [
      h(1, 'Vargas', 'saturada', 4, 300),
      h(2, 'Ávila', 'cerrada', 0, 80),
      h(3, 'caobos', null, null, 40),
      h(4, 'Militar', 'abierta', 41, 180),
      h(5, 'Catia', 'abierta', 41),
      h(6, 'Belén', undefined, undefined),
    ];

    // Emptied on both sides so that an order chosen in one test is not the starting order of
    // another.
    beforeEach(() => sessionStorage.clear());
    afterEach(() => sessionStorage.clear());

    async function cargar(): Promise<void> {
      fixture.componentInstance.ionViewWillEnter();
      await responder(fixture, '/hospitales/', LISTA);
    }

    // Sends the event Ionic's control emits, with the value in `detail`, so the test needs no
    // clicks inside the control.
    function elegirOrden(valor: string): void {
      el(fixture)
        .querySelector('[data-test="orden"]')
        ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: valor } }));
      fixture.detectChanges();
    }

    it('each card says its emergency status in words and colour, and its free beds', async () => {
      await cargar();
      // Without a total the text drops the "de N" part, as for Catia. Without a free count the
      // total alone is not shown: caobos has 40 beds and still reads "Camas: sin dato".
      expect(capacidades()).toEqual([
        ['Ávila', 'Emergencia cerrada', 'danger', '0 de 80 camas libres'],
        ['Belén', 'Emergencia sin dato', 'medium', 'Camas: sin dato'],
        ['caobos', 'Emergencia sin dato', 'medium', 'Camas: sin dato'],
        ['Catia', 'Emergencia abierta', 'success', '41 camas libres'],
        ['Militar', 'Emergencia abierta', 'success', '41 de 180 camas libres'],
        ['Vargas', 'Emergencia saturada', 'warning', '4 de 300 camas libres'],
      ]);
    });

    // By beds the order is 41, 41, 4, 0 and then the unknown ones. Zero is a known count and goes
    // before them, while equal or unknown counts fall back to the name: Catia before Militar,
    // Belén before caobos.
    it.each<[string, string[]]>([
      ['camas', ['Catia', 'Militar', 'Vargas', 'Ávila', 'Belén', 'caobos']],
      ['nombre', ['Ávila', 'Belén', 'caobos', 'Catia', 'Militar', 'Vargas']],
    ])('ordered by %s (unknown beds last), and the next screen of the session starts so', async (orden, nombres) => {
      await cargar();
      elegirOrden(orden);
      expect(capacidades().map((c) => c[0])).toEqual(nombres);
      // Sorting must work on a copy: the signal keeps the hospitals in the order of the answer.
      expect(fixture.componentInstance.hospitales().map((x) => x.id)).toEqual([1, 2, 3, 4, 5, 6]);

      // A second screen is built without choosing an order, so the order it shows can only have
      // been remembered. Assigning to the shared `fixture` makes `cargar` and `capacidades` act on
      // the new screen.
      fixture.destroy();
      fixture = TestBed.createComponent(HospitalesPage);
      fixture.detectChanges();
      await cargar();
      expect(capacidades().map((c) => c[0])).toEqual(nombres);
      // The control must show the remembered order too, or it would disagree with the cards.
      expect((el(fixture).querySelector('[data-test="orden"]') as HTMLElement & { value?: string }).value).toBe(orden);
    });

    it('kept data shown offline is ordered too, under the band', async () => {
      // Here the order is chosen before any data exists, so it has to be applied when the kept
      // list arrives.
      elegirOrden('camas');
      fixture.componentInstance.ionViewWillEnter();
      await responder(fixture, '/hospitales/', marcarGuardado(LISTA, KEPT));
      expect(capacidades().map((c) => c[0])).toEqual(['Catia', 'Militar', 'Vargas', 'Ávila', 'Belén', 'caobos']);
      expect(el(fixture).querySelector('[data-test="datos-guardados"]')).not.toBeNull();
    });
  });

  // Three entries in a row: a failure with nothing to show, a success, and a failure with one card
  // on screen. The last one must leave that card and still end the loading state.
  it('reloads on every entry; a failed reload keeps the cards, a failed first load shows the empty text', async () => {
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await responder(fixture, '/hospitales/', new Error('x'));
    expect(el(fixture).textContent).toContain('No hay hospitales registrados.');

    page.ionViewWillEnter();
    await responder(fixture, '/hospitales/', [{ id: 1, nombre: 'Vargas', clave: 'HGVV' }]);
    page.ionViewWillEnter();
    await responder(fixture, '/hospitales/', new Error('x'));
    expect(tarjetas().map((t) => t[0])).toEqual(['Vargas']);
    expect(page.cargando()).toBe(false);
  });

  it('no answer and nothing shown says "Sin conexión." instead of the empty text; "Reintentar" loads again', async () => {
    fixture.componentInstance.ionViewWillEnter();
    await sinRed(fixture, '/hospitales/');
    expect(el(fixture).textContent).not.toContain('No hay hospitales registrados.');
    const aviso = el(fixture).querySelector('[data-test="sin-conexion"]');
    expect(aviso?.textContent).toContain('Sin conexión.');
    // If the button were missing, the optional call would do nothing and `responder` would then
    // throw for want of a pending request, so the retry is still proved.
    aviso?.querySelector('ion-button')?.click();
    // The retry is answered with a kept copy: the cards come back and the "sin-conexion" notice
    // goes, but the band must still say the data is old and from what time.
    await responder(fixture, '/hospitales/', marcarGuardado([{ id: 1, nombre: 'Vargas', clave: 'HGVV' }], KEPT));
    expect(tarjetas().map((t) => t[0])).toEqual(['Vargas']);
    expect(el(fixture).querySelector('[data-test="sin-conexion"]')).toBeNull();
    expect(el(fixture).querySelector('[data-test="datos-guardados"]')?.textContent?.trim()).toBe(
      `Sin conexión · datos de las ${horaDe(KEPT)}`,
    );
  });

  it('an empty list shows the empty text', async () => {
    fixture.componentInstance.ionViewWillEnter();
    await responder(fixture, '/hospitales/', []);
    expect(tarjetas()).toEqual([]);
    expect(el(fixture).textContent).toContain('No hay hospitales registrados.');
  });

  it('of two overlapping loads the latest is shown, and loading ends with it', async () => {
    const page = fixture.componentInstance;
    // Starts two loads for the same path, settles them in the chosen order and notes the names and
    // the loading flag after each. Both are taken from `pendientes` by hand because the path
    // cannot tell them apart. `primero` is the index of the load answered first.
    const dosCargas = async (primero: number) => {
      page.ionViewWillEnter();
      page.ionViewWillEnter();
      const vieja = nth(pendientes, 0, 'first load');
      const nueva = nth(pendientes, 1, 'second load');
      pendientes.splice(0, 2);
      const orden = primero === 0 ? [vieja, nueva] : [nueva, vieja];
      const estados: [string[], boolean][] = [];
      for (const p of orden) {
        p.resolve([{ id: 1, nombre: p === vieja ? 'Vieja' : 'Nueva' }]);
        await vi.advanceTimersByTimeAsync(0);
        estados.push([page.hospitales().map((h) => h.nombre), page.cargando()]);
      }
      return estados;
    };
    // The older answer arrives first and is dropped: the list stays empty and loading goes on
    // until the newer one comes.
    expect(await dosCargas(0)).toEqual([
      [[], true],
      [['Nueva'], false],
    ]);
    // This round starts with "Nueva" still shown from the one before. The newer answer ends the
    // loading, and the older one, coming last, changes nothing.
    expect(await dosCargas(1)).toEqual([
      [['Nueva'], false],
      [['Nueva'], false],
    ]);
  });
});

describe('HospitalesDetallePage', () => {
  let fixture: ComponentFixture<HospitalesDetallePage>;

  // The page reads its id from the route while it is being constructed, so the providers for that
  // id must be in place first. That is why each test calls this itself instead of relying on a
  // shared `beforeEach`.
  function crear(id = '3') {
    TestBed.configureTestingModule({ imports: [HospitalesDetallePage], providers: proveedores(id) });
    fixture = TestBed.createComponent(HospitalesDetallePage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  function vista() {
    return {
      titulo: el(fixture).querySelector('ion-title')?.textContent?.trim(),
      total: el(fixture).querySelector('[data-test="total"]')?.textContent?.trim(),
      vacio: el(fixture).textContent?.includes('Sin pacientes registrados.'),
    };
  }

  // `value` may be null, as when the field holds nothing; the page must treat that as an empty
  // term.
  function escribir(value: string | null): void {
    const campo = el(fixture).querySelector('ion-searchbar') as HTMLElement;
    campo.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  // `over` is spread last, so passing `apellidos: undefined` really removes the default surname.
  const p = (over: Cargado<Paciente>): Cargado<Paciente> => ({ id: 1, nombres: 'Ana', apellidos: 'Gil', ...over });

  it('shows the server total, the title and one card per patient', async () => {
    const page = crear();
    page.ionViewWillEnter();
    // Lets Ionic's components finish attaching before their text is read.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(enviados).toEqual(['/hospitales/3/pacientes/']);
    // Before the answer the title falls back to "Hospital" and the total is 0, but the empty text
    // stays hidden, because a list still loading is not yet known to be empty.
    expect(vista()).toEqual({ titulo: 'Hospital', total: '0 pacientes', vacio: false });
    expect(todos(fixture, '[data-test="esqueleto"]')).toHaveLength(6);

    // The total is 9 with only three rows, so the count on screen must come from the server and
    // not from the length of the list.
    await responder(fixture, '/hospitales/3/pacientes/', {
      hospital: { id: 3, nombre: 'Hospital Vargas' },
      total: 9,
      pacientes: [
        p({
          foto_url: 'http://127.0.0.1/media/a.jpg',
          especialidad: 'SISMO',
          estado_vital: 'con_vida',
          estado_vital_label: 'Con vida',
        }),
        p({
          nombres: 'Luis',
          apellidos: undefined,
          foto_url: '',
          especialidad: 'VIAL',
          estado_vital: 'fallecido',
          estado_vital_label: 'Fallecido',
        }),
        p({ nombres: 'Rosa', apellidos: 'Paz', estado_vital: 'grave', estado_vital_label: 'Grave' }),
      ],
    });
    expect(vista()).toEqual({ titulo: 'Hospital Vargas', total: '9 pacientes', vacio: false });
    const cards = todos(fixture, '[data-test="paciente"]').map((c) => {
      const badge = c.querySelector<HTMLElement & { color?: string }>('ion-badge');
      // An image wins over the icon; null would mean the card shows neither.
      return {
        foto:
          c.querySelector('img')?.getAttribute('src') ?? (c.querySelector('.sin-foto ion-icon') ? 'placeholder' : null),
        nombre: c.querySelector('h2')?.textContent,
        linea: c.querySelector('p')?.textContent,
        vital: [badge?.textContent?.trim(), badge?.color],
      };
    });
    // Luis keeps a trailing space because the full name joins both parts with one even when the
    // surname is missing. An empty `foto_url` gives the placeholder just as an absent one does,
    // and "grave" gets the "medium" colour.
    expect(cards).toEqual([
      { foto: 'http://127.0.0.1/media/a.jpg', nombre: 'Ana Gil', linea: 'SISMO', vital: ['Con vida', 'success'] },
      { foto: 'placeholder', nombre: 'Luis ', linea: 'VIAL', vital: ['Fallecido', 'danger'] },
      { foto: 'placeholder', nombre: 'Rosa Paz', linea: '', vital: ['Grave', 'medium'] },
    ]);
    expect(el(fixture).querySelector('img')?.getAttribute('alt')).toBe('');
  });

  // In the last row the answer has no `total`, so the page counts the rows it received: one
  // patient gives "1 pacientes". The failures are server errors, which is why they end in the
  // empty text and not in the connection notice.
  it.each<[string, string, unknown, ReturnType<typeof vista>]>([
    ['a failed first load', '3', new Error('x'), { titulo: 'Hospital', total: '0 pacientes', vacio: true }],
    ['an id that is not a number', 'abc', new Error('x'), { titulo: 'Hospital', total: '0 pacientes', vacio: true }],
    [
      'an empty hospital name',
      '3',
      { hospital: { id: 3, nombre: '' }, total: 0, pacientes: [] },
      { titulo: 'Hospital', total: '0 pacientes', vacio: true },
    ],
    [
      'an answer without total counts its rows',
      '3',
      { hospital: { id: 3, nombre: 'Vargas' }, pacientes: [p({})] },
      { titulo: 'Vargas', total: '1 pacientes', vacio: false },
    ],
  ])('%s', async (_name, id, body, esperado) => {
    const page = crear(id);
    page.ionViewWillEnter();
    // `Number('abc')` is NaN and goes into the path as it is: the request is still sent, and its
    // failure is handled like any other.
    await responder(fixture, `/hospitales/${id === 'abc' ? 'NaN' : id}/pacientes/`, body);
    expect(vista()).toEqual(esperado);
    expect(page.cargando()).toBe(false);
  });

  it('no answer and no patients says "Sin conexión." instead of the empty text; "Reintentar" loads again', async () => {
    const page = crear();
    page.ionViewWillEnter();
    await sinRed(fixture, '/hospitales/3/pacientes/');
    expect(vista().vacio).toBe(false);
    // With no answer the number of patients is unknown, so a dash stands where a failed answer
    // shows 0.
    expect(vista().total).toBe('— pacientes');
    const aviso = el(fixture).querySelector('[data-test="sin-conexion"]');
    expect(aviso?.textContent).toContain('Sin conexión.');
    aviso?.querySelector('ion-button')?.click();
    await responder(
      fixture,
      '/hospitales/3/pacientes/',
      marcarGuardado({ hospital: { id: 3, nombre: 'Vargas' }, total: 1, pacientes: [p({})] }, KEPT),
    );
    expect(todos(fixture, '[data-test="paciente"]')).toHaveLength(1);
    expect(el(fixture).querySelector('[data-test="sin-conexion"]')).toBeNull();
    expect(el(fixture).querySelector('[data-test="datos-guardados"]')?.textContent?.trim()).toBe(
      `Sin conexión · datos de las ${horaDe(KEPT)}`,
    );
  });

  it('a failed search keeps the previous title, count and cards', async () => {
    const page = crear();
    page.ionViewWillEnter();
    await responder(fixture, '/hospitales/3/pacientes/', {
      hospital: { id: 3, nombre: 'Vargas' },
      total: 4,
      pacientes: [p({})],
    });
    // The search waits 600 ms before it is sent. Its failure is caught before anything is applied,
    // so the four patients and the title of the first load stay.
    escribir('zz');
    await vi.advanceTimersByTimeAsync(600);
    await responder(fixture, '/hospitales/3/pacientes/?q=zz', new Error('x'));
    expect(vista()).toEqual({ titulo: 'Vargas', total: '4 pacientes', vacio: false });
    expect(todos(fixture, '[data-test="paciente"]')).toHaveLength(1);
  });

  it('keeps every patient of a big hospital, draws them a hundred at a time as the list scrolls', async () => {
    const page = crear();
    page.ionViewWillEnter();
    const muchos = Array.from({ length: 250 }, (_, i) => p({ id: i + 1, nombres: `N${i}` }));
    await responder(fixture, '/hospitales/3/pacientes/', {
      hospital: { id: 3, nombre: 'Grande' },
      total: 250,
      pacientes: muchos,
    });
    // The page holds all 250 patients at once; only the number of cards drawn grows.
    expect(page.pacientes()).toHaveLength(250);
    const complete = vi.fn(() => Promise.resolve());
    const dibujadas = [todos(fixture, '[data-test="paciente"]').length];
    for (let i = 0; i < 3; i++) {
      // `verMas` uses nothing of the event but `target.complete`, so a bare object is enough.
      page.verMas({ target: { complete } } as unknown as Parameters<typeof page.verMas>[0]);
      fixture.detectChanges();
      dibujadas.push(todos(fixture, '[data-test="paciente"]').length);
    }
    // The first draw gives 100, then each call adds up to 100: 200, then the 50 left, then none.
    // The last call must still complete, or the scroll control would stay in its loading state.
    expect(dibujadas).toEqual([100, 200, 250, 250]);
    expect(complete).toHaveBeenCalledTimes(3);
    expect(el(fixture).querySelector('[data-test="total"]')?.textContent?.trim()).toBe('250 pacientes');
  });

  it('a pull to refresh loads again with the term in force and lets go of the spinner once answered', async () => {
    const page = crear();
    page.ionViewWillEnter();
    await responder(fixture, '/hospitales/3/pacientes/', {
      hospital: { id: 3, nombre: 'Vargas' },
      total: 0,
      pacientes: [],
    });
    // Set directly, without the search field, so no delayed search is started and the next request
    // can only come from the refresh.
    page.termino.set('gil');
    const complete = vi.fn(() => Promise.resolve());
    // Not awaited here: the promise stays open until the request is answered, and the checks in
    // between need it open.
    const hecho = page.refrescar({ target: { complete } } as unknown as Parameters<typeof page.refrescar>[0]);
    expect(enviados.at(-1)).toBe('/hospitales/3/pacientes/?q=gil');
    expect(complete).not.toHaveBeenCalled();
    // The answer is a failure on purpose: `cargar` catches it, so the refresh still finishes and
    // releases the spinner.
    await responder(fixture, '/hospitales/3/pacientes/?q=gil', new Error('x'));
    await hecho;
    expect(complete).toHaveBeenCalledOnce();
  });

  describe('search', () => {
    // Only the last value before the quiet period counts. An empty term leaves out `q` altogether,
    // while a blank is a term like any other and is sent encoded as `%20`, since nothing is
    // trimmed.
    it.each<[string, (string | null)[], string]>([
      ['typing and clearing within 600 ms sends one request without q', ['a', 'an', ''], '/hospitales/3/pacientes/'],
      ['a field with no value counts as empty', ['a', null], '/hospitales/3/pacientes/'],
      ['one blank is sent as it is', [' '], '/hospitales/3/pacientes/?q=%20'],
      ['one character searches, untrimmed', ['j '], '/hospitales/3/pacientes/?q=j%20'],
    ])('%s', async (_name, cambios, esperado) => {
      const page = crear();
      for (const c of cambios) escribir(c);
      // One millisecond short of the delay nothing may have been sent; the next one sends a single
      // request. The page is never entered here, so no entry load mixes with it.
      await vi.advanceTimersByTimeAsync(599);
      expect(enviados).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(enviados).toEqual([esperado]);
      expect(page.termino()).toBe(cambios.at(-1) ?? '');
    });

    // Repeating a term is not skipped, so typing it again works as a reload. The third request
    // comes from the entry, which sends at once and keeps the term in force.
    it('every quiet period reloads, even with the same term; the next entry uses it too', async () => {
      const page = crear();
      escribir('ana');
      await vi.advanceTimersByTimeAsync(600);
      escribir('ana');
      await vi.advanceTimersByTimeAsync(600);
      page.ionViewWillEnter();
      expect(enviados).toEqual([
        '/hospitales/3/pacientes/?q=ana',
        '/hospitales/3/pacientes/?q=ana',
        '/hospitales/3/pacientes/?q=ana',
      ]);
    });

    it('when the entry load answers after a newer search, the search wins', async () => {
      const page = crear();
      page.ionViewWillEnter();
      escribir('gil');
      await vi.advanceTimersByTimeAsync(600);
      // The search was sent last but is answered first, so it is the one to keep.
      await responder(fixture, '/hospitales/3/pacientes/?q=gil', {
        hospital: { id: 3, nombre: 'Vargas' },
        total: 1,
        pacientes: [p({ id: 2 })],
      });
      // This late answer has another total and other patients, so applying it by mistake would
      // show up in both values checked below.
      await responder(fixture, '/hospitales/3/pacientes/', {
        hospital: { id: 3, nombre: 'Vargas' },
        total: 8,
        pacientes: [p({ id: 1 }), p({ id: 5 })],
      });
      expect([page.total(), page.pacientes().map((x) => x.id)]).toEqual([1, [2]]);
      expect(page.cargando()).toBe(false);
    });
  });
});
