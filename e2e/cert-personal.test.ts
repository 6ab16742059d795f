/*
 * Takes a newly registered member through a personal certification in the browser: ID card form,
 * face photo, payment, review and the issued certificate. Each step works on the state the step
 * before it left in the same page, so their order is fixed. Beside the browser, direct calls with
 * the member's token read the status and the certificate record from the backend. The record then
 * supplies the link, code and id for the last part, where a context without the member's storage
 * opens the certificate and the public answer is searched for the member's phone number.
 */
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { authenticateOps, type CertificationInfo } from '@orvane/protocol';
import { requireChromium } from '../scripts/chromium.mjs';
import { call, contextWithStorage, registerMember, returningApp, test, ROUTES } from './helpers.ts';

// Chromium's fake camera stands for the phone's: the ID card's front is photographed with the app's camera screen
test.use({
  launchOptions: { executablePath: requireChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['camera'],
});

/**
 * One picture serves both as the back of the ID card and as the face photo.
 */
const PHOTO = path.join(import.meta.dirname, 'fixtures', 'evidence.png');
/**
 * Scoping by route keeps equal labels apart: the form and the face screen both have a 下一步 button.
 */
const at = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast__text').filter({ hasText: text });

/** Taps what opens the phone's picture chooser and picks the fixture photo. */
async function pickPhoto(page: Page, tap: () => Promise<void>) {
  // The wait starts before the tap, because a chooser that opens during the tap would be missed by
  // a listener added afterwards. It is awaited only once the tap is done.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(PHOTO);
}

test('a personal application goes through payment to an approved certificate whose link a visitor opens', async ({ browser, baseURL, request }) => {
  // The review poll near the end may use 20 seconds of this on its own.
  test.setTimeout(90_000);
  const member = await registerMember(request);
  const page = await (await contextWithStorage(browser, baseURL!, returningApp(member))).newPage();
  await page.goto(`/#${ROUTES.authenticate}`);
  const tab = at(page, ROUTES.authenticate);
  await tab.locator('[data-row="personal"]').click();

  const form = at(page, '/pages/authenticate/fineBusiness/fineBusiness');
  await form.locator('[data-slot="front"] .upload').click();
  await page.locator('.van-action-sheet__item').filter({ hasText: '拍照' }).click();
  const camera = at(page, '/pages/app/camera/idcard');
  // videoWidth stays 0 until the stream's metadata has loaded, so a shot taken earlier would have
  // no frame to work with.
  await expect.poll(() => camera.locator('[data-camera]').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await camera.getByRole('button', { name: '拍照' }).click();
  // the recognition stand-in reads the card into the form
  await expect(form.locator('input[name="IDCard"]')).toHaveValue(/^\d{17}[\dX]$/);
  await expect(form.locator('input[name="name"]')).not.toHaveValue('');
  // The picture must come from a /private/ address with its e and s query values, so a local blob
  // or data preview does not pass.
  await expect(form.locator('[data-slot="front"] .picture-slot__image')).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.(jpg|png)\?e=\d+&s=/);
  // the back is chosen from the album
  await form.locator('[data-slot="back"] .upload').click();
  // The chooser belongs to the sheet's album item, not to the slot, so the slot is tapped
  // beforehand and just this second tap is handed to pickPhoto.
  await pickPhoto(page, () => page.locator('.van-action-sheet__item').filter({ hasText: '从相册选择' }).click());
  // Passes when other text has taken the place of 证件有效期, without pinning any dates.
  await expect(form.locator('[data-field="termOfValidity"]')).not.toContainText('证件有效期');

  await form.locator('[data-field="address"]').click();
  await expect(page.locator('.van-picker__title')).toHaveText('请选择地区');
  // The third column already stands on 双流区 with no wheel turned, and confirming takes over that
  // selection as it is.
  await expect(page.locator('.van-picker-column__item--selected').nth(2)).toHaveText('双流区');
  await page.locator('.van-picker__confirm').click();
  await expect(form.locator('[data-field="address"]')).toHaveText(/四川省成都市双流区/);
  // The same number is looked for in the visitor's answer at the end, so it has to be the member's
  // own.
  await form.locator('input[name="phone"]').fill(member.phone);
  await form.locator('input[name="weChatID"]').fill('wx_journey');
  await form.getByRole('button', { name: '下一步' }).click();

  const face = at(page, '/pages/authenticate/humanFace/humanFace');
  await pickPhoto(page, () => face.getByRole('button', { name: '上传人脸照片' }).click());
  await expect(face.locator('.human-face__photo')).toBeVisible();
  await face.getByRole('button', { name: '下一步' }).click();

  const pay = at(page, '/pages/authenticate/pay/pay');
  await pay.getByText('微信支付', { exact: true }).click();
  const cashier = page.locator('.pay-standin');
  await expect(cashier.locator('.pay-standin__title')).toHaveText('模拟微信支付收银台');
  await expect(cashier.locator('.pay-standin__amount')).toHaveText('¥99.00');
  // cancelled: nothing paid, the application can be paid again
  await cashier.getByRole('button', { name: '取消' }).click();
  await expect(cashier).toBeHidden();
  // The backend is asked as well as the screen: the status is still 0 after the cancel, and it
  // must reach 2 once the payment and review are through.
  expect((await call(request, authenticateOps.queryAuthenticationStatus, {}, member.token)).data.userCertification).toBe(0);
  await pay.getByText('微信支付', { exact: true }).click();
  await page.locator('.pay-standin').getByRole('button', { name: /确认支付/ }).click();
  await expect(toast(page, '支付成功')).toBeVisible();
  // A locator is resolved anew on each use, so this reads the row as it is now, not as it was when
  // it was tapped at the start.
  await expect(tab.locator('[data-row="personal"]')).toHaveText(/申请个人微商认证（审核中）/);

  // the review stand-in approves within seconds
  await expect.poll(async () => (await call(request, authenticateOps.queryAuthenticationStatus, {}, member.token)).data.userCertification, { timeout: 20_000 }).toBe(2);
  await tab.locator('[data-row="mine"]').click();
  await at(page, '/pages/authenticate/myCertification/myCertification').getByText('个人微商认证证书').click();
  const certificate = at(page, '/pages/authenticate/certificate/certificate');
  // GR and exactly 14 digits, 16 characters in all.
  await expect(certificate.locator('.certificate-card__text--code')).toHaveText(/^GR\d{14}$/);
  await expect(certificate.locator('.certificate-card__text--holder')).toHaveText(member.nickname as string);
  await expect(certificate.getByRole('button', { name: '续费' })).toBeVisible();

  // Read with the member's token; its searchUrl, code and id are what the visitor's side is
  // compared with below.
  const info: CertificationInfo = (await call(request, authenticateOps.queryCertificationInfo, { type: 1 }, member.token)).data;
  // a visitor in a fresh browser, not signed in
  const visitor = await (await browser.newContext()).newPage();
  // Swaps scheme and host for those of the tested server and keeps path, query and hash, so the
  // link's own route is still what gets tested.
  await visitor.goto(info.searchUrl.replace(/^https?:\/\/[^/]+/, baseURL!));
  const landing = at(visitor, '/pages/home/H5/certificate/certificate');
  await expect(landing.locator('.certificate-card__text--code')).toHaveText(info.code);
  await expect(landing.locator('.certificate-card__text--holder')).toHaveText(member.nickname as string);
  await expect(landing.locator('.nav-bar')).toHaveCount(0);
  // No token is passed, so this is the answer an anonymous caller gets.
  const answer = await call(request, authenticateOps.queryCertificationInfoH5, { type: 1, id: info.id });
  // Searching the serialized answer finds the phone number at any depth and under any field name.
  expect(JSON.stringify(answer.data)).not.toContain(member.phone);
});
