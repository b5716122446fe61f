/*
 * Clicks dashboard controls, header back buttons and the not-found button in a browser, and checks
 * the path and tab where the app lands. Two tables hold the cases and become tests when the module
 * loads, so a new case is one more row. Tests built from them end in expectLandedOn, which
 * compares the URL and then the tab bar. The last group covers what the back table cannot: a
 * screen with another one beneath it, where back returns to that one instead of the default.
 */
import type { Locator, Page } from '@playwright/test';
import { currentScreen, expect, selectedTab, test } from '../support/fixtures';
import { dashboard, entradas, seccion, waitForReload, type Contador, type Seccion } from '../support/inicio';

/**
 * Values of the data-tab attribute. They are not interchangeable with the card and section names:
 * centres are 'centros' there and 'centros-acopio' here.
 */
type Tab = 'inicio' | 'pacientes' | 'centros-acopio' | 'desaparecidos' | 'noticias';

/** Where a screen must end up: its path, and its tab (null: shown over the tab shell, no tab bar). */
async function expectLandedOn(page: Page, path: string, tab: Tab | null) {
  // Retries until the URL matches, so callers can click and come straight here without waiting for
  // the navigation themselves.
  await expect(page).toHaveURL(path);
  if (tab) {
    await expect(selectedTab(page)).toHaveAttribute('data-tab', tab);
    await expect(page.locator('[data-test="pestanas"]')).toBeVisible();
  } else {
    // Also passes when the tab bar is absent from the DOM, so it does not matter whether the app
    // removes it or hides it.
    await expect(page.locator('[data-test="pestanas"]')).toBeHidden();
  }
}

const card = (page: Page, contador: Contador) => dashboard(page).locator(`[data-test="contador-${contador}"]`);
/**
 * Without exact, a name matches as a case-insensitive substring, so a longer label containing this
 * one would match too.
 */
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

/**
 * locate is a function because the table is built at load time, before a test has its page.
 * control and path form the test title, and Playwright rejects equal titles in one file, hence the
 * card or section named in the text.
 */
const dashboardControls: { control: string; locate: (page: Page) => Locator; path: string; tab: Tab | null }[] = [
  { control: 'Abrir mapa', locate: (p) => button(dashboard(p), 'Abrir mapa'), path: '/mapa', tab: null },
  {
    control: 'Reportar persona',
    locate: (p) => button(dashboard(p), 'Reportar persona'),
    path: '/desaparecidos/crear',
    tab: 'desaparecidos',
  },
  { control: 'Hospitales', locate: (p) => button(dashboard(p), 'Hospitales'), path: '/hospitales', tab: null },
  { control: 'TV en vivo', locate: (p) => button(dashboard(p), 'TV en vivo'), path: '/tv', tab: null },
  {
    control: 'the search button',
    locate: (p) => dashboardHeader(p).getByRole('button', { name: 'Buscar' }),
    path: '/buscar',
    tab: null,
  },
  {
    control: 'Registrar, patients card',
    locate: (p) => button(card(p, 'pacientes'), 'Registrar'),
    path: '/pacientes/crear',
    tab: 'pacientes',
  },
  {
    control: 'Registrar, centres card',
    locate: (p) => button(card(p, 'centros'), 'Registrar'),
    path: '/centros-acopio/crear',
    tab: 'centros-acopio',
  },
  {
    control: 'Registrar, missing-persons card',
    locate: (p) => button(card(p, 'desaparecidos'), 'Registrar'),
    path: '/desaparecidos/crear',
    tab: 'desaparecidos',
  },
  {
    control: 'Ver todos, patients card',
    locate: (p) => button(card(p, 'pacientes'), 'Ver todos'),
    path: '/pacientes',
    tab: 'pacientes',
  },
  {
    control: 'Ver todos, centres card',
    locate: (p) => button(card(p, 'centros'), 'Ver todos'),
    path: '/centros-acopio',
    tab: 'centros-acopio',
  },
  {
    control: 'Ver todos, missing-persons card',
    locate: (p) => button(card(p, 'desaparecidos'), 'Ver todos'),
    path: '/desaparecidos',
    tab: 'desaparecidos',
  },
  {
    control: 'Ver todas, news card',
    locate: (p) => button(card(p, 'noticias'), 'Ver todas'),
    path: '/noticias',
    tab: 'noticias',
  },
  ...(
    [
      ['pacientes', 'Ver todos', '/pacientes', 'pacientes'],
      ['centros', 'Ver todos', '/centros-acopio', 'centros-acopio'],
      ['desaparecidos', 'Ver todos', '/desaparecidos', 'desaparecidos'],
      ['noticias', 'Ver todas', '/noticias', 'noticias'],
    ] as [Seccion, string, string, Tab][]
  ).map(([name, link, path, tab]) => ({
    control: `${link}, "${name}" section`,
    locate: (p: Page) => button(seccion(p, name), link),
    path,
    tab,
  })),
  // An entry opens the whole list of its kind, not the entry.
  ...(
    [
      ['pacientes', '/pacientes', 'pacientes'],
      ['centros', '/centros-acopio', 'centros-acopio'],
      ['desaparecidos', '/desaparecidos', 'desaparecidos'],
    ] as [Seccion, string, Tab][]
  ).map(([name, path, tab]) => ({
    control: `an entry of the "${name}" section`,
    // Narrowed to one element, as click needs. The section must hold at least one entry.
    locate: (p: Page) => entradas(p, name).first(),
    path,
    tab,
  })),
];

