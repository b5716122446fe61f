/*
 * Takes missing-person reports through their life on screen: creating, searching, editing,
 * deleting, refusing an incomplete form and opening an id that does not exist. The tests act in
 * the browser and then confirm the result with `buscar` or a direct API call, so a screen that
 * merely looks right is not enough. `listaBuscando` opens the list filtered by a term, `tarjeta`
 * picks a card in it and `campo` reaches a form input. Surnames from `uniqueName` keep one test's
 * reports apart from another's.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { answerAlert, currentScreen, expect, expectToast, test, uniqueName } from '../support/fixtures';
import { nuevoDesaparecido, type Desaparecido } from '../support/registros';

/**
 * Asks the server directly, with the same `q` parameter the list screen sends. The term is encoded
 * because surnames here hold spaces and accents.
 */
async function buscar(api: APIRequestContext, q: string): Promise<Desaparecido[]> {
  const res = await api.get(`/api/desaparecidos/?q=${encodeURIComponent(q)}`);
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Desaparecido[];
}

/**
 * Creates a report without the form, for tests that need one to exist already. The record is then
 * looked up by search and returned whole, id included.
 */
async function crearReporte(api: APIRequestContext, apellido: string): Promise<Desaparecido> {
  const res = await api.post('/api/desaparecidos/', {
    data: nuevoDesaparecido({ nombre: 'Ramón', apellido, cedula: 'V-7654321' }),
  });
  expect(res.ok(), await res.text()).toBe(true);
  // The search may return looser matches, so only the exact surname is accepted; when none is
  // left, the error names the surname that was sought.
  const [reporte] = (await buscar(api, apellido)).filter((d) => d.apellido === apellido);
  if (!reporte) throw new Error(`report ${apellido} not found`);
  return reporte;
}

function tarjeta(screen: Locator, texto: string): Locator {
  // The text must be in the card's `h2`, so a card that mentions it elsewhere is not picked. The
  // inner locator starts from the page because `filter` applies it within each card.
  return screen.locator('[data-test="desaparecido"]').filter({ has: screen.page().locator('h2', { hasText: texto }) });
}

function campo(screen: Locator, label: string): Locator {
  // The attribute must equal the label exactly, so "Nombre" does not also match a longer label.
  // The result is the inner `input`, which is what `fill` and `toHaveValue` need.
  return screen.locator(`ion-input[label="${label}"] input`);
}

/** Opens the list and searches, waiting for the debounced load of exactly this term. */
async function listaBuscando(page: Page, termino: string): Promise<Locator> {
  await page.goto('/desaparecidos');
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Desaparecidos');
  // The wait is set up before typing so that the answer cannot slip past. Requiring `q` to equal
  // the term skips the list's first, unfiltered load, whose cards would otherwise be taken for the
  // result.
  const cargado = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/desaparecidos/' && new URL(r.url()).searchParams.get('q') === termino,
  );
  await screen.locator('ion-searchbar input').fill(termino);
  await cargado;
  return screen;
}

