import { expect, request as requestOf, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { homeOps, userOps } from '@orvane/protocol';
import { call, registerMember, returningApp, signIn, test, ROUTES, type LoginRecord } from './helpers.ts';
import { startDeployment, type Deployment } from './processes.ts';

// Two members on two server processes over one PostgreSQL database: each phone talks to its own
// process only (pages, operations and the chat socket), so whatever one sees of the other went
// through the database and the delivery between the processes. The deployment is this journey's
// own: its seeded members are changed by nobody else.
const AUTHOR = '13800000020';
const CHAT = ROUTES.chatPage;

let deployment: Deployment;
const contexts: APIRequestContext[] = [];
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  test.setTimeout(240_000);
  deployment = await startDeployment(2);
});
test.afterAll(async () => {
  await Promise.all(contexts.map((c) => c.dispose()));
  await deployment?.stop();
});

const screenOf = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`);

/** A phone signed in as `who` whose pages come from the server at `baseURL` (not the journeys' shared one). */
async function phoneAt(browser: Browser, baseURL: string, who: LoginRecord): Promise<Page> {
  const values = returningApp(who);
  const context = await browser.newContext({
    baseURL,
    storageState: { cookies: [], origins: [{ origin: baseURL, localStorage: Object.entries(values).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }] },
  });
  return context.newPage();
}

async function counts(page: Page) {
  await page.goto(`/#${ROUTES.user}`);
  const tab = screenOf(page, ROUTES.user);
  const read = async (key: string) => Number((await tab.locator(`[data-count="${key}"] b`).textContent())?.trim());
  await expect(tab.locator('[data-count="fans"] b')).toHaveText(/\d/);
  return { attention: await read('attention'), fans: await read('fans'), likes: await read('likes') };
}

test('two members on two server processes follow, like and chat, and each sees the other', async ({ browser }) => {
  test.setTimeout(180_000);
  const [one, two] = deployment.servers;
  const api1 = await requestOf.newContext({ baseURL: one.url });
  const api2 = await requestOf.newContext({ baseURL: two.url });
  contexts.push(api1, api2);

  // A, a seeded merchant with dynamics, on process 1; B, new, registers on process 2
  const a = await signIn(api1, AUTHOR);
  const b = await registerMember(api2);
  const pa = await phoneAt(browser, one.url, a);
  const pb = await phoneAt(browser, two.url, b);
  const before = await counts(pa);
  await pa.goto(`/#${ROUTES.message}`);
  const likeNotices = screenOf(pa, ROUTES.message).locator('.message-tab__entry').filter({ hasText: '赞和收藏' }).locator('.message-tab__badge');
  await expect(likeNotices).toHaveText(/\d/);
  const likeNoticesBefore = Number(await likeNotices.textContent());
  const nameOfB = (await call(api2, userOps.queryMyInfo, {}, b.token)).data.nickname;

  // A follows B from B's page
  await pa.goto(`/#${ROUTES.userDetail}?id=${b.id}`);
  const member = screenOf(pa, ROUTES.userDetail);
  await member.locator('.member__follow').click();
  await expect(member.locator('.member__follow')).toHaveAttribute('aria-pressed', 'true');

  // B, on the other process, has a new follower notice and follows back from it
  await pb.goto(`/#${ROUTES.message}`);
  const entry = screenOf(pb, ROUTES.message).locator('.message-tab__entry').filter({ hasText: '新增关注' });
  await expect(entry.locator('.message-tab__badge')).toHaveText('1');
  await entry.click();
  const notices = screenOf(pb, ROUTES.addAttention);
  const back = notices.locator('.notice-row__button').first();
  await expect(back).toHaveText('回关');
  await back.click();
  await expect(back).toHaveText('已互相关注');

  // B likes one of A's dynamics
  const own = await call(api2, homeOps.queryUserDynamicList, { pageNo: 1, pageSize: 20, type: 1, userId: Number(a.id), userType: 1 }, b.token);
  const dynamic = own.data.find((d) => d.isGiveALike !== 2);
  expect(dynamic, 'a dynamic of A that B has not liked').toBeTruthy();
  await pb.goto(`/#${ROUTES.detail}?id=${dynamic!.id}`);
  const like = screenOf(pb, ROUTES.detail).locator('.detail__bar [data-action="like"]');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  // A, after a reload on process 1: one more follow and fan, one more like, and the like's notice
  await pa.reload();
  // the page back up on B's page before the user tab is asked for: a hash change during the launch goes unseen
  await expect(screenOf(pa, ROUTES.userDetail).locator('.member__follow')).toHaveAttribute('aria-pressed', 'true');
  expect(await counts(pa)).toEqual({ attention: before.attention + 1, fans: before.fans + 1, likes: before.likes + 1 });
  await pa.goto(`/#${ROUTES.message}`);
  await expect(likeNotices).toHaveText(String(likeNoticesBefore + 1));
  await likeNotices.click();
  await expect(screenOf(pa, ROUTES.likeAndFavorite).locator('.notice-row__name').first()).toHaveText(nameOfB);

  // chat: each has the conversation open; a message from either shows on the other's screen live
  await pa.goto(`/#${CHAT}?imUserId=${b.id}`);
  await pb.goto(`/#${CHAT}?imUserId=${a.id}`);
  const bubbles = (p: Page) => screenOf(p, CHAT).locator('.chat-bubble');
  const send = async (p: Page, text: string) => {
    await screenOf(p, CHAT).locator('.input-panel__field').fill(text);
    await screenOf(p, CHAT).getByRole('button', { name: '发送' }).click();
  };
  await expect(screenOf(pa, CHAT).locator('.input-panel__field')).toBeVisible();
  await expect(screenOf(pb, CHAT).locator('.input-panel__field')).toBeVisible();
  await send(pa, '你好，谢谢回关');
  await expect(bubbles(pb).last()).toContainText('你好，谢谢回关');
  await send(pb, '不客气，货很好');
  await expect(bubbles(pa).last()).toContainText('不客气，货很好');
  await expect(bubbles(pb).filter({ hasText: '你好，谢谢回关' })).toHaveCount(1);
  await expect(bubbles(pa).filter({ hasText: '不客气，货很好' })).toHaveCount(1);
});
