/*
 * Compares the dashboard with the traffic behind it. `recordReloads` is attached before the page
 * opens and keeps the order of the requests and the bodies received; once `waitForReload` returns,
 * counters and rows are worked out from those bodies. Route handlers placed between page and
 * server cut the connection, change one answer or hold one back, and the same comparison then
 * shows how the screen reacts. The requests of a reload run one after another, which is why a bad
 * or delayed answer affects the sections that follow it.
 */
import { expect, expectNoToast, selectedTab, test } from '../support/fixtures';
import type { CentroAcopio, Desaparecido, Noticia, Paciente, Stats } from '../support/registros';
import {
  RELOAD_PATHS,
  SECCIONES,
  cifra,
  cifras,
  dashboard,
  entradas,
  filasCargando,
  recordReloads,
  seccion,
  waitForReload,
  type Seccion,
} from '../support/inicio';

/**
 * Null, undefined, an empty text and one of spaces alone are all blank. The first half also keeps
 * `trim` from being called on null.
 */
const blank = (v: string | null | undefined) => !v || v.trim() === '';
/**
 * A section shows at most five rows; a shorter list comes back whole.
 */
const first5 = <T>(list: T[]) => list.slice(0, 5);

/** Each start of a reload request comes after the end of the one before, in the fixed order. */
function expectSequential(events: { kind: string; path: string }[]) {
  // Gives start and end of the first path, then of the second, and so on. The whole list is
  // compared, so a missing, repeated or overlapping request fails as well as a wrong order.
  const expected = RELOAD_PATHS.flatMap((path) => [`start ${path}`, `end ${path}`]);
  expect(events.map((e) => `${e.kind} ${e.path}`)).toEqual(expected);
}

