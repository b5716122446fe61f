// The field app on a weak link and a failing server: what each screen says when it shows kept data
// (no connection, or a slow one whose answer replaces it), how a save answers a server fault or a
// stall, and what a refusal marks. A throttled link is Chromium's own emulation; late, failed and
// stalled answers are routes of the test.
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import {
  boton,
  campo,
  esAltaDePaciente,
  esperarCacheCompleta,
  fotoPequena,
  llenarPaciente,
  pendientesEnTelefono,
} from '../support/campo';
import { currentScreen, expect, expectToast, test, uniqueName } from '../support/fixtures';
import { waitForReload } from '../support/inicio';
import type { Paciente } from '../support/registros';

/**
 * The message for a server that fails or stalls, shared by the tests that save.
 */
const SIN_SERVIDOR = 'El servidor no respondió: guardado en el teléfono. Se enviará automáticamente.';
/**
 * Anchored at both ends, so the band must hold this text and nothing else. The time varies from
 * run to run and is checked only for its form.
 */
const BANDA_SIN_CONEXION = /^Sin conexión · datos de las \d\d:\d\d$/;
const BANDA_LENTA = /^Conexión lenta · datos de las \d\d:\d\d$/;

/** The field's link: 400 ms each way, 1.6 Mbit/s down and 0.75 up. */
async function enlaceLento(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, hence the division by 8: 1.6 Mbit/s becomes 209,715
  // bytes and 0.75 Mbit/s becomes 98,304.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (0.75 * 1024 * 1024) / 8,
  });
}

/**
 * Builds a matcher for one exact path and query. With "?limit=25" it matches the first page of the
 * list but not a search with "?q="; without a second argument it matches only an address that has
 * no query at all. A new function comes back from each call.
 */
const ruta =
  (path: string, search = '') =>
  (url: URL) =>
    url.pathname === path && url.search === search;
/**
 * A locator is looked up anew at each expectation, so the same call serves to see the band appear
 * and later go.
 */
const banda = (page: Page) => currentScreen(page).locator('[data-test="datos-guardados"]');

test.describe('Map on a failing link', () => {
  test.describe('with the app kept on the phone', () => {
    // Without a network the page can load only if a service worker answers for it.
    test.use({ serviceWorkers: 'allow' });

    test('opened offline after using other screens only, it draws the kept pins under the band', async ({
      page,
      context,
      api,
    }) => {
      // Read straight from the server, to compare with the count the legend shows offline.
      const hospitales = (await (await api.get('/api/hospitales/?con_mapa=true')).json()) as unknown[];
      // Read ahead at start, as the hospital list is: the map was never opened on this phone.
      const leidas = [
        page.waitForResponse((r) => ruta('/api/hospitales/', '?con_mapa=true')(new URL(r.url())), { timeout: 20_000 }),
        page.waitForResponse((r) => ruta('/api/centros-acopio/', '?con_mapa=true')(new URL(r.url())), {
          timeout: 20_000,
        }),
      ];
      await page.goto('/inicio');
      await waitForReload(page);
      // Both waits began before the page was opened, so answers that arrive during the start or
      // the reload are not missed.
      await Promise.all(leidas);
      // The connection is cut only after this. Going offline with the cache half filled would make
      // the next page load fail for a reason the test is not about.
      await esperarCacheCompleta(page);

      await context.setOffline(true);
      await page.goto('/mapa');
      const mapa = page.locator('app-mapa');
      await expect(mapa.locator('[data-test="datos-guardados"]')).toHaveText(BANDA_SIN_CONEXION);
      await expect(mapa.locator('[data-test="leyenda"]')).toContainText(`Hospitales (${hospitales.length})`);
      await expect(mapa.locator('.mapa-pin-hospital').first()).toBeVisible();
      // This box belongs to the case where nothing is kept; it must not appear together with the
      // band over kept data.
      await expect(mapa.locator('[data-test="sin-conexion"]')).toHaveCount(0);
    });
  });

  test('with nothing kept it says "Sin conexión." with "—" in the legend; "Reintentar" draws the pins', async ({
    page,
  }) => {
    // The request fails as it would without a network, while the page itself still loads normally
    // from the server.
    const sinRed = (r: Route) => r.abort('internetdisconnected');
    // Held in variables because unroute needs the very function that was given to route. Calling
    // the builder again would make a different function and leave the routes in place.
    const [hospitales, centros] = [
      ruta('/api/hospitales/', '?con_mapa=true'),
      ruta('/api/centros-acopio/', '?con_mapa=true'),
    ];
    await page.route(hospitales, sinRed);
    await page.route(centros, sinRed);
    await page.goto('/mapa');
    const mapa = page.locator('app-mapa');
    await expect(mapa.locator('[data-test="sin-conexion"]')).toContainText('Sin conexión.');
    await expect(mapa.locator('[data-test="leyenda"]')).toHaveText(
      /Hospitales \(—\) · emergencia:\s*Abierta\s*Saturada\s*Cerrada\s*Sin dato\s*Centros de acopio \(—\)/,
    );
    await expect(mapa.locator('.mapa-pin-hospital')).toHaveCount(0);

    // Both routes go before the button is pressed, so the retry reaches the real server.
    await page.unroute(hospitales);
    await page.unroute(centros);
    await mapa.locator('[data-test="sin-conexion"] ion-button').click();
    // The dashes have turned into numbers. Any number will do, as the demo data and other tests
    // decide how many there are.
    await expect(mapa.locator('[data-test="leyenda"]')).toHaveText(
      /Hospitales \(\d+\) · emergencia:\s*Abierta\s*Saturada\s*Cerrada\s*Sin dato\s*Centros de acopio \(\d+\)/,
    );
    await expect(mapa.locator('.mapa-pin-hospital').first()).toBeVisible();
    await expect(mapa.locator('[data-test="sin-conexion"]')).toHaveCount(0);
  });
});

