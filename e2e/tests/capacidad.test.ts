/*
 * Checks how a hospital's capacity is updated from the phone: the form's own validation, the merge
 * with someone else's update, who is offered the button, and an update made offline. The tests
 * drive the screens through the page and use the api client as a second party, to change a
 * capacity behind the form's back or to read what the server holds. Responses to PUT are collected
 * as a list of statuses, so a test can state exactly how many sends were answered and how. The
 * tests that write use different hospitals, taken by position from one list.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { GUARDADO_EN_TELEFONO, boton, campo } from '../support/campo';
import { currentScreen, expect, expectToast, test, tokenDeHospital, tokenFor } from '../support/fixtures';
import type { Hospital } from '../support/registros';

/**
 * The tests take positions 0 to 3, so at least four hospitals are needed. Positions 0 and 3 are
 * written to, while 1 and 2 are only looked at.
 */
async function hospitales(api: APIRequestContext): Promise<Hospital[]> {
  const lista = (await (await api.get('/api/hospitales/')).json()) as Hospital[];
  expect(lista.length).toBeGreaterThan(3);
  return lista;
}

async function capacidad(api: APIRequestContext, id: number): Promise<Record<string, unknown>> {
  return (await (await api.get(`/api/hospitales/${id}/capacidad/`)).json()) as Record<string, unknown>;
}

const CAMPOS = [
  'emergencia',
  'camas_disponibles',
  'camas_total',
  'uci_disponibles',
  'uci_total',
  'quirofanos_disponibles',
  'quirofanos_total',
  'nota_capacidad',
] as const;

/** The body of a capacity update: the answer's members that the PUT takes. */
function cuerpo(cap: Record<string, unknown>): Record<string, unknown> {
  // A member missing from the answer goes as null, so the body has the same eight keys whatever
  // the server returned. A count of 0 stays 0, because ?? replaces only null and undefined.
  return Object.fromEntries(CAMPOS.map((c) => [c, cap[c] ?? null]));
}

/** Opens the detail, then its form, as a worker does; returns the form's screen. */
async function abrirFormulario(page: Page, id: number) {
  await page.goto(`/hospitales/${id}`);
  const detalle = currentScreen(page);
  await expect(detalle.locator('[data-test="capacidad"]')).toBeVisible();
  // The button is tapped after the placeholder has gone, so the form is opened from a detail that
  // has finished loading.
  await expect(detalle.locator('[data-test="esqueleto"]')).toHaveCount(0);
  await detalle.locator('[data-test="actualizar-capacidad"]').click();
  await expect(page).toHaveURL(`/hospitales/${id}/capacidad`);
  const form = currentScreen(page);
  await expect(form.locator('[data-test="hospital"]')).toBeVisible();
  return form;
}

async function llenar(form: ReturnType<typeof currentScreen>, valores: Record<string, string>): Promise<void> {
  for (const [etiqueta, valor] of Object.entries(valores)) await campo(form, etiqueta).fill(valor);
}

function conteos(page: Page) {
  return currentScreen(page).locator('[data-test="capacidad"] [data-test="conteo"]');
}

