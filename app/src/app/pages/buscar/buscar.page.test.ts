/*
 * Drives the rendered search screen through its own field, with a fake clock and an ApiService
 * whose requests stay pending until a test settles them. A typical test types a term, advances the
 * clock past the debounce so a request lands in `requests`, then answers it and reads the text,
 * badges or signals. The fake router and the browser's history state tell the page whether it is a
 * new opening or a return, so a navigation has to be set before a page is created. The last group
 * covers answers that were kept on the phone, with and without a late answer behind them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavigationStart, Router, type Event as RouterEvent } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { ApiError } from '../../core/api/api-error';
import { ApiService } from '../../core/api/api.service';
import { marcarGuardado, type Tardia } from '../../core/api/guardado';
import type { BusquedaResultados } from '../../core/services/models';
import { UtilsService } from '../../core/utils/utils.service';
import { nth } from '../../../testing/nth';
import { BuscarPage } from './buscar.page';
import type { Cargado } from '../../../testing/registros';

/**
 * One request still unanswered. Holding its promise's two settling functions lets a test choose
 * when it ends, how, and in which order among several.
 */
interface Pending {
  path: string;
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
}

describe('BuscarPage', () => {
  let fixture: ComponentFixture<BuscarPage>;
  let page: BuscarPage;
  let requests: Pending[];
  const utils = { showToastError: vi.fn() };
  const nav = { navigateForward: vi.fn() };
  // Navigation as the router reports it: its events and the navigation under way.
  const router = {
    events: new Subject<RouterEvent>(),
    navegacion: 1,
    // Reads `navegacion` at call time, so each page created after navigate() sees the id of that
    // navigation.
    currentNavigation: () => ({ id: router.navegacion }),
  };

  /** A navigation to the search screen: a new opening, or a return through history to `entry`. */
  function navigate(id: number, entry: number | null): void {
    // Set before the event goes out, so a subscriber that asks for currentNavigation() while
    // handling it already gets the new id.
    router.navegacion = id;
    router.events.next(
      new NavigationStart(
        id,
        '/buscar',
        entry === null ? 'imperative' : 'popstate',
        entry === null ? null : { navigationId: entry },
      ),
    );
    // A return leaves the restored entry's id in the history state, not its own: navigate(2, 1)
    // stores 1, while navigate(3, null) stores 3.
    history.replaceState({ navigationId: entry ?? id }, '');
  }

  beforeEach(() => {
    // Comes before the page is created, so the debounce timers run on the fake clock.
    vi.useFakeTimers();
    requests = [];
    utils.showToastError.mockReset();
    nav.navigateForward.mockReset();
    const api = {
      // The promise executor runs synchronously, so a request is in the list as soon as get() is
      // called, and it stays pending until a test settles it.
      get: (path: string) => new Promise((resolve, reject) => requests.push({ path, resolve, reject })),
    };
    TestBed.configureTestingModule({
      imports: [BuscarPage],
      providers: [
        { provide: ApiService, useValue: api },
        { provide: UtilsService, useValue: utils },
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: router },
      ],
    });
    // The page's constructor reads the current navigation id, so this has to precede
    // createComponent.
    navigate(1, null);
    fixture = TestBed.createComponent(BuscarPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Types into the search field as ion-searchbar reports it. */
  function type(value: string): void {
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar') as HTMLElement;
    // Neither advances the clock nor renders; the caller decides how much quiet time follows and
    // when the template is refreshed.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  // Settles the latest request unless an index is given. Running the timers asynchronously also
  // lets the page's awaited code continue, so the render that follows already sees the new
  // signals.
  async function answer(body: unknown, index = requests.length - 1): Promise<void> {
    nth(requests, index, 'request').resolve(body);
    await vi.runAllTimersAsync();
    fixture.detectChanges();
  }

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // Gives the empty text when the badge is not rendered, which keeps a missing badge distinct from
  // one showing 0.
  function badge(name: string): string {
    return (
      (fixture.nativeElement as HTMLElement).querySelector(`[data-test="badge-${name}"]`)?.textContent?.trim() ?? ''
    );
  }

  describe('term threshold and encoding', () => {
    // The third column is the path expected, or null for no request. The threshold applies after
    // trimming: "  a  " becomes "a", one character, and sends nothing, while "  ab  " becomes "ab"
    // and reaches the minimum of 2.
    it.each([
      ['one character', 'a', null],
      ['one character between blanks', '  a  ', null],
      ['only blanks', '     ', null],
      ['blanks around are dropped', '  ab  ', '/buscar/?q=ab'],
      ['blanks inside are encoded', 'ana maria', '/buscar/?q=ana%20maria'],
      ['a non-ASCII letter goes as UTF-8 bytes', ' José ', '/buscar/?q=Jos%C3%A9'],
      ['reserved characters are encoded', 'V-12&q=1', '/buscar/?q=V-12%26q%3D1'],
    ])('%s', async (_name, typed, expected) => {
      type(typed);
      await vi.advanceTimersByTimeAsync(500);
      expect(requests.map((r) => r.path)).toEqual(expected ? [expected] : []);
      // The term is kept trimmed even when it is too short to search: "  a  " leaves "a" and five
      // blanks leave the empty text.
      expect(page.termino()).toBe(typed.trim());
    });

    // Each keystroke restarts the wait. The last one comes at 400 ms, so the request is due at 900
    // ms: nothing has gone out at 899, and one more millisecond sends only "jose".
    it('sends one request for the last term, only after 500 ms of quiet', async () => {
      type('jo');
      await vi.advanceTimersByTimeAsync(200);
      type('jos');
      await vi.advanceTimersByTimeAsync(200);
      type('jose');
      await vi.advanceTimersByTimeAsync(499);
      expect(requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests.map((r) => r.path)).toEqual(['/buscar/?q=jose']);
    });
  });

  it('shows the hint at once and empties the results when the field drops under 2 characters', async () => {
    expect(text()).toContain('Escribe al menos 2 caracteres para buscar.');
    type('ana');
    await vi.advanceTimersByTimeAsync(500);
    await answer({ pacientes: [{ id: 1, nombres: 'Ana', apellidos: 'Gil' }], desaparecidos: [] });
    expect(text()).toContain('Ana Gil');
    expect(text()).not.toContain('Escribe al menos');

    type('a');
    // Only a render, with no clock advance: a short term clears the results inside the input
    // handler instead of going through the debounce.
    fixture.detectChanges();
    expect(page.resultados()).toEqual({ pacientes: [], desaparecidos: [] });
    expect(text()).toContain('Escribe al menos 2 caracteres para buscar.');
    expect(text()).not.toContain('Pacientes');
  });

  it('shows hits with their fallbacks and badge colours', async () => {
    type('pe');
    await vi.advanceTimersByTimeAsync(500);
    // The rows cover the fallbacks: an empty or missing vital label gives way to the code, a null
    // or missing centre to "Sin centro", and an empty cédula to "Sin cédula".
    await answer({
      pacientes: [
        {
          id: 1,
          nombres: 'Luis',
          apellidos: 'Pérez',
          centro_de_salud: 'Hospital Vargas',
          estado_vital: 'con_vida',
          estado_vital_label: 'Con vida',
        },
        {
          id: 2,
          nombres: 'Rosa',
          apellidos: 'Peña',
          centro_de_salud: null,
          estado_vital: 'fallecido',
          estado_vital_label: '',
        },
        { id: 3, nombres: 'Juan', apellidos: 'Pino', estado_vital: 'grave' },
      ],
      desaparecidos: [
        { id: 7, nombre: 'Pedro', apellido: 'Rey', cedula: 'V-123' },
        { id: 8, nombre: 'Pía', apellido: 'Sol', cedula: '' },
      ],
    });
    // Both lists render as ion-item, patients first, so one query collects the five rows in screen
    // order.
    const items = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item'));
    const rows = items.map((item) => {
      // Missing-person rows carry no badge, hence the undefined text and colour expected for them.
      const vital = item.querySelector<HTMLElement & { color?: string }>('ion-badge');
      return {
        heading: item.querySelector('h2')?.textContent,
        line: item.querySelector('p')?.textContent,
        badge: vital?.textContent?.trim(),
        color: vital?.color,
      };
    });
    expect(rows).toEqual([
      { heading: 'Luis Pérez', line: 'Hospital Vargas', badge: 'Con vida', color: 'success' },
      { heading: 'Rosa Peña', line: 'Sin centro', badge: 'fallecido', color: 'danger' },
      { heading: 'Juan Pino', line: 'Sin centro', badge: 'grave', color: 'medium' },
      { heading: 'Pedro Rey', line: 'V-123', badge: undefined, color: undefined },
      { heading: 'Pía Sol', line: 'Sin cédula', badge: undefined, color: undefined },
    ]);
    expect([badge('pacientes'), badge('desaparecidos')]).toEqual(['3', '2']);
  });

  it.each<[string, unknown]>([
    ['no desaparecidos member', { pacientes: [{ id: 1, nombres: 'Ana', apellidos: 'Gil' }] }],
    ['null desaparecidos', { pacientes: [{ id: 1, nombres: 'Ana', apellidos: 'Gil' }], desaparecidos: null }],
  ])('an answer with %s counts as no missing persons', async (_name, body) => {
    type('ana');
    await vi.advanceTimersByTimeAsync(500);
    await answer(body);
    // The second badge reads 0 rather than the empty text, so the missing-persons section is still
    // drawn when the answer lacks its list.
    expect([badge('pacientes'), badge('desaparecidos')]).toEqual(['1', '0']);
    expect(text()).toContain('Sin desaparecidos encontrados.');
  });

  it('an empty answer shows both empty texts', async () => {
    type('zz');
    await vi.advanceTimersByTimeAsync(500);
    // A null body is a completed search with no hits, so the empty texts show instead of the
    // typing hint.
    await answer(null);
    expect([badge('pacientes'), badge('desaparecidos')]).toEqual(['0', '0']);
    expect(text()).toContain('Sin pacientes encontrados.');
    expect(text()).toContain('Sin desaparecidos encontrados.');
  });

  it('a failed search empties the results and shows its own message, not the body', async () => {
    type('ana');
    await vi.advanceTimersByTimeAsync(500);
    await answer({ pacientes: [{ id: 1, nombres: 'Ana', apellidos: 'Gil' }] });
    type('anab');
    await vi.advanceTimersByTimeAsync(500);
    // Rejected by hand because answer() can only resolve; the timers and the render below do the
    // rest of its work.
    nth(requests, 1, 'request').reject(new ApiError('x', { message: 'Fallo interno' }, 500));
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    // The page's catch ignores the error it receives, so "Fallo interno" never reaches the toast.
    expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'No se pudo realizar la búsqueda.');
    expect([badge('pacientes'), badge('desaparecidos')]).toEqual(['0', '0']);
  });

  it('every completed search overwrites the results, even an older one arriving late', async () => {
    type('ana');
    await vi.advanceTimersByTimeAsync(500);
    type('luis');
    // The full wait has passed after each term, so two requests are pending: 0 for "ana" and 1 for
    // "luis".
    await vi.advanceTimersByTimeAsync(500);
    const body = (nombres: string): Cargado<BusquedaResultados> => ({
      pacientes: [{ id: 1, nombres, apellidos: 'X', telefono: '' }],
    });
    await answer(body('Luis'), 1);
    // The older request ends last and its hits replace those of "luis", since the page applies
    // each answer as it arrives without comparing it with the term in the field.
    await answer(body('Ana'), 0);
    expect(page.resultados().pacientes.map((p) => p.nombres)).toEqual(['Ana']);
  });

  it('a tapped hit opens its edit screen', async () => {
    type('ana');
    await vi.advanceTimersByTimeAsync(500);
    await answer({
      pacientes: [{ id: 41, nombres: 'Ana', apellidos: 'Gil' }],
      desaparecidos: [{ id: 9, nombre: 'Ana', apellido: 'Sol' }],
    });
    const items = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item');
    // Clicks follow screen order, so the patient's route is recorded before the missing person's.
    items.forEach((item) => (item as HTMLElement).click());
    expect(nav.navigateForward.mock.calls).toEqual([['/pacientes/editar/41'], ['/desaparecidos/editar/9']]);
  });

  it('a return through history finds the field and the hits as they were, without searching; a new opening starts empty', async () => {
    // The blanks matter: the field's text and the trimmed term are kept separately, and both are
    // checked after the return.
    type(' ana ');
    await vi.advanceTimersByTimeAsync(500);
    await answer({ pacientes: [{ id: 41, nombres: 'Ana', apellidos: 'Gil' }], desaparecidos: [] });
    // Tapping a hit is what stores the search, just before navigating; without this click there
    // would be nothing to restore.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-item')?.click();
    fixture.destroy();

    // Builds another page in the same injector. The page does not provide its memory itself, so
    // what the destroyed one stored is still there.
    const reopen = (): ComponentFixture<BuscarPage> => {
      const again = TestBed.createComponent(BuscarPage);
      again.detectChanges();
      return again;
    };
    // Navigation 2 goes back to entry 1, the one under which the first page was opened and its
    // search stored.
    navigate(2, 1);
    const back = reopen();
    expect([back.componentInstance.termino(), back.componentInstance.resultados().pacientes.map((p) => p.id)]).toEqual([
      'ana',
      [41],
    ]);
    const vuelta = back.nativeElement as HTMLElement;
    expect(vuelta.querySelector('ion-searchbar')?.value).toBe(' ana ');
    expect(vuelta.textContent).toContain('Ana Gil');
    back.destroy();

    // A new opening under its own id, so the stored search does not apply to it.
    navigate(3, null);
    const fresh = reopen();
    expect([fresh.componentInstance.termino(), fresh.componentInstance.resultados()]).toEqual([
      '',
      { pacientes: [], desaparecidos: [] },
    ]);
    // Still the single request of the first search: a restored page fills its signals from memory
    // and does not call buscar().
    expect(requests).toHaveLength(1);
  });

  describe('kept hits', () => {
    // Month 11 is December, and the Date constructor takes local time, so this is 09:30 on the
    // machine's own clock in any time zone.
    const KEPT = new Date(2026, 11, 25, 9, 30).getTime();
    const hits = (nombres: string): unknown => ({
      pacientes: [{ id: 1, nombres, apellidos: 'Gil' }],
      desaparecidos: [],
    });

    // Renders first, so callers need no detectChanges() of their own. Null means the band is
    // absent, not blank.
    function banda(): string | null {
      fixture.detectChanges();
      const el = (fixture.nativeElement as HTMLElement).querySelector('[data-test="datos-guardados"]');
      return el?.textContent?.trim() ?? null;
    }

    it('offline, kept hits of a term searched before show under the band; a fresh answer drops it', async () => {
      type('ana');
      await vi.advanceTimersByTimeAsync(500);
      // Marked as kept with no late answer to follow, which the band presents as being offline.
      await answer(marcarGuardado(hits('Ana'), KEPT));
      expect(badge('pacientes')).toBe('1');
      expect(banda()).toBe('Sin conexión · datos de las 09:30');
      // A kept answer resolves the request rather than rejecting it, so the error path does not
      // run.
      expect(utils.showToastError).not.toHaveBeenCalled();
      type('anab');
      await vi.advanceTimersByTimeAsync(500);
      await answer(hits('Anabel'));
      expect(banda()).toBeNull();
    });

    it('slow: kept hits with "Conexión lenta", replaced by the late answer; a newer search wins over it', async () => {
      // The executor further down replaces this placeholder synchronously, so by the time the test
      // calls it, it settles the late answer.
      let llega: (t: Tardia<unknown>) => void = () => undefined;
      type('ana');
      await vi.advanceTimersByTimeAsync(500);
      // The third argument is the answer still on its way; its presence switches the band from
      // "Sin conexión" to "Conexión lenta".
      await answer(marcarGuardado(hits('Ana'), KEPT, new Promise((resolve) => (llega = resolve))));
      expect(banda()).toBe('Conexión lenta · datos de las 09:30');
      llega({ cuerpo: hits('Ana María'), total: null });
      await vi.runAllTimersAsync();
      expect(banda()).toBeNull();
      expect(text()).toContain('Ana María Gil');

      let tarde: (t: Tardia<unknown>) => void = () => undefined;
      type('luis');
      await vi.advanceTimersByTimeAsync(500);
      await answer(marcarGuardado(hits('Luis'), KEPT, new Promise((resolve) => (tarde = resolve))));
      type('pedro');
      await vi.advanceTimersByTimeAsync(500);
      await answer(hits('Pedro'));
      // By now the page has counted three searches: Ana 1, Luis 2, Pedro 3. The late answer
      // belongs to number 2, which is no longer the last, so it is dropped.
      tarde({ cuerpo: hits('Luis viejo'), total: null });
      await vi.runAllTimersAsync();
      fixture.detectChanges();
      expect(text()).toContain('Pedro Gil');
      expect(text()).not.toContain('Luis viejo');
    });
  });
});
