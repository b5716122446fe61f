/*
 * Exercises the live TV screens from both ends: how the list plays channels in frames, and how the
 * form creates, changes and removes them. The playback test prepares its channel through the API,
 * then intercepts the browser's requests so that the player page and one extra bad channel come
 * from the test itself. The form test goes through the interface alone and carries one channel
 * from creation to deletion, each step relying on the title left by the step before. Cards are
 * found by title, so unique titles keep the tests apart.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { answerAlert, currentScreen, expect, expectToast, test, uniqueName } from '../support/fixtures';
import { nuevoCanal, type CanalTv } from '../support/registros';

/**
 * The .test ending is reserved and resolves to no public site, so the playback test has to answer
 * these requests itself.
 */
const PLAYER_ORIGIN = 'https://player.example.test';

/**
 * Finds the new channel by reading the list back and matching its title, so the title must be
 * unique. It throws if the channel is absent, which spares callers an undefined id.
 */
async function createCanal(api: APIRequestContext, titulo: string, url_embed: string): Promise<CanalTv> {
  const res = await api.post('/api/tv/', { data: nuevoCanal({ titulo, url_embed }) });
  expect(res.ok(), await res.text()).toBe(true);
  const listed = (await (await api.get('/api/tv/')).json()) as CanalTv[];
  const canal = listed.find((c) => c.titulo === titulo);
  if (!canal) throw new Error(`channel ${titulo} not listed`);
  return canal;
}

/**
 * hasText matches substrings, so a title also finds cards whose title merely contains it. The
 * locator is evaluated afresh at each use and follows the list as it changes.
 */
function card(page: Page, titulo: string) {
  return currentScreen(page)
    .locator('[data-test="canal"]')
    .filter({ has: page.locator('ion-card-title', { hasText: titulo }) });
}

/** Fills an Ionic text field by its label. */
async function fillField(page: Page, label: string, value: string): Promise<void> {
  // Targets the native input inside the Ionic element. fill replaces the existing text, which the
  // rename below depends on.
  await currentScreen(page).locator(`ion-input[label="${label}"] input`).fill(value);
}

