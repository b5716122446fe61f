// The fixtures every end-to-end test uses: a phone page enrolled with the run's admin token, an API
// client with that token for arrange steps, map tiles answered locally, and no request leaving the
// machine (there is no internet here; a request out would only hang until it timed out).
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { solidPng } from './png';
import { createEnrolmentLink as cliEnrolmentLink, enrol, type Rol, type ServerState } from './server';

export { expect };
export type { Rol, ServerState };

let cached: ServerState | undefined;

/** The running server of this test run (written by the global setup). */
function serverState(): ServerState {
  if (cached) return cached;
  const file = process.env.MAROVIA_E2E_STATE;
  if (!file)
    throw new Error('MAROVIA_E2E_STATE is not set: run the tests through playwright.config.ts (npx playwright test).');
  cached = JSON.parse(readFileSync(file, 'utf8')) as ServerState;
  return cached;
}

/** A fresh one-time enrolment link for a new token, as `token create` prints it. */
export function createEnrolmentLink(rol: Rol, nombre = uniqueName('e2e')): Promise<{ link: string; code: string }> {
  return cliEnrolmentLink(serverState(), nombre, rol);
}

/** A new bearer token of the given role (for pages or requests that must act with that role). */
export async function tokenFor(rol: Rol): Promise<string> {
  const { code } = await createEnrolmentLink(rol);
  return enrol(serverState().baseURL, code);
}

/** A new token of a `hospital` access bound to the hospital with this clave. */
export async function tokenDeHospital(clave: string): Promise<string> {
  const { code } = await cliEnrolmentLink(serverState(), uniqueName('e2e'), 'hospital', clave);
  return enrol(serverState().baseURL, code);
}

let counter = 0;

/** A name no other test (nor another run on the same database) uses: "<prefix> <random>". */
export function uniqueName(prefix = 'Prueba'): string {
  counter += 1;
  return `${prefix} ${randomBytes(3).toString('hex')}${counter.toString(36)}`;
}

const TILE = solidPng(256, 256, [232, 236, 242]);
const TILE_PATTERNS = ['https://*.tile.openstreetmap.org/**', 'https://tile.openstreetmap.org/**'];
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

interface Fixtures {
  /**
   * The bearer token the page starts with. Default (undefined): the run's admin token; null: none
   * (a page that is not enrolled); a text: that token. Set with `test.use({ token: ... })`.
   */
  token: string | null | undefined;
  /** Role of the page's token when `token` is left unset: 'admin' (default) or a new token of this role. */
  rol: Rol;
  /** Requests to the server with the admin token; relative URLs such as '/api/pacientes/'. */
  api: APIRequestContext;
  /** Addresses of the requests that were stopped because they would have left this machine. */
  blockedRequests: string[];
  /** A second phone: a browser context of its own (its own storage and outbox), with the admin token. */
  otroTelefono: Page;
}

/** What every phone's browser gets: no request leaves the machine, map tiles answered, the token stored. */
async function prepararTelefono(
  context: BrowserContext,
  stored: string | null,
  blockedRequests: string[],
): Promise<void> {
  // Registered first, so the tile routes and every test's own routes are asked before it.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (LOCAL_HOSTS.has(url.hostname)) return route.fallback();
    blockedRequests.push(url.href);
    return route.abort('blockedbyclient');
  });
  for (const pattern of TILE_PATTERNS) {
    await context.route(pattern, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*', 'cache-control': 'max-age=86400' },
        body: TILE,
      }),
    );
  }
  if (stored !== null) {
    // Runs in every document before its own scripts, so the app starts enrolled.
    await context.addInitScript(
      ({ origin, value }) => {
        if (location.origin !== origin) return;
        try {
          localStorage.setItem('token', value);
        } catch {
          // storage disabled in this frame
        }
      },
      { origin: new URL(serverState().baseURL).origin, value: JSON.stringify(stored) },
    );
  }
}

/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first parameter's pattern; `{}` is how a fixture says it needs none. */
export const test = base.extend<Fixtures>({
  token: [undefined, { option: true }],
  rol: ['admin', { option: true }],
  baseURL: async ({}, use) => {
    await use(serverState().baseURL);
  },
  blockedRequests: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, token, rol, blockedRequests }, use) => {
    const { token: adminToken } = serverState();
    const stored = token !== undefined ? token : rol === 'admin' ? adminToken : await tokenFor(rol);
    await prepararTelefono(context, stored, blockedRequests);
    await use(context);
  },
  otroTelefono: async (
    { browser, baseURL, viewport, isMobile, hasTouch, locale, timezoneId, blockedRequests },
    use,
  ) => {
    const context = await browser.newContext({
      baseURL,
      viewport,
      isMobile,
      hasTouch,
      locale,
      timezoneId,
      serviceWorkers: 'block',
    });
    await prepararTelefono(context, serverState().token, blockedRequests);
    await use(await context.newPage());
    await context.close();
  },
  api: async ({ playwright }, use) => {
    const { baseURL, token } = serverState();
    const api = await playwright.request.newContext({
      baseURL,
      extraHTTPHeaders: { authorization: `Bearer ${token}` },
    });
    await use(api);
    await api.dispose();
  },
});
/* eslint-enable no-empty-pattern */

/**
 * Waits for a visible toast with this message (and header, when given) and returns it. Ionic
 * draws the texts in the toast's shadow root, which Playwright's CSS locators enter.
 */
export async function expectToast(
  page: Page,
  opts: { message: string | RegExp; header?: string | RegExp },
): Promise<Locator> {
  let toast = page.locator('ion-toast').filter({ has: page.locator('.toast-message', { hasText: opts.message }) });
  if (opts.header !== undefined) toast = toast.filter({ has: page.locator('.toast-header', { hasText: opts.header }) });
  await expect(toast.first()).toBeVisible();
  return toast.first();
}

/** Fails when a toast is on screen now or shows up within `ms` (for screens that must stay silent). */
export async function expectNoToast(page: Page, ms = 1000): Promise<void> {
  const visible = page.locator('ion-toast .toast-wrapper').filter({ visible: true });
  await page.waitForTimeout(ms);
  await expect(visible).toHaveCount(0);
}

/** Presses a button ("Sí", "No", ...) of the open alert (optionally the one with this header). */
export async function answerAlert(page: Page, button: string, opts: { header?: string | RegExp } = {}): Promise<void> {
  let alert = page.locator('ion-alert').filter({ visible: true });
  if (opts.header !== undefined) alert = alert.filter({ has: page.locator('.alert-title', { hasText: opts.header }) });
  const target = alert
    .first()
    .locator('button.alert-button')
    .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(button)}\\s*$`) });
  await target.click();
  await expect(alert).toHaveCount(0);
}

/** The tab button of the bottom bar that is selected now. */
export function selectedTab(page: Page): Locator {
  return page.locator('[data-test="pestanas"] [aria-selected="true"]');
}

/** The Ionic screen in view (inactive screens stay in the document, hidden, while on a stack). */
export function currentScreen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