/** The search text without accents and in lower case: what a hurried field worker types. */
function sinAcentos(texto: string): string {
  // NFD splits a letter from its mark, so "ñ" becomes "n" plus U+0303, and the range then removes
  // the mark. "Peñalver Núñez" ends as "penalver nunez".
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

test.describe('Desaparecidos', () => {
  test('reports a person with only the names, finds it without accents, edits it and deletes it after "Sí"', async ({
    page,
    api,
  }) => {
    // Holds both "ñ" and "ú", so the search without accents further down has something to prove.
    const apellido = uniqueName('Peñalver Núñez');
    await page.goto('/desaparecidos');
    await currentScreen(page).locator('ion-fab-button').click();
    await expect(page).toHaveURL('/desaparecidos/crear');
    let form = currentScreen(page);
    await expect(form.locator('ion-title')).toHaveText('Reportar desaparecido');

    await campo(form, 'Nombre').fill('José Ángel');
    await campo(form, 'Apellido').fill(apellido);
    // Waiting for the POST itself lets the test check what the form sends, not only what the
    // server makes of it.
    const enviado = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/desaparecidos/',
    );
    await form.getByRole('button', { name: 'Guardar' }).click();
    // `toEqual` allows no extra members: fields left blank travel as empty strings and are not
    // dropped from the body.
    expect((await enviado).postDataJSON()).toEqual({ nombre: 'José Ángel', apellido, cedula: '', telefono: '' });
    await expectToast(page, { header: 'Listo', message: 'Reporte registrado correctamente.' });
    await expect(page).toHaveURL('/desaparecidos');

    // The term runs across given names and surname, so the search has to match words from both
    // fields at once, without accents or capitals.
    const lista = await listaBuscando(page, sinAcentos(`jose angel ${apellido}`));
    const card = tarjeta(lista, apellido);
    await expect(card.locator('h2')).toHaveText(`José Ángel ${apellido}`);
    await expect(card.locator('[data-test="cedula"]')).toHaveText('Sin cédula');
    await expect(card.locator('[data-test="telefono"]')).toHaveText('Sin teléfono');

    // Creating through the form leaves the browser on the list, so the id for the edit URL is
    // fetched from the API.
    const [reporte] = await buscar(api, apellido);
    await card.click();
    await expect(page).toHaveURL(`/desaparecidos/editar/${reporte.id}`);
    form = currentScreen(page);
    await expect(form.locator('ion-title')).toHaveText('Editar reporte');
    await expect(campo(form, 'Apellido')).toHaveValue(apellido);
    await expect(campo(form, 'Teléfono')).toHaveValue('');
    await campo(form, 'Teléfono').fill('0414-5550000');
    await form.getByRole('button', { name: 'Guardar cambios' }).click();
    await expectToast(page, { header: 'Listo', message: 'Reporte actualizado correctamente.' });

    // Back on the list, reloaded with the search still in force.
    await expect(page).toHaveURL('/desaparecidos');
    await expect(tarjeta(currentScreen(page), apellido).locator('[data-test="telefono"]')).toHaveText('0414-5550000');
    // The phone is the only change; the names and the empty cédula must come through the edit
    // untouched. `toMatchObject` leaves other members, such as the id, out of the comparison.
    expect((await buscar(api, apellido))[0]).toMatchObject({
      nombre: 'José Ángel',
      apellido,
      cedula: '',
      telefono: '0414-5550000',
    });

    // Opening the report again proves that the form loads the stored phone, before the same screen
    // is used to delete it.
    await tarjeta(currentScreen(page), apellido).click();
    form = currentScreen(page);
    await expect(campo(form, 'Teléfono')).toHaveValue('0414-5550000');
    await form.locator('[data-test="eliminar"]').click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('¿Eliminar este reporte?');
    await answerAlert(page, 'Sí', { header: 'Eliminar' });
    await expectToast(page, { header: 'Listo', message: 'Reporte eliminado.' });
    await expect(page).toHaveURL('/desaparecidos');
    await expect(tarjeta(currentScreen(page), apellido)).toHaveCount(0);
    // The card's absence shows only that the list was refreshed; the empty search result shows
    // that the server no longer returns the report.
    expect(await buscar(api, apellido)).toEqual([]);
  });

  test('"No" in the delete dialog deletes nothing', async ({ page, api }) => {
    const reporte = await crearReporte(api, uniqueName('Conservado'));
    const lista = await listaBuscando(page, reporte.apellido);
    await tarjeta(lista, reporte.apellido).click();
    await expect(page).toHaveURL(`/desaparecidos/editar/${reporte.id}`);
    const form = currentScreen(page);
    // The cédula given by `crearReporte` shows that the record has loaded before the delete button
    // is pressed.
    await expect(campo(form, 'Cédula')).toHaveValue('V-7654321');
    await form.locator('[data-test="eliminar"]').click();
    await answerAlert(page, 'No', { header: 'Eliminar' });
    await expect(page).toHaveURL(`/desaparecidos/editar/${reporte.id}`);
    // Staying on the same URL does not prove that nothing was deleted, so the server is asked for
    // the report.
    expect((await api.get(`/api/desaparecidos/${reporte.id}/`)).ok()).toBe(true);

    await form.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL('/desaparecidos');
    await expect(tarjeta(currentScreen(page), reporte.apellido)).toHaveCount(1);
    // This test ends with its report still stored, so it removes it itself.
    await api.delete(`/api/desaparecidos/${reporte.id}/`);
  });

  test('an empty surname sends nothing and shows its error text', async ({ page }) => {
    await page.goto('/desaparecidos/crear');
    const form = currentScreen(page);
    let posts = 0;
    // Counts POSTs to the reports endpoint from before the first keystroke, so a request sent in
    // spite of the error would show.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/desaparecidos/') posts += 1;
    });
    await campo(form, 'Nombre').fill('Ana');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, { header: 'Atención', message: 'Completa los campos requeridos.' });
    // Passing an array makes the check cover the number of errors too: exactly one, for the
    // surname and not for the name.
    await expect(form.locator('[data-test="error"]')).toHaveText(['Ingresa el apellido']);
    await expect(campo(form, 'Nombre')).toHaveValue('Ana');
    // Read after the toast and the error text have appeared, when the form has already answered
    // the click.
    expect(posts).toBe(0);
  });

  test('an edit screen for a missing report toasts and the list replaces it', async ({ page }) => {
    // The test relies on no report having this id. The load then fails, and the user must end on
    // the list rather than on an empty form.
    await page.goto('/desaparecidos/editar/987654321');
    await expectToast(page, { header: 'Error', message: 'No se pudo cargar el reporte.' });
    await expect(page).toHaveURL('/desaparecidos');
  });
});
