/*
 * Checks the news tab against the very JSON the screen received, so the expectations follow
 * whatever items the server holds. openNews captures that answer while it opens the tab, and
 * contrasteConBlanco judges the text colours the browser computed. Tests that need a particular
 * colour or a dead server intercept the request instead, and must install the route before
 * navigating. Expected colours are computed by the same browser, which makes the strings
 * comparable.
 */
import type { Page } from '@playwright/test';
import { solidPng } from '../support/png';
import { currentScreen, expect, test } from '../support/fixtures';
import type { Noticia } from '../support/registros';

/**
 * The width of 640 is what the cover test later looks for as naturalWidth, so the two must change
 * together.
 */
const PICTURE = solidPng(640, 480, [120, 140, 200]);

/** Opens the news tab and returns the answer the screen itself received. */
async function openNews(page: Page): Promise<Noticia[]> {
  // Starts listening before the navigation and is awaited after it; the other way round, a quick
  // answer could pass unseen.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/noticias/');
  await page.goto('/noticias');
  const response = await answered;
  expect(new URL(response.url()).searchParams.get('max')).toBe('20');
  expect(response.status()).toBe(200);
  return ((await response.json()) as { noticias: Noticia[] }).noticias;
}

/** WCAG's contrast of a computed rgb() colour against white. */
function contrasteConBlanco(rgb: string): number {
  // Takes the first three numbers, which drops an alpha value, and undoes the sRGB gamma. For
  // rgb(255, 140, 0) the channels become 1, about 0.262 and 0. The numbers are read as 0 to 255,
  // so other notations do not fit.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
    const s = Number(c) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  // 1.05 is white's luminance of 1 plus the 0.05 that the formula adds to both sides. With the
  // channels above the luminance is about 0.400, and 1.05 / 0.450 gives 2.33; black gives 21.
  return 1.05 / (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0) + 0.05);
}

