/*
 * Checks, through the real screens, that a missing-person report and a patient with a matching
 * name point at each other, and that patient registration warns of a similar record. Each test
 * first puts its records on the server with `crear`, under a surname from `uniqueName`, then looks
 * for that surname on the page. The ids `crear` returns are what the later URL checks compare
 * with. The first test goes from report list to report, to patient and back to the report; the
 * second stays on the registration form until the warning is clicked.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { axeViolations, graves, smallTargets } from '../support/axe';
import { currentScreen, expect, test, uniqueName } from '../support/fixtures';
import { nuevoDesaparecido, nuevoPaciente } from '../support/registros';

/** What a screen showing the matches must pass: no grave axe finding, no control under 44 × 44 px. */
async function accesible(page: Page): Promise<void> {
  // Comparing with an empty list rather than a count makes a failure print the findings
  // themselves.
  expect(graves(await axeViolations(page))).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * Seeds one record and hands back its id. The response body is the assertion's message, so a
 * refused record stops the test here with the server's own answer instead of failing later on an
 * empty screen.
 */
async function crear(api: APIRequestContext, path: string, data: object): Promise<{ id: number }> {
  const res = await api.post(path, { data });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { id: number };
}

/**
 * The hospital and `fallecido` are read back later: the match row must show the first as its text
 * and the second as the badge "Fallecido".
 */
const paciente = (nombres: string, apellidos: string) =>
  nuevoPaciente({
    nombres,
    apellidos,
    telefono: '0414-5550000',
    centro_de_salud: 'Hospital Universitario de Caracas',
    estado_vital: 'fallecido',
  });

test.describe('Coincidencias', () => {
  // axe is injected as an inline script, which the app's Content-Security-Policy refuses.
  test.use({ bypassCSP: true });

  test('a report that matches a patient shows the badge, lists the patient, and each side opens the other', async ({
    page,
    api,
  }) => {
    // The badge must read exactly (1), which holds only while no other patient shares this
    // surname.
    const apellido = uniqueName('Zambrano');
    const p = await crear(api, '/api/pacientes/', paciente('Eleuterio José', apellido));
    // The report differs from the patient on purpose: capitals and one given name against
    // "Eleuterio José", and a lower-case surname. The match has to survive both differences.
    const r = await crear(
      api,
      '/api/desaparecidos/',
      nuevoDesaparecido({ nombre: 'ELEUTERIO', apellido: apellido.toLowerCase() }),
    );

    await page.goto('/desaparecidos');
    let screen = currentScreen(page);
    await screen.locator('ion-searchbar input').fill(apellido);
    const card = screen.locator('[data-test="desaparecido"]').filter({ hasText: apellido.toLowerCase() });
    await expect(card.locator('[data-test="badge-coincidencias"]')).toHaveText('Posible coincidencia (1)');
    await accesible(page);

    await card.click();
    await expect(page).toHaveURL(`/desaparecidos/editar/${r.id}`);
    screen = currentScreen(page);
    const lista = screen.locator('[data-test="coincidencias"]');
    await expect(lista.locator('ion-list-header')).toHaveText('Posibles coincidencias entre los pacientes');
    const fila = lista.locator('[data-test="coincidencia"]');
    await expect(fila).toHaveCount(1);
    await expect(fila.locator('h2')).toHaveText(`Eleuterio José ${apellido}`);
    await expect(fila.locator('p')).toHaveText('Hospital Universitario de Caracas');
    await expect(fila.locator('ion-badge')).toHaveText('Fallecido');
    await accesible(page);

    await fila.click();
    await expect(page).toHaveURL(`/pacientes/editar/${p.id}`);
    screen = currentScreen(page);
    const reportado = screen.locator('[data-test="coincidencias"]');
    await expect(reportado.locator('ion-list-header')).toHaveText('Reportado como desaparecido');
    // Each side shows the other record as it was entered, so the report's capitals and lower case
    // come back unchanged.
    await expect(reportado.locator('[data-test="coincidencia"] h2')).toHaveText(`ELEUTERIO ${apellido.toLowerCase()}`);
    await accesible(page);
    await reportado.locator('[data-test="coincidencia"]').click();
    await expect(page).toHaveURL(`/desaparecidos/editar/${r.id}`);
  });

  test('registering a patient warns of a look-alike under the fields, once typing pauses, and links to it', async ({
    page,
    api,
  }) => {
    const apellido = uniqueName('Quintero');
    const existente = await crear(api, '/api/pacientes/', paciente('Tobías', apellido));
    const preguntas: string[] = [];
    // Attached before the form opens, so the count covers each duplicate check the page sends from
    // its first load on.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/pacientes/posibles-duplicados/') preguntas.push(req.url());
    });

    await page.goto('/pacientes/crear');
    const form = currentScreen(page);
    await expect(form.locator('ion-title')).toHaveText('Registro de paciente');
    // The wait starts before typing; started afterwards, it could miss a request that had already
    // gone out.
    const pregunta = page.waitForRequest(
      (req) => new URL(req.url()).pathname === '/api/pacientes/posibles-duplicados/',
    );
    await form.locator('ion-input[label="Nombres"] input').fill('Tobías');
    await form.locator('ion-input[label="Apellidos"] input').fill(apellido);
    // The first request must already carry the full surname. One sent between the two fills would
    // have no surname yet and fail here.
    expect(new URL((await pregunta).url()).searchParams.get('apellidos')).toBe(apellido);

    const aviso = form.locator('[data-test="aviso-duplicado"]');
    await expect(aviso).toHaveText(`Ya existe un registro parecido: Tobías ${apellido}`);
    // One question for the whole typing: the quiet time, not every keystroke.
    expect(preguntas).toHaveLength(1);
    // Under the names and the cédula, above the phone.
    const cedula = await form.locator('ion-input[label="Cédula"]').boundingBox();
    const telefono = await form.locator('ion-input[label="Teléfono *"]').boundingBox();
    const caja = await aviso.boundingBox();
    // `y` grows downwards, so the notice must start lower than the cédula and higher than the
    // phone. `boundingBox` gives null for an element that is not visible, and the chain then
    // yields null, which is not `true`.
    expect(caja && cedula && telefono && caja.y > cedula.y && caja.y < telefono.y).toBe(true);
    // The warning only informs: the worker can still save a patient who merely has a similar name.
    await expect(form.getByRole('button', { name: 'Guardar' })).toBeEnabled();

    await accesible(page);
    await aviso.getByRole('button', { name: `Tobías ${apellido}` }).click();
    await expect(page).toHaveURL(`/pacientes/editar/${existente.id}`);
  });
});
