/*
 * Runs the patient screens end to end: registering, searching, paging, editing, changing the photo
 * and deleting. Most steps act through the browser, and the api fixture prepares records and reads
 * back what the server stored. Tests share one server, so records carry a unique word in their
 * surnames and are found by it, and checks on "latest" positions apply only if the record is still
 * among the latest. listaFiltrada and abrirEdicion lead to a known screen state, and the small
 * locator helpers keep exact text matching in one place. Listeners for requests and responses are
 * set before the action that triggers them.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { answerAlert, currentScreen, expect, expectToast, selectedTab, test, uniqueName } from '../support/fixtures';
import { dashboard, entradas, waitForReload } from '../support/inicio';
import { nuevoPaciente, type Hospital, type Paciente, type PacienteBody } from '../support/registros';

/** A real JPEG that carries EXIF (a copyright line and a GPS position), as a phone camera writes it. */
async function jpegConExif(r: number, g: number, b: number): Promise<Buffer> {
  const buffer = await sharp({ create: { width: 96, height: 72, channels: 3, background: { r, g, b } } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'Marovia e2e' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '10/1 30/1 0/1' } })
    .toBuffer();
  // If the EXIF were missing already here, the later checks that the stored photo has none would
  // pass without testing anything.
  expect((await sharp(buffer).metadata()).exif, 'the fixture itself carries EXIF').toBeDefined();
  return buffer;
}

async function primerHospital(api: APIRequestContext): Promise<string> {
  const res = await api.get('/api/hospitales/');
  expect(res.ok()).toBe(true);
  // Skips hospitals with no name, because the name is what a patient's centro_de_salud holds and
  // what the form offers as an option.
  const nombre = ((await res.json()) as { nombre?: string }[]).map((h) => h.nombre).find((n) => !!n);
  if (!nombre) throw new Error('the demo data has no named hospital');
  return nombre;
}

/** The patients the server finds for this term now (the same search the list screen sends). */
async function buscar(api: APIRequestContext, q: string): Promise<Paciente[]> {
  // Terms contain spaces and may contain accents or signs such as &, which would otherwise break
  // the query string.
  const res = await api.get(`/api/pacientes/?q=${encodeURIComponent(q)}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as Paciente[];
}

/** Creates a patient through the API; `tag` is a unique word in its surnames that finds it again. */
async function crearPaciente(api: APIRequestContext, cambios: Partial<PacienteBody> = {}): Promise<Paciente> {
  // Takes the second word of uniqueName's result. A single word is enough to search for and is
  // easy to join with other words.
  const tag = uniqueName('Paciente').split(' ')[1];
  // cambios comes last and so wins over the defaults. Overriding apellidos would drop the tag, and
  // the search below would then find nothing.
  const body = nuevoPaciente({ apellidos: `E2E ${tag}`, centro_de_salud: await primerHospital(api), ...cambios });
  const res = await api.post('/api/pacientes/', { data: body });
  expect(res.ok(), await res.text()).toBe(true);
  // Reads the patient back by its tag so the caller gets the record as the server stores it, id
  // included. The exact comparison of surnames discards anything else the search turns up.
  const found = (await buscar(api, tag)).filter((p) => p.apellidos === body.apellidos);
  expect(found).toHaveLength(1);
  return found[0];
}

/**
 * Insists on a 200, so a test that expects a record to be gone has to call the API itself.
 */
async function leer(api: APIRequestContext, id: number): Promise<Paciente> {
  const res = await api.get(`/api/pacientes/${id}/`);
  expect(res.status()).toBe(200);
  return (await res.json()) as Paciente;
}

function escapeRegExp(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern: "Hospital (Sur)" becomes
  // "Hospital \(Sur\)", which matches the literal brackets.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches exactly this text, blanks around it aside. */
function exacto(text: string): RegExp {
  // A plain string in hasText matches any part, ignoring case: "Activo" would also hit "Inactivo",
  // and "Guardar" would hit "Guardar cambios". The anchors and the case-sensitive pattern prevent
  // both.
  return new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`);
}

