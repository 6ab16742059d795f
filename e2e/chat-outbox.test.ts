import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { homeOps, userOps } from '@orvane/protocol';
import { atRoute, call, contextWithStorage, registerMember, returningApp, ROUTES, signIn, test, type LoginRecord } from './helpers.ts';

const CHAT = '/pages/message/chatPage/chatPage';
const PICTURE = path.join(import.meta.dirname, 'fixtures', 'evidence.png');
const chatScreen = (page: Page) => page.locator(`.screen-host[data-route="${CHAT}"]`);
const bubbles = (page: Page, text: string) => chatScreen(page).locator('.chat-bubble').filter({ hasText: text });

async function openChat(page: Page, peer: LoginRecord) {
  await page.goto(`/#${CHAT}?imUserId=${peer.id}`);
  await expect(chatScreen(page).locator('.input-panel__field')).toBeVisible();
}

test('a message sent with the network down stays on screen, is still there after a reload, and reaches the peer once when the link is back', async ({ browser, baseURL, request }) => {
  // two phones, a reload and a reconnection
  test.setTimeout(120_000);
  const a = await registerMember(request);
  const b = await registerMember(request);
  for (const [from, to] of [[a, b], [b, a]] as const) {
    expect((await call(request, homeOps.attention, { userId: Number(to.id), userType: 1 }, from.token)).code).toBe(200);
  }
  const ctx = await contextWithStorage(browser, baseURL!, returningApp(a));
  const pa = await ctx.newPage();
  // the chat server, as this phone reaches it: while `away`, every connection is closed at once
  let away = false;
  await pa.routeWebSocket(/\/im$/, (ws) => {
    if (away) ws.close({ code: 1001, reason: 'away' });
    else ws.connectToServer();
  });
  await openChat(pa, b);
  const status = chatScreen(pa).locator('.input-panel [role="status"]');
  await expect(status).toHaveText('');

  await ctx.setOffline(true);
  await expect(status).toHaveText('网络不可用');
  const field = chatScreen(pa).locator('.input-panel__field');
  await field.fill('断网时写的订单：两件M码');
  await chatScreen(pa).getByRole('button', { name: '发送' }).click();
  const mine = bubbles(pa, '断网时写的订单');
  await expect(mine).toHaveCount(1);
  await expect(field).toHaveValue('');
  await expect(mine.getByRole('button', { name: '重新发送' })).toBeVisible();
  // a picture too: its file is kept on the phone, to be uploaded once there is a link
  await chatScreen(pa).getByRole('button', { name: '更多' }).click();
  const chooser = pa.waitForEvent('filechooser');
  await chatScreen(pa).locator('.input-panel__tool').filter({ hasText: '图片' }).click();
  await (await chooser).setFiles(PICTURE);
  const picture = () => chatScreen(pa).locator('.chat-bubble--mine .chat-bubble__picture');
  await expect(picture()).toHaveAttribute('src', /^blob:/);

  // the network is back but the chat server is not: the page is reloaded meanwhile
  away = true;
  await ctx.setOffline(false);
  await pa.reload();
  await expect(chatScreen(pa).locator('.input-panel__field')).toBeVisible();
  await expect(bubbles(pa, '断网时写的订单')).toHaveCount(1);
  await expect(bubbles(pa, '断网时写的订单').getByRole('button', { name: '重新发送' })).toBeVisible();
  await expect(status).toHaveText('连接中…');
  await expect(picture()).toHaveAttribute('src', /^blob:/);
  // the kept file, under its new address, still draws
  await expect.poll(() => picture().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // the link comes back: the message goes by itself
  away = false;
  await expect(status).toHaveText('', { timeout: 40_000 });
  await expect(bubbles(pa, '断网时写的订单').getByRole('button', { name: '重新发送' })).toHaveCount(0);
  await expect(bubbles(pa, '断网时写的订单').locator('.chat-bubble__busy')).toHaveCount(0);

  const pb = await (await contextWithStorage(browser, baseURL!, returningApp(b))).newPage();
  await openChat(pb, a);
  await expect(bubbles(pb, '断网时写的订单')).toHaveCount(1);
  await expect(chatScreen(pb).locator('.chat-bubble__picture')).toHaveCount(1);
  await expect(chatScreen(pb).locator('.chat-bubble__picture')).toHaveAttribute('src', /\/files\//);
  // and once more on the sender's phone: the stored copy only, nothing left to send
  await pa.reload();
  await expect(bubbles(pa, '断网时写的订单')).toHaveCount(1);
  await expect(bubbles(pa, '断网时写的订单').getByRole('button', { name: '重新发送' })).toHaveCount(0);
  await pb.reload();
  await expect(bubbles(pb, '断网时写的订单')).toHaveCount(1);
});

test('a phone whose sign-in was ended on the server (signed out elsewhere) is told so on the login screen', async ({ browser, baseURL, request }) => {
  const member = await registerMember(request);
  const phone = async () => {
    const login = await signIn(request, member.phone, 'orv4ne88');
    return { login, page: await (await contextWithStorage(browser, baseURL!, returningApp(login))).newPage() };
  };
  // one phone with its chat link up hears it at once; one whose link is away, at its next request
  const linked = await phone();
  const unlinked = await phone();
  await unlinked.page.routeWebSocket(/\/im$/, (ws) => ws.close({ code: 1001, reason: 'away' }));
  for (const { page } of [linked, unlinked]) {
    await page.goto(`/#${ROUTES.message}`);
    await expect(page.locator('.message-tab')).toBeVisible();
  }
  await expect(linked.page.locator('.message-tab [role="status"]')).toHaveText('');
  for (const { login } of [linked, unlinked]) expect((await call(request, userOps.signOut, {}, login.token)).code).toBe(200);

  await expect(linked.page).toHaveURL(atRoute(ROUTES.login));
  await expect(linked.page.getByRole('alert')).toHaveText('登录已失效，请重新登录');
  // its next request tells it: a tap on a tab, unless a request of its own (a reconnection's) came first
  const tab = unlinked.page.locator('.tab-bar').getByText('我的', { exact: true });
  if (await tab.isVisible()) await tab.click({ timeout: 5000 }).catch(() => undefined);
  await expect(unlinked.page).toHaveURL(atRoute(ROUTES.login));
  await expect(unlinked.page.getByRole('alert')).toHaveText('登录已失效，请重新登录');
});
