import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { homeOps, messageOps, type Dynamic, type ShareCard } from '@orvane/protocol';
import { call, contextWithStorage, returningApp, signIn, test, type LoginRecord, ROUTES } from './helpers.ts';

// Members of this journey only: sharing and reporting change nothing that other journeys read.
const SHARER = '13800000012';
const REPORTER = '13800000014';
const DETAIL = ROUTES.detail;
/**
 * Resolved from this folder, so the path holds whatever directory the run starts in.
 */
const EVIDENCE = path.join(import.meta.dirname, 'fixtures', 'evidence.png');

const screen = (page: Page) => page.locator(`.screen-host[data-route="${DETAIL}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast__text').filter({ hasText: text });

/** A picture dynamic of another member from the first page of the feed. */
async function pictureDynamicFor(request: APIRequestContext, member: LoginRecord): Promise<Dynamic> {
  const feed = await call(request, homeOps.queryDynamicList, { type: 1, pageNo: 1, pageSize: 20 }, member.token);
  // Ids are compared as strings because a login record may carry its id as a number or as text;
  // strictly compared, 5 and '5' would differ and the member's own dynamic could be picked.
  const found = feed.data.find((d) => d.publishType === 1 && d.userType !== 2 && String(d.userId) !== String(member.id));
  expect(found, 'a picture dynamic of another member on the first feed page').toBeTruthy();
  return found!;
}

/**
 * Waits for the title before returning, so callers get a detail screen that already shows the
 * target. The context is not closed here: the shared `test` closes it when the test ends.
 */
async function openDetail(request: APIRequestContext, browser: Parameters<typeof contextWithStorage>[0], baseURL: string, phone: string) {
  const member = await signIn(request, phone);
  const target = await pictureDynamicFor(request, member);
  const page = await (await contextWithStorage(browser, baseURL, returningApp(member))).newPage();
  await page.goto(`/#${DETAIL}?id=${target.id}`);
  await expect(screen(page).locator('.detail__title')).toHaveText(target.name);
  return { member, target, page, detail: screen(page) };
}

test('share a dynamic from its detail through the WeChat stand-in and to an in-app friend', async ({ browser, baseURL, request }) => {
  const { member, target, page, detail } = await openDetail(request, browser, baseURL!, SHARER);
  const friends = await call(request, messageOps.queryMyFriends, { pageNo: 1, pageSize: 20 }, member.token);
  // Taken from the backend's answer, so the picker further down is checked against data the screen
  // did not supply.
  const friend = friends.data[0];
  expect(friend, 'the sharer has a friend').toBeTruthy();

  await detail.locator('.detail__share').click();
  const sheet = detail.locator('[data-sheet="share"]');
  await expect(sheet.locator('.share-sheet__title')).toHaveText('分享至');

  // WeChat is out of reach here: its stand-in shows what would be sent and reports the outcome
  await sheet.getByText('微信好友', { exact: true }).click();
  // Looked up on the whole page, not inside the detail screen as the sheets are.
  const standIn = page.locator('.share-standin');
  await expect(standIn.locator('.share-standin__title')).toHaveText('模拟分享到微信好友');
  await expect(standIn.locator('.share-standin__card-title')).toHaveText(target.name);
  await expect(standIn.locator('.share-standin__link')).toHaveText(target.searchUrl);
  // `url` can list several pictures separated by semicolons, and the first one stands for the
  // dynamic: 'a.jpg;b.jpg' gives 'a.jpg', and a single address comes back whole.
  await expect(standIn.locator('.share-standin__image')).toHaveAttribute('src', target.url.split(';')[0]);
  await standIn.getByRole('button', { name: '确认分享' }).click();
  await expect(toast(page, '分享成功')).toBeVisible();
  await expect(standIn).toBeHidden();

  await sheet.getByText('站内好友', { exact: true }).click();

  const picker = detail.locator('[data-sheet="friends"]');
  await expect(picker.locator(`[data-friend="${friend.id}"]`)).toContainText(friend.nickname);
  // Submitting with nobody chosen must only bring up the request to choose; the picker stays open
  // for the steps that follow.
  await picker.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '请选择好友')).toBeVisible();

  await picker.locator(`[data-friend="${friend.id}"]`).click();
  await expect(picker.locator(`[data-friend="${friend.id}"]`)).toHaveAttribute('aria-checked', 'true');
  // The wait is set up before the tap, since an answer that arrived before anyone listened would
  // be missed.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/systemMessage/sendRYSms'));
  await picker.getByRole('button', { name: '提交' }).click();
  const answer = await sent;

  // the backend took the card for that friend: it answers only once the message is stored
  expect((await answer.json()).code).toBe(200);
  const fields = new URLSearchParams(answer.request().postData() ?? '');
  expect(fields.get('toUserId')).toBe(String(friend.id));
  expect(fields.get('objectName')).toBe('RC:ImgTextMsg');
  // With no content field the fallback parses to an empty object, so the comparison below fails
  // and lists the missing fields.
  const card = JSON.parse(fields.get('content') ?? '{}') as ShareCard;
  // toMatchObject ignores additional fields, which is why the picture and the embedded dynamic get
  // checks of their own.
  expect(card).toMatchObject({ title: target.name, path: `${DETAIL}?id=${target.id}`, url: target.searchUrl, type: 1, cardType: 1 });
  expect(card.imageUri).toBe(target.url.split(';')[0]);
  expect(card.dynamicData?.id).toBe(target.id);

  await expect(toast(page, '分享成功')).toBeVisible();
  await expect(picker).toBeHidden();
  await expect(sheet).toBeHidden();
});