test.describe('Kept answers', () => {
  test('the search offline shows the kept hits of a term searched before, under the band, without an error', async ({
    page,
    context,
    api,
  }) => {
    // A surname unique to this run, so the search finds this record and not one from another test.
    const apellidos = `Buscado ${uniqueName('x').split(' ')[1]}`;
    const res = await api.post('/api/pacientes/', {
      data: { nombres: 'Rosa', apellidos, telefono: '0414', centro_de_salud: 'Hospital Vargas' },
    });
    expect(res.ok()).toBe(true);
    const creado = (await res.json()) as Paciente;
    // The record is removed even when an expectation fails, because the database is shared with
    // the other tests.
    try {
      await page.goto('/buscar');
      const pantalla = currentScreen(page);
      const field = pantalla.locator('ion-searchbar input');
      // The first search runs online and leaves the answer that is shown later. No band may appear
      // yet, since this answer is fresh.
      await field.fill(apellidos);
      await expect(pantalla.locator('[data-test="pacientes"]')).toContainText(`Rosa ${apellidos}`);
      await expect(banda(page)).toHaveCount(0);

      await context.setOffline(true);
      // Emptied first so that entering the same term again is a change and starts a new search.
      await field.fill('');
      await field.fill(apellidos);
      await expect(banda(page)).toHaveText(BANDA_SIN_CONEXION);
      await expect(pantalla.locator('[data-test="pacientes"]')).toContainText(`Rosa ${apellidos}`);
      // Kept hits count as an answer, so no error toast may come up beside them.
      await expect(page.locator('ion-toast')).toHaveCount(0);
    } finally {
      await context.setOffline(false);
      await api.delete(`/api/pacientes/${creado.id}/`);
    }
  });

  test('a slow server is not an offline one: "Conexión lenta", then its late answer replaces the kept list', async ({
    page,
    context,
  }) => {
    // Triples the test's time limit, which the throttled link and the long waits need.
    test.slow();
    await enlaceLento(context, page);
    await page.goto('/pacientes');
    // This first visit over the slow link still gets its answer, which is what the app can fall
    // back on later.
    await expect(currentScreen(page).locator('[data-test="paciente"]').first()).toBeVisible();

    // The first byte comes long after the few seconds a kept answer waits for.
    let soltar: () => void = () => undefined;
    // The executor runs at once, so after this line the variable holds the real resolve function
    // and the test decides when the answer may go on.
    const suelto = new Promise<void>((resolve) => (soltar = resolve));
    // Shows that the list was asked for again. Without it, a screen that drew kept data and never
    // called the server would look the same.
    let pedida = false;
    await page.route(ruta('/api/pacientes/', '?limit=25'), async (route) => {
      pedida = true;
      await suelto;
      await route.continue();
    });
    // Leaving the tab and returning makes the list load again, this time into the route that holds
    // the request.
    await page.locator('[data-test="pestanas"] [data-tab="inicio"]').click();
    await page.locator('[data-test="pestanas"] [data-tab="pacientes"]').click();
    await expect(banda(page)).toHaveText(BANDA_LENTA, { timeout: 20_000 });
    expect(pedida).toBe(true);
    await expect(currentScreen(page).locator('[data-test="paciente"]').first()).toBeVisible();
    soltar();
    // The band goes only when the late answer has replaced the kept list; the list must still have
    // rows afterwards.
    await expect(banda(page)).toHaveCount(0, { timeout: 20_000 });
    await expect(currentScreen(page).locator('[data-test="paciente"]').first()).toBeVisible();
  });
});

