import fs from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { homeOps, releaseOps } from '@orvane/protocol';
import { ROUTES, call, contextWithStorage, postOk, registerMember, returningApp, signIn, test, type LoginRecord } from './helpers.ts';

// A member's text that, read as HTML, would lay a phishing link over the whole screen and have every
// viewer's phone call an outside address. The reader is a seeded member who only reads here.
const READER = '13800000006';
const OUTSIDE = 'evil.example';
const TRAP = `<a style="position:fixed;inset:0;z-index:99999" href="https://${OUTSIDE}">账号异常，请点此重新登录</a><img src="https://${OUTSIDE}/p.png">`;
const PICTURE = path.join(import.meta.dirname, 'fixtures/evidence.png');

/** The author's own picture, uploaded as the composer does. */
async function upload(request: APIRequestContext, who: LoginRecord): Promise<string> {
  const res = await request.post('/base/uploadImg', {
    multipart: { file: { name: 'cover.png', mimeType: 'image/png', buffer: fs.readFileSync(PICTURE) } },
    headers: { Authorization: `Bearer ${who.token}` },
  });
  const body = (await res.json()) as { code: number; msg: string; data: string };
  expect(body.code, body.msg).toBe(200);
  return body.data;
}

/** A reviewed picture dynamic of a new member whose title, body and comment all hold the trap. */
async function publishTrap(request: APIRequestContext) {
  const author = await registerMember(request);
  const cover = await upload(request, author);
  const [tag] = (await call(request, releaseOps.queryLable, { type: 1, pageNo: 1 }, author.token)).data;
  const [topic] = (await call(request, releaseOps.queryLable, { type: 2, pageNo: 1 }, author.token)).data;
  const [category] = (await call(request, homeOps.queryDynamicClassification, {}, author.token)).data;
  const name = `<b>上新</b>${Date.now().toString(36).slice(-5)}`;
  const fields = { type: 1, publishType: 1, name, content: `${TRAP}\\n第二行`, cover, url: cover, lableId1: topic.id, lableId2: tag.id, dynamicClassificationId: category.id };
  const pushed = await call(request, releaseOps.pushDynamic, fields, author.token);
  expect(pushed.code, pushed.msg).toBe(200);
  const id = pushed.data;
  await postOk(request, '/standins/review/approve', { id });
  // a comment holding the trap, mentioning its writer, so the mark is drawn beside it
  const mention = JSON.stringify([{ userId: Number(author.id), id: Number(author.id), userType: 1 }]);
  const commented = await call(request, homeOps.postComment, { id, type: 1, content: TRAP, json: mention }, author.token);
  expect(commented.code, commented.msg).toBe(200);
  return { author, id, name, labels: [topic.name, tag.name] };
}

/** Every request the pages of `context` make to the outside host, refused before it leaves the machine. */
async function outsideCalls(context: BrowserContext): Promise<string[]> {
  const calls: string[] = [];
  await context.route((url) => url.hostname.endsWith(OUTSIDE), (route) => {
    calls.push(route.request().url());
    return route.abort();
  });
  context.on('request', (r) => {
    if (new URL(r.url()).hostname.endsWith(OUTSIDE)) calls.push(r.url());
  });
  return calls;
}

/** Nothing of the trap became part of the page: no link, no outside picture, nothing laid over the screen. */
async function expectNoTrap(page: Page, where: Locator) {
  await expect(page.locator(`a[href*="${OUTSIDE}"], img[src*="${OUTSIDE}"], [style*="position:fixed"], [style*="position: fixed"]`)).toHaveCount(0);
  // what a tap in the middle of the screen lands on is the app's, not a link of the text
  const onLink = await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('a'));
  expect(onLink).toBe(false);
  await expect(where).toBeVisible();
}

test('a dynamic whose text holds a full-screen link and an outside picture shows them as text everywhere and loads nothing outside', async ({ browser, baseURL, request }) => {
  const { author, id, name, labels } = await publishTrap(request);
  const reader = await signIn(request, READER);
  const context = await contextWithStorage(browser, baseURL!, returningApp(reader));
  const calls = await outsideCalls(context);
  const page = await context.newPage();

  // the card on the author's page
  await page.goto(`/#${ROUTES.userDetail}?id=${author.id}`);
  const member = page.locator(`.screen-host[data-route="${ROUTES.userDetail}"]`);
  const card = member.locator('[data-card]').filter({ hasText: name });
  await expect(card.locator('.list-item__title')).toHaveText(name);
  await expectNoTrap(page, card);

  // the detail: title, body with its line break, topic and tag, the comment with its mention mark
  await card.locator('.list-item__cover').click();
  const detail = page.locator(`.screen-host[data-route="${ROUTES.detail}"]`);
  await expect(detail.locator('.detail__title')).toHaveText(name);
  await expect(detail.locator('.detail__content')).toHaveText(`${TRAP}\n第二行`);
  for (const label of labels) await expect(detail.locator('.detail__tag').filter({ hasText: label })).toBeVisible();
  const comment = detail.locator('.comment-row__text').first();
  await expect(comment).toContainText(TRAP);
  await expect(comment.locator('.plain-text__mention')).toHaveText(/^@.+/);
  await expectNoTrap(page, detail.locator('.detail__content'));

  // the shared link, opened by a visitor
  const visitor = await browser.newContext();
  const visitorCalls = await outsideCalls(visitor);
  const landing = await visitor.newPage();
  await landing.goto(`/#${ROUTES.landingDetail}?id=${id}`);
  const screen = landing.locator(`.screen-host[data-route="${ROUTES.landingDetail}"]`);
  await expect(screen.locator('.landing-detail__content')).toHaveText(`${TRAP}\n第二行`);
  await expect(screen.locator('.landing-comment__text').first()).toHaveText(TRAP);
  await expectNoTrap(landing, screen.locator('.landing-detail__content'));

  // the pictures that belong there did load, and nothing went to the outside host
  await expect.poll(() => page.locator('.detail img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  expect([...calls, ...visitorCalls]).toEqual([]);
});
