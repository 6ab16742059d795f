import { expect } from '@playwright/test';
import { requireChromium } from '../scripts/chromium.mjs';
import { DEMO, ROUTES, atRoute, contextWithStorage, returningApp, signIn, test } from './helpers.ts';

// Chromium's fake camera stands for the phone's: a moving test picture, permission granted.
test.use({
  launchOptions: { executablePath: requireChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['camera'],
});

test('the ID-card camera shows the live preview in a 2:3 frame, switches cameras and takes a picture', async ({ browser, baseURL, request }) => {
  const member = await signIn(request, DEMO.phone);
  const page = await (await contextWithStorage(browser, baseURL!, returningApp(member))).newPage();
  await page.goto(`/#${ROUTES.home}`);
  await page.goto(`/#/pages/app/camera/idcard?dotype=idcard`);
  const video = page.locator('[data-camera]');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(page.getByText('正在打开相机')).toHaveCount(0);
  const frame = await page.locator('.idcard-camera__frame').boundingBox();
  expect(Math.round(frame!.height)).toBe(Math.round(frame!.width * 1.5));
  await page.getByRole('button', { name: '切换摄像头' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: '拍照' }).click();
  // opened on its own, the camera has no screen below to hand the picture to: it goes back home
  await expect(page).toHaveURL(atRoute(ROUTES.home));
});
