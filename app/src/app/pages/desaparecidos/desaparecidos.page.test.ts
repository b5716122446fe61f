/*
 * Drives the list page with a service whose requests stay open until the test answers them. Each
 * `list` call lands in `requests` with its term and its two resolvers, so a test chooses the order
 * of the replies. Fake timers control the search delay. After a reply `settle` must run before the
 * DOM is read, so that promise callbacks finish and the view is rendered.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError, TIEMPO_AGOTADO } from '../../core/api/api-error';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import type { Desaparecido } from '../../core/services/models';
import { nth } from '../../../testing/nth';
import { DesaparecidosPage } from './desaparecidos.page';
import { comoLlega, type Cargado } from '../../../testing/registros';

/**
 * One call not yet answered, with the term it was sent with.
 */
interface Pending {
  q: string | undefined;
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Texts are derived from the id, so a card tells which reply it came from: id 2 gives 'Nombre2
 * Apellido2'. `extra` is spread last, so even an undefined member replaces the default.
 */
function reporte(id: number, extra: Cargado<Desaparecido> = {}): Desaparecido {
  return comoLlega<Desaparecido>({
    id,
    nombre: `Nombre${id}`,
    apellido: `Apellido${id}`,
    cedula: `V-${id}`,
    telefono: `0414-${id}`,
    ...extra,
  });
}

describe('DesaparecidosPage', () => {
  let fixture: ComponentFixture<DesaparecidosPage>;
  let page: DesaparecidosPage;
  let requests: Pending[];
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Installed before the page is created, so the timers it starts are fake ones.
    vi.useFakeTimers();
    requests = [];
    nav = { navigateForward: vi.fn().mockResolvedValue(true) };
    const service = {
      // The promise executor runs at once, so the request is listed as soon as the page calls
      // `list`.
      list: (q?: string) => new Promise((resolve, reject) => requests.push({ q, resolve, reject })),
    };
    TestBed.configureTestingModule({
      imports: [DesaparecidosPage],
      providers: [
        { provide: DesaparecidosService, useValue: service },
        { provide: NavController, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(DesaparecidosPage);
    page = fixture.componentInstance;
    // Rendering alone sends no request. The first load waits for `ionViewWillEnter`, which TestBed
    // does not call, so the tests call it themselves.
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function settle(): Promise<void> {
    // Advancing by 0 ms lets pending promise callbacks run without using up the search delay.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  async function enter(body: unknown): Promise<void> {
    page.ionViewWillEnter();
    // Takes the newest request, the one this visit has just made.
    nth(requests, -1, 'request').resolve(body);
    await settle();
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function cards(): string[] {
    return Array.from(el().querySelectorAll('[data-test="desaparecido"] h2')).map((h) => h.textContent?.trim() ?? '');
  }

  function type(value: string | null): void {
    const field = el().querySelector('ion-searchbar') as HTMLElement;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  describe('search', () => {
    it('the term is set at once on every change; one request leaves 600 ms after the last letter, with the whole term', async () => {
      for (const texto of ['j', 'jo', 'jos', 'jose']) {
        type(texto);
        expect(page.termino()).toBe(texto);
        // Each letter comes 300 ms after the previous one and restarts the 600 ms delay. After the
        // last letter 300 ms pass here; 299 more make 599, still without a request, and 1 more
        // reaches 600.
        await vi.advanceTimersByTimeAsync(300);
      }
      expect(requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(299);
      expect(requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests.map((r) => r.q)).toEqual(['jose']);
    });

    it.each<[string, string | null, string]>([
      ['a term is sent as typed, blanks included', ' ana ', ' ana '],
      ['clearing the field loads everything again', null, ''],
    ])('%s', async (_name, typed, q) => {
      // This first change is replaced within the delay, so its term must not be requested.
      type('x');
      type(typed);
      expect(page.termino()).toBe(q);
      await vi.advanceTimersByTimeAsync(600);
      expect(requests.map((r) => r.q)).toEqual([q]);
    });

    it('each quiet period loads, even with the same term as before', async () => {
      type('ana');
      await vi.advanceTimersByTimeAsync(600);
      // Skipping repeated terms, as `distinctUntilChanged` does, would swallow this second load.
      type('ana');
      await vi.advanceTimersByTimeAsync(600);
      expect(requests.map((r) => r.q)).toEqual(['ana', 'ana']);
    });

    it('a visit reloads at once with the term still in force', async () => {
      type('maria');
      await vi.advanceTimersByTimeAsync(600);
      nth(requests, 0, 'request').resolve([reporte(1)]);
      page.ionViewWillEnter();
      // No time passes between the visit and this check, so the reload cannot have gone through
      // the search delay.
      expect(requests.map((r) => r.q)).toEqual(['maria', 'maria']);
    });
  });

  describe('overlapping loads', () => {
    it('shows only the reply to the latest request, whatever order they arrive in', async () => {
      page.ionViewWillEnter();
      type('ana');
      await vi.advanceTimersByTimeAsync(600);
      // Request 0 belongs to the visit and request 1 to the search; the newer one is answered
      // first.
      nth(requests, 1, 'request').resolve([reporte(2)]);
      await settle();
      expect(cards()).toEqual(['Nombre2 Apellido2']);
      // The older reply arrives late and must be dropped, or it would replace the results for
      // 'ana'.
      nth(requests, 0, 'request').resolve([reporte(1)]);
      await settle();
      expect(cards()).toEqual(['Nombre2 Apellido2']);
    });

    it('stays loading while a superseded request ends first', async () => {
      page.ionViewWillEnter();
      page.ionViewWillEnter();
      nth(requests, 0, 'request').resolve([reporte(1)]);
      await settle();
      // The loading state follows the latest request, so the end of an older one must not clear
      // it.
      expect(page.cargando()).toBe(true);
      expect(el().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(5);
      nth(requests, 1, 'request').resolve([reporte(3)]);
      await settle();
      expect(page.cargando()).toBe(false);
      expect(cards()).toEqual(['Nombre3 Apellido3']);
    });
  });

  describe('failures', () => {
    // Each row gives a text that must appear and one that must not, so showing two explanations
    // together would fail. Two rows have status 0 and a null body, and only the error's message
    // tells them apart.
    it.each<[string, ApiError, string, string]>([
      ['no answer, with nothing kept', new ApiError('x', null, 0), 'Sin conexión.', 'No hay personas'],
      ['a server error', new ApiError('x', null, 500), 'No hay personas desaparecidas reportadas.', 'Sin conexión.'],
      // A server reached that does not answer is not a phone without network.
      [
        'a server that did not answer in time',
        new ApiError(TIEMPO_AGOTADO, null, 0),
        'El servidor no respondió.',
        'Sin conexión.',
      ],
      ['a proxy whose server is down', new ApiError('x', null, 503), 'El servidor no respondió.', 'Sin conexión.'],
    ])('a failed first load: %s', async (_name, e, muestra, calla) => {
      page.ionViewWillEnter();
      nth(requests, 0, 'request').reject(e);
      await settle();
      expect(page.cargando()).toBe(false);
      expect(el().textContent).toContain(muestra);
      expect(el().textContent).not.toContain(calla);
    });

    it.each<[string, (p: Pending) => void]>([
      ['a failed request', (p) => p.reject(new ApiError('x', null, 0))],
      ['a reply that is no list', (p) => p.resolve(null)],
    ])('after %s the previous cards stay', async (_name, answer) => {
      // Cards are needed first: this case is about keeping an earlier result, unlike the failed
      // first loads above.
      await enter([reporte(1), reporte(2)]);
      page.ionViewWillEnter();
      const last = requests.at(-1);
      if (last) answer(last);
      await settle();
      expect(cards()).toEqual(['Nombre1 Apellido1', 'Nombre2 Apellido2']);
      expect(page.cargando()).toBe(false);
    });
  });

  it('cards: names, "Sin cédula" and "Sin teléfono" for empty or missing ones; a tap opens the edit form', async () => {
    await enter([
      reporte(1),
      reporte(2, { cedula: '', telefono: null }),
      reporte(3, { apellido: null, cedula: undefined, telefono: '' }),
    ]);
    const tarjetas = Array.from(el().querySelectorAll<HTMLElement>('[data-test="desaparecido"]'));
    // The null surname must leave just 'Nombre3', without the word "null".
    expect(cards()).toEqual(['Nombre1 Apellido1', 'Nombre2 Apellido2', 'Nombre3']);
    // A card without the line gives undefined, which fails the comparison instead of throwing.
    const linea = (t: HTMLElement, campo: string) => t.querySelector(`[data-test="${campo}"]`)?.textContent?.trim();
    expect(tarjetas.map((t) => linea(t, 'cedula'))).toEqual(['V-1', 'Sin cédula', 'Sin cédula']);
    expect(tarjetas.map((t) => linea(t, 'telefono'))).toEqual(['0414-1', 'Sin teléfono', 'Sin teléfono']);
    nth(tarjetas, 2, 'card').click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/desaparecidos/editar/3');
  });

  it.each([
    { coincidencias: 3, badge: 'Posible coincidencia (3)' },
    { coincidencias: 0, badge: null },
    { coincidencias: undefined, badge: null },
  ])('matches $coincidencias: badge $badge', async ({ coincidencias, badge }) => {
    await enter([reporte(1, { coincidencias })]);
    // `?? null` stands for an absent badge only; a badge rendered with empty text would give ''
    // and fail.
    expect(el().querySelector('[data-test="badge-coincidencias"]')?.textContent?.trim() ?? null).toBe(badge);
  });

  it('an empty reply shows the empty text also with a term set', async () => {
    type('zzz');
    await vi.advanceTimersByTimeAsync(600);
    // No visit was made, so the search's request is the first in the list.
    nth(requests, 0, 'request').resolve([]);
    await settle();
    expect(cards()).toEqual([]);
    expect(el().textContent).toContain('No hay personas desaparecidas reportadas.');
  });
});
