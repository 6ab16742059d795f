/*
 * Opens the app with a stored login and fails if the browser reports anything blocked by the
 * Content-Security-Policy. Violations are gathered twice: a listener inside the page fills
 * window.cspViolations, and console messages are matched by their text on the test's side. After
 * the walk from launch to feed, detail and back, both lists must be empty.
 */
import { expect } from '@playwright/test';
import { ROUTES, atRoute, contextWithStorage, returningApp, signIn, test } from './helpers.ts';

// The page runs under the server's Content-Security-Policy: nothing the app does may be blocked by it.
test('the app runs under its Content-Security-Policy: launch, the feed with its pictures, a detail', async ({ browser, baseURL, request }) => {
  const login = await signIn(request);
  const context = await contextWithStorage(browser, baseURL!, returningApp(login));
  // Init scripts run before the page's own, so violations during launch are caught. A full page
  // load would start an empty array; the later goto changes only the hash, which keeps it.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const consoleViolations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleViolations.push(m.text());
  });

  const res = await page.goto('/');
  expect(res!.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page).toHaveURL(atRoute(ROUTES.home), { timeout: 15_000 });
  const card = page.locator('[data-card]').first();
  await expect(card).toBeVisible();
  // A blocked or broken image keeps naturalWidth 0, so this waits until at least one picture has
  // really loaded.
  await expect.poll(() => page.locator('[data-card] img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0);
  await card.click();
  await expect(page).toHaveURL(/pages\/home\/(detail|video)/);
  await page.goBack();
  await page.goto(`/#${ROUTES.home}`);

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(consoleViolations).toEqual([]);
  await context.close();
});