test.describe('Dashboard', () => {
  test('opens on / with Inicio selected and shows exactly what the server answered', async ({ page }) => {
    const reloads = recordReloads(page);
    await page.goto('/');

    await expect(page).toHaveURL('/inicio');
    await expect(selectedTab(page)).toHaveAttribute('data-tab', 'inicio');
    await expect(dashboard(page).getByRole('heading', { name: 'Panel de control' })).toBeVisible();
    await waitForReload(page);
    // The news body is read below, so its answer must have been recorded first.
    await expect.poll(() => reloads.answers('/api/noticias/')).toBe(1);

    expectSequential(reloads.events);
    // `expectSequential` compares paths without their query, so the limit on the news is checked
    // apart.
    expect(reloads.events.find((e) => e.path === '/api/noticias/')?.search).toBe('?max=5');

    const stats = reloads.body<Stats>('/api/stats/');
    const pacientes = reloads.body<Paciente[]>('/api/pacientes/');
    const centros = reloads.body<CentroAcopio[]>('/api/centros-acopio/');
    const desaparecidos = reloads.body<Desaparecido[]>('/api/desaparecidos/');
    const noticias = reloads.body<{ noticias: Noticia[] }>('/api/noticias/').noticias;
    // The demo data fills every registry, so no counter may pass by staying at its default.
    for (const n of [stats.pacientes, stats.centros_acopio, stats.desaparecidos, noticias.length])
      expect(n).toBeGreaterThan(0);

    await expect(cifras(page)).toHaveText([
      String(stats.pacientes),
      String(stats.centros_acopio),
      String(stats.desaparecidos),
      String(Math.min(5, noticias.length)),
    ]);

    // One pair per row: the main text and the detail under it. A centre joins only the parts it
    // has: "Zulia" with a blank municipio gives "Zulia", without a trailing comma, and two blanks
    // give an empty text.
    const expected = {
      pacientes: first5(pacientes).map((p) => [`${p.nombres} ${p.apellidos}`, p.centro_de_salud]),
      centros: first5(centros).map((c) => [c.nombre, [c.estado, c.municipio].filter((v) => !blank(v)).join(', ')]),
      desaparecidos: first5(desaparecidos).map((d) => [
        `${d.nombre} ${d.apellido}`,
        blank(d.cedula) ? 'Sin cédula' : String(d.cedula),
      ]),
      noticias: first5(noticias).map((n) => [n.titulo, n.fuente]),
    };
    // `Object.entries` widens the keys to string; the cast restores the section names the locators
    // take. Each array comparison checks the number of rows and their order too.
    for (const [name, rows] of Object.entries(expected) as [keyof typeof expected, string[][]][]) {
      await expect(entradas(page, name).locator('.nombre'), name).toHaveText(rows.map((r) => r[0]));
      await expect(entradas(page, name).locator('.detalle'), name).toHaveText(rows.map((r) => r[1]));
      await expect(seccion(page, name).getByText('Sin registros.')).toHaveCount(0);
    }
  });

  test('with the server unreachable and nothing kept it says so: "—" counters and "Sin conexión." sections, silently', async ({
    page,
  }) => {
    // Set before the first navigation, so that no answer arrives that the app could keep and show
    // later.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');

    await waitForReload(page);
    await expect(cifras(page)).toHaveText(['—', '—', '—', '—']);
    await expect(dashboard(page).getByText('Sin registros.', { exact: true })).toHaveCount(0);
    for (const name of SECCIONES) {
      await expect(seccion(page, name).getByText('Sin conexión.')).toBeVisible();
      await expect(seccion(page, name).getByRole('button', { name: 'Reintentar' })).toBeVisible();
      await expect(entradas(page, name)).toHaveCount(0);
    }
    await expectNoToast(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // From here the requests reach the server again. A retry in one section must bring back the
    // statistics too, as the first counter shows.
    await page.unroute('**/api/**');
    await seccion(page, 'pacientes').getByRole('button', { name: 'Reintentar' }).click();
    await waitForReload(page);
    await expect(entradas(page, 'pacientes')).toHaveCount(5);
    await expect(cifras(page).first()).not.toHaveText('—');
  });

  // Odd answers from a server: each row changes one answer; the screen must follow what it got.
  const oddAnswers: {
    name: string;
    path: (typeof RELOAD_PATHS)[number];
    /**
     * Receives the parsed body of the real answer and returns the one the page gets in its place.
     */
    change: (body: unknown) => unknown;
    /** Requests of the reload that must have been sent, in order. */
    asked: (typeof RELOAD_PATHS)[number][];
    /**
     * The four counters in screen order, worked out from the statistics as the page received them
     * and from the number of news, already capped at five.
     */
    cifras: (stats: Stats, noticias: number) => (number | undefined)[];
    /**
     * Sections that must say "Sin registros."; each of the others must show five rows.
     */
    vacias: Seccion[];
  }[] = [
    {
      name: 'statistics without desaparecidos: only that counter shows 0',
      path: '/api/stats/',
      // JSON leaves out a key whose value is undefined, so the page receives statistics without
      // that field.
      change: (body) => ({ ...(body as Stats), desaparecidos: undefined }),
      asked: [...RELOAD_PATHS],
      cifras: (s, n) => [s.pacientes, s.centros_acopio, 0, n],
      vacias: [],
    },
    {
      name: 'a centre list that is not a list: the reload stops there and the later sections stay empty',
      path: '/api/centros-acopio/',
      change: (body) => ({ centros: body }),
      asked: ['/api/stats/', '/api/pacientes/', '/api/centros-acopio/'],
      // The statistics arrived before the reload stopped, so three counters are still real. The
      // news were never asked for, hence the 0.
      cifras: (s) => [s.pacientes, s.centros_acopio, s.desaparecidos, 0],
      vacias: ['centros', 'desaparecidos', 'noticias'],
    },
    {
      name: 'a patient list of 12: only its first 5 show',
      path: '/api/pacientes/',
      // Repeats the patients until there are 12: with 5 of them, place 7 takes number 7 % 5 = 2.
      // It needs at least one patient to repeat.
      change: (body) => Array.from({ length: 12 }, (_, i) => (body as unknown[])[i % (body as unknown[]).length]),
      asked: [...RELOAD_PATHS],
      cifras: (s, n) => [s.pacientes, s.centros_acopio, s.desaparecidos, n],
      vacias: [],
    },
  ];

  for (const odd of oddAnswers) {
    test(`odd answer, ${odd.name}`, async ({ page }) => {
      await page.route(`**${odd.path}`, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: odd.change(await response.json()) });
      });
      const reloads = recordReloads(page);
      await page.goto('/inicio');
      await waitForReload(page);
      // The last request expected marks the end of the reload. Only after its answer can the list
      // of starts show that no later one was sent.
      const last = odd.asked[odd.asked.length - 1];
      await expect.poll(() => reloads.answers(last)).toBe(1);
      expect(reloads.events.filter((e) => e.kind === 'start').map((e) => e.path)).toEqual(odd.asked);

      const stats = reloads.body<Stats>('/api/stats/');
      // When the reload stops early there is no news body to read, and the count is 0.
      const noticias = reloads.answers('/api/noticias/')
        ? reloads.body<{ noticias: Noticia[] }>('/api/noticias/').noticias.length
        : 0;
      // A statistic that is absent becomes "missing", a text no counter shows, so the test fails
      // instead of letting the gap pass.
      await expect(cifras(page)).toHaveText(
        odd.cifras(stats, Math.min(5, noticias)).map((n) => String(n ?? 'missing')),
      );
      for (const name of SECCIONES) {
        const empty = odd.vacias.includes(name);
        await expect(seccion(page, name).getByText('Sin registros.'), name).toHaveCount(empty ? 1 : 0);
        if (!empty) await expect(entradas(page, name), name).toHaveCount(5);
      }
      await expectNoToast(page, 0);
    });
  }

  // Leaving for a screen over the tab shell and for another tab; the way back is the system's back.
  const waysOut = [
    { via: 'Hospitales', path: '/hospitales' },
    { via: 'Ver todas', path: '/noticias' },
  ];
  for (const { via, path } of waysOut) {
    test(`coming back from ${path} shows the loading rows above the previous entries, then the new answers`, async ({
      page,
    }) => {
      // The recorder covers both reloads of this test; `eventsBefore` later marks where the second
      // begins.
      const reloads = recordReloads(page);
      await page.goto('/inicio');
      await waitForReload(page);
      await expect(entradas(page, 'pacientes')).toHaveCount(5);
      const before = await entradas(page, 'pacientes').locator('.nombre').allTextContents();

      // Hold the second statistics answer until the screen has been looked at mid-reload.
      let release = (): void => undefined;
      // A promise runs its function at once, so `release` is the real resolver before the handler
      // can wait on `held`.
      const held = new Promise<void>((r) => (release = r));
      // Added after the first load has finished, so only the statistics of the return are held.
      await page.route('**/api/stats/', async (route) => {
        const response = await route.fetch();
        const stats = (await response.json()) as Stats;
        await held;
        // The 1000 added makes the new figure differ from the old: 40 becomes 1040, and a counter
        // left at its first value cannot pass.
        await route.fulfill({ response, json: { ...stats, pacientes: (stats.pacientes ?? 0) + 1000 } });
      });

      await dashboard(page).getByRole('button', { name: via, exact: true }).first().click();
      await expect(page).toHaveURL(path);
      const eventsBefore = reloads.events.length;
      await page.goBack();
      await expect(page).toHaveURL('/inicio');

      // The statistics are still held and the reload goes in sequence, so the screen stays in this
      // state until `release` is called.
      await expect(filasCargando(page).first()).toBeVisible();
      await expect(entradas(page, 'pacientes').locator('.nombre')).toHaveText(before);
      release();

      await waitForReload(page);
      await expect.poll(() => reloads.answers('/api/noticias/')).toBe(2);
      expectSequential(reloads.events.slice(eventsBefore));
      // Index 1 is the answer of the second reload, with the 1000 already in it, since that is
      // what the page received.
      const second = reloads.body<Stats>('/api/stats/', 1);
      await expect(cifra(page, 'pacientes')).toHaveText(String(second.pacientes));
      const pacientes = reloads.body<Paciente[]>('/api/pacientes/', 1);
      await expect(entradas(page, 'pacientes').locator('.nombre')).toHaveText(
        first5(pacientes).map((p) => `${p.nombres} ${p.apellidos}`),
      );
    });
  }
});
