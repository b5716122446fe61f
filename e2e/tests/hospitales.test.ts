/*
 * Compares the hospital list and the detail screen with the JSON the page itself received. Each
 * test starts waiting for a GET answer before the action that causes it, then derives the expected
 * texts, counts and order from that body, so no figure of the data is written down here. Both sort
 * orders are worked out again in this code, apart from the app's own. Screen elements are looked
 * up through `currentScreen`, which is called again after a navigation. The tests only read, so
 * they leave nothing to remove.
 */
import type { Response } from '@playwright/test';
import { currentScreen, expect, test } from '../support/fixtures';
import { textoCamas, type Hospital, type HospitalPacientes } from '../support/registros';

/**
 * The query must match exactly, leading "?" included. With the default '' a search on the same
 * path is not taken for the plain load, and the other way round. The method check leaves out
 * writes to the same address.
 */
function esRespuesta(path: string, search = '') {
  return (r: Response) => {
    const url = new URL(r.url());
    return url.pathname === path && url.search === search && r.request().method() === 'GET';
  };
}

/**
 * Badge text and colour for each emergency value. A hospital whose value is null or not listed has
 * no entry, and the caller supplies the "sin dato" pair.
 */
const ESTADOS: Record<string, [string, string]> = {
  abierta: ['Emergencia abierta', 'success'],
  saturada: ['Emergencia saturada', 'warning'],
  cerrada: ['Emergencia cerrada', 'danger'],
};

/**
 * Spanish order without regard to case or accents: "Ángel" and "angel" compare as equal. The sort
 * is stable, so equal names keep the order of the server's answer.
 */
const porNombre = (a: Hospital, b: Hospital) => a.nombre.localeCompare(b.nombre, 'es', { sensitivity: 'base' });

