/*
 * Follows the launch from the root address in three states: nothing stored, a returning app with a
 * login, and a returning app without one. The seeded start image must show first; then come the
 * guide, the home tab or the login screen. The recorded routes also rule out screens that were
 * passed through too briefly for an assertion on the address to notice.
 */
import { expect } from '@playwright/test';
import { ROUTES, atRoute, contextWithStorage, expectImageShown, htmlText, readStorage, returningApp, signIn, swipeLeft, test, trackRoutes } from './helpers.ts';

// The start image stays 2 s after its answer; leave room for a slow machine.
const PAST_START = { timeout: 15_000 };

test.describe('app start', () => {
  test('the first start shows the start image, then the guide, whose last page leads to the login screen', async ({ page, request }) => {
    const start = await htmlText(request, 1);
    // A missing list becomes an empty one, so the length check below fails with its own message
    // instead of a type error.
    const pictures = (await htmlText(request, 2)).strs ?? [];
    expect(start.content, 'a seeded start image').toBeTruthy();
    expect(pictures.length, 'seeded guide pictures').toBeGreaterThan(0);
    // Recording has to begin before the page is opened, or the first routes of the launch would be
    // missing.
    const routes = trackRoutes(page);

    await page.goto('/');
    await expectImageShown(page, start.content!);

    await expect(page).toHaveURL(atRoute(ROUTES.guide), PAST_START);
    expect(await readStorage(page, 'unIsOneOpen')).toBe(true);
    const enter = page.getByText('立即进入', { exact: true });
    for (const [i, picture] of pictures.entries()) {
      // The first picture is there without a swipe, so three pictures take two swipes.
      if (i > 0) await swipeLeft(page);
      await expectImageShown(page, picture);
      // only the last page carries the button
      if (i < pictures.length - 1) await expect(enter).not.toBeInViewport();
    }
    await expect(enter).toBeInViewport();
    await enter.tap();

    await expect(page).toHaveURL(atRoute(ROUTES.login));
    expect(routes).not.toContain(ROUTES.home);
    // Only the last two routes are compared, which leaves open what the launch records before the
    // guide.
    expect(routes.slice(-2)).toEqual([ROUTES.guide, ROUTES.login]);
  });

  test('a later start with a stored login shows the start image, then the home tab', async ({ browser, baseURL, request }) => {
    const start = await htmlText(request, 1);
    const login = await signIn(request);
    const context = await contextWithStorage(browser, baseURL!, returningApp(login));
    const page = await context.newPage();
    // Attached before the launch, so that a short visit to the guide or the login screen would be
    // recorded too.
    const routes = trackRoutes(page);

    await page.goto('/');
    await expectImageShown(page, start.content!);
    await expect(page).toHaveURL(atRoute(ROUTES.home), PAST_START);

    expect(routes).not.toContain(ROUTES.guide);
    expect(routes).not.toContain(ROUTES.login);
    // the launch re-applies the stored record, marked as coming from the app itself
    expect(await readStorage(page, 'token')).toBe(login.token);
    expect(await readStorage(page, 'loginInfo')).toMatchObject({ token: login.token, id: login.id, from: 'APP' });
    await context.close();
  });

  test('a later start without a login goes from the start image to the login screen, not the guide', async ({ browser, baseURL, request }) => {
    const start = await htmlText(request, 1);
    const context = await contextWithStorage(browser, baseURL!, returningApp());
    const page = await context.newPage();
    const routes = trackRoutes(page);

    await page.goto('/');
    await expectImageShown(page, start.content!);
    await expect(page).toHaveURL(atRoute(ROUTES.login), PAST_START);
    expect(routes).not.toContain(ROUTES.guide);
    await context.close();
  });
});
