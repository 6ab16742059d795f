import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { homeOps } from '@orvane/protocol';
import { call, contextWithStorage, registerMember, returningApp, test, type LoginRecord } from './helpers.ts';

const CHAT = '/pages/message/chatPage/chatPage';

/** Two new members who follow each other, each signed in on a phone of their own. */
async function twoMembers(browser: Browser, baseURL: string, request: APIRequestContext) {
  const a = await registerMember(request);
  const b = await registerMember(request);
  for (const [from, to] of [[a, b], [b, a]] as const) {
    expect((await call(request, homeOps.attention, { userId: Number(to.id), userType: 1 }, from.token)).code).toBe(200);
  }
  const open = async (m: LoginRecord) => (await contextWithStorage(browser, baseURL, returningApp(m))).newPage();
  return { a, b, pa: await open(a), pb: await open(b) };
}

const chatScreen = (page: Page) => page.locator(`.screen-host[data-route="${CHAT}"]`);
const bubbles = (page: Page) => chatScreen(page).locator('.chat-bubble');

async function openChat(page: Page, peer: LoginRecord) {
  await page.goto(`/#${CHAT}?imUserId=${peer.id}`);
  await expect(chatScreen(page).locator('.input-panel__field')).toBeVisible();
}

async function sendText(page: Page, text: string) {
  await chatScreen(page).locator('.input-panel__field').fill(text);
  await chatScreen(page).getByRole('button', { name: '发送' }).click();
}

test('read marks reach the sender, and a message taken back turns into the notice on both phones', async ({ browser, baseURL, request }) => {
  const { a, b, pa, pb } = await twoMembers(browser, baseURL!, request);
  await openChat(pa, b);
  await sendText(pa, '这件多少钱');
  // after the first message the app asks, once, whether to show notifications: not now
  await pa.getByRole('dialog').getByRole('button', { name: '暂不' }).click();
  await expect(bubbles(pa).last().locator('.chat-bubble__read')).toHaveText('未读');

  // the peer opens the conversation: it is read, and the sender sees so
  await openChat(pb, a);
  await expect(bubbles(pb).last()).toContainText('这件多少钱');
  await expect(bubbles(pa).last().locator('.chat-bubble__read')).toHaveText('已读');

  // sent by mistake: the long-press menu takes it back
  await sendText(pa, '发错了，别看');
  await expect(bubbles(pb).last()).toContainText('发错了，别看');
  await bubbles(pa).last().locator('.chat-bubble__body').click({ button: 'right' });
  await pa.locator('.van-action-sheet__item').filter({ hasText: '撤回' }).click();
  await expect(chatScreen(pa).locator('.chat-bubble__recalled')).toHaveText('你撤回了一条消息');
  await expect(chatScreen(pb).locator('.chat-bubble__recalled')).toHaveText('对方撤回了一条消息');
  await expect(chatScreen(pb)).not.toContainText('发错了，别看');

  // and it stays taken back when the peer opens the conversation again
  await pb.reload();
  await expect(chatScreen(pb).locator('.chat-bubble__recalled')).toHaveText('对方撤回了一条消息');
  await expect(chatScreen(pb)).not.toContainText('发错了，别看');
});
