// The patient edit screen when someone else edits the same record: two phones merge what they changed
// apart, the same field opens the conflict view, and edits and deletes made offline reach the server
// once, or stop in "/pendientes" when another person got in first.
import type { APIRequestContext, Locator, Page, Response } from '@playwright/test';
import { GUARDADO_EN_TELEFONO, boton, campo } from '../support/campo';
import { answerAlert, currentScreen, expect, expectToast, test, uniqueName } from '../support/fixtures';
import { nuevoPaciente, type Paciente } from '../support/registros';

/**
 * Creates the patient that a test then edits or deletes. The phone 0414-1111111 is the starting
 * value that later "before → after" texts quote, and the record starts at version 1, from which
 * the version checks count.
 */
async function crearPaciente(api: APIRequestContext): Promise<Paciente> {
  const hospitales = (await (await api.get('/api/hospitales/')).json()) as { nombre?: string }[];
  // Takes the first hospital that has a name, so the patient normally refers to one the server
  // lists; "Hospital" serves only when the list offers none.
  const centro = hospitales.map((h) => h.nombre).find((n) => !!n) ?? 'Hospital';
  const res = await api.post('/api/pacientes/', {
    data: nuevoPaciente({ apellidos: uniqueName('Versión'), telefono: '0414-1111111', centro_de_salud: centro }),
  });
  expect(res.status(), await res.text()).toBe(201);
  return (await res.json()) as Paciente;
}

/**
 * Reads what the server holds, apart from what the page shows. The offline tests depend on this
 * request still getting through while the page is cut off.
 */
async function leer(api: APIRequestContext, id: number): Promise<Paciente> {
  const res = await api.get(`/api/pacientes/${id}/`);
  expect(res.status()).toBe(200);
  return (await res.json()) as Paciente;
}

/**
 * Opens the edit screen and returns only when the record is in the form. Tests with two phones
 * need this: both must have loaded the same version before either one saves.
 */
async function abrirEdicion(page: Page, p: Paciente): Promise<Locator> {
  await page.goto(`/pacientes/editar/${p.id}`);
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Editar paciente');
  // The title can appear before the data does; the filled name is the sign that the record has
  // arrived.
  await expect(campo(screen, 'Nombres')).toHaveValue(p.nombres);
  return screen;
}

/** The answers to the writes (PUT, DELETE) of one patient that this page got from the server. */
function escrituras(page: Page, id: number): Response[] {
  // The array is returned empty and grows as answers arrive, so call this before the action to be
  // observed and read it afterwards. A request that gets no answer raises no `response` event, so
  // attempts made offline are not counted.
  const vistas: Response[] = [];
  page.on('response', (r) => {
    const req = r.request();
    if (['PUT', 'DELETE'].includes(req.method()) && new URL(r.url()).pathname === `/api/pacientes/${id}/`)
      vistas.push(r);
  });
  return vistas;
}

/**
 * The same view appears after a refused save and when a pending change is opened from
 * "/pendientes", so tests for both use this locator.
 */
function vistaConflicto(screen: Locator): Locator {
  return screen.locator('[data-test="conflicto"]');
}

