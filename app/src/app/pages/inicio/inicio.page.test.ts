/*
 * Tests the home screen by running its reload against fake services whose promises stay open until
 * the test settles them. The fakes log their calls in `pedidos`, which is shared by the helpers
 * and emptied before each test. A typical test calls `recargar`, which enters the screen and then
 * walks `orden`, passing one body per step to `answer`; that settles the request, waits for the
 * page to react and redraws. The assertions then read the page's signals or the rendered rows and
 * counters through `filas` and `cifras`. Creating the fixture sends no request: a reload starts on
 * `ionViewWillEnter` or on the "Reintentar" button.
 */
import { DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AccesoService } from '../../core/api/acceso.service';
import { ApiError } from '../../core/api/api-error';
import { StorageService } from '../../core/store/storage.service';
import { marcarGuardado, type Tardia } from '../../core/api/guardado';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import type { CentroAcopio, Desaparecido, Noticia, Paciente } from '../../core/services/models';
import { NoticiasService } from '../../core/services/noticias.service';
import { PacientesService } from '../../core/services/pacientes.service';
import { StatsService } from '../../core/services/stats.service';
import { nth } from '../../../testing/nth';
import { InicioPage } from './inicio.page';
import { comoLlega, type Cargado } from '../../../testing/registros';

/**
 * The steps of a reload. The same words key the bodies in `buenas` and label the entries of
 * `pedidos`, so a step must be spelled alike in all of them.
 */
type Paso = 'stats' | 'pacientes' | 'centros' | 'desaparecidos' | 'noticias';

/**
 * One call received by a fake service, with the arguments it got and the two functions that settle
 * its promise. It stays pending until a test calls one of them.
 */
