/*
 * Walks a new member through the whole enterprise application in the browser: the company form,
 * the form for the person in charge, then payment. Pictures drive much of it, since picking one
 * fills in fields that the test then checks instead of typing them. Each form has to be complete
 * before its button leads to the next screen, and the API is used at the end to confirm the status
 * the app shows.
 */
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { authenticateOps } from '@orvane/protocol';
import { call, contextWithStorage, freshPhone, lastSmsCode, registerMember, returningApp, test, ROUTES } from './helpers.ts';

const PHOTO = path.join(import.meta.dirname, 'fixtures', 'evidence.png');
const at = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`);

/**
 * Takes the tap as a callback so that the wait for the file chooser is in place before the tap
 * happens; the other way round, the event could fire unheard.
 */
async function pickPhoto(page: Page, tap: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(PHOTO);
}

/** An ID-card slot offers the camera or the album: the album's picture is picked. */
async function pickCard(page: Page, slot: Locator) {
  // This click only opens the action sheet. The file chooser comes with the album item, so just
  // that second click is handed to `pickPhoto`.
  await slot.click();
  await pickPhoto(page, () => page.locator('.van-action-sheet__item').filter({ hasText: '从相册选择' }).click());
}

test('an enterprise application: licence recognised into the form, an SMS-checked person in charge, paid with Alipay', async ({ browser, baseURL, request }) => {
  test.setTimeout(90_000);
  const member = await registerMember(request);
  const page = await (await contextWithStorage(browser, baseURL!, returningApp(member))).newPage();
  await page.goto(`/#${ROUTES.authenticate}`);
  await at(page, ROUTES.authenticate).locator('[data-row="enterprise"]').click();

  const one = at(page, '/pages/authenticate/enterpriseCertification/enterpriseCertification');
  await one.locator('textarea[name="introduction"]').fill('自家茶园，明前春茶');
  // Eight characters and the full-width comma make 9.
  await expect(one.locator('.cert-form__counter')).toHaveText('9/1000');
  await pickPhoto(page, () => one.locator('[data-slot="licence"] .upload').click());
  // the licence stand-in reads one of its demo licences into the form
  await expect(one.locator('input[name="businessLicenseCode"]')).toHaveValue(/^91\d{6}MA/);
  // These values come from the recognised licence, so only their shape is checked: a name ending
  // in 有限公司 and a legal person that is not empty.
  await expect(one.locator('input[name="name"]')).toHaveValue(/有限公司$/);
  await expect(one.locator('input[name="legalPersonName"]')).not.toHaveValue('');
  await one.locator('[data-field="termOfValidity"]').click();
  // The chooser is looked up on the page, not inside the form's screen.
  await page.locator('.chooser-long-term').click();
  await expect(one.locator('[data-field="termOfValidity"]')).toHaveText(/长期有效/);
  await pickCard(page, one.locator('[data-slot="front"] .upload'));
  // Both card pictures must be showing before the form is sent on.
  await expect(one.locator('[data-slot="front"] .picture-slot__image')).toBeVisible();
  await pickCard(page, one.locator('[data-slot="back"] .upload'));
  await expect(one.locator('[data-slot="back"] .picture-slot__image')).toBeVisible();
  await one.getByRole('button', { name: '下一步' }).click();

  const two = at(page, '/pages/authenticate/enterpriseCertificationTwo/enterpriseCertificationTwo');
  await pickCard(page, two.locator('[data-slot="front"] .upload'));
  // The number is read from the card's front: 17 digits, then a digit or X as the check character.
  await expect(two.locator('input[name="headManIDCard"]')).toHaveValue(/^\d{17}[\dX]$/);
  await expect(two.locator('[data-field="headManSex"]')).toHaveText(/[男女]/);
  await pickCard(page, two.locator('[data-slot="back"] .upload'));
  // The back of the card supplies the expiry date; the check passes once the field no longer shows
  // 到期时间.
  await expect(two.locator('[data-field="headManIDCardEndTime"]')).not.toContainText('到期时间');
  // the person in charge has a phone of their own
  const headManPhone = freshPhone();
  await two.locator('input[name="headManPhone"]').fill(headManPhone);
  await two.getByRole('button', { name: '获取验证码' }).click();
  // The countdown on the button shows that the request for a code went through, so the code is
  // read only after it appears.
  await expect(two.getByRole('button', { name: /请\d+秒后再试/ })).toBeVisible();
  // The code is looked up by the head person's phone, not the member's own.
  await two.locator('input[name="code"]').fill(await lastSmsCode(request, headManPhone));
  await two.locator('input[name="headManWeChatID"]').fill('wx_tea');
  await two.getByRole('button', { name: '支付' }).click();

  await at(page, '/pages/authenticate/pay/pay').getByText('支付宝支付', { exact: true }).click();
  const cashier = page.locator('.pay-standin');
  await expect(cashier.locator('.pay-standin__title')).toHaveText('模拟支付宝收银台');
  await expect(cashier.locator('.pay-standin__amount')).toHaveText('¥299.00');
  await cashier.getByRole('button', { name: /确认支付/ }).click();
  // The application may still be under review or already approved by the time the screen is read,
  // so either label passes.
  await expect(at(page, ROUTES.authenticate).locator('[data-row="enterprise"]')).toHaveText(/申请企业品牌认证（(审核中|已认证)）/);
  const status = await call(request, authenticateOps.queryAuthenticationStatus, {}, member.token);
  // Two status values are accepted for the same reason.
  expect([1, 2]).toContain(status.data.enterpriseCertification);
});
