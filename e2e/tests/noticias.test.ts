import type { Page } from '@playwright/test';
import { solidPng } from '../support/png';
import { currentScreen, expect, test } from '../support/fixtures';

interface Noticia {
  titulo: string;
  fuente?: string | null;
  imagen?: string | null;
  link?: string | null;
  color?: string | null;
}

const PICTURE = solidPng(640, 480, [120, 140, 200]);

/** Opens the news tab and returns the answer the screen itself received. */
async function openNews(page: Page): Promise<Noticia[]> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/noticias/');
  await page.goto('/noticias');
  const response = await answered;
  expect(new URL(response.url()).searchParams.get('max')).toBe('20');
  expect(response.status()).toBe(200);
  return ((await response.json()) as { noticias: Noticia[] }).noticias;
}

test.describe('News', () => {
  test('shows every item it gets, with a cover picture only where the item has one', async ({ page }) => {
    // The pictures live on outside hosts: answer them here so they draw.
    await page.route(/^https?:\/\/img\./, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }),
    );
    const noticias = await openNews(page);
    expect(
      noticias.some((n) => n.imagen) && noticias.some((n) => !n.imagen),
      'the answer mixes items with and without pictures',
    ).toBe(true);

    const cards = currentScreen(page).locator('[data-test="noticia"]');
    await expect(cards).toHaveCount(noticias.length);
    for (const [i, n] of noticias.entries()) {
      const card = cards.nth(i);
      await expect(card.locator('ion-card-title')).toHaveText(n.titulo);
      await expect(card.locator('img')).toHaveCount(n.imagen ? 1 : 0);
    }

    const withPicture = noticias.findIndex((n) => n.imagen);
    const picture = cards.nth(withPicture).locator('img');
    await picture.scrollIntoViewIfNeeded();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    const box = await picture.boundingBox();
    const cardBox = await cards.nth(withPicture).boundingBox();
    expect(box?.height).toBeLessThanOrEqual(160);
    expect(box?.width).toBeCloseTo(cardBox?.width ?? 0, 0);
  });

  test('writes each source line in its item colour', async ({ page }) => {
    const noticias = await openNews(page);
    const coloured = noticias.findIndex((n) => n.color);
    expect(coloured).toBeGreaterThanOrEqual(0);
    const card = currentScreen(page).locator('[data-test="noticia"]').nth(coloured);
    const [source, headline, expected] = await Promise.all([
      card.locator('ion-card-subtitle').evaluate((el) => getComputedStyle(el).color),
      card.locator('ion-card-title').evaluate((el) => getComputedStyle(el).color),
      page.evaluate((color) => {
        const probe = document.createElement('span');
        probe.style.color = color;
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      }, noticias[coloured].color ?? ''),
    ]);
    expect(source).toBe(expected);
    expect(headline).not.toBe(expected);
  });

  test('a tap opens the article in a new page outside the app', async ({ page, context }) => {
    const noticias = await openNews(page);
    const index = noticias.findIndex((n) => n.link && /^https?:\/\//.test(n.link));
    expect(index).toBeGreaterThanOrEqual(0);
    const link = noticias[index].link ?? '';
    const host = new URL(link).origin;
    await context.route(`${host}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Artículo</title><p>Artículo completo</p>',
      }),
    );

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

  test('with the server unreachable on the first visit, the empty text shows', async ({ page }) => {
    await page.route('**/api/noticias/**', (route) => route.abort('connectionrefused'));
    await page.goto('/noticias');
    await expect(currentScreen(page).getByText('No hay noticias por ahora.')).toBeVisible();
    await expect(currentScreen(page).locator('[data-test="esqueleto"]')).toHaveCount(0);
  });
});
