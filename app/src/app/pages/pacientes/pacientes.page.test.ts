/*
 * Drives the patients page through its rendered DOM and Ionic hooks, with a fake patients service
 * that leaves each request unanswered until the test settles it. The tests enter the screen, type,
 * pick a state or reach the end of the list, then resolve or reject entries of the shared requests
 * array in whatever order the case needs. After an answer, settle lets promises run and redraws,
 * and only then are the cards, the count line and the trigger read. Time is fake, so the search
 * debounce moves only when a test advances the clock. Two server behaviours are played: one that
 * honours limit and cursor, and one that sends every match at once.
 */
import { DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError } from '../../core/api/api-error';
import type { Paciente, PacientesFiltros } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { StorageService } from '../../core/store/storage.service';
import { UtilsService } from '../../core/utils/utils.service';
import { nth } from '../../../testing/nth';
import { PacientesPage } from './pacientes.page';
import { comoLlega, type Cargado } from '../../../testing/registros';

/**
 * One call to the service, held open. Tests keep several at once and settle them out of order,
 * which is how overlapping loads are reproduced.
 */
interface Pending {
  filtros: PacientesFiltros;
  limit: number;
  /**
   * The cursor: null for a first page, otherwise the id of the last card already shown. It is an
   * id and not an offset, so rows added or removed above it do not shift the next page.
   */
  antes: number | null;
  /** Answers the page: its rows, and the X-Total-Count as read (null: none or not a number). */
  resolve: (body: unknown, total?: number | null) => void;
  reject: (e: unknown) => void;
}

/**
 * The names carry the id, so a card's heading tells exactly which record was drawn. The extra
 * fields are spread last and override the defaults.
 */
function paciente(id: number, extra: Cargado<Paciente> = {}): Paciente {
  return comoLlega<Paciente>({
    id,
    nombres: `Nombre${id}`,
    apellidos: `Apellido${id}`,
    telefono: '0414',
    centro_de_salud: 'Hospital Vargas',
    especialidad: 'SISMO',
    ...extra,
  });
}

/**
 * Ids run consecutively from the start value: lista(3, 200) gives 200, 201 and 202. Starting at 1,
 * an id equals its position, so the cursor after 25 cards is 25.
 */
function lista(n: number, desde = 1): Paciente[] {
  return Array.from({ length: n }, (_, i) => paciente(desde + i));
}