test.describe('Two phones on one patient', () => {
  test('changes to different fields merge: both reach the server, each phone with the usual toast', async ({
    page,
    otroTelefono,
    api,
  }) => {
    const p = await crearPaciente(api);
    const a = await abrirEdicion(page, p);
    // Both phones open the record before either saves, so the second one edits from a version that
    // is out of date by the time it writes.
    const b = await abrirEdicion(otroTelefono, p);

    await campo(a, 'Teléfono *').fill('0414-2222222');
    await boton(a, 'Guardar cambios').click();
    await expectToast(page, { header: 'Listo', message: 'Paciente actualizado correctamente.' });

    await campo(b, 'Cédula').fill('V-7654321');
    await boton(b, 'Guardar cambios').click();
    await expectToast(otroTelefono, { header: 'Listo', message: 'Paciente actualizado correctamente.' });
    await expect(vistaConflicto(b)).toHaveCount(0);

    // Creation gives version 1, the first phone's save 2 and the merged save 3. Both fields are
    // checked because a plain overwrite by the second phone would bring back the old telephone.
    expect(await leer(api, p.id)).toMatchObject({ telefono: '0414-2222222', cedula: 'V-7654321', version: 3 });
  });

  test.describe('the same field changed on both', () => {
    // Brings the two phones to the open conflict view and checks it, so the two tests below differ
    // only in the button they press. It returns the patient, the second phone's screen and the
    // live list of that phone's writes.
    async function enConflicto(page: Page, otroTelefono: Page, api: APIRequestContext) {
      const p = await crearPaciente(api);
      const a = await abrirEdicion(page, p);
      const b = await abrirEdicion(otroTelefono, p);
      await campo(a, 'Teléfono *').fill('0414-2222222');
      await boton(a, 'Guardar cambios').click();
      await expectToast(page, { header: 'Listo', message: 'Paciente actualizado correctamente.' });

      // Listening starts before the second phone saves, so its first attempt is the first entry in
      // the list.
      const escritas = escrituras(otroTelefono, p.id);
      await campo(b, 'Teléfono *').fill('0414-3333333');
      // The cédula is changed on this phone only. It must not appear as a conflict, yet it must
      // wait with the rest: the server still has it empty until the worker chooses.
      await campo(b, 'Cédula').fill('V-1');
      await boton(b, 'Guardar cambios').click();
      const vista = vistaConflicto(b);
      await expect(vista.getByRole('heading', { name: 'Otra persona cambió este registro' })).toBeVisible();
      const fila = vista.locator('[data-test="conflicto-campo"]');
      // Two fields were changed here but only the phone was changed on both sides, so one row is
      // expected.
      await expect(fila).toHaveCount(1);
      await expect(fila.locator('h3')).toHaveText('Teléfono');
      await expect(fila.locator('[data-test="suyo"]')).toHaveText('0414-2222222');
      await expect(fila.locator('[data-test="mio"]')).toHaveText('0414-3333333');
      // Nothing is written before the worker chooses.
      expect(escritas).toHaveLength(1);
      // Version 2 is the first phone's save; the second phone's attempt has added nothing to it.
      expect(await leer(api, p.id)).toMatchObject({ telefono: '0414-2222222', cedula: '', version: 2 });
      return { p, b, escritas };
    }

    test('"Usar mis cambios" saves the worker’s values over the current version', async ({
      page,
      otroTelefono,
      api,
    }) => {
      const { p, b, escritas } = await enConflicto(page, otroTelefono, api);
      await boton(vistaConflicto(b), 'Usar mis cambios').click();
      await expectToast(otroTelefono, { header: 'Listo', message: 'Paciente actualizado correctamente.' });
      // The refused attempt and the one that succeeded: the choice costs a single further write.
      expect(escritas).toHaveLength(2);
      // Both of the worker's values are stored, the disputed phone and the undisputed cédula, and
      // the version goes from 2 to 3.
      expect(await leer(api, p.id)).toMatchObject({ telefono: '0414-3333333', cedula: 'V-1', version: 3 });
    });

    test('"Descartar mis cambios" shows the record as the server holds it and writes nothing', async ({
      page,
      otroTelefono,
      api,
    }) => {
      const { p, b, escritas } = await enConflicto(page, otroTelefono, api);
      await boton(vistaConflicto(b), 'Descartar mis cambios').click();
      await expect(vistaConflicto(b)).toHaveCount(0);
      await expect(campo(b, 'Teléfono *')).toHaveValue('0414-2222222');
      // Discarding covers all of the worker's changes: the "V-1" typed in the cédula goes too,
      // though nobody else had touched that field.
      await expect(campo(b, 'Cédula')).toHaveValue('');
      // Still just the attempt that opened the conflict view; discarding happens on the phone
      // alone.
      expect(escritas).toHaveLength(1);
      expect(await leer(api, p.id)).toMatchObject({ telefono: '0414-2222222', version: 2 });
    });
  });

  test('a delete that meets another person’s change asks again, saying what changed', async ({
    page,
    otroTelefono,
    api,
  }) => {
    const p = await crearPaciente(api);
    await abrirEdicion(page, p);
    const b = await abrirEdicion(otroTelefono, p);
    // Plays the other person through the API. PUT carries the whole body, so the record's own
    // values are sent back with only the phone replaced.
    expect((await api.put(`/api/pacientes/${p.id}/`, { data: { ...pick(p), telefono: '0414-9' } })).ok()).toBe(true);
    await b.locator('[data-test="eliminar"]').click();
    await answerAlert(otroTelefono, 'Sí', { header: 'Eliminar' });
    // The first dialog may still be in the page while it closes, so only the visible one is taken.
    const again = otroTelefono.locator('ion-alert').filter({ visible: true });
    await expect(again.locator('.alert-title')).toHaveText('Otra persona cambió este registro');
    // The second question shows the value this phone had loaded and the one now stored, so the
    // worker knows what the delete would discard.
    await expect(again.locator('.alert-message')).toContainText('Teléfono: 0414-1111111 → 0414-9');
    await answerAlert(otroTelefono, 'No');
    // Neither the first "Sí" nor the final "No" has removed the record: the first met a newer
    // version and the second cancelled.
    expect((await api.get(`/api/pacientes/${p.id}/`)).status()).toBe(200);
  });
});