function campo(screen: Locator, label: string): Locator {
  // The label must be given in full, including the asterisk in "Teléfono *".
  return screen.getByLabel(label, { exact: true });
}

function boton(screen: Locator, text: string): Locator {
  // Finds the ion-button element itself rather than the button role inside it, so its own
  // attributes, such as disabled, can be checked.
  return screen.locator('ion-button').filter({ hasText: exacto(text) });
}

function tarjetas(screen: Locator): Locator {
  return screen.locator('[data-test="paciente"]');
}

async function elegir(page: Page, select: Locator, opcion: string, sufijo?: RegExp): Promise<void> {
  await select.click();
  // Looks at the popover on display, so others that may be in the DOM but hidden are not searched.
  const popover = page.locator('ion-popover').filter({ visible: true });
  // With a suffix pattern, the option may read as the bare name or as the name followed by the
  // suffix. For "Central" and the statuses below, both "Central" and "Central · cerrada" match,
  // but "Central Norte" does not.
  const texto = sufijo ? new RegExp(`^\\s*${escapeRegExp(opcion)}(${sufijo.source})?\\s*$`) : exacto(opcion);
  await popover.locator('ion-radio').filter({ hasText: texto }).click();
  // Waits until the popover is gone. Otherwise it could cover the next control, or a second elegir
  // could find two on display.
  await expect(popover).toHaveCount(0);
}

/** Picks a health centre by its name, whatever emergency status its option shows beside it. */
async function elegirCentro(page: Page, screen: Locator, nombre: string): Promise<void> {
  // The statuses are spelled out here: an option with any other status text would not be matched,
  // so a new status must be added to this pattern.
  await elegir(page, selectDe(screen, 'centro_de_salud'), nombre, / · (abierta|saturada|cerrada)/);
}

function selectDe(screen: Locator, control: string): Locator {
  // Relies on the control name written as an attribute in the template; renaming a form control
  // there means renaming it here.
  return screen.locator(`ion-select[formcontrolname="${control}"]`);
}

function valorDe(el: Locator): Promise<unknown> {
  // Ionic's selects and segments keep their value as a property of the element, not as readable
  // text. This reads it once without retrying, so call it when the form has settled.
  return el.evaluate((e) => (e as HTMLElement & { value: unknown }).value);
}

/** Opens the list and narrows it to one search term, waiting for the debounced load. */
async function listaFiltrada(page: Page, termino: string): Promise<Locator> {
  await page.goto('/pacientes');
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Pacientes');
  // Matching q against the term skips the unfiltered load that the opening of the list may
  // trigger. Listening starts before the field is filled.
  const loaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/pacientes/' && new URL(r.url()).searchParams.get('q') === termino,
  );
  await screen.locator('ion-searchbar input').fill(termino);
  // The answer has arrived but the cards may not be drawn yet; callers go on with expectations
  // that retry.
  await loaded;
  return screen;
}

async function abrirEdicion(page: Page, p: Paciente): Promise<Locator> {
  const lista = await listaFiltrada(page, p.apellidos);
  // The click needs exactly one card, so the patient's surnames must be unique, as crearPaciente
  // makes them by default.
  await tarjetas(lista).filter({ hasText: p.apellidos }).click();
  await expect(page).toHaveURL(`/pacientes/editar/${p.id}`);
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Editar paciente');
  // Waits for the patient's data to reach the form. Typing before that could be overwritten by the
  // values loaded, and valorDe would read an unfilled control.
  await expect(campo(screen, 'Nombres')).toHaveValue(p.nombres);
  return screen;
}

