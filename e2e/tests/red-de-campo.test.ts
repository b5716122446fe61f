// The field network: the server on HTTPS with the installation's own authority, reached at a LAN
// name, by a phone that has installed that authority (an NSS database of its own) or not yet. Only
// over HTTPS does the offline app reach the phone. This file runs a server of its own.
import { test as base, type Request } from '@playwright/test';
import {
  GUARDADO_EN_TELEFONO,
  boton,
  esAltaDePaciente,
  esperarCacheCompleta,
  fotoPequena,
  llenarPaciente,
  pendientesEnTelefono,
} from '../support/campo';
import { currentScreen, expect, expectToast, uniqueName } from '../support/fixtures';
import { cifras, dashboard, waitForReload } from '../support/inicio';
import { FIELD_NAME, fieldLaunchOptions, nssHome } from '../support/nss';
import type { Paciente } from '../support/registros';
import { createEnrolmentLink, serverRequest, startServer, stopServer, type ServerState } from '../support/server';

/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first parameter's pattern; `{}` is how a fixture says it needs none. */
const test = base.extend<object, { red: ServerState }>({
  red: [
    async ({}, use) => {
      // One server serves every test in this worker, so patients and phones that one test creates
      // are still there for the next. That is why the tests build their names with uniqueName.
      const state = await startServer({ tlsName: FIELD_NAME, tokenName: 'red-de-campo' });
      try {
        await use(state);
      } finally {
        await stopServer(state);
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // The phone that has installed the authority, as the onboarding page tells it to.
  browser: [
    async ({ playwright, headless, red }, use) => {
      // The certificate database must exist before the launch, because the launch options take its
      // home directory. A server state without an authority becomes null, the value the last test
      // passes for a phone that has installed none.
      const nss = nssHome(red.ca ?? null);
      const browser = await playwright.chromium.launch({ ...fieldLaunchOptions(nss.home), headless });
      try {
        await use(browser);
      } finally {
        // The browser goes first: it is still using the NSS home until it closes, so removing the
        // directory earlier would pull files from under a running process.
        await browser.close();
        nss.remove();
      }
    },
    { scope: 'worker' },
  ],
  // Relative addresses in the tests, such as '/inicio' in toHaveURL, resolve against the server
  // started here instead of a configured address.
  baseURL: async ({ red }, use) => {
    await use(red.baseURL);
  },
});
/* eslint-enable no-empty-pattern */

test.use({ serviceWorkers: 'allow' });

function plainAddress(red: ServerState): string {
  return red.baseURL.replace(/^https:/, 'http:');
}

/**
 * Asks the server from the test process, not through the page, so it still gets answers while the
 * browser context is offline. The authority is passed along because the certificate is signed by
 * it. The cast to T is unchecked; only the status is asserted.
 */
async function api<T>(red: ServerState, path: string): Promise<T> {
  const { status, body } = await serverRequest(`${red.baseURL}${path}`, {
    headers: { authorization: `Bearer ${red.token}` },
    ca: red.ca,
  });
  expect(status, `GET ${path}`).toBe(200);
  return body as T;
}

async function pacientesLlamados(red: ServerState, apellidos: string): Promise<Paciente[]> {
  const found = await api<Paciente[]>(red, `/api/pacientes/?q=${encodeURIComponent(apellidos)}`);
  // Keeps exact surname matches only, so anything else the search returns cannot distort the
  // counts that the callers make.
  return found.filter((p) => p.apellidos === apellidos);
}

test.describe('Phone that trusts the authority', () => {
  test('the printed link enrols it over HTTP/2 in a secure context; the service worker then opens the app offline with its data', async ({
    page,
    context,
    red,
  }) => {
    const { link } = await createEnrolmentLink(red, uniqueName('telefono'), 'registro');
    // The code sits after the #, a part of the address that browsers do not send in the request.
    expect(link.startsWith(`${red.baseURL}/enrolar#`)).toBe(true);
    await page.goto(link);
    await expect(page).toHaveURL('/inicio');
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    // The token is stored as JSON, so it is parsed before the check. A missing entry parses to
    // null and fails the match.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as unknown)).toEqual(
      expect.any(String),
    );
    expect(
      await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      ),
    ).toBe('h2');
    await waitForReload(page);
    // Going offline before the cache is complete would leave the later reload without some of the
    // files it needs.
    await esperarCacheCompleta(page);

    // A page loaded before its service worker was active is not normally controlled by it. This
    // reload, still online, gives the worker a navigation to handle before the network goes away.
    await page.reload();
    await waitForReload(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const enLinea = await cifras(page).allTextContents();
    expect(enLinea).toHaveLength(4);

    await context.setOffline(true);
    await page.reload();
    await waitForReload(page);
    await expect(page.getByText(/^Sin conexión · datos de las \d\d:\d\d$/).first()).toBeVisible();
    // Comparing with an array checks number, order and text together, so the four figures read
    // online must reappear unchanged.
    await expect(cifras(page)).toHaveText(enLinea);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  test('a patient saved offline reaches the server exactly once when the network returns', async ({
    page,
    context,
    red,
  }) => {
    // Runs before the page's own scripts in each new document, so the app starts already signed
    // in. The origin test keeps the token out of documents from elsewhere, and the value is JSON,
    // the form the enrolment test reads back.
    await context.addInitScript(
      ({ origin, value }) => {
        if (location.origin === origin) localStorage.setItem('token', value);
      },
      { origin: new URL(red.baseURL).origin, value: JSON.stringify(red.token) },
    );
    // Takes the second space-separated word of uniqueName's result, so it relies on that result
    // containing a space.
    const apellidos = `Red ${uniqueName('x').split(' ')[1]}`;
    const altas: Request[] = [];
    // Listening starts before the form is opened, so that no attempt to send the patient goes
    // unrecorded.
    page.on('request', (r) => {
      if (esAltaDePaciente(r)) altas.push(r);
    });
    const hospital = (await api<{ nombre?: string }[]>(red, '/api/hospitales/')).map((h) => h.nombre).find(Boolean);
    if (!hospital) throw new Error('the demo data has no named hospital');
    const form = await llenarPaciente(page, hospital, apellidos, await fotoPequena());

    await context.setOffline(true);
    await boton(form, 'Guardar').click();
    await expectToast(page, { message: GUARDADO_EN_TELEFONO });
    await expect(page).toHaveURL('/pacientes');
    expect(await pendientesEnTelefono(page)).toBe(1);
    // An empty list here shows that the patient exists on the phone alone; without this check, a
    // save that had reached the server at once would go unnoticed.
    expect(await pacientesLlamados(red, apellidos)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => pendientesEnTelefono(page), { timeout: 20_000 }).toBe(0);
    // An empty answer leaves guardado undefined, which fails the photo check below, while a
    // duplicate lands in otros. The two checks together mean exactly one patient.
    const [guardado, ...otros] = await pacientesLlamados(red, apellidos);
    expect(otros).toEqual([]);
    expect(guardado?.foto_url).toMatch(/\/media\//);
    await expect(currentScreen(page).locator('[data-test="pendientes"]')).toHaveCount(0);
    // Counts distinct keys, not requests: two sends sharing a key give 1, two sends with different
    // keys give 2, and no recorded send gives 0.
    expect(new Set(altas.map((r) => r.headers()['idempotency-key'])).size).toBe(1);
  });

  test('the plain address moves on to HTTPS by itself, keeping the path and the enrolment code', async ({
    page,
    red,
  }) => {
    const { code } = await createEnrolmentLink(red, uniqueName('telefono'), 'lectura');
    // The wait is set up before the navigation because the enrolment request may go out while goto
    // is still pending. Matching the full HTTPS address also shows that the move happened before
    // the code was sent.
    const enrolada = page.waitForResponse((r) => r.url() === `${red.baseURL}/api/enrolar/`);
    await page.goto(`${plainAddress(red)}/enrolar#${encodeURIComponent(code)}`);
    expect((await enrolada).status()).toBe(200);
    await expect(page).toHaveURL('/inicio');
    await expect(dashboard(page).getByRole('heading', { name: 'Panel de control' })).toBeVisible();
  });
});

test.describe('Phone without the authority', () => {
  test('the browser refuses the HTTPS address; the plain one shows how to install the authority', async ({
    playwright,
    headless,
    red,
  }) => {
    // Needs a browser of its own, since the shared one already trusts the authority.
    const nss = nssHome(null);
    const browser = await playwright.chromium.launch({ ...fieldLaunchOptions(nss.home), headless });
    try {
      const refused = await browser.newPage();
      await expect(refused.goto(`${red.baseURL}/inicio`)).rejects.toThrow(/net::ERR_CERT_AUTHORITY_INVALID/);

      // A page of its own: the refused one still moves on to the browser's error page meanwhile.
      const page = await browser.newPage();
      await page.goto(`${plainAddress(red)}/`);
      await expect(page.getByRole('heading', { name: 'Instalar Marovia en este teléfono' })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Descargar el certificado' })).toHaveAttribute(
        'href',
        '/marovia-ca.crt',
      );
      await expect(page.getByRole('link', { name: `${red.baseURL}/` })).toHaveAttribute('href', `${red.baseURL}/`);
      // Plain HTTP on a name other than localhost is not a secure context, so browsers offer no
      // service workers here.
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
    } finally {
      await browser.close();
      nss.remove();
    }
  });
});
