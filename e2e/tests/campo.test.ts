// The app in the field: offline after a first visit, records kept on the phone until the network
// returns (each reaching the server once), drafts that survive a reload, and a phone whose access
// was revoked. The browser's own offline switch cuts the network.
import type { APIRequestContext, Request } from '@playwright/test';
import {
  GUARDADO_EN_TELEFONO,
  borradorEnTelefono,
  boton,
  campo,
  esAltaDePaciente,
  esperarCacheCompleta,
  fotoDeCamara,
  fotoPequena,
  llenarPaciente,
  pendientesEnTelefono,
} from '../support/campo';
import { currentScreen, expect, expectToast, test, uniqueName } from '../support/fixtures';
import { dashboard, waitForReload } from '../support/inicio';
import type { Paciente } from '../support/registros';

/**
 * The lists and the dashboard are expected to show this same sentence when the server refuses the
 * token, so a change of wording in the app has to be repeated here.
 */
const SIN_ACCESO = 'Este teléfono no tiene acceso o fue revocado. Pide un enlace nuevo.';

/**
 * Takes the first hospital whose name is not empty, for the tests that must pick one in the
 * patient form. It throws when there is none, so missing demo data shows up as such and not as a
 * select that cannot be filled.
 */
async function primerHospital(api: APIRequestContext): Promise<string> {
  const nombre = ((await (await api.get('/api/hospitales/')).json()) as { nombre?: string }[])
    .map((h) => h.nombre)
    .find((n) => !!n);
  if (!nombre) throw new Error('the demo data has no named hospital');
  return nombre;
}

/**
 * The search parameter narrows the answer and the exact comparison of the surname decides. Counts
 * taken from the result are therefore about the calling test's own patient, even if the server's
 * search matches more loosely.
 */
