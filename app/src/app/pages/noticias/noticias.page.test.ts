/*
 * Drives the news page through a stubbed service and reads the result back from the rendered
 * elements, then checks the colour filter on its own. A page test programs `list` first and enters
 * the page second, so the answer passes through the page's loading, its reading of the list and
 * its template. Fixture, page and mock are rebuilt before each test, so items kept by one page
 * never reach the next test. The colour tests need no Angular setup; they differ in whether a
 * stubbed `CSS.supports` is there to be asked.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ApiError } from '../../core/api/api-error';
import type { Noticia } from '../../core/services/models';
import { NoticiasService } from '../../core/services/noticias.service';
import { nth } from '../../../testing/nth';
import { cssColor } from './css-color';
import { NoticiasPage } from './noticias.page';
import { comoLlega, type Cargado } from '../../../testing/registros';

/**
 * The overrides are spread last, so an explicit null or undefined also replaces the default: `{
 * imagen: undefined }` wins over the empty text.
 */
function noticia(overrides: Cargado<Noticia> = {}): Noticia {
  return comoLlega<Noticia>({
    titulo: 'Titular',
    fuente: 'Diario',
    descripcion: 'Resumen',
    imagen: '',
    link: 'https://diario.test/a',
    color: '#CC1118',
    ...overrides,
  });
}