interface Pedido {
  paso: Paso;
  args: unknown[];
  resolve: (body: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so by then the
 * page has handled the last answer and sent its next request.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The lists come in a block deferred to the first idle moment; a test that reads its first frames draws them now. */
async function mostrarListas(f: ComponentFixture<InicioPage>): Promise<void> {
  // Blocks are drawn one at a time because `render` is asynchronous, and the final change
  // detection brings the fixture up to date with the page's signals.
  for (const bloque of await f.getDeferBlocks()) await bloque.render(DeferBlockState.Complete);
  f.detectChanges();
}

/**
 * The id is repeated in the name so that a row can be traced to its record: id 3 is drawn as "Ana3
 * Pérez".
 */
const paciente = (id: number): Paciente =>
  comoLlega<Paciente>({
    id,
    nombres: `Ana${id}`,
    apellidos: 'Pérez',
    centro_de_salud: 'Hospital Vargas',
    estado_vital: 'con_vida',
    estado_vital_label: 'Con vida',
    telefono: '',
  });
/**
 * `extra` is spread last, so it overrides the defaults even with null or undefined; the subtitle
 * cases depend on this to blank out `estado` and `municipio`.
 */
const centro = (id: number, extra: Cargado<CentroAcopio> = {}): CentroAcopio =>
  comoLlega<CentroAcopio>({
    id,
    nombre: `Centro${id}`,
    estado: 'Miranda',
    municipio: 'Sucre',
    estado_centro: 'activo',
    estado_centro_label: 'Activo',
    ...extra,
  });
/**
 * The default cedula replaces undefined only. A null passed here stays null and gives a record
 * without a cedula.
 */
const desaparecido = (id: number, cedula: string | null = 'V-1'): Desaparecido =>
  comoLlega<Desaparecido>({
    id,
    nombre: `Luis${id}`,
    apellido: 'Gil',
    cedula,
  });
const noticia = (n: number, link = 'https://example.org/n'): Noticia =>
  comoLlega<Noticia>({
    titulo: `Titular${n}`,
    fuente: 'Fuente',
    color: '#ff0000',
    link,
  });
/**
 * Calls `make` with numbers counted from 1, not 0: `lista(paciente, 12)` has the ids 1 to 12.
 */
const lista = <T>(make: (i: number) => T, n: number) => Array.from({ length: n }, (_, i) => make(i + 1));

describe('InicioPage', () => {
  let fixture: ComponentFixture<InicioPage>;
  let page: InicioPage;
  // Reassigned rather than cleared, also in the middle of some tests. The fakes look the variable
  // up at call time, so later requests land in the new array.
  let pedidos: Pedido[];
  const nav = { navigateForward: vi.fn() };

  beforeEach(async () => {
    pedidos = [];
    nav.navigateForward.mockReset();
    // An enrolled phone, unless a test says otherwise.
    localStorage.setItem('token', '"t"');
    // Builds a service method that records its call and returns a promise nobody settles yet. This
    // lets a test look at the screen between two answers.
    const fake =
      (paso: Paso) =>
      (...args: unknown[]) =>
        new Promise((resolve, reject) => pedidos.push({ paso, args, resolve, reject }));
    TestBed.configureTestingModule({
      imports: [InicioPage],
      providers: [
        { provide: StatsService, useValue: { get: fake('stats') } },
        { provide: PacientesService, useValue: { list: fake('pacientes') } },
        { provide: CentrosAcopioService, useValue: { list: fake('centros') } },
        { provide: DesaparecidosService, useValue: { list: fake('desaparecidos') } },
        { provide: NoticiasService, useValue: { list: fake('noticias') } },
        { provide: NavController, useValue: nav },
      ],
    });
    // The pull-to-refresh comes in a deferred block, whose code the test bed resolves first.
    await TestBed.compileComponents();
    // The token has to be stored before this point, since the page can already show in its first
    // frame whether access is missing.
    fixture = TestBed.createComponent(InicioPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // The token would otherwise outlive the test that stored it and change what the next one sees.
  afterEach(() => localStorage.clear());

  /** Answers the pending request of `paso` (it must be the one in flight) and lets the reload move on. */
  async function answer(paso: Paso, body: unknown): Promise<void> {
    // After a second reload `pedidos` can hold several requests for one step. The last is taken
    // because the earlier ones are settled, and settling a promise twice does nothing.
    const pending = pedidos.filter((p) => p.paso === paso).at(-1);
    if (!pending) throw new Error(`no request for ${paso}`);
    // An `ApiError` stands for a failed call and rejects; any other value resolves, null and
    // malformed bodies included, as the wrong-shape tests need.
    if (body instanceof ApiError) pending.reject(body);
    else pending.resolve(body);
    await settle();
    fixture.detectChanges();
  }

  // Twelve patients exceed the five the page keeps, while the other lists stay below that limit.
  // With these bodies the counters read 150, 10, 40 and 4, the last being the number of news
  // entries.
  const buenas: Record<Paso, unknown> = {
    stats: { pacientes: 150, centros_acopio: 10, desaparecidos: 40 },
    pacientes: lista(paciente, 12),
    centros: lista(centro, 3),
    desaparecidos: lista((i) => desaparecido(i), 2),
    noticias: { noticias: lista((i) => noticia(i), 4) },
  };
  // The order in which the page sends its requests. `recargar` must answer in this order, because
  // a step's request does not exist until the step before it has been answered.
  const orden: Paso[] = ['stats', 'pacientes', 'centros', 'desaparecidos', 'noticias'];

  // Starts a reload and answers its steps until the first one missing from `respuestas`. The check
  // uses `in`, not the value, so a step given as null is still answered with null. Stopping early
  // matters when the page itself ends the reload: `answer` throws if it finds no request for a
  // step.
  async function recargar(respuestas: Partial<Record<Paso, unknown>> = buenas): Promise<void> {
    page.ionViewWillEnter();
    await settle();
    for (const paso of orden) {
      if (!(paso in respuestas)) break;
      await answer(paso, respuestas[paso]);
    }
  }

  // Status 0 with no body is what the page reports as a lost connection, "Sin conexión."; a 500
  // gives "No se pudo cargar." instead.
  const falla = () => new ApiError('No se pudo conectar con el servidor.', null, 0);

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function cifras(): string[] {
    return [...el().querySelectorAll('[data-test="cifra"]')].map((e) => e.textContent?.trim() ?? '');
  }

  // Finds the rows of one kind inside one section. The kinds used here are `entrada`, `cargando`,
  // `vacio` and `sin-conexion`.
  function filas(seccion: string, tipo: string): HTMLElement[] {
    return [...el().querySelectorAll<HTMLElement>(`[data-test="seccion-${seccion}"] [data-test="${tipo}"]`)];
  }

  it('runs the five requests one after the other, each field filled as soon as its answer arrives', async () => {
    page.ionViewWillEnter();
    await settle();
    expect(page.cargando()).toBe(true);

    // The fields are wrapped in functions so that each is read when called, once before its answer
    // and once after, instead of when the table is built.
    const esperado: [Paso, () => unknown][] = [
      ['stats', () => page.stats()],
      ['pacientes', () => page.ultimosPacientes().length],
      ['centros', () => page.ultimosCentros().length],
      ['desaparecidos', () => page.ultimosDesaparecidos().length],
      ['noticias', () => page.ultimasNoticias().length],
    ];
    for (const [i, [paso, campo]] of esperado.entries()) {
      // Proves that the requests do not overlap: on the first pass only `stats` has been asked, on
      // the second `stats` and `pacientes`, and so on. A page that sent two at once would fail
      // here.
      expect(pedidos.map((p) => p.paso)).toEqual(orden.slice(0, i + 1));
      const antes = campo();
      await answer(paso, buenas[paso]);
      expect(campo()).not.toEqual(antes);
      if (i < orden.length - 1) expect(page.cargando()).toBe(true);
    }

    expect(page.cargando()).toBe(false);
    // Only patients and news are asked for a limited number. The other two lists are requested
    // without arguments, so the cut to five entries has to happen in the page.
    expect(pedidos.map((p) => p.args)).toEqual([[], [{ limit: 5 }], [], [], [5]]);
    expect(cifras()).toEqual(['150', '10', '40', '4']);
  });

  it('keeps only the first five entries of a list, in the order received', async () => {
    await recargar();
    expect(page.ultimosPacientes().map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    const textos = filas('pacientes', 'entrada').map((r) =>
      ['.nombre', '.detalle', '.insignia'].map((sel) => r.querySelector(sel)?.textContent?.trim()),
    );
    expect(textos).toEqual([1, 2, 3, 4, 5].map((i) => [`Ana${i} Pérez`, 'Hospital Vargas', 'Con vida']));
  });

  it('the news counter is the number of news loaded, at most five', async () => {
    await recargar({ ...buenas, noticias: { noticias: lista((i) => noticia(i), 9) } });
    // Nine entries arrive although five were requested, so the count reflects the list after the
    // page has cut it, not the length of the answer.
    expect(cifras()[3]).toBe('5');
  });

  it('with no answer and nothing kept it ends on "—" for every counter and "Sin conexión." in every section', async () => {
    const f = falla();
    await recargar({ stats: f, pacientes: f, centros: f, desaparecidos: f, noticias: f });
    expect(page.cargando()).toBe(false);
    expect(page.stats()).toBeNull();
    expect(cifras()).toEqual(['—', '—', '—', '—']);
    for (const s of ['pacientes', 'centros', 'desaparecidos', 'noticias']) {
      expect(filas(s, 'sin-conexion').map((r) => r.querySelector('ion-label')?.textContent?.trim())).toEqual([
        'Sin conexión.',
      ]);
      expect(filas(s, 'vacio')).toEqual([]);
      expect(filas(s, 'cargando')).toEqual([]);
    }
  });

  it('answers kept on the phone show with a banner of the oldest one’s time', async () => {
    // Builds the time in the local zone, the one the banner is expected to show, so the result
    // does not depend on where the tests run.
    const aLas = (h: number, m: number) => new Date(2026, 0, 1, h, m).getTime();
    await recargar({
      ...buenas,
      stats: marcarGuardado({ pacientes: 7, centros_acopio: 1, desaparecidos: 2 }, aLas(14, 5)),
      centros: marcarGuardado(lista(centro, 2), aLas(9, 30)),
    });
    // Kept answers fill the counters and lists like fresh ones. Of the two times, 14:05 and 09:30,
    // the banner shows the earlier, even though the centres are answered after the statistics.
    expect(cifras()).toEqual(['7', '1', '2', '4']);
    expect(page.ultimosCentros()).toHaveLength(2);
    expect(el().querySelector('[data-test="datos-guardados"]')?.textContent?.trim()).toBe(
      'Sin conexión · datos de las 09:30',
    );
    // A reload answered entirely by the server leaves no kept part, so the banner has to go.
    await recargar();
    expect(el().querySelector('[data-test="datos-guardados"]')).toBeNull();
  });

  it('a slow server: kept parts under "Conexión lenta", each replaced when its late answer comes', async () => {
    const aLas = new Date(2026, 0, 1, 9, 30).getTime();
    // Takes the promise's resolver out so the test can choose when the late answer comes. The
    // empty function only gives the variable a value before the promise is built.
    let llega: (t: Tardia<unknown>) => void = () => undefined;
    const tardia = new Promise<Tardia<unknown>>((resolve) => (llega = resolve));
    // The third argument is the late answer still on its way. Its presence turns the banner from
    // "Sin conexión" into "Conexión lenta".
    await recargar({ ...buenas, centros: marcarGuardado(lista(centro, 2), aLas, tardia) });
    const banda = () => el().querySelector('[data-test="datos-guardados"]')?.textContent?.trim() ?? null;
    expect(banda()).toBe('Conexión lenta · datos de las 09:30');
    expect(page.ultimosCentros()).toHaveLength(2);
    // No new reload is started here: the late body alone replaces the two kept centres with three
    // and, as nothing else was kept, removes the banner.
    llega({ cuerpo: lista(centro, 3), total: null });
    await settle();
    fixture.detectChanges();
    expect(page.ultimosCentros()).toHaveLength(3);
    expect(banda()).toBeNull();
  });

  it('"Reintentar" reloads, and a section the server answered empty says "Sin registros." again', async () => {
    const f = falla();
    await recargar({ stats: f, pacientes: f, centros: f, desaparecidos: f, noticias: f });
    // Dropping the failed reload's requests lets the later check count only those sent by the
    // button.
    pedidos = [];
    nth(filas('centros', 'sin-conexion'), 0, 'row').querySelector('ion-button')?.click();
    await settle();
    // The button sits in the centres section but repeats the whole reload, so all five steps need
    // an answer. The empty array is a real answer, which is why that section then says "Sin
    // registros."
    for (const paso of orden) await answer(paso, paso === 'centros' ? [] : buenas[paso]);
    expect(pedidos.map((p) => p.paso)).toEqual(orden);
    expect(filas('centros', 'vacio').map((r) => r.textContent?.trim())).toEqual(['Sin registros.']);
    expect(cifras()).toEqual(['150', '10', '40', '4']);
  });

  it.each<[string, ApiError, string]>([
    ['a refused token says nothing there: the banner tells', new ApiError('x', null, 401), ''],
    ['another failure does not claim there are none', new ApiError('x', { message: 'x' }, 500), 'No se pudo cargar.'],
  ])('a section whose list failed: %s', async (_name, e, texto) => {
    await recargar({ ...buenas, pacientes: e });
    // An empty expected text means no row at all, not a row with blank text.
    expect(filas('pacientes', 'vacio').map((r) => r.textContent?.trim())).toEqual(texto ? [texto] : []);
    expect(filas('pacientes', 'sin-conexion')).toEqual([]);
  });

  it('without a token the sections that need one are left out, not drawn as empty boxes', async () => {
    const sinToken = new ApiError('Se requiere autorización.', { message: 'Se requiere autorización.' }, 401);
    // The token is still stored when this reload starts, so both protected lists are requested,
    // and it is their 401 answers that take the sections away.
    await recargar({ ...buenas, pacientes: sinToken, desaparecidos: sinToken });
    const secciones = [...el().querySelectorAll('section.seccion')].map((e) => e.getAttribute('data-test'));
    expect(secciones).toEqual(['seccion-centros', 'seccion-noticias']);
    expect(el().querySelectorAll('[data-test="seccion-centros"] [data-test="entrada"]')).toHaveLength(3);
  });

  it('a failure empties its own field only and the reload goes on', async () => {
    await recargar();
    // The first reload filled the centres, so the empty list afterwards shows that a failed
    // request clears old entries. The steps after it still get their requests and answers.
    await recargar({ ...buenas, centros: falla() });
    expect(page.ultimosCentros()).toEqual([]);
    expect(page.ultimosPacientes().length).toBe(5);
    expect(page.ultimosDesaparecidos().length).toBe(2);
    expect(page.ultimasNoticias().length).toBe(4);
  });

  it.each<[string, string | undefined, string[]]>([
    ['every counter', undefined, ['150', '10', '40', '4']],
    ['no desaparecidos member', 'desaparecidos', ['150', '10', '0', '4']],
  ])('statistics with %s', async (_name, quitar, esperado) => {
    const stats: Record<string, unknown> = { pacientes: 150, centros_acopio: 10, desaparecidos: 40 };
    if (quitar !== undefined) delete stats[quitar];
    await recargar({ ...buenas, stats });
    expect(cifras()).toEqual(esperado);
  });

  describe('an answer of the wrong shape ends the reload at its step', () => {
    // These differ from `buenas` in every field compared below, with id 99 against id 1, so a
    // value tells which reload it came from.
    const otras: Record<Paso, unknown> = {
      stats: { pacientes: 1, centros_acopio: 2, desaparecidos: 3 },
      pacientes: [paciente(99)],
      centros: [centro(99)],
      desaparecidos: [desaparecido(99)],
      noticias: { noticias: [noticia(99)] },
    };
    const nuevos: Record<string, unknown> = { pacientes: 99, centros: 99, desaparecidos: 99, noticias: 'Titular99' };
    const campos = {
      pacientes: () => page.ultimosPacientes()[0]?.id,
      centros: () => page.ultimosCentros()[0]?.id,
      desaparecidos: () => page.ultimosDesaparecidos()[0]?.id,
      noticias: () => page.ultimasNoticias()[0]?.titulo,
    };

    // `stats` is excluded because a malformed statistics answer does not stop the reload; it has
    // its own test below.
    it.each<[string, Exclude<Paso, 'stats'>, unknown]>([
      ['patients as an object', 'pacientes', { pacientes: [] }],
      ['centres as a text', 'centros', 'hola'],
      ['missing persons as null', 'desaparecidos', null],
      ['news without a noticias array', 'noticias', { noticias: 'x' }],
      ['news as a bare array', 'noticias', [noticia(7)]],
    ])('%s', async (_name, paso, malo) => {
      await recargar();
      const antes = Object.fromEntries(Object.entries(campos).map(([k, f]) => [k, f()]));
      // For `centros` this is 2: statistics and patients get new bodies, the centres get the bad
      // one, and news and missing persons are never requested. Patients then show 99, while the
      // other three lists keep their first id or title from the earlier reload.
      const hasta = orden.indexOf(paso);
      const respuestas: Partial<Record<Paso, unknown>> = {};
      for (const p of orden.slice(0, hasta)) respuestas[p] = otras[p];
      respuestas[paso] = malo;
      // Without this the finished first reload would still be listed, and the check on which steps
      // were requested would count both.
      pedidos = [];

      await recargar(respuestas);

      expect(page.cargando()).toBe(false);
      expect(pedidos.map((p) => p.paso)).toEqual(orden.slice(0, hasta + 1));
      expect(page.stats()).toEqual(otras.stats);
      for (const [k, f] of Object.entries(campos)) {
        // Strictly below `hasta`, so the step with the bad answer counts as unchanged: its
        // previous entries stay, unlike after a failed request, which empties the field.
        const cambiado = orden.indexOf(k as Paso) < hasta;
        expect(f()).toEqual(cambiado ? nuevos[k] : antes[k]);
      }
    });

    it('a statistics answer that is not an object counts as not loaded', async () => {
      await recargar({ ...buenas, stats: [1, 2, 3] });
      expect(page.stats()).toBeNull();
      // The news counter still reads 4 because it comes from the news list and the reload went on
      // past the statistics.
      expect(cifras()).toEqual(['—', '—', '—', '4']);
    });

    it('entries that are not records are skipped', async () => {
      await recargar({ ...buenas, pacientes: [null, paciente(1), 7, paciente(2)] });
      expect(page.ultimosPacientes().map((p) => p.id)).toEqual([1, 2]);
    });
  });

  it('on return it shows the loading rows above the previous entries until each list is replaced', async () => {
    await recargar();
    // Nothing is answered after this second entry, so the page is caught waiting for statistics
    // with every list still holding its earlier entries.
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    const seccion = el().querySelector('[data-test="seccion-pacientes"] .lista');
    // Matches come in document order, so the array also proves that the loading rows stand above
    // the entries.
    const tipos = [...(seccion?.querySelectorAll('[data-test]') ?? [])].map((c) => c.getAttribute('data-test'));
    expect(tipos).toEqual(['cargando', 'cargando', 'cargando', 'entrada', 'entrada', 'entrada', 'entrada', 'entrada']);
    expect(filas('pacientes', 'vacio')).toEqual([]);
  });

  it('a section’s loading rows and its reserved room go once its own list is replaced, not at the end', async () => {
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    // Tells whether the section's list still carries the class that reserves its room. It is
    // looked up anew on each call, as the DOM changes between answers.
    const reservada = (s: string) =>
      el().querySelector(`[data-test="seccion-${s}"] .lista`)?.classList.contains('reservada');
    expect(['pacientes', 'centros'].map(reservada)).toEqual([true, true]);
    await answer('stats', buenas.stats);
    await answer('pacientes', buenas.pacientes);
    expect(page.cargando()).toBe(true);
    expect(filas('pacientes', 'cargando')).toEqual([]);
    expect(filas('pacientes', 'entrada')).toHaveLength(5);
    expect(filas('centros', 'cargando')).toHaveLength(3);
    expect(['pacientes', 'centros'].map(reservada)).toEqual([false, true]);
    // An empty answer says so at once too.
    await answer('centros', []);
    expect(filas('centros', 'vacio').map((r) => r.textContent?.trim())).toEqual(['Sin registros.']);
  });

  describe('without a token', () => {
    // Runs after the outer `beforeEach`, so `fixture` was created while the token still existed.
    // The page has to notice the removal when it is entered.
    beforeEach(() => TestBed.inject(StorageService).removeItem('token'));

    it('asks only the open lists, and shows the missing access from the start', async () => {
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(el().querySelector('[data-test="sin-acceso"]')).not.toBeNull();
      for (const s of ['pacientes', 'desaparecidos']) {
        expect(filas(s, 'cargando')).toEqual([]);
        expect(filas(s, 'vacio')).toEqual([]);
      }
      await answer('stats', buenas.stats);
      await answer('centros', buenas.centros);
      await answer('noticias', buenas.noticias);
      // The two protected steps are skipped without a request, and the chain passes straight from
      // statistics to centres and from centres to news.
      expect(pedidos.map((p) => p.paso)).toEqual(['stats', 'centros', 'noticias']);
      expect(page.cargando()).toBe(false);
      expect(page.fallos()).toMatchObject({ pacientes: 'acceso', desaparecidos: 'acceso' });
      expect(filas('centros', 'entrada')).toHaveLength(3);
      expect(filas('pacientes', 'vacio')).toEqual([]);
    });

    it('shows the missing access in its first frame, before the screen is entered', async () => {
      // The shared fixture drew its first frame with a token, so a second page is created now that
      // the token is gone.
      const otra = TestBed.createComponent(InicioPage);
      otra.detectChanges();
      const raiz = otra.nativeElement as HTMLElement;
      expect(raiz.querySelector('[data-test="sin-acceso"]')).not.toBeNull();
      await mostrarListas(otra);
      // The lists that cannot load take no room at all, which would go when the load starts.
      for (const s of ['pacientes', 'desaparecidos']) {
        expect(raiz.querySelector(`[data-test="seccion-${s}"]`)).toBeNull();
      }
      expect(raiz.querySelectorAll('[data-test="seccion-centros"] [data-test="cargando"]')).toHaveLength(3);
    });

    it('asks every list of a server that said it needs no token', async () => {
      // The token is still missing; this note about the server is enough for the page to request
      // the protected lists as well.
      TestBed.inject(AccesoService).anotarLibre(true);
      await recargar();
      expect(pedidos.map((p) => p.paso)).toEqual(orden);
      expect(filas('pacientes', 'entrada')).toHaveLength(5);
    });
  });

  it('skeleton rows: three per section, with an avatar except for the centres', async () => {
    page.ionViewWillEnter();
    await mostrarListas(fixture);
    const avatares = (s: string) => filas(s, 'cargando').map((r) => r.querySelector('ion-avatar') !== null);
    expect(avatares('pacientes')).toEqual([true, true, true]);
    expect(avatares('centros')).toEqual([false, false, false]);
    expect(avatares('desaparecidos')).toEqual([true, true, true]);
    expect(avatares('noticias')).toEqual([true, true, true]);
  });

  describe('entry texts', () => {
    // Blank parts are dropped together with the comma, but the parts that remain are not trimmed:
    // " Miranda " and "Sucre" give " Miranda , Sucre".
    it.each<[string, Cargado<CentroAcopio>, string]>([
      ['estado and municipio', { estado: 'Miranda', municipio: 'Sucre' }, 'Miranda, Sucre'],
      ['estado made of spaces', { estado: '   ', municipio: 'Sucre' }, 'Sucre'],
      ['municipio missing', { estado: 'Miranda', municipio: null }, 'Miranda'],
      ['both missing', { estado: undefined, municipio: undefined }, ''],
      ['values used untrimmed', { estado: ' Miranda ', municipio: 'Sucre' }, ' Miranda , Sucre'],
    ])('centre subtitle with %s', (_name, extra, esperado) => {
      expect(page.centroSubtitulo(centro(1, extra))).toBe(esperado);
    });

    it.each<[string | null | undefined, string]>([
      ['V-123', 'V-123'],
      ['', 'Sin cédula'],
      [null, 'Sin cédula'],
      [undefined, 'Sin cédula'],
    ])('missing-person cedula %o shows %s', async (cedula, esperado) => {
      // Undefined is turned into null because `desaparecido` would replace undefined with its
      // default "V-1" and the row would show that number.
      await recargar({ ...buenas, desaparecidos: [desaparecido(1, cedula ?? null)] });
      expect(nth(filas('desaparecidos', 'entrada'), 0, 'entry').querySelector('.detalle')?.textContent?.trim()).toBe(
        esperado,
      );
    });
  });

  describe('navigation', () => {
    it.each<[keyof InicioPage, string]>([
      ['abrirMapa', '/mapa'],
      ['reportarPersona', '/desaparecidos/crear'],
      ['irHospitales', '/hospitales'],
      ['irTv', '/tv'],
      ['buscar', '/buscar'],
      ['registrarPaciente', '/pacientes/crear'],
      ['registrarCentro', '/centros-acopio/crear'],
      ['registrarDesaparecido', '/desaparecidos/crear'],
      ['verPacientes', '/pacientes'],
      ['verCentros', '/centros-acopio'],
      ['verDesaparecidos', '/desaparecidos'],
      ['verNoticias', '/noticias'],
    ])('%s goes forward to %s', (operacion, ruta) => {
      // The method is looked up by name, so `call` passes the page as `this`, which a plain call
      // of the extracted function would lose.
      (page[operacion] as () => void).call(page);
      expect(nav.navigateForward.mock.calls).toEqual([[ruta]]);
    });

    it.each<[string, string, [string, string][]]>([
      [
        'the shortcuts',
        '.atajos',
        [
          ['Abrir mapa', '/mapa'],
          ['Reportar persona', '/desaparecidos/crear'],
          ['Hospitales', '/hospitales'],
          ['TV en vivo', '/tv'],
        ],
      ],
      [
        'the patients card',
        '[data-test="contador-pacientes"]',
        [
          ['Registrar', '/pacientes/crear'],
          ['Ver todos', '/pacientes'],
        ],
      ],
      [
        'the centres card',
        '[data-test="contador-centros"]',
        [
          ['Registrar', '/centros-acopio/crear'],
          ['Ver todos', '/centros-acopio'],
        ],
      ],
      [
        'the missing-persons card',
        '[data-test="contador-desaparecidos"]',
        [
          ['Registrar', '/desaparecidos/crear'],
          ['Ver todos', '/desaparecidos'],
        ],
      ],
      ['the news card', '[data-test="contador-noticias"]', [['Ver todas', '/noticias']]],
    ])('the buttons of %s, in order, and where each goes', (_name, selector, esperado) => {
      const botones = [...el().querySelectorAll<HTMLElement>(`${selector} ion-button, ${selector} button`)];
      const destinos = botones.map((b) => {
        // Clearing before each click ties the recorded routes to that one button. A button that
        // goes nowhere gives a pair without a route, and one that navigates twice gives an extra
        // item, so both fail the comparison.
        nav.navigateForward.mockClear();
        b.click();
        return [b.textContent?.trim(), ...nav.navigateForward.mock.calls.map((c: unknown[]) => c[0])];
      });
      expect(destinos).toEqual(esperado);
    });

    it('tapping an entry opens the whole list of its kind', async () => {
      await recargar();
      // The second centre is tapped, yet the expected route carries no id: entries lead to the
      // full list, not to a detail screen.
      nth(filas('centros', 'entrada'), 1, 'centre entry').click();
      nth(filas('desaparecidos', 'entrada'), 0, 'missing-person entry').click();
      expect(nav.navigateForward.mock.calls).toEqual([['/centros-acopio'], ['/desaparecidos']]);
    });

    it.each<[string, string | null]>([
      ['https://example.org/nota', 'https://example.org/nota'],
      ['', null],
      ['javascript:alert(1)', null],
    ])('a news entry with link %o opens %o', async (link, abre) => {
      // Replaces the browser's `open` so that no window appears, and records the address. Both an
      // empty link and a `javascript:` one must leave it uncalled.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await recargar({ ...buenas, noticias: { noticias: [noticia(1, link)] } });
      nth(filas('noticias', 'entrada'), 0, 'news entry').click();
      expect(open.mock.calls.map((c) => c[0])).toEqual(abre ? [abre] : []);
      open.mockRestore();
    });
  });
});
