import { expect } from '@playwright/test';
import { test } from './helpers.ts';

test.describe('the installable app', () => {
  test('its manifest and service worker pass Chromium\'s installability check', async ({ page }) => {
    await page.goto('/');
    // the worker registers after load and is ready once its precache is in
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, { timeout: 30_000 });
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      icons: Array<{ sizes: string; purpose: string }>;
      display: string;
      screenshots: Array<{ src: string; form_factor: string }>;
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // Playwright's contexts are incognito, which Chromium reports of the browser, not of the app
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const apple = await page.request.get('/static/img/app/apple-touch-icon-180.png');
    expect(apple.headers()['content-type']).toBe('image/png');
    // the richer install sheet: a phone's and a wide window's picture
    expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of manifest.screenshots) expect((await page.request.get(shot.src)).ok()).toBe(true);
  });
});
