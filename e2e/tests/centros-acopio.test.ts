/*
 * Checks the collection centres from list to form to map: creating, filtering, editing, deleting,
 * and saves that are refused. Helpers open a screen by the route a user takes and return its
 * locator once the expected title is up, and the tests then act on that locator. What the screen
 * shows is compared with the request it sent and with what the api client reads back. Names are
 * made unique because cards, pins and records are all found by name. Waits for a request or a
 * response are set before the tap that causes it, since they do not see earlier traffic.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { answerAlert, currentScreen, expect, expectToast, test, uniqueName } from '../support/fixtures';
import { nuevoCentro, type CentroAcopio, type CentroAcopioBody } from '../support/registros';

/**
 * Without estado the query is left out altogether, which asks for centres in every state. The
 * response text is passed as the assertion's message, so a failure shows what the server said.
 */
async function listar(api: APIRequestContext, estado?: string): Promise<CentroAcopio[]> {
  const res = await api.get(`/api/centros-acopio/${estado ? `?estado=${estado}` : ''}`);
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as CentroAcopio[];
}

async function buscarPorNombre(api: APIRequestContext, nombre: string): Promise<CentroAcopio | undefined> {
  return (await listar(api)).find((c) => c.nombre === nombre);
}

/**
 * The new record is looked up by name in the list instead of being taken from the POST's answer,
 * so the name must be unique. The changes are spread last and may replace the default name; the
 * lookup uses whichever name was sent.
 */
async function crearCentro(api: APIRequestContext, cambios: Partial<CentroAcopioBody> = {}): Promise<CentroAcopio> {
  const cuerpo = nuevoCentro({ nombre: uniqueName('Centro e2e'), ...cambios });
  const res = await api.post('/api/centros-acopio/', { data: cuerpo });
  expect(res.ok(), await res.text()).toBe(true);
  const centro = await buscarPorNombre(api, cuerpo.nombre);
  if (!centro) throw new Error(`centre ${cuerpo.nombre} not listed`);
  return centro;
}

function tarjeta(screen: Locator, nombre: string): Locator {
  // The heading is matched inside the card. hasText accepts a part of the text, so a name
  // contained in another centre's name would match both cards.
  return screen.locator('[data-test="centro"]').filter({ has: screen.page().locator('h2', { hasText: nombre }) });
}

function campo(screen: Locator, label: string): Locator {
  return screen.locator(`ion-input[label="${label}"] input`);
}

async function elegirEstado(page: Page, screen: Locator, opcion: string): Promise<void> {
  await screen.locator('[data-test="filtro-estado"]').click();
  const popover = page.locator('ion-popover').filter({ visible: true });
  // The label is matched from start to end because a plain text filter ignores case and accepts
  // parts: "Activo" would also match "Inactivo", and the click would fail on two radios.
  await popover
    .locator('ion-radio')
    .filter({ hasText: new RegExp(`^\\s*${opcion}\\s*$`) })
    .click();
  // The popover must be gone before the test goes on, or it would cover the list and take the next
  // tap.
  await expect(popover).toHaveCount(0);
}

async function abrirLista(page: Page): Promise<Locator> {
  await page.goto('/centros-acopio');
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Centros de Acopio');
  return screen;
}

async function abrirCreacion(page: Page): Promise<Locator> {
  const lista = await abrirLista(page);
  await lista.locator('ion-fab-button').click();
  await expect(page).toHaveURL('/centros-acopio/crear');
  const form = currentScreen(page);
  await expect(form.locator('ion-title')).toHaveText('Nuevo centro');
  return form;
}

async function abrirEdicion(page: Page, c: CentroAcopio): Promise<Locator> {
  const lista = await abrirLista(page);
  await tarjeta(lista, c.nombre).click();
  await expect(page).toHaveURL(`/centros-acopio/editar/${c.id}`);
  const form = currentScreen(page);
  await expect(form.locator('ion-title')).toHaveText('Editar centro');
  // The title can be up before the centre has loaded. Waiting for its name in the field keeps a
  // test from typing into a form that the load would then fill over.
  await expect(campo(form, 'Nombre del centro')).toHaveValue(c.nombre);
  return form;
}

async function llenar(form: Locator, valores: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(valores)) {
    const input = campo(form, label);
    // Clearing is a select-all and Delete; Ionic's focus handling on a phone can drop that
    // selection now and then, so the field is filled again until it holds the value.
    await expect(async () => {
      await input.fill(value);
      await expect(input).toHaveValue(value, { timeout: 500 });
    }).toPass({ timeout: 5000 });
  }
}