/** The members a patient's body has, from a record. */
function pick(p: Paciente) {
  // Leaves out members such as `id` and `version` that belong to the stored record and not to the
  // body sent. A test can spread the result and override a single field.
  const { nombres, apellidos, cedula, telefono, centro_de_salud, especialidad, estado_paciente, estado_vital } = p;
  return { nombres, apellidos, cedula, telefono, centro_de_salud, especialidad, estado_paciente, estado_vital };
}

// The connection is cut in two ways here. The first test aborts the page's API calls while the
// browser still counts as online; the other two take the whole browser context offline.
test.describe('Offline edits and deletes', () => {
  test('an edit and a delete saved offline wait in the list, then reach the server once after a reload', async ({
    page,
    api,
  }) => {
    // Two patients, so that the pending edit and the pending delete can each be followed
    // separately.
    const editado = await crearPaciente(api);
    const borrado = await crearPaciente(api);
    // Attached before anything is written and kept through the reload, so a change sent twice
    // would leave two entries.
    const escritas = escrituras(page, editado.id);
    const escritasBorrado = escrituras(page, borrado.id);
    await page.goto('/pacientes');
    const lista = currentScreen(page);
    // A locator is looked up again each time it is used, so the same helper finds the card on
    // later returns to the list, with its waiting mark.
    const tarjeta = (p: Paciente) => lista.locator('[data-test="paciente"]').filter({ hasText: p.apellidos });
    await expect(tarjeta(editado)).toBeVisible();
    await expect(tarjeta(borrado)).toBeVisible();

    await tarjeta(editado).click();
    let form = currentScreen(page);
    await expect(campo(form, 'Nombres')).toHaveValue(editado.nombres);
    // No answer from the server at all, as on a dead link (the browser still thinks it is online,
    // so nothing is sent before the reload).
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await campo(form, 'Teléfono *').fill('0414-5555555');
    await boton(form, 'Guardar cambios').click();
    await expectToast(page, { header: 'Pendiente', message: GUARDADO_EN_TELEFONO });
    await expect(page).toHaveURL('/pacientes');
    // The card itself says that the change is waiting, so the worker sees it without opening
    // "/pendientes".
    await expect(tarjeta(editado).locator('[data-test="espera"]')).toHaveText(/Cambios guardados en el teléfono/);

    // Opened with no network: the record the kept list holds, saying from when.
    await tarjeta(borrado).click();
    form = currentScreen(page);
    await expect(campo(form, 'Nombres')).toHaveValue(borrado.nombres);
    // The pattern accepts any time of two digits, a colon and two digits, because the hour depends
    // on when the list was loaded.
    await expect(form.locator('[data-test="datos-guardados"]')).toHaveText(/^Sin conexión · datos de las \d\d:\d\d$/);
    await form.locator('[data-test="eliminar"]').click();
    await answerAlert(page, 'Sí', { header: 'Eliminar' });
    await expectToast(page, { header: 'Pendiente', message: GUARDADO_EN_TELEFONO });
    await expect(page).toHaveURL('/pacientes');
    await expect(tarjeta(borrado).locator('[data-test="espera"]')).toHaveText(/Se eliminará/);
    // The toast and the card speak of a saved change, but the server must still hold the first
    // phone number at version 1.
    expect(await leer(api, editado.id)).toMatchObject({ telefono: '0414-1111111', version: 1 });

    // The block is lifted before the reload, so the fresh page can reach the API and send what was
    // kept.
    await page.unroute('**/api/**');
    await page.reload();
    // The changes go out on their own after the page loads, with no click to wait for, so the
    // server is asked repeatedly for up to 20 seconds.
    await expect.poll(async () => (await leer(api, editado.id)).telefono, { timeout: 20_000 }).toBe('0414-5555555');
    await expect
      .poll(async () => (await api.get(`/api/pacientes/${borrado.id}/`)).status(), { timeout: 20_000 })
      .toBe(404);
    // Each once, on the version it was made on.
    const enviadas = (rs: Response[]) =>
      rs.map((r) => [r.request().method(), r.status(), r.request().headers()['if-match']]);
    // The page hears its answers a moment after the server committed them.
    await expect.poll(() => enviadas(escritas)).toEqual([['PUT', 200, '"1"']]);
    // `If-Match` holds the version as a quoted string: "1" is the version the delete was made on.
    // One entry with status 204 means that it was sent once and accepted the first time.
    await expect.poll(() => enviadas(escritasBorrado)).toEqual([['DELETE', 204, '"1"']]);
    // One accepted edit takes the version from 1 to 2; a repeated write would show as a higher
    // number.
    expect((await leer(api, editado.id)).version).toBe(2);
    await page.goto('/pendientes');
    // A change that has been sent must also leave the waiting list, or the worker would think it
    // was still unsent.
    await expect(currentScreen(page).locator('[data-test="sin-pendientes"]')).toBeVisible();
  });

  test('an offline edit that meets another person’s change of the same field opens the conflict view from "/pendientes"', async ({
    page,
    context,
    api,
  }) => {
    const p = await crearPaciente(api);
    // The record is loaded while there is still a connection, so the offline edit is based on
    // version 1.
    const form = await abrirEdicion(page, p);
    // This cuts off the browser context only; the `api` calls below still reach the server and act
    // as the other person.
    await context.setOffline(true);
    await campo(form, 'Teléfono *').fill('0414-6666666');
    await boton(form, 'Guardar cambios').click();
    await expectToast(page, { header: 'Pendiente', message: GUARDADO_EN_TELEFONO });
    // Meanwhile, at the office.
    expect((await api.put(`/api/pacientes/${p.id}/`, { data: { ...pick(p), telefono: '0414-7777777' } })).ok()).toBe(
      true,
    );

    await context.setOffline(false);
    await page.goto('/pendientes');
    // The change is sent once the connection is back and meets version 2, so it stays here with
    // its error instead of overwriting the office's phone number.
    const cambio = currentScreen(page).locator('[data-test="cambio-pendiente"]');
    await expect(cambio.locator('[data-test="error"]')).toHaveText('Otra persona cambió este registro.', {
      timeout: 20_000,
    });
    await boton(cambio, 'Resolver').click();
    // The address carries the pending change's number in `cambio`, which ties the edit screen to
    // that entry. Its value varies, so any digits are accepted.
    await expect(page).toHaveURL(new RegExp(`/pacientes/editar/${p.id}\\?cambio=\\d+$`));
    const vista = vistaConflicto(currentScreen(page));
    await expect(vista.locator('[data-test="suyo"]')).toHaveText('0414-7777777');
    await expect(vista.locator('[data-test="mio"]')).toHaveText('0414-6666666');
    await boton(vista, 'Usar mis cambios').click();
    await expectToast(page, { header: 'Listo', message: 'Paciente actualizado correctamente.' });
    // Version 1 at creation, 2 from the office and 3 from the worker's choice, which replaces the
    // office's number.
    expect(await leer(api, p.id)).toMatchObject({ telefono: '0414-6666666', version: 3 });
    // Resolving the conflict on the edit screen must also clear the entry that led there.
    await page.goto('/pendientes');
    await expect(currentScreen(page).locator('[data-test="sin-pendientes"]')).toBeVisible();
  });

  test('an offline delete of a record changed meanwhile asks again in "/pendientes", saying what changed', async ({
    page,
    context,
    api,
  }) => {
    const p = await crearPaciente(api);
    const form = await abrirEdicion(page, p);
    await context.setOffline(true);
    await form.locator('[data-test="eliminar"]').click();
    await answerAlert(page, 'Sí', { header: 'Eliminar' });
    await expectToast(page, { header: 'Pendiente', message: GUARDADO_EN_TELEFONO });
    // Changes the record while the delete waits on the phone, so the delete is then based on
    // version 1 while the server holds version 2.
    expect((await api.put(`/api/pacientes/${p.id}/`, { data: { ...pick(p), telefono: '0414-8888888' } })).ok()).toBe(
      true,
    );

    await context.setOffline(false);
    await page.goto('/pendientes');
    const cambio = currentScreen(page).locator('[data-test="cambio-pendiente"]');
    // The text compares the phone number from when the delete was made with the one stored since,
    // so the worker can judge whether to go on.
    await expect(cambio.locator('[data-test="cambiado"]')).toHaveText('Cambió Teléfono: 0414-1111111 → 0414-8888888.', {
      timeout: 20_000,
    });
    // The waiting delete has not gone through: the record stays until the worker confirms again.
    expect((await api.get(`/api/pacientes/${p.id}/`)).status()).toBe(200);
    await boton(cambio, 'Eliminar de todos modos').click();
    // The click starts the delete without the test waiting for its answer, so the record is polled
    // until the server reports it gone.
    await expect.poll(async () => (await api.get(`/api/pacientes/${p.id}/`)).status(), { timeout: 20_000 }).toBe(404);
    await expect(currentScreen(page).locator('[data-test="sin-pendientes"]')).toBeVisible();
  });
});
