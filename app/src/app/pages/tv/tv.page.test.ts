/*
 * Checks the channel list as it is rendered, with the service's `list` and the navigation mocked,
 * and runs the form's address rule over the same addresses the list may frame. A test sets the
 * answer of `list`, enters the page and reads the cards from the DOM. Entering is done by hand,
 * because creating the component does not start a load. The kept changes go through the real
 * `CambiosService`, so the test that adds some also removes them.
 */
import { SecurityContext } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError } from '../../core/api/api-error';
import { marcarGuardado } from '../../core/api/guardado';
import type { CanalTv } from '../../core/services/models';
import { CambiosService } from '../../core/salida/cambios.service';
import { TvService } from '../../core/services/tv.service';
import { horaDe } from '../../shared/estado-red.component';
import { nth } from '../../../testing/nth';
import { crearTvForm } from './tv-form';
import { TvPage } from './tv.page';
import type { Cargado } from '../../../testing/registros';

describe('TvPage', () => {
  let fixture: ComponentFixture<TvPage>;
  let page: TvPage;
  const list = vi.fn();
  const nav = { navigateForward: vi.fn() };

  beforeEach(() => {
    // The mocks are shared by the whole suite; the reset clears their calls and also the answers
    // set by the test before.
    list.mockReset();
    nav.navigateForward.mockReset();
    TestBed.configureTestingModule({
      imports: [TvPage],
      providers: [
        { provide: TvService, useValue: { list } },
        { provide: NavController, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(TvPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Functions rather than constants, because each test has a new fixture and the cards change with
  // each render.
  const root = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const cards = (): HTMLElement[] => Array.from(root().querySelectorAll<HTMLElement>('[data-test="canal"]'));

  async function enter(): Promise<void> {
    // Ionic calls this hook when a page enters through its outlet; there is none here. The first
    // render shows the loading state, the timer lets the pending promises settle, and the second
    // render shows the result.
    page.ionViewWillEnter();
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  }

  // One table for the form's embed-address rule and for what the list will frame.
  describe.each<[string, string, boolean]>([
    ['a YouTube embed address', 'https://www.youtube.com/embed/abc', true],
    ['plain http', 'http://player.test/x', true],
    ['one character after the slashes', 'http://a', true],
    ['spaces after the start', 'https://a b  ', true],
    ['an upper-case scheme', 'HTTPS://www.youtube.com/embed/abc', false],
    ['a mixed-case scheme', 'Http://a', false],
    ['no scheme', 'www.youtube.com/embed/abc', false],
    ['javascript:', 'javascript:alert(1)//https://a', false],
    ['nothing after the slashes', 'https://', false],
    ['a line break after the slashes', 'https://\nx', false],
    ['one slash', 'https:/a', false],
    ['another scheme', 'ftp://a', false],
    ['a blank before the scheme', ' https://a', false],
  ])('%s', (_name, address, passes) => {
    it(`is ${passes ? 'accepted' : 'refused'} by the form`, () => {
      const form = crearTvForm('');
      form.controls.url_embed.setValue(address);
      expect(form.controls.url_embed.valid).toBe(passes);
    });

    it(`is ${passes ? 'framed unaltered' : 'left blank'} by the list`, () => {
      // `safe` returns an opaque trusted value. Passing it through the sanitizer for the same
      // context gives the address back as a string, so it can be compared; null is kept apart as
      // "nothing to frame".
      const trusted = page.safe(address);
      const sanitizer = TestBed.inject(DomSanitizer);
      expect(trusted === null ? null : sanitizer.sanitize(SecurityContext.RESOURCE_URL, trusted)).toBe(
        passes ? address : null,
      );
    });
  });

  it.each([[''], [null], [undefined]])('%o is never framed, and the form requires a value', (value) => {
    expect(page.safe(value)).toBeNull();
    const form = crearTvForm('');
    form.controls.url_embed.setValue(value ?? '');
    // Exactly one error: Angular's pattern validator ignores an empty value, so only the required
    // rule reports.
    expect(form.controls.url_embed.errors).toEqual({ required: true });
  });

  it('shows three skeleton cards while loading, then one live card per channel with its player', async () => {
    let release: (v: unknown) => void = () => undefined;
    // The promise stays open until `release` is called, which holds the page in its loading state
    // for the skeleton check.
    list.mockReturnValue(new Promise((r) => (release = r)));
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(root().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(3);

    // Three kinds of address: one that passes the rule, one with a refused scheme and a null one.
    // The last two still get their card, only without a player address. 'EN VIVO' shows on all
    // three, although 'Canal Dos' has `activa` false.
    const canales: Cargado<CanalTv>[] = [
      { id: 4, titulo: 'Canal Uno', fuente: 'YOUTUBE', url_embed: 'https://player.test/uno', activa: true },
      { id: 5, titulo: 'Canal Dos', fuente: 'OTRO', url_embed: 'javascript:alert(1)', activa: false },
      { id: 6, titulo: 'Canal Tres', fuente: null, url_embed: null },
    ];
    release(canales);
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    expect(root().querySelectorAll('[data-test="esqueleto"]')).toHaveLength(0);
    const rows = cards().map((card) => ({
      titulo: card.querySelector('ion-card-title')?.textContent?.trim(),
      src: card.querySelector('iframe')?.getAttribute('src') ?? null,
    }));
    expect(rows).toEqual([
      { titulo: 'Canal Uno EN VIVO', src: 'https://player.test/uno' },
      { titulo: 'Canal Dos EN VIVO', src: null },
      { titulo: 'Canal Tres EN VIVO', src: null },
    ]);
    const player = nth(cards(), 0, 'card').querySelector('iframe');
    // Sorted, so the order in the template does not matter, but the list is exact: a permission
    // added to or taken from the frame fails the test.
    expect(player?.getAttribute('sandbox')?.split(' ').sort()).toEqual([
      'allow-popups',
      'allow-presentation',
      'allow-same-origin',
      'allow-scripts',
    ]);
    expect(player?.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
  });

  it('only the pencil button opens the edit form', async () => {
    list.mockResolvedValue([{ id: 12, titulo: 'Canal', url_embed: 'https://player.test/x' }]);
    await enter();
    const card = nth(cards(), 0, 'card');
    // Clicks on the card and its title come first and must not navigate; only then is the button
    // pressed.
    card.click();
    card.querySelector<HTMLElement>('ion-card-title')?.click();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    card.querySelector<HTMLElement>('ion-button')?.click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/tv/editar/12');
  });

  it('the add button opens the creation form', async () => {
    list.mockResolvedValue([]);
    await enter();
    const agregar = root().querySelector<HTMLElement>('ion-fab-button');
    // The optional call below would silently do nothing without the button, so its presence is
    // checked first.
    expect(agregar).not.toBeNull();
    agregar?.click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/tv/crear');
  });

  // These all end on the same text because a failure empties the list and an answer that is not a
  // list counts as no channels. The status 500 means the server did answer, unlike the status 0 in
  // the next test.
  it.each<[string, () => void]>([
    ['an empty answer', () => list.mockResolvedValue([])],
    ['a refused request', () => list.mockRejectedValue(new ApiError('x', null, 500))],
    ['an answer that is not a list', () => list.mockResolvedValue({ canales: [] })],
  ])('%s ends on the empty text', async (_name, arrange) => {
    arrange();
    await enter();
    expect(cards()).toHaveLength(0);
    expect(root().textContent).toContain('No hay transmisiones en vivo.');
  });

  it('no answer and nothing kept says "Sin conexión." instead of the empty text; "Reintentar" loads again', async () => {
    // Status 0 stands for a request that got no answer, which the page must tell apart from an
    // empty list.
    list.mockRejectedValue(new ApiError('No se pudo conectar con el servidor.', null, 0));
    await enter();
    expect(root().textContent).not.toContain('No hay transmisiones en vivo.');
    const aviso = root().querySelector('[data-test="sin-conexion"]');
    expect(aviso?.textContent).toContain('Sin conexión.');
    // The new answer must be in place before the click, as "Reintentar" asks the service again
    // right away.
    list.mockResolvedValue([{ id: 1, titulo: 'Canal' }]);
    aviso?.querySelector('ion-button')?.click();
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    expect(cards()).toHaveLength(1);
    expect(root().querySelector('[data-test="sin-conexion"]')).toBeNull();
  });

  it('a kept answer shows its cards under the band with the time it is from', async () => {
    // The expected text is formatted with the same `horaDe` as the band, so the test does not
    // depend on the time zone it runs in.
    const kept = Date.UTC(2024, 0, 1, 14, 5);
    list.mockResolvedValue(marcarGuardado([{ id: 1, titulo: 'Canal' }], kept));
    await enter();
    expect(cards()).toHaveLength(1);
    expect(root().querySelector('[data-test="datos-guardados"]')?.textContent?.trim()).toBe(
      `Sin conexión · datos de las ${horaDe(kept)}`,
    );
  });

  it('shows each channel with the edit or delete this phone keeps for it, marked as waiting', async () => {
    const cambios = TestBed.inject(CambiosService);
    const canal = { id: 1, titulo: 'Canal', fuente: 'VTV', url_embed: '' };
    const base = { ...canal, version: 2 };
    const comun = { tipo: 'tv', version: 2, foto: null, nombre: 'Canal' } as const;
    // Channel 1 keeps an edit and channel 2 a delete, while channel 3 has nothing and must show no
    // mark. The service still answers with the old title 'Canal', so 'Canal nuevo' can only come
    // from the kept edit.
    await cambios.agregar({
      ...comun,
      accion: 'editar',
      registroId: 1,
      base,
      campos: { ...base, titulo: 'Canal nuevo' },
    });
    await cambios.agregar({ ...comun, accion: 'eliminar', registroId: 2, base: {}, campos: {} });
    list.mockResolvedValue([canal, { id: 2, titulo: 'Otro', fuente: 'TVES' }, { id: 3, titulo: 'Tercero' }]);
    await enter();
    // The badge sits inside the title element, so its text is taken out before comparing.
    const vistas = cards().map((c) => [
      c.querySelector('ion-card-title')?.textContent?.replace('EN VIVO', '').trim(),
      c.querySelector('[data-test="espera"]')?.textContent?.trim() ?? null,
    ]);
    expect(vistas).toEqual([
      ['Canal nuevo', 'Cambios guardados en el teléfono, sin enviar'],
      ['Otro', 'Se eliminará al volver la conexión'],
      ['Tercero', null],
    ]);
    // Discards the changes added above, which might otherwise still be kept when a later test
    // runs.
    for (const c of await cambios.refrescar()) await cambios.descartar(c.id);
  });

  it('when two loads overlap, only the most recent answer shows', async () => {
    const releases: ((v: unknown) => void)[] = [];
    // Each call gets its own promise, so the two loads can be answered separately and in any
    // order.
    list.mockImplementation(() => new Promise((r) => releases.push(r)));
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    // The second load is answered first and the first one afterwards. The late 'Viejo' must be
    // dropped, or an old answer would replace a newer list.
    nth(releases, 1, 'answer')([{ id: 2, titulo: 'Nuevo' }]);
    nth(releases, 0, 'answer')([{ id: 1, titulo: 'Viejo' }]);
    await new Promise((r) => setTimeout(r));
    expect(page.transmisiones().map((c) => c.titulo)).toEqual(['Nuevo']);
    expect(page.loading()).toBe(false);
  });
});