test.describe('Capacidad de los hospitales', () => {
  test('the form refuses what the server would, merges another update, and the detail shows the saved capacity', async ({
    page,
    api,
  }) => {
    const h = (await hospitales(api))[0];
    const puts: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().includes(`/hospitales/${h.id}/capacidad/`)) puts.push(r.status());
    });
    const form = await abrirFormulario(page, h.id);

    await form.locator('ion-segment-button').filter({ hasText: 'Saturada' }).click();
    await llenar(form, {
      'Camas disponibles': '12',
      'Camas en total': '40',
      'Camas de UCI disponibles': '5',
      'Camas de UCI en total': '3',
    });
    await form.locator('ion-textarea[data-campo="nota_capacidad"] textarea').fill('sin agua desde las 14:00');
    await boton(form, 'Guardar').click();
    await expect(form.getByText('Camas de UCI disponibles: 5 supera el total de 3.')).toBeVisible();
    // Five available of a total of three is stopped in the form itself: the text is shown and no
    // PUT has been answered. Raising the total to 10 then makes the same entry acceptable.
    expect(puts).toEqual([]);
    await llenar(form, { 'Camas de UCI en total': '10' });

    // Another person saves the operating rooms meanwhile: the phone's version is now stale.
    const otro = await api.put(`/api/hospitales/${h.id}/capacidad/`, {
      data: { ...cuerpo(await capacidad(api, h.id)), quirofanos_total: 4 },
    });
    expect(otro.status(), await otro.text()).toBe(200);
    await boton(form, 'Guardar').click();
    await expect(form.locator('[data-test="otra-version"]')).toContainText('Quirófanos en total: 4');
    await expect(campo(form, 'Quirófanos en total')).toHaveValue('4');
    await expect(campo(form, 'Camas disponibles')).toHaveValue('12');
    // 412 means that the version the form was based on is no longer the server's. The form takes
    // over the other person's 4 and keeps the typed 12, then waits for a second save instead of
    // sending again by itself.
    expect(puts).toEqual([412]);

    await boton(form, 'Guardar').click();
    await expectToast(page, { message: 'Capacidad actualizada.' });
    await expect(page).toHaveURL(`/hospitales/${h.id}`);
    const detalle = currentScreen(page);
    await expect(detalle.locator('[data-test="emergencia"]')).toHaveText('Emergencia: Saturada');
    // The three counts are beds, intensive care and operating rooms. The last has a total of 4
    // from the other update but no available number, so it reads "sin dato de 4" and not "0 de 4".
    await expect(conteos(page)).toHaveText(['12 de 40', '5 de 10', 'sin dato de 4']);
    await expect(detalle.locator('[data-test="nota-capacidad"]')).toHaveText('sin agua desde las 14:00');
    await expect(detalle.locator('[data-test="edad-capacidad"]')).toContainText('hace menos de 1 min');
    expect(await capacidad(api, h.id)).toMatchObject({
      emergencia: 'saturada',
      camas_disponibles: 12,
      uci_total: 10,
      quirofanos_total: 4,
    });
  });

  test.describe('who is offered the update', () => {
    // With no token from the fixture, the tests in this group choose their own through conToken.
    test.use({ token: null });

    async function conToken(page: Page, token: string): Promise<void> {
      // An init script runs before the page's own scripts on every navigation, so the token is
      // there at the first load and again after a second goto. It is stored as JSON, quotes
      // included.
      await page.addInitScript((t) => localStorage.setItem('token', t), JSON.stringify(token));
    }

    test('a lectura token sees the capacity without the button', async ({ page, api }) => {
      const h = (await hospitales(api))[1];
      await conToken(page, await tokenFor('lectura'));
      const acceso = page.waitForResponse((r) => r.url().endsWith('/api/acceso/'));
      await page.goto(`/hospitales/${h.id}`);
      // The role has to be known before the button's absence is checked; earlier, a count of 0
      // could just mean that the answer had not arrived.
      expect(await (await acceso).json()).toMatchObject({ rol: 'lectura', hospital: null });
      await expect(currentScreen(page).locator('[data-test="capacidad"]')).toBeVisible();
      await expect(currentScreen(page).locator('[data-test="actualizar-capacidad"]')).toHaveCount(0);
    });

    test('a hospital token is offered the update of its own hospital only', async ({ page, api }) => {
      // slice(1, 3) yields positions 1 and 2: the token belongs to the first, and the second is a
      // hospital it must not be offered to update.
      const [propio, ajeno] = (await hospitales(api)).slice(1, 3);
      await conToken(page, await tokenDeHospital(propio.clave));
      await page.goto(`/hospitales/${propio.id}`);
      await expect(currentScreen(page).locator('[data-test="actualizar-capacidad"]')).toBeVisible();
      await page.goto(`/hospitales/${ajeno.id}`);
      await expect(currentScreen(page).locator('[data-test="capacidad"]')).toBeVisible();
      await expect(currentScreen(page).locator('[data-test="actualizar-capacidad"]')).toHaveCount(0);
    });
  });

  test('an update made offline waits on the detail and reaches the server once when the network returns', async ({
    page,
    context,
    api,
  }) => {
    const h = (await hospitales(api))[3];
    const antes = await capacidad(api, h.id);
    const puts: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().includes(`/hospitales/${h.id}/capacidad/`)) puts.push(r.status());
    });
    const form = await abrirFormulario(page, h.id);
    await context.setOffline(true);
    await llenar(form, { 'Camas disponibles': '7', 'Camas en total': '9' });
    await boton(form, 'Guardar').click();
    await expectToast(page, { message: GUARDADO_EN_TELEFONO });
    await expect(page).toHaveURL(`/hospitales/${h.id}`);
    const detalle = currentScreen(page);
    await expect(detalle.locator('[data-test="capacidad-en-espera"]')).toBeVisible();
    await expect(conteos(page).first()).toHaveText('7 de 9');
    await expect(detalle.locator('[data-test="datos-guardados"]')).toBeVisible();
    // While the detail already shows "7 de 9", the server must still hold the numbers read before
    // the form was opened.
    expect(await capacidad(api, h.id)).toMatchObject({
      camas_disponibles: antes.camas_disponibles,
      camas_total: antes.camas_total,
    });

    await context.setOffline(false);
    // The server is polled, not the screen, because the screen has shown 7 since the offline save
    // and would prove nothing.
    await expect.poll(async () => (await capacidad(api, h.id)).camas_disponibles, { timeout: 20_000 }).toBe(7);
    await expect(detalle.locator('[data-test="capacidad-en-espera"]')).toHaveCount(0);
    // Once sent, the detail reads the server again: its capacity, no longer the kept copy.
    await expect(detalle.locator('[data-test="datos-guardados"]')).toHaveCount(0);
    await expect(conteos(page).first()).toHaveText('7 de 9');
    // Give a second send the time it would need to show, then count.
    await page.goto('/pendientes');
    await expect(currentScreen(page).locator('[data-test="sin-pendientes"]')).toBeVisible();
    // Tries made offline get no response and so leave no entry; a single 200 means one update was
    // answered, with no conflict and no repeat.
    expect(puts).toEqual([200]);
  });
});