describe('PacientesPage', () => {
  let fixture: ComponentFixture<PacientesPage>;
  let page: PacientesPage;
  let requests: Pending[];
  let utils: { showToastError: ReturnType<typeof vi.fn> };
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    // Fake timers go in before the page is created, so that no debounce it starts can run on the
    // real clock.
    vi.useFakeTimers();
    // An enrolled phone, unless a test says otherwise.
    localStorage.setItem('token', '"t"');
    requests = [];
    utils = { showToastError: vi.fn() };
    nav = { navigateForward: vi.fn().mockResolvedValue(true) };
    // Only the paging call is provided. Its promise stays pending until a test uses the stored
    // callbacks, so "still loading" can be observed for as long as needed.
    const service = {
      pagina: (filtros: PacientesFiltros, limit: number, antes: number | null = null) =>
        new Promise((resolve, reject) =>
          requests.push({
            filtros,
            limit,
            antes,
            // The body and the total reach the page as one object. A test that gives no total gets
            // null, the same as an unreadable count.
            resolve: (cuerpo, total = null) => resolve({ cuerpo, total }),
            reject,
          }),
        ),
    };
    TestBed.configureTestingModule({
      imports: [PacientesPage],
      providers: [
        { provide: PacientesService, useValue: service },
        { provide: UtilsService, useValue: utils },
        { provide: NavController, useValue: nav },
      ],
    });
    // The state filter and the next page's trigger load with their deferred blocks.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(PacientesPage);
    page = fixture.componentInstance;
    // The first render has to come before the deferred blocks are asked for, since they exist only
    // once the template has been drawn.
    fixture.detectChanges();
    // The state filter comes at the first idle moment: here at once.
    for (const bloque of await fixture.getDeferBlocks()) await bloque.render(DeferBlockState.Complete);
  });

  // The token lives in the shared localStorage and the fake clock is global, so both are undone to
  // keep one test from leaking into the next.
  afterEach(() => {
    localStorage.clear();
    vi.useRealTimers();
  });

  /** Lets answers land, then draws the next page's trigger, which comes at the first idle moment. */
  async function settle(): Promise<void> {
    // Advancing by zero runs the pending promise callbacks without moving the debounce forward, so
    // settling never triggers a search by itself.
    await vi.advanceTimersByTimeAsync(0);
    // Drawing the answer can create a new deferred block, so this must precede the loop that
    // completes the blocks. The second pass then updates what the loop has just rendered.
    fixture.detectChanges();
    for (const bloque of await fixture.getDeferBlocks()) await bloque.render(DeferBlockState.Complete);
    fixture.detectChanges();
  }

  /** Enters the screen and answers its load with `body`, as a server that sends every match at once. */
  async function enter(body: unknown, total: number | null = null): Promise<void> {
    // No Ionic navigation runs here, so the hook is called by hand. The page must send its request
    // synchronously, because the next line already picks up the latest one.
    page.ionViewWillEnter();
    nth(requests, -1, 'request').resolve(body, total);
    await settle();
  }

  /** Answers the latest request as a paging server holding `registro` (in the list's order) does. */
  async function servir(registro: Paciente[], total: number | null = registro.length): Promise<void> {
    const r = nth(requests, -1, 'request');
    // The page starts just after the cursor's row: with cursor 25 in lista(60) the index is 24, so
    // the slice is 25 to 50 and holds ids 26 to 50. An id not in the list gives -1 + 1 = 0, which
    // starts again from the top.
    const desde = r.antes === null ? 0 : registro.findIndex((p) => p.id === r.antes) + 1;
    r.resolve(registro.slice(desde, desde + r.limit), total);
    await settle();
  }

  function nombres(registro: Paciente[]): string[] {
    return registro.map((p) => `${p.nombres} ${p.apellidos}`);
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function cards(): string[] {
    return Array.from(el().querySelectorAll('[data-test="paciente"] h2')).map((h) => h.textContent?.trim() ?? '');
  }

  // Gives null when the line is not drawn at all, as with no matches or during a load.
  function conteo(): string | null {
    return el().querySelector('[data-test="conteo"]')?.textContent?.trim() ?? null;
  }

  function triggerDisabled(): boolean {
    const trigger = el().querySelector('ion-infinite-scroll') as (HTMLElement & { disabled?: boolean }) | null;
    // Without this check a trigger that was never drawn would read as "not disabled" and pass for
    // an enabled one. The trigger is deferred, so settle must have run first.
    expect(trigger).not.toBeNull();
    return trigger?.disabled === true;
  }

  // Stands in for the scroll event by calling the page's handler directly. The handler is not
  // awaited, so a test can look at the page while the request is still open. The returned spy
  // shows when the page told Ionic that the load had ended.
  function scrollToEnd(): ReturnType<typeof vi.fn> {
    const complete = vi.fn().mockResolvedValue(undefined);
    void page.cargarMas({ target: { complete } } as unknown as InfiniteScrollCustomEvent);
    fixture.detectChanges();
    return complete;
  }

  // Only dispatches the event; nothing is requested until the debounce has run out. A null value
  // is what a cleared field reports.
  function type(value: string | null): void {
    const field = el().querySelector('ion-searchbar') as HTMLElement;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  // Unlike typing, this loads at once, so a request is already recorded when it returns. An empty
  // value is the choice for all states.
  function chooseEstado(value: string): void {
    const select = el().querySelector('[data-test="filtro-estado"]') as HTMLElement;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }

  describe('paging from the server', () => {
    it.each<[number, number, string | null, boolean]>([
      [0, 0, null, true],
      [3, 3, 'Mostrando 3 de 3', true],
      [25, 25, 'Mostrando 25 de 25', true],
      [26, 25, 'Mostrando 25 de 26', false],
      [100_000, 25, 'Mostrando 25 de 100000', false],
    ])('%i matches: the first page of 25 gives %i cards, line %j, trigger disabled %s', async (n, shown, line, off) => {
      // At most 60 rows are built, since a first page uses only 25. The real size of the result
      // travels in the total, so the 100000 case stays cheap.
      const registro = lista(Math.min(n, 60));
      page.ionViewWillEnter();
      await servir(registro, n);
      expect(requests.map(({ limit, antes }) => [limit, antes])).toEqual([[25, null]]);
      expect(cards()).toEqual(nombres(registro.slice(0, shown)));
      expect(conteo()).toBe(line);
      expect(triggerDisabled()).toBe(off);
    });

    it('the end of the list asks for the next page with the same filters, until the total is shown', async () => {
      const registro = lista(60);
      // Choosing a state starts the load by itself, so the screen is not entered first.
      chooseEstado('activo');
      await servir(registro);
      const complete = scrollToEnd();
      // The scroll is released only when its page has arrived; until then the request is open and
      // the spy untouched.
      expect(complete).not.toHaveBeenCalled();
      expect(triggerDisabled()).toBe(false);
      await servir(registro);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(cards()).toEqual(nombres(registro.slice(0, 50)));
      expect(conteo()).toBe('Mostrando 50 de 60');
      scrollToEnd();
      await servir(registro);
      expect(cards()).toEqual(nombres(registro));
      expect(conteo()).toBe('Mostrando 60 de 60');
      expect(triggerDisabled()).toBe(true);
      // The cursors 25 and 50 are the ids of the last cards shown at each step, and the filters
      // are repeated with each page.
      expect(requests.map(({ filtros, antes }) => [filtros, antes])).toEqual([
        [{ q: '', estado: 'activo' }, null],
        [{ q: '', estado: 'activo' }, 25],
        [{ q: '', estado: 'activo' }, 50],
      ]);
    });

    it('without a readable total, a full page means more and a short one is the end', async () => {
      const registro = lista(35);
      page.ionViewWillEnter();
      await servir(registro, null);
      // With no total, the second figure is just the number of cards shown. The first page is full
      // at 25, so more may follow; the second brings 10 rows, fewer than 25, and ends the list.
      expect(conteo()).toBe('Mostrando 25 de 25');
      expect(triggerDisabled()).toBe(false);
      scrollToEnd();
      await servir(registro, null);
      expect(conteo()).toBe('Mostrando 35 de 35');
      expect(triggerDisabled()).toBe(true);
    });

    // In both cases an offset of 25 would go wrong. After a creation, row 25 is patient 25 again,
    // a duplicate; after the deletion of patient 3, row 25 is patient 27, so 26 would be skipped.
    // The cursor finds patient 25 wherever it now sits and continues with 26.
    it.each([
      { caso: 'created', cambiar: (r: Paciente[]) => [paciente(99), ...r], total: 31, linea: 'Mostrando 30 de 31' },
      {
        caso: 'deleted',
        // The new total is 29 while 30 cards are on the screen, the deleted one included. The line
        // reads 30 of 30, so the total shown does not drop below the cards shown.
        cambiar: (r: Paciente[]) => r.filter((p) => p.id !== 3),
        total: 29,
        linea: 'Mostrando 30 de 30',
      },
    ])(
      'a patient $caso by someone else between two pages: the next page starts after the last card',
      async ({ cambiar, total, linea }) => {
        const registro = lista(30);
        page.ionViewWillEnter();
        await servir(registro);
        scrollToEnd();
        await servir(cambiar(registro), total);
        expect(nth(requests, 1, 'request').antes).toBe(25);
        // Every patient once, none skipped: the new one sits on top and shows on the next load.
        expect(cards()).toEqual(nombres(registro));
        expect(conteo()).toBe(linea);
        // In the created case 30 is still below 31, yet the list ends, because the page brought
        // only 5 rows.
        expect(triggerDisabled()).toBe(true);
      },
    );

    it('a server that ignores the paging ends the list instead of asking forever', async () => {
      const registro = lista(25);
      page.ionViewWillEnter();
      nth(requests, 0, 'request').resolve(registro, null);
      await settle();
      scrollToEnd();
      // The second answer repeats the same 25 rows. None of them is new, so no card is doubled,
      // and a page that adds nothing ends the list even though it is full.
      nth(requests, 1, 'request').resolve(registro, null);
      await settle();
      expect(cards()).toHaveLength(25);
      expect(conteo()).toBe('Mostrando 25 de 25');
      expect(triggerDisabled()).toBe(true);
    });

    it('a next page that fails shows the toast, keeps the cards and lets the trigger fire again', async () => {
      const registro = lista(60);
      page.ionViewWillEnter();
      await servir(registro);
      const complete = scrollToEnd();
      nth(requests, 1, 'request').reject(new ApiError('x', null, 0));
      await settle();
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'No se pudieron cargar los pacientes.');
      // The scroll has to be released on failure too, or Ionic would stay in its loading state and
      // not fire again.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(cards()).toHaveLength(25);
      expect(triggerDisabled()).toBe(false);
      scrollToEnd();
      // The failed page left the cursor at 25, so the retry brings patients 26 to 50.
      await servir(registro);
      expect(cards()).toHaveLength(50);
    });

    it('a next page of the old filters arriving after a reload is dropped', async () => {
      const registro = lista(60);
      page.ionViewWillEnter();
      await servir(registro);
      scrollToEnd();
      chooseEstado('inactivo');
      const otro = lista(3, 200);
      await servir(otro);
      // This belongs to the page asked for before the state changed. Neither its rows nor its
      // total of 60 may touch the new list of 3.
      nth(requests, 1, 'request').resolve(registro.slice(25, 50), 60);
      await settle();
      expect(cards()).toEqual(nombres(otro));
      expect(conteo()).toBe('Mostrando 3 de 3');
    });
  });

  // Here the answer ignores the limit and holds the whole result. The page keeps the rows and
  // reveals them 25 at a time.
  describe('a server that sends every match at once: paged on the screen', () => {
    it.each<[number, number, string | null, boolean]>([
      [0, 0, null, true],
      [3, 3, 'Mostrando 3 de 3', true],
      [25, 25, 'Mostrando 25 de 25', true],
      [26, 25, 'Mostrando 25 de 26', false],
      [60, 25, 'Mostrando 25 de 60', false],
    ])('a result of %i shows %i cards, line %j, trigger disabled %s', async (n, shown, line, disabled) => {
      await enter(lista(n), n);
      expect(cards()).toEqual(
        lista(n)
          .slice(0, shown)
          .map((p) => `${p.nombres} ${p.apellidos}`),
      );
      expect(conteo()).toBe(line);
      expect(triggerDisabled()).toBe(disabled);
      expect(el().textContent?.includes('No hay pacientes que coincidan.')).toBe(n === 0);
    });

    it('reaching the end reveals the next 25 without a request, then disables the trigger', async () => {
      await enter(lista(60));
      const complete = scrollToEnd();
      // Already called without settling: the rows are in memory, so there is no request to wait
      // for.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(cards()).toHaveLength(50);
      expect(conteo()).toBe('Mostrando 50 de 60');
      expect(triggerDisabled()).toBe(false);
      scrollToEnd();
      expect(cards()).toEqual(lista(60).map((p) => `${p.nombres} ${p.apellidos}`));
      expect(conteo()).toBe('Mostrando 60 de 60');
      expect(triggerDisabled()).toBe(true);
      expect(requests).toHaveLength(1);
    });

    it('26 patients: the end reveals the 26th and the line goes to 26 of 26', async () => {
      await enter(lista(26));
      scrollToEnd();
      expect(cards().at(-1)).toBe('Nombre26 Apellido26');
      expect(conteo()).toBe('Mostrando 26 de 26');
      expect(triggerDisabled()).toBe(true);
    });

    it('every visit reloads with the same term and filter and restarts at the first 25', async () => {
      type('ana');
      await vi.advanceTimersByTimeAsync(600);
      // Answered but not settled, so the state change on the next line supersedes this load before
      // its rows are drawn.
      nth(requests, 0, 'request').resolve(lista(40));
      chooseEstado('inactivo');
      nth(requests, 1, 'request').resolve(lista(40));
      await settle();
      scrollToEnd();
      expect(cards()).toHaveLength(40);
      // Ids from 100 tell the fresh rows from the old ones. All 40 cards had been revealed, so
      // seeing 25 afterwards shows that the reveal starts over with each visit.
      await enter(lista(40, 100));
      expect(requests.map((r) => r.filtros)).toEqual([
        { q: 'ana', estado: null },
        { q: 'ana', estado: 'inactivo' },
        { q: 'ana', estado: 'inactivo' },
      ]);
      expect(cards()).toHaveLength(25);
      expect(cards()[0]).toBe('Nombre100 Apellido100');
    });

    it('skeletons replace the cards while loading', async () => {
      await enter(lista(2));
      page.ionViewWillEnter();
      fixture.detectChanges();
      expect(el().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(6);
      expect(cards()).toEqual([]);
      expect(conteo()).toBeNull();
      nth(requests, 1, 'request').resolve(lista(1));
      await settle();
      expect(el().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(0);
      expect(cards()).toEqual(['Nombre1 Apellido1']);
    });
  });

  describe('search and state filter', () => {
    it.each<[string, string | null, PacientesFiltros]>([
      ['a term is sent as typed, blanks included', '  ana  ', { q: '  ana  ', estado: null }],
      ['an empty field', '', { q: '', estado: null }],
      ['a cleared field reports no value', null, { q: '', estado: null }],
    ])('%s', async (_name, typed, filtros) => {
      type(typed);
      await vi.advanceTimersByTimeAsync(599);
      // The quiet period is 600 ms: nothing has been sent at 599, and one more millisecond sends
      // the search.
      expect(requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests.map((r) => r.filtros)).toEqual([filtros]);
    });

    // Each keystroke restarts the 600 ms. Typing at 0, 300 and 600 sends one request at 1200; the
    // same text typed again then sends another at 1800, so equal terms are not filtered out.
    it('only the last text of a burst becomes the term, and each quiet period reloads even when unchanged', async () => {
      type('a');
      await vi.advanceTimersByTimeAsync(300);
      type('an');
      await vi.advanceTimersByTimeAsync(300);
      type('ana');
      await vi.advanceTimersByTimeAsync(600);
      type('ana');
      await vi.advanceTimersByTimeAsync(600);
      expect(requests.map((r) => r.filtros.q)).toEqual(['ana', 'ana']);
      expect(page.termino()).toBe('ana');
    });

    it('a filter change within the debounce loads at once with the old term; the debounce then loads the new one', async () => {
      type('jose');
      await vi.advanceTimersByTimeAsync(600);
      type('maria');
      await vi.advanceTimersByTimeAsync(200);
      chooseEstado('activo');
      expect(requests.map((r) => r.filtros)).toEqual([
        { q: 'jose', estado: null },
        { q: 'jose', estado: 'activo' },
      ]);
      // 200 ms had passed before the state was chosen, and 400 more complete the 600. The filter
      // change therefore neither cancels nor restarts the pending search, which goes out with the
      // new state.
      await vi.advanceTimersByTimeAsync(400);
      expect(requests.map((r) => r.filtros).at(-1)).toEqual({ q: 'maria', estado: 'activo' });
      expect(requests).toHaveLength(3);
    });

    it.each<[string, string, string | null]>([
      ['Todos', '', null],
      ['Activo', 'activo', 'activo'],
      ['Inactivo', 'inactivo', 'inactivo'],
    ])('choosing %s sends estado %j', (_label, value, estado) => {
      // The empty option value becomes null both in the page's own state and in the request.
      chooseEstado(value);
      expect(page.filtroEstado()).toBe(estado);
      expect(requests.at(-1)?.filtros).toEqual({ q: '', estado });
    });
  });

  describe('overlapping loads', () => {
    it('shows only the answer to the latest request, whatever order they arrive in', async () => {
      page.ionViewWillEnter();
      chooseEstado('activo');
      nth(requests, 1, 'request').resolve([paciente(2)]);
      await settle();
      expect(cards()).toEqual(['Nombre2 Apellido2']);
      // The older answer arrives last and must not replace the cards of the newer one.
      nth(requests, 0, 'request').resolve([paciente(1)]);
      await settle();
      expect(cards()).toEqual(['Nombre2 Apellido2']);
      expect(page.cargando()).toBe(false);
    });

    it('stays loading until the latest request ends, and a superseded failure shows no toast', async () => {
      page.ionViewWillEnter();
      chooseEstado('inactivo');
      nth(requests, 0, 'request').reject(new ApiError('x', 'viejo', 500));
      await settle();
      // The end of a superseded request must not clear the loading flag, because the latest one is
      // still open.
      expect(page.cargando()).toBe(true);
      expect(utils.showToastError).not.toHaveBeenCalled();
      nth(requests, 1, 'request').resolve([paciente(7)]);
      await settle();
      expect(page.cargando()).toBe(false);
      expect(cards()).toEqual(['Nombre7 Apellido7']);
    });
  });

  describe('failures', () => {
    // The toast text comes from the error's body: a text body as it stands, an object's message if
    // it has one, and the general text otherwise.
    it.each<[string, unknown, string]>([
      ['a text body as it is', 'Servicio no disponible', 'Servicio no disponible'],
      ['an object body by its message', { message: 'Se requiere autorización.' }, 'Se requiere autorización.'],
      ['an object body without a message', { detalle: 1 }, 'No se pudieron cargar los pacientes.'],
      ['no response', null, 'No se pudieron cargar los pacientes.'],
    ])('shows %s and keeps the previous cards', async (_name, body, message) => {
      await enter(lista(3));
      page.ionViewWillEnter();
      // A null body goes with status 0, meaning no response arrived; the other cases use 500.
      nth(requests, 1, 'request').reject(new ApiError('falló', body, body === null ? 0 : 500));
      await settle();
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', message);
      // A reload that fails brings back the earlier cards, although skeletons had taken their
      // place while it ran.
      expect(cards()).toHaveLength(3);
      expect(page.cargando()).toBe(false);
    });

    it.each<[string, unknown]>([
      ['an object', { pacientes: [] }],
      ['null', null],
    ])('an answer that is %s is a failed load, not a crash', async (_name, body) => {
      // The promise resolves here instead of rejecting: a body that is not a list has to be turned
      // into a failure by the page itself.
      await enter(body);
      expect(utils.showToastError).toHaveBeenCalledExactlyOnceWith('Error', 'No se pudieron cargar los pacientes.');
      expect(el().textContent).toContain('No hay pacientes que coincidan.');
    });

    it('without a token it asks nothing and shows the missing access, not an error or an empty list', async () => {
      TestBed.inject(StorageService).removeItem('token');
      // A second page is created after the token is gone, because the one from the setup was
      // created while it was still there.
      const otra = TestBed.createComponent(PacientesPage);
      otra.detectChanges();
      const texto = () => (otra.nativeElement as HTMLElement).textContent ?? '';
      expect(texto()).toContain('no tiene acceso');
      otra.componentInstance.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      otra.detectChanges();
      expect(requests).toHaveLength(0);
      expect(utils.showToastError).not.toHaveBeenCalled();
      // With no request to end the load, the flag must already be false, or the skeletons would
      // stay for good.
      expect(otra.componentInstance.cargando()).toBe(false);
      expect(texto()).not.toContain('No hay pacientes que coincidan.');
    });

    it('entries that cannot be opened are left out; missing parts show as empty text', async () => {
      // Null, a bare string and an object without an id are dropped, since the edit form is opened
      // by id. The last entry has an id and stays, although most of its fields are missing.
      await enter([null, 'x', { nombres: 'Sin id' }, { id: 4, nombres: 'Solo' }]);
      expect(cards()).toEqual(['Solo']);
      // Only the separator is left between the two absent parts, with no "undefined" or "null" in
      // the text.
      expect(el().querySelector('[data-test="paciente"] p')?.textContent?.trim()).toBe('·');
    });
  });

  describe('cards', () => {
    it('photo or placeholder, badge coloured by the vital state with its label, and a tap opens the edit form', async () => {
      await enter([
        paciente(1, {
          foto_url: 'http://127.0.0.1/media/a.jpg',
          estado_vital: 'con_vida',
          estado_vital_label: 'Con vida',
        }),
        paciente(2, { foto_url: '', estado_vital: 'fallecido', estado_vital_label: 'Fallecido' }),
        paciente(3, { foto_url: null, estado_vital: 'otro', estado_vital_label: 'Desconocido' }),
      ]);
      const tarjetas = Array.from(el().querySelectorAll<HTMLElement>('[data-test="paciente"]'));
      // An empty photo address counts as no photo, just like null; otherwise an image with an
      // empty source would be drawn.
      expect(tarjetas.map((t) => t.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
        'http://127.0.0.1/media/a.jpg',
        null,
        null,
      ]);
      // The whole class string is compared, so the badge carries exactly one colour. A vital state
      // other than the two known ones here falls back to medium.
      expect(tarjetas.map((t) => t.querySelector('.insignia')?.className)).toEqual([
        'insignia ion-color-success',
        'insignia ion-color-danger',
        'insignia ion-color-medium',
      ]);
      expect(tarjetas.map((t) => t.querySelector('.insignia')?.textContent?.trim())).toEqual([
        'Con vida',
        'Fallecido',
        'Desconocido',
      ]);
      expect(nth(tarjetas, 0, 'card').querySelector('p')?.textContent?.trim()).toBe('Hospital Vargas · SISMO');
      nth(tarjetas, 2, 'card').click();
      // The third card is tapped, so the path must carry that card's own id, 3.
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/pacientes/editar/3');
    });
  });
});
