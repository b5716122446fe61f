/*
 * Opens the app's screens in turn in a browser and measures them for accessibility: axe
 * violations, the size of touch targets and, on narrow phones, how the tab bar fits. A table of
 * screens drives the first two tests; an entry builds its path from record ids read through the
 * API and may add a step that opens a sheet or types a term. A screen is loaded, waited for until
 * its data is drawn, taken through its extra step and only then measured. Both tests collect
 * findings under the screen's name and compare the whole with an empty object at the end, so a
 * finding on one screen does not stop the visit to the next.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { axeViolations, graves, MIN_TARGET, smallTargets } from '../support/axe';
import { currentScreen, expect, test } from '../support/fixtures';

/**
 * One existing record per kind, so that the detail and edit screens open with real data.
 */
interface Ids {
  paciente: number;
  hospital: number;
  centro: number;
  desaparecido: number;
  canal: number;
}

/**
 * Takes whatever record the list answers first. An empty list throws here, naming the path,
 * instead of letting an address that ends in "undefined" fail later on some screen.
 */
async function firstId(api: APIRequestContext, path: string): Promise<number> {
  const list = (await (await api.get(path)).json()) as { id: number }[];
  const id = list[0]?.id;
  if (id === undefined) throw new Error(`${path} has no records in the demo data`);
  return id;
}

async function ids(api: APIRequestContext): Promise<Ids> {
  return {
    paciente: await firstId(api, '/api/pacientes/'),
    hospital: await firstId(api, '/api/hospitales/'),
    centro: await firstId(api, '/api/centros-acopio/'),
    desaparecido: await firstId(api, '/api/desaparecidos/'),
    canal: await firstId(api, '/api/tv/'),
  };
}

