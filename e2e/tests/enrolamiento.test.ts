import { createEnrolmentLink, expect, test } from '../support/fixtures';

test.describe('Enrolment link', () => {
  // The browser starts with no token: only the link may put one there.
  test.use({ token: null });

  test('stores the token, opens the app, and the app then sends it', async ({ page }) => {
    const { link } = await createEnrolmentLink('registro');
    // The page leaves as soon as it has the answer, so its body is read on the way through.
    let answer: { status: number; token?: string } | undefined;
    await page.route('**/api/enrolar/', async (route) => {
      const response = await route.fetch();
      answer = { status: response.status(), ...((await response.json()) as { token?: string }) };
      await route.fulfill({ response });
    });
    // A patient list needs a token: the first one the app asks for shows what it sends.
    const protectedRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/pacientes/');
    await page.goto(link);

    await expect(page).toHaveURL('/inicio');
    expect(answer?.status).toBe(200);
    const token = answer?.token;
    expect(token).toEqual(expect.any(String));
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(JSON.stringify(token));

    const request = await protectedRequest;
    expect(await request.headerValue('authorization')).toBe(`Bearer ${token}`);
    expect((await request.response())?.status()).toBe(200);
  });

  test('a link that was already used stores no token', async ({ page, browser }) => {
    const { link } = await createEnrolmentLink('lectura');
    const first = await browser.newContext();
    try {
      const firstPage = await first.newPage();
      const used = firstPage.waitForResponse((r) => r.url().endsWith('/api/enrolar/'));
      await firstPage.goto(link);
      expect((await used).status()).toBe(200);
    } finally {
      await first.close();
    }

    const again = page.waitForResponse((r) => r.url().endsWith('/api/enrolar/'));
    await page.goto(link);
    const answer = await again;
    expect([400, 404, 410]).toContain(answer.status());
    expect(((await answer.json()) as { message?: unknown }).message).toEqual(expect.any(String));
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});