test.describe('Saving against a failing server', () => {
  test('a 500 queues the record as a server fault; the third 500 in a row stops it in "/pendientes" with the server message', async ({
    page,
  }) => {
    test.slow();
    const posts: Request[] = [];
    await page.route(ruta('/api/desaparecidos/'), (route) => {
      // Reading the list must go on working, so everything but the POST passes through to the
      // server.
      if (route.request().method() !== 'POST') return route.fallback();
      posts.push(route.request());
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Error interno del servidor. Inténtalo de nuevo más tarde.' }),
      });
    });
    await page.goto('/desaparecidos');
    await currentScreen(page).locator('ion-fab-button').click();
    await expect(page).toHaveURL('/desaparecidos/crear');
    const form = currentScreen(page);
    await campo(form, 'Nombre').fill('Luisa');
    await campo(form, 'Apellido').fill(`Quinientos ${uniqueName('x').split(' ')[1]}`);
    await boton(form, 'Guardar').click();
    await expectToast(page, { message: SIN_SERVIDOR });
    await expect(page).toHaveURL('/desaparecidos');

    await page.goto('/pendientes');
    // The app tries again by itself on this page; the test only waits, up to a minute, for the
    // refusal to show.
    const pendiente = currentScreen(page).locator('[data-test="pendiente"]');
    await expect(pendiente.locator('[data-test="error"]')).toHaveText(
      'El servidor lo rechazó: Error interno del servidor. Inténtalo de nuevo más tarde.',
      { timeout: 60_000 },
    );
    expect(posts).toHaveLength(3);
    // Three attempts with one key shrink to a set of one, whereas a new key per attempt would give
    // three. The same key is what lets a server tell a repeat from a second record.
    expect(new Set(posts.map((r) => r.headers()['idempotency-key'])).size).toBe(1);
    await expect(pendiente.locator('ion-button').filter({ hasText: 'Corregir' })).toBeVisible();
  });

  test('a stalled server on "Guardar" with a photo: after about 10 s the outbox takes the same request over, one record', async ({
    page,
    context,
    api,
  }) => {
    test.slow();
    await enlaceLento(context, page);
    const apellidos = `Atascado ${uniqueName('x').split(' ')[1]}`;
    const altas: Request[] = [];
    // Counts the creation requests the page sends over the whole test, both from the button and
    // from the outbox.
    page.on('request', (r) => {
      if (esAltaDePaciente(r)) altas.push(r);
    });
    let soltar: () => void = () => undefined;
    const suelto = new Promise<void>((resolve) => (soltar = resolve));
    // Holds the POST before it reaches the server, so nothing is stored until the test lets go.
    // Other methods pass through.
    await page.route(ruta('/api/pacientes/'), async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await suelto;
      return route.continue();
    });
    // Takes the first hospital that has a name, because the form is filled in by name and a record
    // without one could not be chosen.
    const hospital = ((await (await api.get('/api/hospitales/')).json()) as { nombre?: string }[])
      .map((h) => h.nombre)
      .find(Boolean);
    if (!hospital) throw new Error('the demo data has no named hospital');
    const form = await llenarPaciente(page, hospital, apellidos, await fotoPequena());
    await boton(form, 'Guardar').click();
    // The screen closes by itself once "Guardar" has held the worker its ten seconds.
    const aviso = page.locator('ion-toast').filter({ has: page.locator('.toast-message', { hasText: SIN_SERVIDOR }) });
    // Thirty seconds cover the ten of the stall plus the delay of the slow link.
    await expect(aviso.first()).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL('/pacientes');
    // The POST is still held here, so the record exists only on the phone.
    expect(await pendientesEnTelefono(page)).toBe(1);

    soltar();
    // Reaches zero once the held request has gone through and the outbox has noted its success.
    await expect.poll(() => pendientesEnTelefono(page), { timeout: 30_000 }).toBe(0);
    // The server's search may match more loosely, so the answer is narrowed to the exact surname
    // before counting.
    const guardados = (
      (await (await api.get(`/api/pacientes/?q=${encodeURIComponent(apellidos)}`)).json()) as Paciente[]
    ).filter((p) => p.apellidos === apellidos);
    expect(guardados).toHaveLength(1);
    // The photo must have travelled with the record, not been lost when the outbox took over.
    expect(guardados[0]?.foto_url).toMatch(/\/media\//);
    // The outbox left the request under way alone: it went once.
    expect(altas).toHaveLength(1);
    for (const p of guardados) await api.delete(`/api/pacientes/${p.id}/`);
  });

  test('the form holds no more than the server takes, and a refusal marks the field it names', async ({ page }) => {
    await page.goto('/desaparecidos');
    await currentScreen(page).locator('ion-fab-button').click();
    const form = currentScreen(page);
    await campo(form, 'Nombre').fill('Luisa');
    await campo(form, 'Apellido').fill('Rechazo');
    // Typed key by key, because a length limit on a field applies to typing and not to a value set
    // by script. Of "V-" and thirty ones, "V-" and eighteen ones remain, 20 characters in all.
    await campo(form, 'Cédula').pressSequentially('V-'.padEnd(32, '1'));
    await expect(campo(form, 'Cédula')).toHaveValue('V-'.padEnd(20, '1'));

    // The answer carries nothing but this text, so the form can learn which field to mark only
    // from the name in quotes.
    const mensaje = 'El campo "Cédula" admite como máximo 20 caracteres.';
    await page.route(ruta('/api/desaparecidos/'), (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: mensaje }) })
        : route.fallback(),
    );
    await boton(form, 'Guardar').click();
    await expectToast(page, { message: mensaje });
    // A refusal is final, unlike a server fault: the form stays open for correction and the record
    // is not queued.
    await expect(page).toHaveURL('/desaparecidos/crear');
    await expect(form.locator('ion-input[data-campo="cedula"]')).toHaveClass(/ion-invalid/);
    // The field that was not named must stay unmarked.
    await expect(form.locator('ion-input[data-campo="nombre"]')).not.toHaveClass(/ion-invalid/);
  });
});

