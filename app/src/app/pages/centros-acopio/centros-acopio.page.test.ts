/*
 * Checks the location line on its own, then the list page against a fake service whose promises
 * the tests settle by hand. Each `list` call is recorded in `requests` with its filter, which lets
 * a test answer loads in a chosen order and look at the screen between them. The usual path is
 * `enter` or `chooseEstado` to start a load, an answer to the recorded request, `settle`, then a
 * look at the rendered cards.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError } from '../../core/api/api-error';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import type { CentroAcopio, CentrosFiltros } from '../../core/services/models';
import { nth } from '../../../testing/nth';
import { CentrosAcopioPage } from './centros-acopio.page';
import { subtituloCentro } from './subtitulo-centro';
import { comoLlega, type Cargado } from '../../../testing/registros';

/**
 * One recorded `list` call: the filter it was given and the two functions that end its promise.
 */
interface Pending {
  filtros: CentrosFiltros | undefined;
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * `extra` is spread last, so it replaces the defaults, also with null or odd values that a server
 * might send.
 */
function centro(id: number, extra: Cargado<CentroAcopio> = {}): CentroAcopio {
  return comoLlega<CentroAcopio>({
    id,
    nombre: `Centro ${id}`,
    estado: 'Miranda',
    municipio: 'SUCRE',
    parroquia: 'Petare',
    estado_centro: 'activo',
    estado_centro_label: 'Activo',
    ...extra,
  });
}

describe('subtituloCentro', () => {
  // In the last case the blank municipality counts as a part: "Miranda", the separator ", " and
  // the blank itself give two spaces at the end.
  it.each<[string, Cargado<CentroAcopio>, string]>([
    [
      'all three parts',
      { estado: 'Distrito Capital', municipio: 'CARACAS', parroquia: 'Catedral' },
      'Distrito Capital, CARACAS, Catedral',
    ],
    [
      'an empty parish: no separator after the municipality',
      { estado: 'Distrito Capital', municipio: 'CARACAS', parroquia: '' },
      'Distrito Capital, CARACAS',
    ],
    [
      'an empty municipality is skipped with its separator',
      { estado: 'Miranda', municipio: '', parroquia: 'Petare' },
      'Miranda, Petare',
    ],
    ['null and missing parts count as empty', { estado: 'Miranda', municipio: null }, 'Miranda'],
    ['nothing at all', {}, ''],
    ['blanks are not empty and show as sent', { estado: 'Miranda', municipio: ' ' }, 'Miranda,  '],
  ])('%s', (_name, c, linea) => {
    expect(subtituloCentro(comoLlega<CentroAcopio>(c))).toBe(linea);
  });
});

describe('CentrosAcopioPage', () => {
  let fixture: ComponentFixture<CentrosAcopioPage>;
  let page: CentrosAcopioPage;
  let requests: Pending[];
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  // Creating the page sends no request: loading starts in `ionViewWillEnter`, which Ionic's outlet
  // would call and which the tests call themselves.
  beforeEach(() => {
    requests = [];
    nav = { navigateForward: vi.fn().mockResolvedValue(true) };
    const service = {
      list: (filtros?: CentrosFiltros) => new Promise((resolve, reject) => requests.push({ filtros, resolve, reject })),
    };
    TestBed.configureTestingModule({
      imports: [CentrosAcopioPage],
      providers: [
        { provide: CentrosAcopioService, useValue: service },
        { provide: NavController, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(CentrosAcopioPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  async function settle(): Promise<void> {
    // A timer runs after the promise callbacks already queued, so the page has handled the answer
    // before the render below.
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  }

  // Relies on the page calling `list` synchronously on entry; otherwise the latest request would
  // not be this visit's.
  async function enter(body: unknown): Promise<void> {
    page.ionViewWillEnter();
    nth(requests, -1, 'request').resolve(body);
    await settle();
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function cards(): string[] {
    return Array.from(el().querySelectorAll('[data-test="centro"] h2')).map((h) => h.textContent?.trim() ?? '');
  }

  // Sends only the event and leaves the element's own `value` alone, so a test that depends on
  // that value has to set it first.
  function chooseEstado(value: string): void {
    const select = el().querySelector('[data-test="filtro-estado"]') as HTMLElement;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }

  it.each<[string, string, string | null]>([
    ['Todos', '', null],
    ['Activo', 'activo', 'activo'],
    ['Inactivo', 'inactivo', 'inactivo'],
  ])(
    'choosing %s sets the filter, then loads with estado %j and shows the reply unfiltered',
    async (_label, value, estado) => {
      await enter([centro(1)]);
      chooseEstado(value);
      // Checked before any answer arrives: the filter must be in place when the request is built.
      expect(page.filtroEstado()).toBe(estado);
      expect(requests.at(-1)?.filtros).toEqual({ estado });
      // Both states are in the reply whatever the filter, so two cards prove that the page does
      // not filter again by itself.
      const reply = [centro(2, { estado_centro: 'activo' }), centro(3, { estado_centro: 'inactivo' })];
      requests.at(-1)?.resolve(reply);
      await settle();
      expect(cards()).toEqual(['Centro 2', 'Centro 3']);
    },
  );

  it('"Todos" leaves the drop-down without a value, so it shows its placeholder, not a chosen option', async () => {
    await enter([centro(1)]);
    const select = el().querySelector('[data-test="filtro-estado"]') as HTMLElement & { value?: unknown };
    expect(select.value).toBeUndefined();
    // Picking the option sets its value on the field before the event, as Ionic's select does.
    select.value = '';
    chooseEstado('');
    // The filter was null before and is null after, so it does not change and cannot by itself
    // reset the '' put on the field. The check comes straight after the event, with no `settle`.
    expect(select.value).toBeUndefined();
    expect(select.getAttribute('placeholder')).toBe('Todos');
  });

  it('every visit reloads with the filter chosen before, skeletons replacing the list meanwhile', async () => {
    await enter([centro(1)]);
    chooseEstado('inactivo');
    nth(requests, 1, 'request').resolve([centro(2)]);
    await settle();
    page.ionViewWillEnter();
    fixture.detectChanges();
    // The entry asks with null, the choice with 'inactivo', and the second visit repeats
    // 'inactivo' because the page kept it.
    expect(requests.map((r) => r.filtros)).toEqual([{ estado: null }, { estado: 'inactivo' }, { estado: 'inactivo' }]);
    const esqueletos = el().querySelectorAll('[data-test="esqueleto"]');
    expect(esqueletos).toHaveLength(5);
    expect(nth(esqueletos, 0, 'skeleton').querySelectorAll('ion-skeleton-text.insignia')).toHaveLength(1);
    // 'Centro 2' was on screen before this visit; it must be gone while the third request is still
    // open.
    expect(cards()).toEqual([]);
  });

  it('shows only the reply to the latest request when loads overlap, in either order of arrival', async () => {
    page.ionViewWillEnter();
    chooseEstado('activo');
    chooseEstado('inactivo');
    // Request 0 comes from the entry, 1 from 'activo' and 2 from 'inactivo'. Request 1 is answered
    // first and must not be shown, as 2 is the latest.
    nth(requests, 1, 'request').resolve([centro(2)]);
    nth(requests, 2, 'request').resolve([centro(3)]);
    await settle();
    expect(cards()).toEqual(['Centro 3']);
    // Now an older request ends after the latest one. Its failure must not empty the list,
    // although a failure of the latest would.
    nth(requests, 0, 'request').reject(new ApiError('x', null, 0));
    await settle();
    expect(cards()).toEqual(['Centro 3']);
    expect(page.cargando()).toBe(false);
  });

  it('stays loading while a superseded request ends first', async () => {
    page.ionViewWillEnter();
    chooseEstado('activo');
    // The end of request 0 must not clear the loading state, since request 1 is still open.
    nth(requests, 0, 'request').resolve([centro(1)]);
    await settle();
    expect(page.cargando()).toBe(true);
    expect(cards()).toEqual([]);
    nth(requests, 1, 'request').resolve([centro(2)]);
    await settle();
    expect(page.cargando()).toBe(false);
    expect(cards()).toEqual(['Centro 2']);
  });

  it('a request that got no answer, with nothing kept, says "Sin conexión." with "Reintentar", not the empty text', async () => {
    await enter([centro(1)]);
    page.ionViewWillEnter();
    // Status 0 with a null body stands for no answer at all; the 500 in the next test is an
    // answer, and leads to the empty text instead.
    requests.at(-1)?.reject(new ApiError('No se pudo conectar con el servidor.', null, 0));
    await settle();
    expect(cards()).toEqual([]);
    expect(el().textContent).not.toContain('Aún no hay centros de acopio registrados.');
    const aviso = el().querySelector('[data-test="sin-conexion"]');
    expect(aviso?.textContent).toContain('Sin conexión.');
    aviso?.querySelector('ion-button')?.click();
    // This proves that the button sent a new request: without one, `at(-1)` would be the promise
    // already rejected, resolving it would do nothing, and 'Centro 3' would not appear.
    requests.at(-1)?.resolve([centro(3)]);
    await settle();
    expect(cards()).toEqual(['Centro 3']);
    expect(el().querySelector('[data-test="sin-conexion"]')).toBeNull();
  });

  // The list has two cards before each case, so an empty result shows that the old ones were
  // removed and not just never loaded.
  it.each<[string, (p: Pending) => void]>([
    ['an empty reply', (p) => p.resolve([])],
    ['a refused request', (p) => p.reject(new ApiError('x', { message: 'x' }, 500))],
    ['a reply that is no list', (p) => p.resolve({ centros: [centro(1)] })],
  ])('%s empties the list and shows the empty text', async (_name, answer) => {
    await enter([centro(1), centro(2)]);
    page.ionViewWillEnter();
    const last = requests.at(-1);
    if (last) answer(last);
    await settle();
    expect(cards()).toEqual([]);
    expect(el().textContent).toContain('Aún no hay centros de acopio registrados.');
  });

  it('cards: name, location line, badge label as sent and coloured by the state; a tap opens the edit form', async () => {
    await enter([
      centro(1, {
        estado: 'Distrito Capital',
        municipio: 'CARACAS',
        parroquia: '',
        estado_centro: 'activo',
        estado_centro_label: 'Activo',
      }),
      centro(2, { estado_centro: 'inactivo', estado_centro_label: 'Inactivo' }),
      centro(3, { estado_centro: 'Activo', estado_centro_label: 'Raro' }),
      centro(4, { estado_centro: null, estado_centro_label: null }),
      { nombre: 'Sin id' } as CentroAcopio,
    ]);
    const tarjetas = Array.from(el().querySelectorAll<HTMLElement>('[data-test="centro"]'));
    // Five entries go in and four cards come out: the one without an id is dropped, as it could
    // not be opened for editing.
    expect(cards()).toEqual(['Centro 1', 'Centro 2', 'Centro 3', 'Centro 4']);
    expect(nth(tarjetas, 0, 'card').querySelector('[data-test="subtitulo"]')?.textContent?.trim()).toBe(
      'Distrito Capital, CARACAS',
    );
    // The colour follows the exact `estado_centro`: 'Activo' with a capital and null both give
    // 'medium', and only 'activo' gives 'success'.
    expect(tarjetas.map((t) => t.querySelector('ion-badge')?.getAttribute('color'))).toEqual([
      'success',
      'medium',
      'medium',
      'medium',
    ]);
    // The badge text comes from the label alone, so 'Raro' is shown as sent and a null label
    // leaves the badge blank.
    expect(tarjetas.map((t) => t.querySelector('ion-badge')?.textContent?.trim())).toEqual([
      'Activo',
      'Inactivo',
      'Raro',
      '',
    ]);
    // The second card holds id 2, so the path must carry the record's id and not its position, 1.
    nth(tarjetas, 1, 'card').click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/centros-acopio/editar/2');
  });
});
