/*
 * Tests the search screen against the real server: the minimum length of a term, the way from a
 * hit to its edit screen and back, and a failed search. A helper types a term and returns the
 * server's own answer, so the tests compare badges and rows with that answer instead of with fixed
 * numbers. The round trip is generated for both kinds of record and both ways back. Only the last
 * test replaces the server's answer with one of its own.
 */
import type { Page } from '@playwright/test';
import { currentScreen, expect, expectToast, test } from '../support/fixtures';
import type { BusquedaResultados } from '../support/registros';

/** A record of either list, read through each case's own accessors. */
interface Hit {
  id: number;
  [campo: string]: unknown;
}

async function typeSearch(page: Page, term: string): Promise<BusquedaResultados> {
  const field = currentScreen(page).locator('ion-searchbar input');
  // The wait is set up before the field is filled; set up afterwards, it could miss a quick
  // answer. It matches any search request, so a caller should have no earlier search still under
  // way.
  const answered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/buscar/' && r.request().method() === 'GET',
  );
  await field.fill(term);
  const response = await answered;
  expect(response.status()).toBe(200);
  return (await response.json()) as BusquedaResultados;
}

function badge(page: Page, section: 'pacientes' | 'desaparecidos') {
  return currentScreen(page).locator(`[data-test="badge-${section}"]`);
}

test.describe('Global search', () => {
  test('starts on the hint and sends nothing for one character', async ({ page }) => {
    const searches: string[] = [];
    // Registered before the page is opened, so that a search sent on loading would be counted too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/buscar/') searches.push(r.url());
    });
    await page.goto('/buscar');
    const screen = currentScreen(page);
    await expect(screen.getByText('Escribe al menos 2 caracteres para buscar.')).toBeVisible();
    // Four characters typed but one after trimming, so the spaces must not count towards the
    // minimum of two.
    await screen.locator('ion-searchbar input').fill('  a ');
    await expect(screen.getByText('Escribe al menos 2 caracteres para buscar.')).toBeVisible();
    // A real search afterwards proves the field works; the one-character term never went out.
    const answer = await typeSearch(page, 'zq');
    // Had the short term gone out as well, there would be two. Counting after a real search avoids
    // waiting a fixed time for something that should not happen.
    expect(searches).toHaveLength(1);
    expect(new URL(searches[0]).searchParams.get('q')).toBe('zq');
    await expect(badge(page, 'pacientes')).toHaveText(String(answer.pacientes?.length ?? 0));
  });

  const cases = [
    {
      name: 'a demo patient',
      list: '/api/pacientes/',
      section: 'pacientes' as const,
      term: (p: Hit) => `${String(p.nombres)} ${String(p.apellidos)}`,
      firstName: (p: Hit) => String(p.nombres),
      editPath: '/pacientes/editar/',
    },
    {
      name: 'a demo missing person',
      list: '/api/desaparecidos/',
      section: 'desaparecidos' as const,
      term: (d: Hit) => `${String(d.nombre)} ${String(d.apellido)}`,
      firstName: (d: Hit) => String(d.nombre),
      editPath: '/desaparecidos/editar/',
    },
  ];

  // Two kinds of record by two ways back give four tests. The const assertions keep the pairs as
  // tuples and the ways as literal types for the comparison further down.
  for (const [c, via] of cases.flatMap((c) =>
    (['system back', 'the header back button'] as const).map((v) => [c, v] as const),
  )) {
    test(`finds ${c.name}, opens its edit screen and comes back by ${via} to the same results`, async ({
      page,
      api,
    }) => {
      const listed = await api.get(c.list);
      expect(listed.ok()).toBe(true);
      const records = (await listed.json()) as Hit[];
      // Two empty names give a term of one space, which cannot be searched, so such a record is
      // passed over.
      const record = records.find((r) => /\S/.test(c.term(r)));
      expect(record, 'the demo data has such a record').toBeDefined();
      // The expectation above has already failed in this case; the line narrows the type for the
      // compiler.
      if (!record) return;
      const term = c.term(record);

      // Opened from the dashboard, as users do: the search then lies above the tab shell.
      await page.goto('/inicio');
      await currentScreen(page).getByRole('button', { name: 'Buscar' }).click();
      await expect(page).toHaveURL('/buscar');
      // The spaces around the term must not affect the search, and they are looked for again in
      // the field after coming back.
      const answer = await typeSearch(page, `  ${term}  `);
      const hits = answer[c.section] ?? [];
      expect(hits.map((h) => h.id)).toContain(record.id);

      const screen = currentScreen(page);
      await expect(badge(page, c.section)).toHaveText(String(hits.length));
      const list = screen.locator(`[data-test="${c.section}"] ion-item`);
      await expect(list).toHaveCount(hits.length);
      // The record's position in the answer is used as its row on the screen, so this also
      // requires the list to keep the server's order.
      const index = hits.findIndex((h) => h.id === record.id);
      await expect(list.nth(index).locator('h2')).toHaveText(term);

      await list.nth(index).click();
      await expect(page).toHaveURL(`${c.editPath}${record.id}`);
      // The edit screen is in view once it shows the record.
      const edit = currentScreen(page);
      // Polled because evaluateAll reads once without waiting, and the fields fill in after the
      // address changes. It compares the value property, as the app sets no matching attribute to
      // select by.
      await expect
        .poll(() =>
          edit
            .locator('input')
            .evaluateAll((els, name) => els.some((e) => (e as HTMLInputElement).value === name), c.firstName(record)),
        )
        .toBe(true);

      // The edit screen is a tab's, pushed from above the shell: its header goes back there too.
      if (via === 'system back') await page.goBack();
      else await edit.locator('ion-back-button').click();
      await expect(page).toHaveURL('/buscar');
      const back = currentScreen(page);
      await expect(back.locator('ion-searchbar input')).toHaveValue(`  ${term}  `);
      await expect(back.locator(`[data-test="${c.section}"] ion-item`)).toHaveCount(hits.length);
      await expect(back.locator(`[data-test="${c.section}"] ion-item`).nth(index).locator('h2')).toHaveText(term);
    });
  }

  test('a failed search shows its toast and empties both sections', async ({ page }) => {
    // In place before the page opens, so the search that follows cannot reach the server.
    await page.route('**/api/buscar/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
    );
    await page.goto('/buscar');
    await currentScreen(page).locator('ion-searchbar input').fill('ana');
    await expectToast(page, { header: 'Error', message: 'No se pudo realizar la búsqueda.' });
    await expect(badge(page, 'pacientes')).toHaveText('0');
    await expect(badge(page, 'desaparecidos')).toHaveText('0');
    await expect(currentScreen(page).getByText('Sin pacientes encontrados.')).toBeVisible();
  });
});
