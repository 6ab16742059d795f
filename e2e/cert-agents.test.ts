/*
 * Follows one authorization from the agent's request to the brand's freeze, with the two sides
 * driven differently: the agent acts only through API calls, the brand through the app in a
 * browser. The steps build on each other: the request must exist before the brand can find it, and
 * the grant must succeed before it can be frozen. After the grant and after the freeze, the
 * agent's token is used to read the certificate back, so the result is checked from the other side
 * as well.
 */
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { authenticateOps } from '@orvane/protocol';
import { call, contextWithStorage, registerMember, returningApp, signIn, test } from './helpers.ts';

const LETTER = path.join(import.meta.dirname, 'fixtures', 'evidence.png');
const LIST = '/pages/user/EnterpriseAuthorization/EnterpriseAuthorization';
/**
 * Scopes a lookup to one route's screen. The locator is resolved anew at each use, so `list` and
 * `detail` still work after moving to another screen and back.
 */
const at = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast__text').filter({ hasText: text });
/** 山野茶舍, the seeded brand */
const BRAND = '13800000004';

test('a brand grants an agent its authorization with a letter, then freezes it', async ({ browser, baseURL, request }) => {
  test.setTimeout(90_000);
  // A newly registered agent has a phone of its own, which the search below uses to narrow the
  // list to a single row.
  const agent = await registerMember(request);
  const enterprises = await call(request, authenticateOps.queryEnterprise, { pageNo: 1, pageSize: 20, name: '山野' }, agent.token);
  const brandEntry = enterprises.data[0];
  expect(brandEntry?.name).toContain('山野');
  expect((await call(request, authenticateOps.pushOtherCertification, { type: 1, enterpriseCertificationId: brandEntry.id }, agent.token)).code).toBe(200);

  const brand = await signIn(request, BRAND);
  const page = await (await contextWithStorage(browser, baseURL!, returningApp(brand))).newPage();
  await page.goto('/#/pages/authenticate/index/index');
  await page.locator('[data-row="dealers"]').click();
  const list = at(page, LIST);
  await list.locator('input[name="search"]').fill(agent.phone);
  await list.locator('input[name="search"]').press('Enter');
  // Waits until the search has taken effect; clicking sooner could open another agent's row.
  await expect(list.locator('.agents__row')).toHaveCount(1);
  await list.locator('.agents__row').click();

  const detail = at(page, '/pages/user/authenticateDetail/authenticateDetail');
  await expect(detail).toContainText('仅本人与审核人员可见');
  await detail.getByRole('button', { name: '授权', exact: true }).click();
  const grant = at(page, '/pages/user/Authorization/Authorization');
  await grant.getByRole('button', { name: '一年有效期' }).click();
  // The first confirmation is made without a letter on purpose: it must be refused with a toast
  // asking for the upload.
  await grant.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '请上传品牌授权书')).toBeVisible();
  // The wait for the file chooser starts before the click that opens it, otherwise the event could
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await grant.locator('[data-slot="letter"] .upload').click();
  await (await chooser).setFiles(LETTER);
  // The second confirmation waits until the picked letter is shown in its slot.
  await expect(grant.locator('[data-slot="letter"] .picture-slot__image')).toBeVisible();
  await grant.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '同意成功')).toBeVisible();

  await expect(page).toHaveURL(new RegExp(`#${LIST}`));
  await list.locator('[data-tab="2"]').click();
  // Searches again under the new tab without retyping the phone.
  await list.locator('input[name="search"]').press('Enter');
  await expect(list.locator('.agents__row')).toHaveCount(1);
  const certificate = await call(request, authenticateOps.queryCertificationInfo, { type: 3, id: (await call(request, authenticateOps.queryMyCertification, { pageNo: 1, pageSize: 20, type: 3 }, agent.token)).data[0].id }, agent.token);
  // the certificate names the brand the agent sells
  expect(certificate.data).toMatchObject({ auditState: 2, type1: 2, enterpriseName: '山野茶舍' });

  await list.locator('.agents__row').click();
  await detail.getByRole('button', { name: '冻结授权' }).click();
  const freeze = at(page, '/pages/user/freezeAuthorize/freezeAuthorize');
  await freeze.locator('textarea').fill('跨区销售');
  // The reason typed above has four characters, hence 4/500.
  await expect(freeze.locator('.cert-form__counter')).toHaveText('4/500');
  await freeze.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '冻结成功')).toBeVisible();
  // Tab numbers are not audit states: the frozen agent is listed under tab 4, while its
  // certificate has `auditState` 3.
  await list.locator('[data-tab="4"]').click();
  await expect(list.locator('.agents__row')).toHaveCount(1);
  const frozen = await call(request, authenticateOps.queryCertificationInfo, { type: 3, id: certificate.data.id }, agent.token);
  // The stored reason is a fixed prefix followed by the text the brand typed.
  expect(frozen.data).toMatchObject({ auditState: 3, reason: '品牌已冻结授权：跨区销售' });
});