test.describe('Without a token', () => {
  test.use({ token: null });

  test('the dashboard leaves out the sections that need one instead of empty boxes', async ({ page }) => {
    await page.goto('/inicio');
    // The sections that need no token are awaited first. Until the dashboard is drawn, the others
    // would be missing for any visitor and the checks below would prove nothing.
    await expect(page.locator('[data-test="seccion-centros"]')).toBeVisible();
    await expect(page.locator('[data-test="seccion-noticias"]')).toBeVisible();
    await expect(page.locator('[data-test="seccion-pacientes"]')).toHaveCount(0);
    await expect(page.locator('[data-test="seccion-desaparecidos"]')).toHaveCount(0);
  });
});

test('the news source line is in the item colour, reading at 4.5:1 or better on its card', async ({ page }) => {
  await page.goto('/noticias');
  const fuentes = currentScreen(page).locator('[data-test="fuente"]');
  // evaluateAll does not wait and would accept an empty list, so the first line must be in view
  // before measuring.
  await expect(fuentes.first()).toBeVisible();
  const contrastes = await fuentes.evaluateAll((els) =>
    els.map((el) => {
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
      const lum = (rgb: string) => {
        // The browser gives colours as "rgb(…)" or "rgba(…)"; the first three numbers are the
        // channels and an alpha value is dropped.
        const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
          const s = Number(c) / 255;
          // Undoes the sRGB curve, which is linear near black and a power function above. The
          // weights below apply to linear light only.
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
      };
      const card = el.closest('ion-card') as HTMLElement;
      // Sorted from light to dark, so the ratio is at least 1 whether the text is lighter or
      // darker than its card.
      const [a, b] = [lum(getComputedStyle(el).color), lum(getComputedStyle(card).backgroundColor)].sort(
        (x, y) => y - x,
      );
      // White on black gives 1.05 / 0.05 = 21, the highest possible ratio; two equal colours give
      // 1. The flag notes a line whose colour comes from its own style attribute.
      return { propio: el.getAttribute('style')?.includes('color') ?? false, contraste: (a + 0.05) / (b + 0.05) };
    }),
  );
  // At least one line must carry its own colour; otherwise the contrast check could pass on the
  // theme's default text alone.
  expect(contrastes.some((c) => c.propio)).toBe(true);
  for (const c of contrastes) expect(c.contraste).toBeGreaterThanOrEqual(4.5);
});