async function pacientesLlamados(api: APIRequestContext, apellidos: string): Promise<Paciente[]> {
  const res = await api.get(`/api/pacientes/?q=${encodeURIComponent(apellidos)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as Paciente[]).filter((p) => p.apellidos === apellidos);
}

test.describe('Offline shell', () => {
  // With the network cut, a page reload can be answered only by a service worker, so this group
  // needs them allowed.
  test.use({ serviceWorkers: 'allow' });

  test('after a first visit, a reload offline opens the app and every tab; the patient form still offers the health centres', async ({
    page,
    context,
  }) => {
    // The wait starts before the navigation because it sees only responses that arrive after it is
    // set. This answer is what the patient form has to offer again at the end of the test, with no
    // network.
    const hospitales = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/hospitales/', {
      timeout: 20_000,
    });
    await page.goto('/inicio');
    await waitForReload(page);
    await hospitales;
    // The network may be cut only once the cache is filled. Checking the count here makes a nearly
    // empty cache fail at this point instead of as a blank page after the offline reload.
    expect(await esperarCacheCompleta(page)).toBeGreaterThan(20);

    await context.setOffline(true);
    await page.reload();
    await expect(dashboard(page).getByRole('heading', { name: 'Panel de control' })).toBeVisible();
    await waitForReload(page);
    // The dashboard shows what it kept, and says from when.
    await expect(page.getByText(/^Sin conexión · datos de las \d\d:\d\d$/).first()).toBeVisible();

    // Tabs are tapped, not opened by address, so the app's own navigation is exercised offline.
    // The last entry returns to the dashboard, whose title differs from its tab name.
    const tabs: [string, string][] = [
      ['pacientes', 'Pacientes'],
      ['centros-acopio', 'Centros de Acopio'],
      ['desaparecidos', 'Desaparecidos'],
      ['noticias', 'Noticias'],
      ['inicio', 'Marovia'],
    ];
    for (const [tab, titulo] of tabs) {
      await page.locator(`[data-test="pestanas"] [data-tab="${tab}"]`).click();
      await expect(page).toHaveURL(`/${tab}`);
      await expect(currentScreen(page).locator('ion-title').first()).toHaveText(titulo);
    }
    // A list never loaded before says it could not ask, rather than that nothing exists.
    await page.locator('[data-test="pestanas"] [data-tab="noticias"]').click();
    await expect(currentScreen(page).getByText('Sin conexión.')).toBeVisible();
    // This absence is checked after the offline text is visible; on a screen still being drawn it
    // would pass without proving a thing.
    await expect(currentScreen(page).getByText('No hay noticias por ahora.')).toHaveCount(0);

    await page.locator('[data-test="pestanas"] [data-tab="pacientes"]').click();
    await currentScreen(page).locator('ion-fab-button').click();
    await expect(page).toHaveURL('/pacientes/crear');
    const opciones = currentScreen(page).locator('ion-select[formcontrolname="centro_de_salud"] ion-select-option');
    // The options are children of a closed select, so they are in the page without being shown:
    // attached is the right check, not visible. It also has to come first, since count() does not
    // wait.
    await expect(opciones.first()).toBeAttached();
    expect(await opciones.count()).toBeGreaterThan(0);
  });
});

test.describe('Outbox', () => {
  test('a patient with a camera photo saved offline reaches the server exactly once, shrunk, when the network returns', async ({
    page,
    context,
    api,
  }) => {
    const apellidos = `Sin red ${uniqueName('x').split(' ')[1]}`;
    const altas: Request[] = [];
    // Listening starts before the form is filled, and the request event fires for tries that fail
    // too, so offline attempts are recorded along with the one that gets through.
    page.on('request', (r) => {
      if (esAltaDePaciente(r)) altas.push(r);
    });
    const foto = await fotoDeCamara(page, 4_000_000);
    // The photo must really start above 3 MB, or the upper limit on the sent body at the end would
    // prove no shrinking.
    expect(foto.length).toBeGreaterThan(3_000_000);
    const form = await llenarPaciente(page, await primerHospital(api), apellidos, foto);

    await context.setOffline(true);
    await boton(form, 'Guardar').click();
    await expectToast(page, { message: GUARDADO_EN_TELEFONO });
    await expect(page).toHaveURL('/pacientes');
    await expect(currentScreen(page).locator('[data-test="pendientes"]')).toContainText('1');
    expect(await pendientesEnTelefono(page)).toBe(1);
    // The api client is not cut off by the browser's offline switch, so it can confirm that the
    // server holds nothing yet.
    expect(await pacientesLlamados(api, apellidos)).toEqual([]);

    await context.setOffline(false);
    // Nobody taps a button here: the return of the network alone must empty the outbox, within 20
    // seconds.
    await expect.poll(() => pendientesEnTelefono(page), { timeout: 20_000 }).toBe(0);
    // Splitting the answer checks both sides of "once": two records would leave one in otros, and
    // none would leave guardado undefined, which fails the photo checks.
    const [guardado, ...otros] = await pacientesLlamados(api, apellidos);
    expect(otros).toEqual([]);
    expect(guardado?.foto_url).toMatch(/\/media\//);
    expect(guardado?.foto_miniatura_url).toMatch(/\/media\//);
    await expect(currentScreen(page).locator('[data-test="pendientes"]')).toHaveCount(0);

    // Every try carried the same key, and what went was the shrunk photo, not the camera's 4 MB.
    const enviadas = altas.filter((r) => r.failure() === null);
    expect(new Set(altas.map((r) => r.headers()['idempotency-key'])).size).toBe(1);
    const cuerpo = enviadas.at(-1)?.postDataBuffer();
    // The lower bound shows that the body carries a photo and not just the text fields. A missing
    // body fails both limits, counting as 0 here and as Infinity in the next check.
    expect(cuerpo?.length ?? 0).toBeGreaterThan(10_000);
    expect(cuerpo?.length ?? Infinity).toBeLessThan(1_200_000);
  });

  test('a patient whose first answer was cut off after the server stored it is stored once, with one photo', async ({
    page,
    api,
  }) => {
    const apellidos = `Cortado ${uniqueName('x').split(' ')[1]}`;
    const claves: (string | undefined)[] = [];
    let primera = true;
    await page.route('**/api/pacientes/', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      claves.push(route.request().headers()['idempotency-key']);
      // Only the first POST is cut off; later ones go on to the server untouched, so the retry can
      // succeed.
      if (!primera) return route.fallback();
      primera = false;
      // The server stores it; the answer is lost on the way back.
      const stored = await route.fetch();
      expect(stored.status()).toBeLessThan(300);
      // To the page this looks like a network failure, so the app keeps the patient on the phone
      // although the server already has it.
      return route.abort('connectionreset');
    });
    const form = await llenarPaciente(page, await primerHospital(api), apellidos, await fotoPequena());
    await boton(form, 'Guardar').click();
    await expectToast(page, { message: GUARDADO_EN_TELEFONO });
    // One record exists before the retry. That is the state in which a resend under a new key
    // would create a second patient.
    expect(await pacientesLlamados(api, apellidos)).toHaveLength(1);

    // The outbox tries again by itself (first after 5 s) with the same key: the server answers the first record.
    await expect.poll(() => pendientesEnTelefono(page), { timeout: 20_000 }).toBe(0);
    expect(claves.length).toBeGreaterThanOrEqual(2);
    expect(new Set(claves).size).toBe(1);
    const guardados = await pacientesLlamados(api, apellidos);
    expect(guardados).toHaveLength(1);
    expect(guardados[0]?.foto_url).toMatch(/\/media\//);
  });

  test('a record the server refuses stops in "/pendientes" with its reason; "Descartar" asks, then removes it', async ({
    page,
    context,
  }) => {
    const apellido = `Rechazo ${uniqueName('x').split(' ')[1]}`;
    await page.goto('/desaparecidos');
    await currentScreen(page).locator('ion-fab-button').click();
    await expect(page).toHaveURL('/desaparecidos/crear');
    const form = currentScreen(page);
    await campo(form, 'Nombre').fill('Luisa');
    await campo(form, 'Apellido').fill(apellido);
    await context.setOffline(true);
    await boton(form, 'Guardar').click();
    await expectToast(page, { message: GUARDADO_EN_TELEFONO });

    // The refusal is put in place while the phone is still offline. Set after the network returns,
    // it would race with the outbox, and the record could reach the real server first.
    await page.route('**/api/desaparecidos/', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, json: { message: 'La cédula no es válida.' } })
        : route.fallback(),
    );
    await context.setOffline(false);
    await currentScreen(page).locator('[data-test="pendientes"]').click();
    await expect(page).toHaveURL('/pendientes');
    const entrada = currentScreen(page).locator('[data-test="pendiente"]').filter({ hasText: apellido });
    await expect(entrada.locator('[data-test="error"]')).toHaveText('El servidor lo rechazó: La cédula no es válida.');
    await expect(entrada).toContainText('Desaparecido');

    // Correcting reopens the creation form on the waiting record, named by the number in the
    // address. Going back without saving must leave the entry in the list, since it is discarded
    // next.
    await boton(entrada, 'Corregir').click();
    await expect(page).toHaveURL(/\/desaparecidos\/crear\?pendiente=\d+$/);
    await expect(campo(currentScreen(page), 'Apellido')).toHaveValue(apellido);
    await page.goBack();
    await expect(page).toHaveURL('/pendientes');

    await boton(entrada, 'Descartar').click();
    await page
      .locator('ion-alert button.alert-button')
      .filter({ hasText: /^\s*Sí\s*$/ })
      .click();
    await expect(entrada).toHaveCount(0);
    // The entry must be gone from the phone's storage as well as from the screen, or it could be
    // sent later.
    expect(await pendientesEnTelefono(page)).toBe(0);
  });
});

test.describe('Drafts', () => {
  test('what is typed survives a reload, with "Borrador recuperado." and a "Descartar" action', async ({ page }) => {
    const apellido = `Borrador ${uniqueName('x').split(' ')[1]}`;
    await page.goto('/desaparecidos/crear');
    const form = currentScreen(page);
    await campo(form, 'Nombre').fill('Rosa');
    await campo(form, 'Apellido').fill(apellido);
    // The reload must wait until the draft is stored, hence the poll. Only the two typed fields
    // are compared, so the draft may hold others.
    await expect.poll(() => borradorEnTelefono(page, 'desaparecido')).toMatchObject({ nombre: 'Rosa', apellido });

    await page.reload();
    const otra = currentScreen(page);
    await expect(campo(otra, 'Apellido')).toHaveValue(apellido);
    await expect(campo(otra, 'Nombre')).toHaveValue('Rosa');
    const toast = await expectToast(page, { message: 'Borrador recuperado.' });
    await toast.locator('button', { hasText: 'Descartar' }).click();
    await expect(campo(otra, 'Apellido')).toHaveValue('');
    // Emptying the fields is not enough: a draft left in storage would come back on the next
    // visit.
    await expect.poll(() => borradorEnTelefono(page, 'desaparecido')).toBeNull();
  });
});

test.describe('Access lost', () => {
  test.use({ token: 'un-token-revocado' });

  test('a refused token shows what to do on the lists and the dashboard, not empty texts', async ({ page }) => {
    await page.goto('/pacientes');
    const lista = currentScreen(page);
    await expect(lista.getByText(SIN_ACCESO)).toBeVisible();
    // A refusal has to end the loading state too, so the placeholder must be gone and not sit
    // beside the message.
    await expect(lista.locator('[data-test="esqueleto"]')).toHaveCount(0);
    await expect(lista.getByText('No hay pacientes que coincidan.')).toHaveCount(0);

    await page.goto('/inicio');
    await waitForReload(page);
    await expect(dashboard(page).getByText(SIN_ACCESO)).toBeVisible();
    await expect(dashboard(page).locator('[data-test="seccion-pacientes"]').getByText('Sin registros.')).toHaveCount(0);
  });
});