test.describe('Hospitales', () => {
  test('the list shows every hospital by name with its code, state, emergency and beds, and a card opens its detail', async ({
    page,
  }) => {
    // The wait comes before the navigation: an answer that arrived before anyone listened would be
    // missed and the test would time out.
    const lista = page.waitForResponse(esRespuesta('/api/hospitales/'));
    await page.goto('/hospitales');
    const hospitales = ((await (await lista).json()) as Hospital[]).sort(porNombre);
    // With a single hospital the order of the cards would prove nothing.
    expect(hospitales.length).toBeGreaterThan(1);

    const pantalla = currentScreen(page);
    await expect(pantalla.locator('ion-title')).toHaveText('Hospitales');
    await expect(pantalla.locator('ion-back-button')).toBeVisible();
    const tarjetas = pantalla.locator('[data-test="hospital"]');
    await expect(tarjetas).toHaveCount(hospitales.length);
    // An array is compared position by position, so this checks the order as well as the names.
    // The loop below relies on it: card i belongs to hospital i.
    await expect(tarjetas.locator('ion-card-title')).toHaveText(hospitales.map((h) => h.nombre));
    for (const [i, h] of hospitales.entries()) {
      const tarjeta = tarjetas.nth(i);
      await expect(tarjeta.locator('ion-card-subtitle')).toHaveText(h.clave ?? '');
      await expect(tarjeta.locator('[data-test="estado"]')).toHaveAttribute(
        'color',
        h.estado_operativo === 'activo' ? 'success' : 'medium',
      );
      // The inner `?? ''` turns null into a key the table does not have, so the outer `??` gives
      // the fallback pair.
      const [texto, color] = ESTADOS[h.emergencia ?? ''] ?? ['Emergencia sin dato', 'medium'];
      await expect(tarjeta.locator('[data-test="emergencia"]')).toHaveText(texto);
      await expect(tarjeta.locator('[data-test="emergencia"]')).toHaveAttribute('color', color);
      await expect(tarjeta.locator('[data-test="camas"]')).toHaveText(textoCamas(h));
    }

    // An inactive hospital is preferred, which shows that its card opens too. `find` returns the
    // same object that is in the sorted array, so `indexOf` gives the position of its card.
    const elegido = hospitales.find((h) => h.estado_operativo === 'inactivo') ?? hospitales[0];
    const detalle = page.waitForResponse(esRespuesta(`/api/hospitales/${elegido.id}/pacientes/`));
    await tarjetas.nth(hospitales.indexOf(elegido)).click();
    await expect(page).toHaveURL(`/hospitales/${elegido.id}`);
    const { total } = (await (await detalle).json()) as HospitalPacientes;
    await expect(currentScreen(page).locator('ion-title')).toHaveText(elegido.nombre);
    await expect(currentScreen(page).locator('[data-test="total"]')).toHaveText(`${total} pacientes`);

    // Back on the list, it loads again.
    const otraVez = page.waitForResponse(esRespuesta('/api/hospitales/'));
    await page.goBack();
    await expect(page).toHaveURL('/hospitales');
    await otraVez;
    await expect(currentScreen(page).locator('[data-test="hospital"]')).not.toHaveCount(0);

    // Opened directly it has no screen below, and the tab bar is not there: its back button leads
    // to the dashboard (an installed app on iOS has no system back).
    await currentScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL('/inicio');
  });

  test('"Camas libres" orders the cards by free beds, unknown last, and the order holds for the session', async ({
    page,
  }) => {
    const lista = page.waitForResponse(esRespuesta('/api/hospitales/'));
    await page.goto('/hospitales');
    const hospitales = (await (await lista).json()) as Hospital[];
    // Undefined and null both become null, while 0 stays a known number: a full hospital is sorted
    // among the known ones.
    const libres = (h: Hospital) => h.camas_disponibles ?? null;
    // The demo data has both: hospitals that said their beds and hospitals that did not.
    expect(hospitales.some((h) => libres(h) === null)).toBe(true);
    // At least three known values are required, so that the order among them is put to the test.
    expect(hospitales.filter((h) => libres(h) !== null).length).toBeGreaterThan(2);
    // Sorts a copy, since `hospitales` is used again below. Equal values, two nulls included, go
    // by name; a null goes after any number; the rest go from more beds to fewer. Beds of A null,
    // B 0, C 12 and D 0 give C, B, D, A.
    const porCamas = (lista: Hospital[]) =>
      [...lista]
        .sort((a, b) => {
          const la = libres(a);
          const lb = libres(b);
          if (la === lb) return porNombre(a, b);
          if (la === null || lb === null) return la === null ? 1 : -1;
          return lb - la;
        })
        .map((h) => h.nombre);
    const esperado = porCamas(hospitales);

    const pantalla = currentScreen(page);
    const titulos = pantalla.locator('[data-test="hospital"] ion-card-title');
    await expect(titulos).toHaveText([...hospitales].sort(porNombre).map((h) => h.nombre));
    await pantalla.locator('ion-segment-button', { hasText: 'Camas libres' }).click();
    await expect(titulos).toHaveText(esperado);
    // This reads the texts once, without retrying. The assertion above has already waited for the
    // new order.
    const camasVistas = await pantalla.locator('[data-test="camas"]').allTextContents();
    // With 5 cards, 2 of them unknown, the first unknown must be at index 5 - 2 = 3. An unknown
    // card placed among the known ones would bring that index down.
    const sinDato = camasVistas.map((t) => t.trim() === 'Camas: sin dato');
    // Every unknown after every known one.
    expect(sinDato.indexOf(true)).toBe(sinDato.length - sinDato.filter(Boolean).length);

    // Another visit in the same session opens in the order chosen.
    await page.goto('/inicio');
    // Both `goto` calls load the app anew, so the chosen order has to outlive the page's own
    // memory.
    const otra = page.waitForResponse(esRespuesta('/api/hospitales/'));
    await page.goto('/hospitales');
    // A 304 has no body to parse and means the list is unchanged, so the first answer still
    // describes what is drawn.
    const respuesta = await otra;
    // Other tests may write a capacity meanwhile: the order expected is that of what the page got.
    const ahora = respuesta.status() === 304 ? hospitales : ((await respuesta.json()) as Hospital[]);
    const vista = currentScreen(page);
    await expect(vista.locator('[data-test="orden"]')).toHaveJSProperty('value', 'camas');
    await expect(vista.locator('[data-test="hospital"] ion-card-title')).toHaveText(porCamas(ahora));
    await vista.locator('ion-segment-button', { hasText: 'Nombre' }).click();
    await expect(vista.locator('[data-test="hospital"] ion-card-title')).toHaveText(
      [...ahora].sort(porNombre).map((h) => h.nombre),
    );
  });

  test('the detail searches its patients on the server and shows the server total', async ({ page, api }) => {
    const hospitales = (await (await api.get('/api/hospitales/')).json()) as Hospital[];
    const h = hospitales.find((x) => x.clave === 'HULC') ?? hospitales[0];
    const entrada = page.waitForResponse(esRespuesta(`/api/hospitales/${h.id}/pacientes/`));
    await page.goto(`/hospitales/${h.id}`);
    const todos = (await (await entrada).json()) as HospitalPacientes;
    expect(todos.pacientes.length).toBeGreaterThan(0);
    const pantalla = currentScreen(page);
    await expect(pantalla.locator('[data-test="total"]')).toHaveText(`${todos.total} pacientes`);
    await expect(pantalla.locator('[data-test="paciente"]')).toHaveCount(todos.pacientes.length);

    // The first word of a listed patient's surnames, as "Pérez" from "Pérez Gómez", so the search
    // has at least one match. `url.search` keeps its percent-encoding, hence the encoded form
    // "P%C3%A9rez" in the wait.
    const apellido = todos.pacientes[0].apellidos.split(' ')[0];
    const busqueda = page.waitForResponse(
      esRespuesta(`/api/hospitales/${h.id}/pacientes/`, `?q=${encodeURIComponent(apellido)}`),
    );
    await pantalla.locator('ion-searchbar input').fill(apellido);
    const filtrado = (await (await busqueda).json()) as HospitalPacientes;
    expect(filtrado.total).toBeGreaterThan(0);
    await expect(pantalla.locator('[data-test="total"]')).toHaveText(`${filtrado.total} pacientes`);
    // The rows are compared with the list received and the counter with the server's total, so the
    // two may differ without failing the test.
    await expect(pantalla.locator('[data-test="paciente"]')).toHaveCount(filtrado.pacientes.length);
    await expect(pantalla.locator('[data-test="paciente"]').first()).toContainText(apellido);

    // A text that no patient is expected to match leads to the empty state, with a total of 0.
    const nada = page.waitForResponse(esRespuesta(`/api/hospitales/${h.id}/pacientes/`, '?q=zzzqqq'));
    await pantalla.locator('ion-searchbar input').fill('zzzqqq');
    await nada;
    await expect(pantalla.locator('[data-test="total"]')).toHaveText('0 pacientes');
    await expect(pantalla).toContainText('Sin pacientes registrados.');
  });

  test('a detail opened directly goes back to /inicio; an unknown hospital shows the fallbacks', async ({ page }) => {
    const respuesta = page.waitForResponse(esRespuesta('/api/hospitales/999999/pacientes/'));
    await page.goto('/hospitales/999999');
    expect((await respuesta).status()).toBe(404);
    const pantalla = currentScreen(page);
    await expect(pantalla.locator('ion-title')).toHaveText('Hospital');
    await expect(pantalla.locator('[data-test="total"]')).toHaveText('0 pacientes');
    await expect(pantalla).toContainText('Sin pacientes registrados.');

    await pantalla.locator('ion-back-button').click();
    await expect(page).toHaveURL('/inicio');
  });
});