function dashboardHeader(page: Page): Locator {
  return dashboard(page).locator('ion-header');
}

test.describe('From the dashboard', () => {
  for (const { control, locate, path, tab } of dashboardControls) {
    test(`${control} leads to ${path}`, async ({ page }) => {
      await page.goto('/');
      await waitForReload(page);
      await locate(page).click();
      await expectLandedOn(page, path, tab);
    });
  }
});

// Opened directly there is no screen below, so the header's back button goes to its default.
const backDefaults: { path: string; back: string; tab: Tab | null }[] = [
  { path: '/pacientes/editar/5', back: '/pacientes', tab: 'pacientes' },
  { path: '/pacientes/crear', back: '/pacientes', tab: 'pacientes' },
  { path: '/centros-acopio/crear', back: '/centros-acopio', tab: 'centros-acopio' },
  { path: '/desaparecidos/crear', back: '/desaparecidos', tab: 'desaparecidos' },
  { path: '/hospitales/3', back: '/inicio', tab: 'inicio' },
  { path: '/mapa', back: '/inicio', tab: 'inicio' },
  { path: '/tv', back: '/inicio', tab: 'inicio' },
  { path: '/tv/crear', back: '/tv', tab: null },
  { path: '/buscar', back: '/inicio', tab: 'inicio' },
];

test.describe('Back button of a screen opened directly', () => {
  for (const { path, back, tab } of backDefaults) {
    test(`${path} goes back to ${back}`, async ({ page }) => {
      await page.goto(path);
      // Checked before the click, so that a path the app redirects at once fails here and not as a
      // wrong back target.
      await expect(page).toHaveURL(path);
      await currentScreen(page).locator('ion-back-button').click();
      await expectLandedOn(page, back, tab);
    });
  }
});

test.describe('A path that matches no route', () => {
  // Three ways to miss: an unknown first segment, a known path without its id, and extra segments
  // below a known screen.
  for (const path of ['/no-existe', '/pacientes/editar', '/inicio/otra/cosa']) {
    test(`${path} shows the not-found screen, whose button leads to Inicio`, async ({ page }) => {
      await page.goto(path);
      await expect(currentScreen(page).getByRole('heading', { name: 'Página no encontrada' })).toBeVisible();
      const irAInicio = currentScreen(page).getByRole('link', { name: 'Ir a Inicio' });
      // The control may be exposed as a link or as a button; either role is accepted, but two
      // separate matches would make the click fail.
      await irAInicio.or(currentScreen(page).getByRole('button', { name: 'Ir a Inicio' })).click();
      await expectLandedOn(page, '/inicio', 'inicio');
      // URL and tab could be right over an empty screen; the heading shows that the dashboard was
      // drawn.
      await expect(dashboard(page).getByRole('heading', { name: 'Panel de control' })).toBeVisible();
    });
  }
});

test.describe('Back button of a screen pushed from another tab', () => {
  test('a creation opened from the dashboard goes back to the dashboard, not to its list', async ({ page }) => {
    await page.goto('/inicio');
    await currentScreen(page)
      .locator('[data-test="contador-pacientes"] ion-button')
      .filter({ hasText: 'Registrar' })
      .click();
    await expect(page).toHaveURL('/pacientes/crear');
    // Here /inicio lies beneath, so back returns to it. The same screen opened directly goes to
    // /pacientes, as its row in backDefaults says.
    await currentScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL('/inicio');
    await expect(currentScreen(page).getByRole('heading', { name: 'Panel de control' })).toBeVisible();
  });
});