test.describe('News', () => {
  test('shows every item it gets, with a cover picture only where the item has one', async ({ page }) => {
    // The pictures live on outside hosts: answer them here so they draw.
    await page.route(/^https?:\/\/img\./, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }),
    );
    const noticias = await openNews(page);
    // Guards the loop below: with items of one kind only, one of its two picture expectations
    // would go untested.
    expect(
      noticias.some((n) => n.imagen) && noticias.some((n) => !n.imagen),
      'the answer mixes items with and without pictures',
    ).toBe(true);

    const cards = currentScreen(page).locator('[data-test="noticia"]');
    // Waits for the cards to be drawn; from here on, card i is compared with item i, so order
    // counts as well.
    await expect(cards).toHaveCount(noticias.length);
    for (const [i, n] of noticias.entries()) {
      const card = cards.nth(i);
      await expect(card.locator('ion-card-title')).toHaveText(n.titulo);
      await expect(card.locator('img')).toHaveCount(n.imagen ? 1 : 0);
    }

    const withPicture = noticias.findIndex((n) => n.imagen);
    const picture = cards.nth(withPicture).locator('img');
    await picture.scrollIntoViewIfNeeded();
    // Yields false while the picture loads and its real width afterwards; a picture that failed to
    // load gives 0, so 640 proves that PICTURE was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    const box = await picture.boundingBox();
    const cardBox = await cards.nth(withPicture).boundingBox();
    // Uncropped, a 4:3 picture 360 px wide would be 270 px high, so full card width within 160 px
    // means it is cropped or reshaped.
    expect(box?.height).toBeLessThanOrEqual(160);
    // Zero decimal digits allows a difference below half a pixel, which absorbs fractional layout.
    expect(box?.width).toBeCloseTo(cardBox?.width ?? 0, 0);
  });

  test('marks each source line with its item colour, in a text colour that reads on white', async ({ page }) => {
    const noticias = await openNews(page);
    const coloured = noticias.findIndex((n) => n.color);
    // findIndex gives -1 when no item has a colour; this stops the test before that is used as an
    // index.
    expect(coloured).toBeGreaterThanOrEqual(0);
    const card = currentScreen(page).locator('[data-test="noticia"]').nth(coloured);
    const [mark, source, expected] = await Promise.all([
      card.locator('ion-card-subtitle .marca').evaluate((el) => getComputedStyle(el).backgroundColor),
      card.locator('ion-card-subtitle').evaluate((el) => getComputedStyle(el).color),
      page.evaluate((color) => {
        // Turns the item's colour into the form getComputedStyle reports, such as #ff8c00 into
        // rgb(255, 140, 0), so that plain string comparison works. The probe has to be in the
        // document, since a detached element has no computed style.
        const probe = document.createElement('span');
        probe.style.color = color;
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      }, noticias[coloured].color ?? ''),
    ]);
    expect(mark).toBe(expected);
    // The source in the item's colour where that reads on the white card; darkened to 4.5:1 where not.
    if (contrasteConBlanco(expected) >= 4.5) expect(source).toBe(expected);
    // Holds in both cases, whether the colour was kept or darkened.
    expect(contrasteConBlanco(source)).toBeGreaterThanOrEqual(4.5);
  });

  test('a source colour too light for the card (#ff8c00, 2.33:1) is darkened just enough to read', async ({ page }) => {
    await page.route(
      (url) => url.pathname === '/api/noticias/',
      async (route) => {
        // Lets the request reach the server and reuses its status and headers; just the body is
        // replaced below.
        const response = await route.fetch();
        const { noticias } = (await response.json()) as { noticias: Noticia[] };
        // With no news on the server, a bare title is enough to draw one card.
        const first = noticias[0] ?? { titulo: 'Titular' };
        await route.fulfill({ response, json: { noticias: [{ ...first, color: '#ff8c00' }] } });
      },
    );
    await page.goto('/noticias');
    const fuente = currentScreen(page).locator('[data-test="noticia"] ion-card-subtitle');
    // One card means the replaced answer is on screen, and that the evaluate below has a single
    // element to read.
    await expect(fuente).toHaveCount(1);
    const color = await fuente.evaluate((el) => getComputedStyle(el).color);
    const contraste = contrasteConBlanco(color);
    expect(contraste).toBeGreaterThanOrEqual(4.5);
    // The upper bound is what tests "just enough": plain black, at 21:1, would satisfy the minimum
    // alone.
    expect(contraste).toBeLessThan(4.8);
    // Still orange: red above green above blue, as in #ff8c00.
    const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
    expect((r ?? 0) > (g ?? 0) && (g ?? 0) > (b ?? 0)).toBe(true);
  });

  test('colours of every CSS form mark their items; what is no colour leaves the mark empty', async ({ page }) => {
    // The first four are real colours; the fifth is a variable reference that must not be taken
    // for one. The slice and index at the end of the test depend on this order.
    const colores = ['oklch(55% 0.2 30)', 'hwb(120 10% 30%)', 'lab(40% 60 40)', 'color(srgb 0.1 0.5 0.2)', 'var(--x)'];
    await page.route(
      (url) => url.pathname === '/api/noticias/',
      async (route) => {
        const response = await route.fetch();
        const { noticias } = (await response.json()) as { noticias: Noticia[] };
        const first = noticias[0] ?? { titulo: 'Titular' };
        // Repeats one item and varies its colour alone, so mark i belongs to colores[i].
        await route.fulfill({ response, json: { noticias: colores.map((color) => ({ ...first, color })) } });
      },
    );
    await page.goto('/noticias');
    const marcas = currentScreen(page).locator('[data-test="noticia"] .marca');
    await expect(marcas).toHaveCount(colores.length);
    const dibujadas = await marcas.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    const esperadas = await page.evaluate(
      (list) =>
        list.map((color) => {
          const probe = document.createElement('span');
          // The variable reference is replaced by an empty value, which leaves the probe with no
          // background: the transparent rgba(0, 0, 0, 0) expected of its mark.
          probe.style.backgroundColor = color.startsWith('var(') ? '' : color;
          document.body.append(probe);
          const value = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return value;
        }),
      colores,
    );
    expect(dibujadas).toEqual(esperadas);
    // Without this, a colour the browser cannot parse would be transparent on both sides and still
    // compare equal.
    expect(dibujadas.slice(0, 4)).not.toContain('rgba(0, 0, 0, 0)');
    expect(dibujadas[4]).toBe('rgba(0, 0, 0, 0)');
  });

  test('a tap opens the article in a new page outside the app', async ({ page, context }) => {
    const noticias = await openNews(page);
    const index = noticias.findIndex((n) => n.link && /^https?:\/\//.test(n.link));
    expect(index).toBeGreaterThanOrEqual(0);
    const link = noticias[index].link ?? '';
    const host = new URL(link).origin;
    // Set on the context because the article opens in a page of its own, which routes set on the
    // first page do not cover.
    await context.route(`${host}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Artículo</title><p>Artículo completo</p>',
      }),
    );

    // Listens before the click, since the new page may open before the click call returns.
    const opened = context.waitForEvent('page');
    await currentScreen(page).locator('[data-test="noticia"]').nth(index).click();
    const article = await opened;
    await article.waitForLoadState();
    expect(article.url()).toBe(link);
    await expect(article.getByText('Artículo completo')).toBeVisible();
    // The app stays where it was.
    await expect(page).toHaveURL('/noticias');
    // Opened without a way back into the app's window.
    expect(await article.evaluate(() => window.opener as unknown)).toBeNull();
  });

  test('with the server unreachable on the first visit and nothing kept, "Sin conexión." and "Reintentar", not the empty text', async ({
    page,
  }) => {
    await page.route('**/api/noticias/**', (route) => route.abort('connectionrefused'));
    await page.goto('/noticias');
    const screen = currentScreen(page);
    await expect(screen.getByText('Sin conexión.')).toBeVisible();
    // Comes after the error text is visible, so the absence of the empty text is judged once
    // loading has failed, not before.
    await expect(screen.getByText('No hay noticias por ahora.')).toHaveCount(0);
    await expect(screen.locator('[data-test="esqueleto"]')).toHaveCount(0);
    // Needs the same pattern that was routed; otherwise the block stays and the retry fails like
    // the first load.
    await page.unroute('**/api/noticias/**');
    await screen.getByRole('button', { name: 'Reintentar' }).click();
    await expect(screen.getByText('Sin conexión.')).toHaveCount(0);
  });
});