test.describe('Live TV', () => {
  test('plays a channel in its frame and leaves a channel with a bad address blank', async ({ page, api }) => {
    const titulo = uniqueName('Canal local');
    const path = `/embed/${encodeURIComponent(titulo)}`;
    const canal = await createCanal(api, titulo, `${PLAYER_ORIGIN}${path}`);
    // The large offset keeps this id different from the real channel's: a real id of 7 gives
    // 999007.
    const bad = {
      id: 999_000 + canal.id,
      titulo: uniqueName('Canal malo'),
      fuente: 'PRUEBA',
      url_embed: 'javascript:alert(1)',
      activa: false,
    };
    // Both routes must be in place before the page opens, or its first requests would go past
    // them.
    await page.route(`${PLAYER_ORIGIN}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><p id="player">Reproductor ${titulo}</p>`,
      }),
    );
    // The server refuses such an address on write, so the bad channel is added to its real answer here.
    await page.route('**/api/tv/', async (route) => {
      // Passing the real response keeps its status and headers while json replaces the body. The
      // pattern ends at the list address, so requests for a single channel are not touched.
      const response = await route.fetch();
      const list = (await response.json()) as unknown[];
      await route.fulfill({ response, json: [...list, bad] });
    });

    await page.goto('/tv');
    const good = card(page, titulo);
    await good.scrollIntoViewIfNeeded();
    await expect(good.locator('ion-badge')).toHaveText('EN VIVO');
    await expect(good.locator('iframe')).toHaveAttribute('src', `${PLAYER_ORIGIN}${path}`);
    await expect(good.frameLocator('iframe').locator('#player')).toHaveText(`Reproductor ${titulo}`);
    // A missing attribute becomes an empty list. That alone would satisfy the first check, but it
    // fails the second, so the sandbox has to be present. Without allow-top-navigation the framed
    // player cannot steer the whole app to another address.
    const sandbox = (await good.locator('iframe').getAttribute('sandbox'))?.split(/\s+/) ?? [];
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).toContain('allow-scripts');

    const blank = card(page, bad.titulo);
    await blank.scrollIntoViewIfNeeded();
    await expect(blank.locator('ion-badge')).toHaveText('EN VIVO');
    // The pattern needs at least one character, so both an absent and an empty src pass.
    await expect(blank.locator('iframe')).not.toHaveAttribute('src', /./);
    const frame = await blank.locator('iframe').elementHandle();
    // Looks at the document the frame really holds, not just its attribute. If there is no frame,
    // the optional calls give undefined and the comparison fails.
    expect(await (await frame?.contentFrame())?.evaluate(() => location.href)).toBe('about:blank');

    // Only this channel was stored on the server; the bad one existed solely in the altered answer
    // and needs no removal.
    await api.delete(`/api/tv/${canal.id}/`);
  });

  test('adds, edits and deletes a channel through the form', async ({ page }) => {
    const titulo = uniqueName('Canal e2e');
    await page.goto('/tv');
    await currentScreen(page).locator('ion-fab-button').click();
    await expect(page).toHaveURL('/tv/crear');

    // An invalid form: a one-letter title and an address without scheme.
    await fillField(page, 'Título', 'A');
    await fillField(page, 'URL embed', 'player.example.test/x');
    await currentScreen(page).getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, { header: 'Atención', message: 'Completa los campos requeridos (incluye un URL válido).' });
    await expect(currentScreen(page).getByText('Ingresa un URL válido')).toBeVisible();
    // The source already holds a default, so the valid attempt below fills just the title and the
    // address.
    await expect(currentScreen(page).locator('ion-input[label="Fuente"] input')).toHaveValue('YOUTUBE');

    await fillField(page, 'Título', titulo);
    await fillField(page, 'URL embed', `${PLAYER_ORIGIN}/embed/nuevo`);
    await currentScreen(page).getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, { header: 'Listo', message: 'Canal agregado correctamente.' });
    await expect(page).toHaveURL('/tv');
    await expect(card(page, titulo)).toHaveCount(1);

    // The new title contains the old one, so a search for the old title would match before and
    // after the edit. Searching for the longer one proves the change.
    const renamed = `${titulo} editado`;
    await card(page, titulo).getByRole('button', { name: 'Editar canal' }).click();
    await expect(page).toHaveURL(/\/tv\/editar\/\d+$/);
    // Waiting for the stored title shows that the channel has loaded, so a late load cannot
    // overwrite the text typed next.
    await expect(currentScreen(page).locator('ion-input[label="Título"] input')).toHaveValue(titulo);
    await fillField(page, 'Título', renamed);
    await currentScreen(page).getByRole('button', { name: 'Guardar cambios' }).click();
    await expectToast(page, { header: 'Listo', message: 'Canal actualizado.' });
    await expect(page).toHaveURL('/tv');
    await expect(card(page, renamed)).toHaveCount(1);

    await card(page, renamed).getByRole('button', { name: 'Editar canal' }).click();
    await expect(currentScreen(page).locator('ion-input[label="Título"] input')).toHaveValue(renamed);
    await currentScreen(page).getByRole('button', { name: 'Eliminar canal' }).click();
    // Answering No must leave the edit screen open, which lets the second attempt start from the
    // same place.
    await answerAlert(page, 'No', { header: 'Eliminar' });
    await expect(page).toHaveURL(/\/tv\/editar\/\d+$/);
    await currentScreen(page).getByRole('button', { name: 'Eliminar canal' }).click();
    await answerAlert(page, 'Sí', { header: 'Eliminar' });
    await expectToast(page, { header: 'Listo', message: 'Canal eliminado.' });
    await expect(page).toHaveURL('/tv');
    // Checked after the return to the list, since on the edit screen a count of zero would prove
    // nothing.
    await expect(card(page, renamed)).toHaveCount(0);
  });

  test('an edit screen for a missing channel toasts and goes to the list', async ({ page }) => {
    await page.goto('/tv/editar/987654321');
    await expectToast(page, { header: 'Error', message: 'No se pudo cargar el canal.' });
    await expect(page).toHaveURL('/tv');
  });
});