/** The centre's pin on the map, found by the name Leaflet's marker button carries. */
function pin(page: Page, nombre: string): Locator {
  // The whole label is compared, unlike the cards' text filter, so a longer name that contains
  // this one does not match.
  return currentScreen(page).locator(`.mapa-pin-centro[aria-label="${nombre} · Centro de acopio"]`);
}

test.describe('Centros de acopio', () => {
  test('creates a centre with coordinates: toast, on the list with its location line, and its pin on the map', async ({
    page,
    api,
  }) => {
    const nombre = uniqueName('Centro mapa');
    const form = await abrirCreacion(page);
    // A new centre starts as active; the test leaves the segment alone and expects "activo" in the
    // stored record.
    await expect(form.locator('ion-segment-button.segment-button-checked')).toHaveText('Activo');
    await llenar(form, {
      'Nombre del centro': nombre,
      Estado: 'Distrito Capital',
      Municipio: 'CARACAS',
      Latitud: '10.4921',
      Longitud: '-66.8792',
    });
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, { header: 'Listo', message: 'Centro de acopio creado correctamente.' });
    await expect(page).toHaveURL('/centros-acopio');

    const guardado = await buscarPorNombre(api, nombre);
    expect(guardado).toMatchObject({
      estado: 'Distrito Capital',
      municipio: 'CARACAS',
      parroquia: '',
      estado_centro: 'activo',
    });
    // Number() accepts the coordinate as a number or as a decimal string. Six digits allow a
    // difference below 0.0000005, and a missing record gives NaN, which fails.
    expect(Number(guardado?.latitud)).toBeCloseTo(10.4921, 6);
    expect(Number(guardado?.longitud)).toBeCloseTo(-66.8792, 6);

    const card = tarjeta(currentScreen(page), nombre);
    // The parish was left empty, so the line ends after the municipality with no trailing comma.
    await expect(card.locator('[data-test="subtitulo"]')).toHaveText('Distrito Capital, CARACAS');
    await expect(card.locator('ion-badge')).toHaveText(guardado?.estado_centro_label ?? '');
    await expect(card.locator('ion-badge')).toHaveAttribute('color', 'success');

    await page.goto('/mapa');
    await expect(pin(page, nombre)).toHaveCount(1);
    await pin(page, nombre).click();
    // The name and the type run together because the text of the popup's parts is joined without a
    // space.
    await expect(currentScreen(page).locator('.leaflet-popup-content')).toHaveText(`${nombre}Centro de acopio`);

    if (guardado) await api.delete(`/api/centros-acopio/${guardado.id}/`);
  });

  test('creates a centre without coordinates: both go as null and it has no pin on the map', async ({ page, api }) => {
    const nombre = uniqueName('Centro sin mapa');
    const form = await abrirCreacion(page);
    await llenar(form, { 'Nombre del centro': nombre, Estado: 'Miranda', Municipio: 'SUCRE', Parroquia: 'Petare' });
    await form.locator('ion-segment-button', { hasText: 'Inactivo' }).click();
    const enviado = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/centros-acopio/',
    );
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The whole body is compared, so an extra or missing member fails too. Untouched coordinates
    // must go as null: an empty string is not a number, and 0 is a real latitude and longitude
    // that would put a pin on the map.
    expect((await enviado).postDataJSON()).toEqual({
      nombre,
      estado: 'Miranda',
      municipio: 'SUCRE',
      parroquia: 'Petare',
      estado_centro: 'inactivo',
      latitud: null,
      longitud: null,
    });
    await expectToast(page, { header: 'Listo', message: 'Centro de acopio creado correctamente.' });
    const card = tarjeta(currentScreen(page), nombre);
    await expect(card.locator('[data-test="subtitulo"]')).toHaveText('Miranda, SUCRE, Petare');
    await expect(card.locator('ion-badge')).toHaveAttribute('color', 'medium');

    const guardado = await buscarPorNombre(api, nombre);
    // A coordinate left out of the answer counts the same as null here, while a stored 0 would
    // fail.
    expect(guardado?.latitud ?? null).toBeNull();
    expect(guardado?.longitud ?? null).toBeNull();

    await page.goto('/mapa');
    // Wait for the centres to be drawn (the demo centres have coordinates) before looking for ours.
    await expect(currentScreen(page).locator('.mapa-pin-centro').first()).toBeVisible();
    await expect(pin(page, nombre)).toHaveCount(0);

    if (guardado) await api.delete(`/api/centros-acopio/${guardado.id}/`);
  });

  test('filters by state: the list is the server’s answer for each choice, and the filter survives a visit to a form', async ({
    page,
    api,
  }) => {
    const activo = await crearCentro(api, { nombre: uniqueName('Centro activo'), estado_centro: 'activo' });
    const inactivo = await crearCentro(api, { nombre: uniqueName('Centro inactivo'), estado_centro: 'inactivo' });
    const lista = await abrirLista(page);
    await expect(tarjeta(lista, activo.nombre)).toHaveCount(1);
    await expect(tarjeta(lista, inactivo.nombre)).toHaveCount(1);

    // Each row gives the label to choose, the value expected in the query, the card that must show
    // and the card that must not. Starting with "Inactivo" makes both steps a real change from the
    // unfiltered list.
    for (const [opcion, estado, visible, oculto] of [
      ['Inactivo', 'inactivo', inactivo, activo],
      ['Activo', 'activo', activo, inactivo],
    ] as const) {
      const respuesta = page.waitForResponse(
        (r) =>
          new URL(r.url()).pathname === '/api/centros-acopio/' &&
          new URL(r.url()).searchParams.get('estado') === estado,
      );
      await elegirEstado(page, lista, opcion);
      const cuerpo = (await (await respuesta).json()) as CentroAcopio[];
      await expect(tarjeta(lista, visible.nombre)).toHaveCount(1);
      await expect(tarjeta(lista, oculto.nombre)).toHaveCount(0);
      // The number of cards must equal the length of the answer, so cards left over from the
      // previous choice would be noticed, not just the two made here.
      await expect(lista.locator('[data-test="centro"]')).toHaveCount(cuerpo.length);
      expect(cuerpo.every((c) => c.estado_centro === estado)).toBe(true);
    }

    // Still "Activo" after the form and back: the reload on return uses it.
    await tarjeta(lista, activo.nombre).click();
    await expect(page).toHaveURL(`/centros-acopio/editar/${activo.id}`);
    // This waits for a new request that still carries the filter. Checking the cards alone could
    // pass on the list as it was before the form was opened.
    const recarga = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/api/centros-acopio/' &&
        new URL(r.url()).searchParams.get('estado') === 'activo',
    );
    await currentScreen(page).getByRole('button', { name: 'Cancelar' }).click();
    await recarga;
    await expect(page).toHaveURL('/centros-acopio');
    await expect(tarjeta(currentScreen(page), inactivo.nombre)).toHaveCount(0);

    const todos = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/centros-acopio/' && !new URL(r.url()).searchParams.has('estado'),
    );
    await elegirEstado(page, currentScreen(page), 'Todos');
    await todos;
    await expect(tarjeta(currentScreen(page), activo.nombre)).toHaveCount(1);
    await expect(tarjeta(currentScreen(page), inactivo.nombre)).toHaveCount(1);

    await api.delete(`/api/centros-acopio/${activo.id}/`);
    await api.delete(`/api/centros-acopio/${inactivo.id}/`);
  });

  test('edits a centre: its values load, a decimal latitude is sent back as a number, the list shows the change', async ({
    page,
    api,
  }) => {
    // State and municipality are not given here, so the "Miranda" and "SUCRE" expected below are
    // the defaults from nuevoCentro.
    const c = await crearCentro(api, { latitud: 10.5, longitud: -66.9 });
    const form = await abrirEdicion(page, c);
    await expect(campo(form, 'Latitud')).toHaveValue('10.5');
    await expect(form.locator('[data-test="eliminar"]')).toBeEnabled();

    const renombrado = `${c.nombre} editado`;
    // An empty string clears the parish. It must then go out as an empty string and disappear from
    // the card's location line.
    await llenar(form, { 'Nombre del centro': renombrado, Parroquia: '' });
    await form.locator('ion-segment-button', { hasText: 'Inactivo' }).click();
    const enviado = page.waitForRequest(
      (r) => r.method() === 'PUT' && new URL(r.url()).pathname === `/api/centros-acopio/${c.id}/`,
    );
    await form.getByRole('button', { name: 'Guardar cambios' }).click();
    // The coordinates were not touched, yet they pass through text inputs; they must leave as the
    // numbers 10.5 and -66.9, not as strings.
    expect((await enviado).postDataJSON()).toEqual({
      nombre: renombrado,
      estado: 'Miranda',
      municipio: 'SUCRE',
      parroquia: '',
      estado_centro: 'inactivo',
      latitud: 10.5,
      longitud: -66.9,
    });
    await expectToast(page, { header: 'Listo', message: 'Centro actualizado correctamente.' });
    await expect(page).toHaveURL('/centros-acopio');
    const guardado = await buscarPorNombre(api, renombrado);
    const card = tarjeta(currentScreen(page), renombrado);
    await expect(card.locator('[data-test="subtitulo"]')).toHaveText('Miranda, SUCRE');
    await expect(card.locator('ion-badge')).toHaveText(guardado?.estado_centro_label ?? '');
    await expect(card.locator('ion-badge')).toHaveAttribute('color', 'medium');

    await api.delete(`/api/centros-acopio/${c.id}/`);
  });

  test('deletes a centre only after "Sí"; "No" keeps it', async ({ page, api }) => {
    const c = await crearCentro(api);
    let form = await abrirEdicion(page, c);
    await form.locator('[data-test="eliminar"]').click();
    await answerAlert(page, 'No', { header: 'Eliminar' });
    await expect(page).toHaveURL(`/centros-acopio/editar/${c.id}`);
    // Staying on the form is not proof enough, so the server is asked whether the centre still
    // exists after "No".
    expect((await api.get(`/api/centros-acopio/${c.id}/`)).ok()).toBe(true);

    form = currentScreen(page);
    await form.locator('[data-test="eliminar"]').click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('¿Eliminar este centro de acopio?');
    await answerAlert(page, 'Sí', { header: 'Eliminar' });
    await expectToast(page, { header: 'Listo', message: 'Centro eliminado.' });
    await expect(page).toHaveURL('/centros-acopio');
    await expect(tarjeta(currentScreen(page), c.nombre)).toHaveCount(0);
    // The card could vanish from the list while the record remained, so the deletion is confirmed
    // by a 404 for its address.
    expect((await api.get(`/api/centros-acopio/${c.id}/`)).status()).toBe(404);
  });

  test('a rejected save shows the server’s message and keeps what was typed', async ({ page, api }) => {
    const nombre = uniqueName('Centro rechazado');
    // A latitude of 123 lies outside the range of -90 to 90. The body has the same values that are
    // typed into the form below, so both requests should be refused for the same reason.
    const cuerpo = nuevoCentro({ nombre, parroquia: '', latitud: 123, longitud: -66.9 });
    // What the server says to this body, asked at the same moment the screen asks.
    const probe = await api.post('/api/centros-acopio/', { data: cuerpo });
    expect(probe.status()).toBe(400);
    const { message } = (await probe.json()) as { message: string };
    expect(message).toBeTruthy();

    const form = await abrirCreacion(page);
    await llenar(form, {
      'Nombre del centro': nombre,
      Estado: 'Miranda',
      Municipio: 'SUCRE',
      Latitud: '123',
      Longitud: '-66.9',
    });
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The toast is compared with the message just read from the server, so this test does not
    // depend on its exact wording.
    await expectToast(page, { header: 'Error', message });
    await expect(page).toHaveURL('/centros-acopio/crear');
    await expect(campo(form, 'Nombre del centro')).toHaveValue(nombre);
    await expect(campo(form, 'Latitud')).toHaveValue('123');
    await expect(form.getByRole('button', { name: 'Guardar' })).toBeEnabled();
    // This covers both requests, the direct one and the form's: neither may have left a centre
    // with this name.
    expect(await buscarPorNombre(api, nombre)).toBeUndefined();
  });

  test('an empty required field sends nothing and shows its error text', async ({ page }) => {
    const form = await abrirCreacion(page);
    let posts = 0;
    // The counter is attached before the save, so a request sent in spite of the missing
    // municipality would be counted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/centros-acopio/') posts += 1;
    });
    await llenar(form, { 'Nombre del centro': uniqueName('Centro incompleto'), Estado: 'Miranda' });
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, { header: 'Atención', message: 'Completa los campos requeridos.' });
    // Passing a list demands exactly one error on the form: the filled name and state must show
    // none, nor may the optional parish and coordinates.
    await expect(form.locator('[data-test="error"]')).toHaveText(['Ingresa un municipio']);
    expect(posts).toBe(0);
  });

  test('an edit screen for a missing centre toasts and the list replaces it', async ({ page }) => {
    // The id is assumed to belong to no centre, so that loading it fails.
    await page.goto('/centros-acopio/editar/987654321');
    await expectToast(page, { header: 'Error', message: 'No se pudo cargar el centro.' });
    await expect(page).toHaveURL('/centros-acopio');
    // No back button means that the list took the edit screen's place in the history; otherwise
    // going back would reopen a centre that cannot be loaded.
    await expect(currentScreen(page).locator('ion-back-button')).toHaveCount(0);
  });
});