test('report a dynamic with an evidence picture', async ({ browser, baseURL, request }) => {
  const { target, page, detail } = await openDetail(request, browser, baseURL!, REPORTER);

  await detail.locator('.detail__share').click();
  await detail.locator('[data-sheet="share"]').getByText('举报', { exact: true }).click();
  const sheet = detail.locator('[data-sheet="report"]');
  await expect(sheet.locator('.share-sheet__title')).toHaveText('举报原因');
  const chip = sheet.locator('.report-sheet__chip').first();
  // The label's id is kept now because the report must send this id, not the chip's text.
  const labelId = await chip.getAttribute('data-label');
  await sheet.locator('textarea').fill('图片与实物严重不符');
  await chip.click();
  // A pattern, because the chip carries other classes too and a plain string would have to match
  // the whole attribute.
  await expect(chip).toHaveClass(/report-sheet__chip--on/);

  // without a picture the sheet asks for one and sends nothing
  await sheet.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '请上传图片')).toBeVisible();

  // As with responses, the chooser event has to be awaited before the tap that opens it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('.report-sheet__add').click();
  await (await chooser).setFiles(EVIDENCE);
  // Only a picture whose address contains /files/ counts, so the address read below is the one the
  // report is expected to carry.
  const thumb = sheet.locator('.report-sheet__picture img[src*="/files/"]');
  await expect(thumb).toHaveCount(1);
  const uploaded = await thumb.getAttribute('src');

  const reported = page.waitForResponse((r) => r.url().endsWith('/api/dynamic/reportDynamic'));
  await sheet.getByRole('button', { name: '提交' }).click();
  const answer = await reported;
  expect((await answer.json()).code).toBe(200);
  const fields = Object.fromEntries(new URLSearchParams(answer.request().postData() ?? ''));
  // toEqual allows no additional fields, and form values are text, hence the dynamic's id as a
  // string.
  expect(fields).toEqual({ content: '图片与实物严重不符', dynamicId: String(target.id), reportLabelId: labelId, img: uploaded });

  await expect(toast(page, '举报成功')).toBeVisible();
  await expect(sheet).toBeHidden();
});