test.describe('Pacientes', () => {
  test('registers a patient with a photo: toast, top of the list with its photo, on the dashboard; the stored photo has no EXIF', async ({
    page,
    api,
  }) => {
    const hospital = await primerHospital(api);
    const apellidos = `Registro ${uniqueName('x').split(' ')[1]}`;
    const foto = await jpegConExif(200, 40, 40);

    await page.goto('/pacientes');
    const lista = currentScreen(page);
    // The list is loaded before the new patient exists, so finding the patient in it later shows
    // that it was loaded again. This needs at least one patient on the server beforehand.
    await expect(tarjetas(lista).first()).toBeVisible();
    await lista.locator('ion-fab-button').click();
    await expect(page).toHaveURL('/pacientes/crear');
    const form = currentScreen(page);
    await expect(form.locator('ion-title')).toHaveText('Registro de paciente');

    await form
      .locator('[data-test="foto-input"]')
      .setInputFiles({ name: 'herida.jpg', mimeType: 'image/jpeg', buffer: foto });
    // A blob: address is a local preview, which shows that the form has taken the file before
    // anything is sent.
    await expect(form.locator('[data-test="foto"] img')).toHaveAttribute('src', /^blob:/);
    await campo(form, 'Nombres').fill('José Ángel');
    await campo(form, 'Apellidos').fill(apellidos);
    await campo(form, 'Cédula').fill('V-12345678');
    await campo(form, 'Teléfono *').fill('0414-5551234');
    await elegirCentro(page, form, hospital);
    await elegir(page, selectDe(form, 'especialidad'), 'Pediatría');
    // Changes the vital state alone. estado_paciente is left at its initial value, which the
    // stored record must show as 'activo'.
    await form.locator('ion-segment-button', { hasText: 'Fallecido' }).click();

    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/pacientes/');
    await boton(form, 'Guardar').click();
    const request = await posted;
    // With a photo the body goes out as multipart. The boundary has to be in the header, or the
    // server could not split the parts; it is missing when the content type is set by hand.
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await expectToast(page, { header: 'Listo', message: 'Paciente registrado correctamente.' });

    // Back on the list, which reloads on return.
    await expect(page).toHaveURL('/pacientes');
    const [guardado] = (await buscar(api, apellidos)).filter((p) => p.apellidos === apellidos);
    // The screen says "Pediatría" while the record holds 'PEDIATRIA': label and stored value
    // differ. An empty search result fails here too, since guardado would be undefined.
    expect(guardado).toMatchObject({
      nombres: 'José Ángel',
      cedula: 'V-12345678',
      telefono: '0414-5551234',
      centro_de_salud: hospital,
      especialidad: 'PEDIATRIA',
      estado_paciente: 'activo',
      estado_vital: 'fallecido',
    });
    expect(guardado.foto_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(guardado.foto_miniatura_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);

    // Newest first: unless another test registered one since, ours heads the list.
    const todos = (await (await api.get('/api/pacientes/')).json()) as Paciente[];
    const vista = currentScreen(page);
    const tarjeta = tarjetas(vista).filter({ hasText: apellidos });
    await expect(tarjeta).toHaveCount(1);
    // The list loads the small copy.
    await expect(tarjeta.locator('img')).toHaveAttribute('src', guardado.foto_miniatura_url ?? '');
    await expect(tarjeta.locator('img')).toHaveJSProperty('complete', true);
    // complete is also true for a picture that failed to load, so the width is what proves it was
    // decoded.
    expect(await tarjeta.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Other tests may register patients at the same time; the position is checked just when the
    // server still has ours first.
    if (todos[0]?.id === guardado.id) await expect(tarjetas(vista).first()).toContainText(apellidos);
    await expect(tarjeta.locator('.insignia')).toHaveText('Fallecido');
    await expect(tarjeta).toContainText(`${hospital} · PEDIATRIA`);

    const media = await api.get(guardado.foto_url ?? '');
    expect(media.status()).toBe(200);
    const stored = await sharp(await media.body()).metadata();
    // Proves that the stored file is a readable image, without which the missing EXIF below would
    // say little.
    expect(stored.width).toBeGreaterThan(0);
    expect(stored.exif).toBeUndefined();

    await page.locator('[data-test="pestanas"] [data-tab="inicio"]').click();
    await waitForReload(page);
    // The check on the dashboard applies while ours is among the server's five newest; later
    // registrations may have pushed it out.
    const ultimos = ((await (await api.get('/api/pacientes/')).json()) as Paciente[]).slice(0, 5);
    if (ultimos.some((p) => p.id === guardado.id)) {
      await expect(entradas(page, 'pacientes').filter({ hasText: apellidos })).toHaveCount(1);
    }
  });

  test("the health-centre options show each hospital's emergency status; the patient saved holds the bare name", async ({
    page,
    api,
  }) => {
    // Uses the list the form itself receives, so the options are compared with the same data, in
    // the same order.
    const respuesta = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/hospitales/' && r.request().method() === 'GET',
    );
    await page.goto('/pacientes/crear');
    const hospitales = (await (await respuesta).json()) as Hospital[];
    const nombrados = hospitales.filter((h) => h.nombre);
    const conEstado = nombrados.find((h) => h.emergencia === 'cerrada' || h.emergencia === 'saturada');
    if (!conEstado) throw new Error('The demo data has no saturated or closed emergency department.');
    // Needs a hospital without a status as well, so that both forms of the option text below are
    // exercised.
    expect(nombrados.some((h) => !h.emergencia)).toBe(true);

    const form = currentScreen(page);
    const select = selectDe(form, 'centro_de_salud');
    // Waits for the options before the select is opened; a popover opened too early would show an
    // incomplete list.
    await expect(select.locator('ion-select-option')).toHaveCount(nombrados.length);
    await select.click();
    const popover = page.locator('ion-popover').filter({ visible: true });
    // Given an array, toHaveText compares the number of options and their order as well as their
    // texts.
    await expect(popover.locator('ion-radio')).toHaveText(
      nombrados.map((h) => (h.emergencia ? `${h.nombre} · ${h.emergencia}` : h.nombre)),
    );
    const etiqueta = `${conEstado.nombre} · ${conEstado.emergencia}`;
    await popover
      .locator('ion-radio')
      .filter({ hasText: exacto(etiqueta) })
      .click();
    await expect(popover).toHaveCount(0);
    // The status belongs to the label alone; if it slipped into the value, patients would be saved
    // under a centre name that no hospital has.
    expect(await valorDe(select)).toBe(conEstado.nombre);

    const apellidos = `Centro ${uniqueName('x').split(' ')[1]}`;
    await campo(form, 'Nombres').fill('Rosa');
    await campo(form, 'Apellidos').fill(apellidos);
    await campo(form, 'Teléfono *').fill('0414-5550101');
    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/pacientes/');
    await boton(form, 'Guardar').click();
    // No photo was chosen, so the body is JSON and can be read directly, unlike the multipart body
    // in the test above.
    expect((await posted).postDataJSON()).toMatchObject({ centro_de_salud: conEstado.nombre });
    await expectToast(page, { header: 'Listo', message: 'Paciente registrado correctamente.' });
    const [guardado] = (await buscar(api, apellidos)).filter((p) => p.apellidos === apellidos);
    expect(guardado?.centro_de_salud).toBe(conEstado.nombre);
    await api.delete(`/api/pacientes/${guardado.id}/`);
  });

  test('"Guardar" on an untouched form shows the three error texts and the warning, and posts nothing', async ({
    page,
  }) => {
    const posts: string[] = [];
    // Registered before the page opens, so no request can escape the count.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/pacientes/') posts.push(r.url());
    });
    await page.goto('/pacientes/crear');
    const form = currentScreen(page);
    // Waits until the form has its options, so that the save is tried on a form that has finished
    // loading. Attached is enough, because ion-select-option elements are not themselves drawn.
    await expect(selectDe(form, 'centro_de_salud').locator('ion-select-option').first()).toBeAttached();
    await boton(form, 'Guardar').click();
    await expectToast(page, { header: 'Atención', message: 'Completa los campos requeridos.' });
    // The array fixes number and order: an extra error, for example for the untouched health
    // centre, would fail the test.
    await expect(form.locator('[data-test="error"]')).toHaveText([
      'Ingresa un nombre válido',
      'Ingresa los apellidos',
      'El teléfono es obligatorio',
    ]);
    // Read after the toast, when the click has already been handled; before that an empty list
    // would prove nothing.
    expect(posts).toEqual([]);
  });

  test('a search without accents finds an accented name; the state filter narrows it', async ({ page, api }) => {
    const tag = uniqueName('x').split(' ')[1];
    // Both patients share the same first names and tag and differ in state, so one term finds the
    // two. Their surnames, which crearPaciente makes unique, tell them apart on the cards.
    const activo = await crearPaciente(api, { nombres: `Begoña Ñáñez ${tag}`, estado_paciente: 'activo' });
    const inactivo = await crearPaciente(api, { nombres: `Begoña Ñáñez ${tag}`, estado_paciente: 'inactivo' });
    const termino = `begona nanez ${tag}`;
    const esperados = await buscar(api, termino);
    // Both sides are sorted because the order of the answer does not matter here.
    expect(esperados.map((p) => p.id).sort()).toEqual([activo.id, inactivo.id].sort());

    const lista = await listaFiltrada(page, termino);
    await expect(tarjetas(lista)).toHaveCount(2);
    await expect(lista.locator('[data-test="conteo"]')).toHaveText('Mostrando 2 de 2');

    const filtro = lista.locator('[data-test="filtro-estado"]');
    await elegir(page, filtro, 'Inactivo');
    await expect(tarjetas(lista)).toHaveCount(1);
    await expect(tarjetas(lista)).toContainText(inactivo.apellidos);

    // "Activo" is contained in "Inactivo" when case is ignored; the exact match in elegir picks
    // the right option.
    await elegir(page, filtro, 'Activo');
    await expect(tarjetas(lista)).toHaveCount(1);
    await expect(tarjetas(lista)).toContainText(activo.apellidos);

    await elegir(page, filtro, 'Todos');
    await expect(tarjetas(lista)).toHaveCount(2);

    // A word that neither patient has leaves no match, so the words of a term narrow the search
    // together rather than widening it.
    await lista.locator('ion-searchbar input').fill(`${termino} zzzz`);
    await expect(lista.getByText('No hay pacientes que coincidan.')).toBeVisible();
    await expect(lista.locator('[data-test="conteo"]')).toHaveCount(0);
  });

  test('the list asks one page at a time: the second page starts after the last card, though a shown one was deleted', async ({
    page,
    api,
  }) => {
    const tag = uniqueName('x').split(' ')[1];
    const centro = await primerHospital(api);
    const creados: number[] = [];
    // Created one after another, so ids follow the index. Newest first, the first page of 25 runs
    // from creados[29] down to creados[5], and creados[4] to creados[0] remain for the second.
    for (let i = 0; i < 30; i++) {
      const res = await api.post('/api/pacientes/', {
        data: nuevoPaciente({ nombres: `Pagina ${i}`, apellidos: `Scroll ${tag}`, centro_de_salud: centro }),
      });
      expect(res.ok()).toBe(true);
      creados.push(((await res.json()) as { id: number }).id);
    }
    try {
      // The server's whole answer for the term, newest first: what the two pages must add up to.
      const esperados = (await buscar(api, tag)).map((p) => `${p.nombres} ${p.apellidos}`);
      expect(esperados).toHaveLength(30);
      const pedidas: URLSearchParams[] = [];
      // Collects just the requests for this tag, which leaves out the unfiltered load made when
      // the list opens.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/api/pacientes/' && url.searchParams.get('q') === tag) pedidas.push(url.searchParams);
      });

      const lista = await listaFiltrada(page, tag);
      const titulos = tarjetas(lista).locator('h2');
      await expect(titulos).toHaveText(esperados.slice(0, 25));
      await expect(lista.locator('[data-test="conteo"]')).toHaveText('Mostrando 25 de 30');

      // Someone else deletes a patient already on screen: the next page must still start right after
      // the last card (with offsets it would skip one).
      const borrado = creados[27];
      // creados[27] is the third card. With it gone, offset 25 would start at creados[3] and
      // creados[4] would never be shown; asking for what comes before creados[5] still starts at
      // creados[4].
      expect((await api.delete(`/api/pacientes/${borrado}/`)).ok()).toBe(true);
      const segunda = page.waitForResponse((r) => {
        const url = new URL(r.url());
        return url.pathname === '/api/pacientes/' && url.searchParams.get('antes') === String(creados[5]);
      });
      // scrollToBottom is a method of ion-content, whose scrolling element is inside the
      // component; reaching the end makes the infinite scroll ask for more.
      await lista
        .locator('ion-content')
        .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      expect((await segunda).headers()['x-total-count']).toBe('29');
      // The deleted patient's card is still expected: the second page is added below, and the
      // cards already shown are not loaded again.
      await expect(titulos).toHaveText(esperados);
      // The server now counts 29, yet 25 + 5 cards are on screen, and the text must agree with the
      // cards.
      await expect(lista.locator('[data-test="conteo"]')).toHaveText('Mostrando 30 de 30');
      // Switched off at the end of the list, so further scrolling sends no third request.
      await expect(lista.locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
      // Exactly two requests, with no offset in either; the second is told where to start by the
      // id of the last card.
      expect(pedidas.map((q) => [q.get('limit'), q.get('offset'), q.get('antes')])).toEqual([
        ['25', null, null],
        ['25', null, String(creados[5])],
      ]);
    } finally {
      // Runs even when an expectation failed, so the thirty patients do not stay behind for other
      // tests. The catch lets the loop go on if one request breaks.
      for (const id of creados) await api.delete(`/api/pacientes/${id}/`).catch(() => undefined);
    }
  });

  test('edits fields and saves them; the list it returns to shows the change', async ({ page, api }) => {
    const p = await crearPaciente(api);
    const form = await abrirEdicion(page, p);
    await expect(campo(form, 'Teléfono *')).toHaveValue(p.telefono);
    expect(await valorDe(selectDe(form, 'centro_de_salud'))).toBe(p.centro_de_salud);

    await campo(form, 'Teléfono *').fill('0212-9998877');
    await form.locator('ion-segment-button', { hasText: 'Inactivo' }).click();
    await form.locator('ion-segment-button', { hasText: 'Fallecido' }).click();
    await boton(form, 'Guardar cambios').click();
    await expectToast(page, { header: 'Listo', message: 'Paciente actualizado correctamente.' });
    await expect(page).toHaveURL('/pacientes');
    const tarjeta = tarjetas(currentScreen(page)).filter({ hasText: p.apellidos });
    await expect(tarjeta.locator('.insignia')).toHaveText('Fallecido');
    await expect(tarjeta.locator('.insignia')).toHaveClass(/\bion-color-danger\b/);

    // The fields that were not edited must come back as they were created, which shows that saving
    // the form does not blank or alter them.
    const { id, nombres, apellidos, cedula, centro_de_salud, especialidad } = p;
    expect(await leer(api, p.id)).toMatchObject({
      id,
      nombres,
      apellidos,
      cedula,
      centro_de_salud,
      especialidad,
      telefono: '0212-9998877',
      estado_paciente: 'inactivo',
      estado_vital: 'fallecido',
    });
  });

  test('registering from the dashboard returns to the dashboard, which then lists the patient', async ({
    page,
    api,
  }) => {
    const hospital = await primerHospital(api);
    const apellidos = `Inicio ${uniqueName('x').split(' ')[1]}`;
    await page.goto('/inicio');
    await waitForReload(page);
    await dashboard(page)
      .locator('[data-test="contador-pacientes"]')
      .getByRole('button', { name: 'Registrar', exact: true })
      .click();
    await expect(page).toHaveURL('/pacientes/crear');
    const form = currentScreen(page);
    await campo(form, 'Nombres').fill('Carmen');
    await campo(form, 'Apellidos').fill(apellidos);
    await campo(form, 'Teléfono *').fill('0412-0000001');
    await elegirCentro(page, form, hospital);
    await boton(form, 'Guardar').click();
    await expectToast(page, { header: 'Listo', message: 'Paciente registrado correctamente.' });
    // The form returns to the screen that opened it. In the first test it was opened from the list
    // and so ended on /pacientes.
    await expect(page).toHaveURL('/inicio');
    await expect(selectedTab(page)).toHaveAttribute('data-tab', 'inicio');
    await waitForReload(page);
    const ultimos = ((await (await api.get('/api/pacientes/')).json()) as Paciente[]).slice(0, 5);
    if (ultimos.some((p) => p.apellidos === apellidos)) {
      await expect(entradas(page, 'pacientes').filter({ hasText: apellidos })).toHaveCount(1);
    }
  });

  test('changes the photo', async ({ page, api }) => {
    const p = await crearPaciente(api);
    const form = await abrirEdicion(page, p);
    // Shows that the patient starts without a photo, so the first save adds one and the second
    // replaces it.
    await expect(boton(form, 'Agregar foto')).toBeVisible();
    await form
      .locator('[data-test="foto-input"]')
      .setInputFiles({ name: 'nueva.jpg', mimeType: 'image/jpeg', buffer: await jpegConExif(30, 120, 200) });
    await expect(form.locator('[data-test="foto"] img')).toHaveAttribute('src', /^blob:/);
    await boton(form, 'Guardar cambios').click();
    await expectToast(page, { header: 'Listo', message: 'Paciente actualizado correctamente.' });
    const primera = (await leer(api, p.id)).foto_url;
    expect(primera).toMatch(/\/media\//);

    const again = await abrirEdicion(page, p);
    // Waits for the stored photo to be shown first; the later change to a blob: address then shows
    // that the new file was taken.
    await expect(again.locator('[data-test="foto"] img')).toHaveAttribute('src', primera ?? '');
    await again
      .locator('[data-test="foto-input"]')
      .setInputFiles({ name: 'otra.jpg', mimeType: 'image/jpeg', buffer: await jpegConExif(20, 160, 60) });
    await expect(again.locator('[data-test="foto"] img')).toHaveAttribute('src', /^blob:/);
    await boton(again, 'Guardar cambios').click();
    await expectToast(page, { header: 'Listo', message: 'Paciente actualizado correctamente.' });
    const segunda = (await leer(api, p.id)).foto_url;
    expect(segunda).toMatch(/\/media\//);
    // A replacement must get an address of its own. Under the old one, a browser could go on
    // showing the picture it had cached.
    expect(segunda).not.toBe(primera);
    expect((await sharp(await (await api.get(segunda ?? '')).body()).metadata()).exif).toBeUndefined();
  });

  test('deletes after "Sí"; "No" deletes nothing', async ({ page, api }) => {
    const p = await crearPaciente(api);
    const form = await abrirEdicion(page, p);
    const eliminar = form.locator('[data-test="eliminar"]');

    // The refusal is tried first, while there is still a patient to keep; the second round then
    // deletes the same one.
    await eliminar.click();
    await answerAlert(page, 'No', { header: 'Eliminar' });
    await expect(page).toHaveURL(`/pacientes/editar/${p.id}`);
    await expect(campo(form, 'Nombres')).toHaveValue(p.nombres);
    // Asks the server as well, because the form would look the same if the patient had been
    // deleted behind it.
    expect((await api.get(`/api/pacientes/${p.id}/`)).status()).toBe(200);

    await eliminar.click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('¿Eliminar este paciente?');
    await answerAlert(page, 'Sí', { header: 'Eliminar' });
    await expectToast(page, { header: 'Listo', message: 'Paciente eliminado.' });
    await expect(page).toHaveURL('/pacientes');
    expect((await api.get(`/api/pacientes/${p.id}/`)).status()).toBe(404);
    await expect(tarjetas(currentScreen(page)).filter({ hasText: p.apellidos })).toHaveCount(0);
  });

  test('a patient that does not exist: error toast, and the list replaces the stack', async ({ page, api }) => {
    const missing = await api.get('/api/pacientes/999999/');
    // Makes sure that the id really is free, and supplies the server's own message, which the
    // toast must repeat word for word.
    expect(missing.status()).toBe(404);
    const { message } = (await missing.json()) as { message: string };

    await page.goto('/pacientes/editar/999999');
    await expectToast(page, { header: 'Error', message });
    await expect(page).toHaveURL('/pacientes');
    const lista = currentScreen(page);
    await expect(lista.locator('ion-title')).toHaveText('Pacientes');
    await expect(lista.locator('ion-back-button')).toHaveCount(0);
    // Ionic keeps a screen in the DOM when another is pushed over it. Its absence, like the
    // missing back button, shows that the list took its place and that back cannot return to the
    // failed form.
    await expect(page.locator('app-pacientes-editar')).toHaveCount(0);
  });

  // A 5xx or no answer keeps the new record in the outbox instead: see campo.test.ts.
  test('a save the server refuses keeps every value and the photo; the next save goes through', async ({
    page,
    api,
  }) => {
    const hospital = await primerHospital(api);
    const apellidos = `Fallo ${uniqueName('x').split(' ')[1]}`;
    // Answers the POST in the browser, so nothing reaches the server; other methods pass through.
    // A 409 stands for a refusal that trying again later would not cure.
    await page.route('**/api/pacientes/', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 409,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Ya hay un paciente con esa cédula.' }),
          })
        : route.fallback(),
    );

    await page.goto('/pacientes/crear');
    const form = currentScreen(page);
    await form
      .locator('[data-test="foto-input"]')
      .setInputFiles({ name: 'f.jpg', mimeType: 'image/jpeg', buffer: await jpegConExif(90, 90, 20) });
    await expect(form.locator('[data-test="foto"] img')).toHaveAttribute('src', /^blob:/);
    // Kept for comparison after the failure: the same blob: address means the form still holds the
    // same file, not a newly made preview.
    const preview = await form.locator('[data-test="foto"] img').getAttribute('src');
    // The blanks around "María" are deliberate: trimming what is sent must not change what the
    // user sees in the field.
    const valores: [string, string][] = [
      ['Nombres', '  María  '],
      ['Apellidos', apellidos],
      ['Cédula', 'V-7'],
      ['Teléfono *', '0426-1112233'],
    ];
    for (const [label, value] of valores) await campo(form, label).fill(value);
    await elegirCentro(page, form, hospital);
    await elegir(page, selectDe(form, 'especialidad'), 'Vial');
    await form.locator('ion-segment-button', { hasText: 'Inactivo' }).click();
    await form.locator('ion-segment-button', { hasText: 'Fallecido' }).click();

    await boton(form, 'Guardar').click();
    await expectToast(page, { header: 'Error', message: 'Ya hay un paciente con esa cédula.' });
    await expect(page).toHaveURL('/pacientes/crear');
    for (const [label, value] of valores) await expect(campo(form, label)).toHaveValue(value);
    expect(await valorDe(selectDe(form, 'centro_de_salud'))).toBe(hospital);
    expect(await valorDe(selectDe(form, 'especialidad'))).toBe('VIAL');
    expect(await valorDe(form.locator('[data-test="estado_paciente"]'))).toBe('inactivo');
    expect(await valorDe(form.locator('[data-test="estado_vital"]'))).toBe('fallecido');
    await expect(form.locator('[data-test="foto"] img')).toHaveAttribute('src', preview ?? '');
    // A button left disabled after the failed attempt would make the second save impossible.
    await expect(boton(form, 'Guardar')).not.toHaveAttribute('disabled');
    // Confirms that the refused attempt left no record, so the one found below comes from the
    // second save.
    expect(await buscar(api, apellidos)).toEqual([]);

    await page.unroute('**/api/pacientes/');
    await boton(form, 'Guardar').click();
    await expectToast(page, { header: 'Listo', message: 'Paciente registrado correctamente.' });
    const [guardado] = await buscar(api, apellidos);
    expect(guardado).toMatchObject({
      cedula: 'V-7',
      especialidad: 'VIAL',
      estado_paciente: 'inactivo',
      estado_vital: 'fallecido',
    });
    // The photo was not chosen again, so its presence shows that the form kept the file itself and
    // not just the preview.
    expect(guardado.foto_url).toMatch(/\/media\//);
  });
});