describe('NoticiasPage', () => {
  let fixture: ComponentFixture<NoticiasPage>;
  let page: NoticiasPage;
  let list: ReturnType<typeof vi.fn<(limit?: number) => Promise<unknown>>>;

  // Rendering here does not load anything: `ionViewWillEnter` is an Ionic hook that Angular's
  // change detection does not run. That leaves each test free to program `list` before the first
  // visit.
  beforeEach(() => {
    list = vi.fn<(limit?: number) => Promise<unknown>>();
    TestBed.configureTestingModule({
      imports: [NoticiasPage],
      providers: [{ provide: NoticiasService, useValue: { list } }],
    });
    fixture = TestBed.createComponent(NoticiasPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  const root = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Queried anew on each call, because a later render may replace the elements.
  const cards = (): HTMLElement[] => Array.from(root().querySelectorAll<HTMLElement>('[data-test="noticia"]'));

  // Stands in for Ionic by calling the hook itself. The timer fires only after the pending promise
  // callbacks have run, so the second render sees the settled answer; without that wait it could
  // still show the skeletons.
  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    fixture.detectChanges();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  }

  it('asks for 20 items, shows four skeletons meanwhile, then every item the server sends', async () => {
    // The promise executor runs at once, so `release` already holds the real resolver when the
    // page is entered. Until it is called, the page stays in its loading state.
    let release: (v: unknown) => void = () => undefined;
    list.mockReturnValue(new Promise((r) => (release = r)));
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(list).toHaveBeenCalledExactlyOnceWith(20);
    expect(root().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(4);
    expect(cards()).toHaveLength(0);

    // 23 items answer a request for 20, which shows that the limit is only asked for: the page
    // does not cut a longer list.
    const items = Array.from({ length: 23 }, (_, i) => noticia({ titulo: `Noticia ${i}` }));
    release({ noticias: items });
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    expect(root().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(0);
    expect(cards().map((c) => c.querySelector('ion-card-title')?.textContent)).toEqual(items.map((n) => n.titulo));
  });

  it.each([
    ['the older reply arrives last', [1, 0]],
    ['the older reply arrives first', [0, 1]],
  ])(
    'when two visits overlap and %s, only the latest reply shows, with the skeletons until it arrives',
    async (_name, order) => {
      const releases: ((v: unknown) => void)[] = [];
      // Each call makes its own promise, so the two visits can be answered separately;
      // `releases[0]` belongs to the first visit and `releases[1]` to the second.
      list.mockImplementation(() => new Promise((r) => releases.push(r)));
      page.ionViewWillEnter();
      page.ionViewWillEnter();
      const answers = [{ noticias: [noticia({ titulo: 'Vieja' })] }, { noticias: [noticia({ titulo: 'Nueva' })] }];
      let latestArrived = false;
      // With order [1, 0], loading ends at the first step and the old reply then changes nothing.
      // With [0, 1], the old reply leaves loading on, and only the second step ends it.
      for (const i of order) {
        nth(releases, i, 'answer')(answers[i]);
        latestArrived ||= i === 1;
        await new Promise((r) => setTimeout(r));
        // Only the latest reply ends the loading state.
        expect(page.loading()).toBe(!latestArrived);
      }
      fixture.detectChanges();
      expect(page.loading()).toBe(false);
      expect(cards().map((c) => c.querySelector('ion-card-title')?.textContent)).toEqual(['Nueva']);
    },
  );

  it.each<[string, string | null | undefined, boolean]>([
    ['an address', 'https://img.test/a.jpg', true],
    ['the empty text', '', false],
    ['null', null, false],
    ['no member', undefined, false],
  ])('a cover picture is shown for %s', async (_name, imagen, shown) => {
    list.mockResolvedValue({ noticias: [noticia({ imagen })] });
    await enter();
    const card = nth(cards(), 0, 'card');
    // A card without an image and an image without `src` both read as null, the value expected
    // when no picture is shown.
    expect(card.querySelector('img')?.getAttribute('src') ?? null).toBe(shown ? imagen : null);
    expect(card.querySelector('ion-card-title')?.textContent).toBe('Titular');
    expect(card.querySelector('ion-card-content')?.textContent).toContain('Resumen');
  });

  it('marks the source line with the item colour; the texts keep colours that read on white', async () => {
    // The second colour starts with a valid name but carries another declaration. It must be
    // dropped whole, not cut at the semicolon to leave `red`.
    list.mockResolvedValue({
      noticias: [noticia({ color: 'red' }), noticia({ color: 'red; background: url(https://x.test/)' })],
    });
    await enter();
    const plain = nth(cards(), 0, 'card');
    const odd = nth(cards(), 1, 'card');
    expect(plain.querySelector<HTMLElement>('ion-card-subtitle .marca')?.style.backgroundColor).toBe('red');
    expect(plain.querySelector('ion-card-subtitle')?.textContent?.trim()).toBe('Diario');
    for (const el of plain.querySelectorAll<HTMLElement>('ion-card-subtitle, ion-card-title')) {
      expect(el.style.color).toBe('');
    }
    // Passes both when the mark is missing and when it has no inline style; either way nothing of
    // the odd value got through.
    expect(odd.querySelector<HTMLElement>('ion-card-subtitle .marca')?.getAttribute('style') ?? '').toBe('');
  });

  it('on the first visit, no answer with nothing kept ends on "Sin conexión." and "Reintentar", not the empty text', async () => {
    // In these tests a last argument of 0 means that no answer came, and 500 that the request was
    // refused. The page tells them apart: the first offers a retry, the second shows the empty
    // text.
    list.mockRejectedValue(new ApiError('x', null, 0));
    await enter();
    expect(cards()).toHaveLength(0);
    expect(root().textContent).not.toContain('No hay noticias por ahora.');
    expect(root().querySelector('[data-test="sin-conexion"]')?.textContent).toContain('Reintentar');
  });

  it.each<[string, unknown]>([
    ['a refused request', new ApiError('x', null, 500)],
    ['an answer without a list', { noticias: null }],
  ])('on the first visit, %s ends on the empty text', async (_name, outcome) => {
    // The table mixes failures and odd answers: an `ApiError` rejects the call, anything else is
    // delivered as a successful reply that the page has to read.
    if (outcome instanceof ApiError) list.mockRejectedValue(outcome);
    else list.mockResolvedValue(outcome);
    await enter();
    expect(cards()).toHaveLength(0);
    expect(root().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(0);
    expect(root().textContent).toContain('No hay noticias por ahora.');
  });

  it('a later failed visit keeps the items of the previous load', async () => {
    // The `Once` forms give each visit its own outcome: the first fills the list, the second fails
    // on the same page instance.
    list.mockResolvedValueOnce({ noticias: [noticia({ titulo: 'Primera' })] });
    await enter();
    list.mockRejectedValueOnce(new ApiError('x', null, 0));
    await enter();
    expect(cards().map((c) => c.querySelector('ion-card-title')?.textContent)).toEqual(['Primera']);
  });

  it.each<[string | null, boolean]>([
    ['https://diario.test/a', true],
    ['http://diario.test/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['diario.test/a', false],
    ['', false],
    [null, false],
  ])('a tap on an item linking %o opens a browser window: %s', async (link, opens) => {
    // The spy keeps a real window from opening and records the address; `afterEach` puts the
    // original back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    list.mockResolvedValue({ noticias: [noticia({ link })] });
    await enter();
    nth(cards(), 0, 'card').click();
    // Comparing the whole list of calls also catches a link opened twice, and an empty list proves
    // that `open` was not called at all.
    expect(open.mock.calls.map((c) => c[0])).toEqual(opens ? [link] : []);
  });
});

describe('cssColor', () => {
  // Removes the stubbed `CSS`, so the table below runs without `supports`.
  afterEach(() => vi.unstubAllGlobals());

  it('asks the browser about every colour form, and refuses what could reach past the declaration', () => {
    const modern = ['oklch(55% 0.2 30)', 'hwb(0 10% 20%)', 'lab(40% 60 40)', 'color(display-p3 0.8 0.1 0.1)'];
    // As a browser answers: these colours parse, and so does any var() (it is checked only when used).
    const parses = new Set([...modern, 'var(--x)', 'oklch(50% 0.1 30); background: red']);
    const supports = vi.fn((_p: string, v: string) => parses.has(v));
    vi.stubGlobal('CSS', { supports });
    expect(modern.map(cssColor)).toEqual(modern);
    // Checked before the refused values are tried, so the recorded calls are exactly the four
    // modern colours, each asked about as a value of `color`.
    expect(supports.mock.calls.map((c) => c[0])).toEqual(modern.map(() => 'color'));
    expect(['var(--x)', 'oklch(50% 0.1 30); background: red', 'url(x)'].map(cssColor)).toEqual([null, null, null]);
    // Here the form is acceptable but the stub does not know the colour, so the browser's no
    // decides.
    expect(cssColor('oklch(nope)')).toBeNull();
  });

  // Without the browser to ask, plain forms still pass and come back trimmed, otherwise unchanged.
  // `#12345` fails because hex colours have 3, 4, 6 or 8 digits, and values that are not text give
  // null.
  it.each<[unknown, string | null]>([
    ['#CC1118', '#CC1118'],
    ['#c00', '#c00'],
    [' rgb(204, 17, 24) ', 'rgb(204, 17, 24)'],
    ['hsl(0deg 85% 43% / 0.9)', 'hsl(0deg 85% 43% / 0.9)'],
    ['darkred', 'darkred'],
    ['#12345', null],
    ['red; background: url(x)', null],
    ['url(https://x.test/a.png)', null],
    ['rgb(0,0,0) , var(--x)', null],
    ['', null],
    [null, null],
    [12, null],
  ])('without CSS.supports, %o gives %o', (value, expected) => {
    expect(cssColor(value)).toBe(expected);
  });
});