/** Waits until the screen in view has drawn its data: no skeleton or loading row is left. */
async function settled(page: Page): Promise<void> {
  const screen = currentScreen(page);
  await expect(screen).toBeVisible();
  // The placeholders are looked for in the whole page but counted only while visible: Ionic keeps
  // earlier pages in the DOM, and a hidden one must not hold up the wait.
  await expect(page.locator('[data-test="esqueleto"], [data-test="cargando"]').filter({ visible: true })).toHaveCount(
    0,
  );
  // Ionic puts this class on a page that is about to enter. Measuring before it is gone would
  // catch a screen in mid-transition.
  await expect(page.locator('.ion-page.ion-page-invisible')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

interface Pantalla {
  name: string;
  /**
   * A function rather than a string, because the table is built when the module loads and the ids
   * are known only once a test has asked the API.
   */
  path: (ids: Ids) => string;
  /** What to do on the screen once it has loaded (open a sheet, type a term). */
  then?: (page: Page) => Promise<void>;
}

/**
 * Leaves the sheet of the first hospital pin open. It waits for the panel with the total, so a
 * caller may go straight on to the sheet's contents.
 */
async function abrirHojaHospital(page: Page): Promise<void> {
  await page.locator('.leaflet-marker-icon.mapa-pin-hospital').first().click();
  await expect(page.locator('ion-modal.hoja-hospital [data-test="total-panel"]')).toBeVisible();
}

const PANTALLAS: Pantalla[] = [
  { name: 'dashboard', path: () => '/inicio' },
  { name: 'patients', path: () => '/pacientes' },
  { name: 'patient registration', path: () => '/pacientes/crear' },
  { name: 'patient editing', path: (i) => `/pacientes/editar/${i.paciente}` },
  {
    // Each hospital's option carries its emergency status beside its name.
    name: 'patient registration, centre options open',
    path: () => '/pacientes/crear',
    then: async (page) => {
      const select = currentScreen(page).locator('ion-select[formcontrolname="centro_de_salud"]');
      // The options come from data, so the select is opened only once it has one. They are checked
      // as attached, not visible, since they are not shown in the closed select.
      await expect(select.locator('ion-select-option').first()).toBeAttached();
      await select.click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
    },
  },
  { name: 'hospitals', path: () => '/hospitales' },
  {
    name: 'hospitals, by free beds',
    path: () => '/hospitales',
    then: async (page) => {
      await currentScreen(page).locator('ion-segment-button', { hasText: 'Camas libres' }).click();
      // The segment's value is read as a DOM property. Once it is "camas" the click has taken
      // effect and the list can be measured in that order.
      await expect(currentScreen(page).locator('[data-test="orden"]')).toHaveJSProperty('value', 'camas');
    },
  },
  { name: 'hospital detail', path: (i) => `/hospitales/${i.hospital}` },
  { name: 'hospital capacity form', path: (i) => `/hospitales/${i.hospital}/capacidad` },
  { name: 'map', path: () => '/mapa', then: (p) => expect(p.locator('.leaflet-marker-icon').first()).toBeVisible() },
  { name: 'map, hospital sheet', path: () => '/mapa', then: abrirHojaHospital },
  {
    name: 'map, patient card',
    path: () => '/mapa',
    then: async (page) => {
      // The patient card is reached through the hospital sheet, so this step builds on the one
      // before it and leaves both modals open.
      await abrirHojaHospital(page);
      await page.locator('ion-modal.hoja-hospital [data-test="pacientes-panel"] ion-item').first().click();
      await expect(page.locator('ion-modal.hoja-paciente [data-test="datos-paciente"]')).toBeVisible();
    },
  },
  { name: 'centres', path: () => '/centros-acopio' },
  { name: 'centre creation', path: () => '/centros-acopio/crear' },
  { name: 'centre editing', path: (i) => `/centros-acopio/editar/${i.centro}` },
  {
    name: 'centres, state filter open',
    path: () => '/centros-acopio',
    then: async (page) => {
      await currentScreen(page).locator('[data-test="filtro-estado"]').click();
      await expect(page.locator('ion-popover ion-radio, ion-popover ion-item').first()).toBeVisible();
    },
  },
  { name: 'missing persons', path: () => '/desaparecidos' },
  { name: 'missing-person report', path: () => '/desaparecidos/crear' },
  { name: 'missing-person editing', path: (i) => `/desaparecidos/editar/${i.desaparecido}` },
  { name: 'news', path: () => '/noticias' },
  { name: 'TV', path: () => '/tv' },
  { name: 'TV channel creation', path: () => '/tv/crear' },
  { name: 'TV channel editing', path: (i) => `/tv/editar/${i.canal}` },
  {
    name: 'search with results',
    path: () => '/buscar',
    then: async (page) => {
      // Two characters are the fewest the search screen accepts. The wait for the badge makes sure
      // results are drawn before measuring.
      await currentScreen(page).locator('ion-searchbar input').fill('ma');
      await expect(currentScreen(page).locator('[data-test="badge-pacientes"]')).toBeVisible();
    },
  },
  { name: 'unknown address', path: () => '/no-existe' },
];

async function abrir(page: Page, pantalla: Pantalla, i: Ids): Promise<void> {
  await page.goto(pantalla.path(i));
  await settled(page);
  // Runs after the screen has settled, because the steps click on things drawn from data. Nothing
  // waits after it, so a new step must itself end by waiting for what it opened.
  await pantalla.then?.(page);
}

test.describe('Accessibility', () => {
  // The server's policy allows no inline script, and axe is injected as one.
  test.use({ bypassCSP: true });

  test('no screen has a serious or critical axe violation, nor text outside a landmark', async ({ page, api }) => {
    test.setTimeout(180_000);
    const i = await ids(api);
    const found: Record<string, string[]> = {};
    for (const pantalla of PANTALLAS) {
      await abrir(page, pantalla, i);
      const faltas = graves(await axeViolations(page));
      // Only a screen with findings gets a key, which is why a passing run leaves the object
      // empty.
      if (faltas.length) found[pantalla.name] = faltas.map((f) => `${f.rule} (${f.impact}): ${f.target}`);
    }
    expect(found).toEqual({});
  });

  // Where the search field holds text its clear button shows; form screens show every kind of control.
  const TACTILES: Pantalla[] = [
    ...PANTALLAS.filter(
      (p) => !p.name.startsWith('search') && !p.name.includes('filter open') && !p.name.includes('options open'),
    ),
    {
      name: 'patients, with a search term',
      path: () => '/pacientes',
      then: async (page) => {
        await currentScreen(page).locator('ion-searchbar input').fill('ma');
        await expect(currentScreen(page).locator('ion-searchbar .searchbar-clear-button')).toBeVisible();
      },
    },
    {
      name: 'map, with a search term',
      path: () => '/mapa',
      then: async (page) => {
        await currentScreen(page).locator('.buscador ion-searchbar input').fill('ma');
        await expect(currentScreen(page).locator('.buscador .searchbar-clear-button')).toBeVisible();
      },
    },
  ];

  test(`every visible control on every screen has a hit area of at least ${MIN_TARGET} × ${MIN_TARGET} px`, async ({
    page,
    api,
  }) => {
    test.setTimeout(180_000);
    const i = await ids(api);
    const found: Record<string, string[]> = {};
    for (const pantalla of TACTILES) {
      await abrir(page, pantalla, i);
      // Other tests write records meanwhile and a screen may still be settling (a sheet that
      // reloads its rows): a control counts as small when a second measure agrees.
      let small = await smallTargets(page);
      if (small.length) {
        // The two measures are matched by the description of the control. If the first finds A and
        // B and the second, a second later, finds B and C, only B is reported, with the size from
        // the first measure.
        await page.waitForTimeout(1000);
        const again = new Set((await smallTargets(page)).map((s) => s.what));
        small = small.filter((s) => again.has(s.what));
      }
      if (small.length) found[pantalla.name] = small.map((s) => `${s.what}: ${s.width} × ${s.height}`);
    }
    expect(found).toEqual({});
  });

  test('on narrow phones the five tabs fit the bar, each a finger wide; at 360 px each label in full', async ({
    page,
  }) => {
    for (const width of [360, 320]) {
      // Set before the page is loaded, so the bar is laid out at this width from the start.
      await page.setViewportSize({ width, height: 740 });
      await page.goto('/inicio');
      await settled(page);
      // Measured in Inter, which a first visit swaps in once it has arrived.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const tabs = await page.locator('[data-test="pestanas"] [role="tab"]').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          // The label's text is cut when its content is wider than its box. Only plain numbers and
          // booleans go back to the test, since DOM elements cannot leave the browser.
          const label = el.querySelector('.etiqueta') as HTMLElement;
          return {
            left: Math.round(r.left),
            right: Math.round(r.right),
            width: Math.round(r.width),
            cut: label.scrollWidth > label.clientWidth,
          };
        }),
      );
      // Checked before the loop, which would pass without testing anything if the locator had
      // matched no tab.
      expect(tabs).toHaveLength(5);
      for (const tab of tabs) {
        expect(tab.left, `${width} px`).toBeGreaterThanOrEqual(0);
        expect(tab.right, `${width} px`).toBeLessThanOrEqual(width);
        // Five equal tabs get 64 px each at 320 px and 72 px at 360 px.
        expect(tab.width, `${width} px`).toBeGreaterThanOrEqual(MIN_TARGET);
        // Narrower still, a label may end in "…"; the tab stays whole.
        if (width >= 360) expect(tab.cut, `${width} px`).toBe(false);
      }
    }
  });
});
