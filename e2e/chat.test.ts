/*
 * Checks chat between two members who each have a browser context of their own, so that what one
 * sends is observed on the other's screen. Every test starts from two newly registered members,
 * which keeps unread counts and last messages free of earlier conversations. Messages mostly go
 * through the chat screen's input panel, while follows and the share card are sent as direct
 * backend calls. Since sending does not wait for delivery, the tests wait on the receiver's
 * bubbles before they go on.
 */
import path from 'node:path';
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { homeOps, messageOps, type ShareCard } from '@orvane/protocol';
import { call, contextWithStorage, registerMember, returningApp, test, ROUTES, type LoginRecord } from './helpers.ts';
import { requireChromium } from '../scripts/chromium.mjs';

// a microphone that Chromium makes up, granted without asking, so a voice message can be recorded
test.use({ launchOptions: { executablePath: requireChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

const CHAT = '/pages/message/chatPage/chatPage';
const PICTURE = path.join(import.meta.dirname, 'fixtures', 'evidence.png');
/**
 * Taken from the server's seed assets instead of the test fixtures.
 */
const VIDEO = path.join(import.meta.dirname, '..', 'server', 'assets', 'seed', 'feed', 'video-3.mp4');

/** Two new members who follow each other, each signed in on a phone of their own. */
async function twoMembers(browser: Browser, baseURL: string, request: APIRequestContext) {
  const a = await registerMember(request);
  const b = await registerMember(request);
  // Each pair is follower and followed, so the two rounds make the follow mutual, each with the
  // follower's own token.
  for (const [from, to] of [[a, b], [b, a]] as const) {
    expect((await call(request, homeOps.attention, { userId: Number(to.id), userType: 1 }, from.token)).code).toBe(200);
  }
  // Separate contexts keep storage, permissions and network state apart, which lets one member go
  // offline while the other stays connected. The pages are still blank when returned; each test
  // navigates them itself.
  const open = async (m: LoginRecord) => {
    const ctx = await contextWithStorage(browser, baseURL, returningApp(m));
    await ctx.grantPermissions(['microphone']);
    return ctx.newPage();
  };
  return { a, b, pa: await open(a), pb: await open(b) };
}

const chatScreen = (page: Page) => page.locator(`.screen-host[data-route="${CHAT}"]`);
const bubbles = (page: Page) => chatScreen(page).locator('.chat-bubble');

async function openChat(page: Page, peer: LoginRecord) {
  await page.goto(`/#${CHAT}?imUserId=${peer.id}`);
  // Waiting for the text field means the screen is ready for typing when this returns.
  await expect(chatScreen(page).locator('.input-panel__field')).toBeVisible();
}

/**
 * Returns after the click, not after delivery, so callers check the bubbles themselves.
 */
async function sendText(page: Page, text: string) {
  const field = chatScreen(page).locator('.input-panel__field');
  await field.fill(text);
  await chatScreen(page).getByRole('button', { name: '发送' }).click();
}

test('two members chat: text both ways, a picture and a voice message, and the unread badge and red dot clear on reading', async ({ browser, baseURL, request }) => {
  // two phones, an upload and a recording
  test.setTimeout(120_000);
  const { a, b, pa, pb } = await twoMembers(browser, baseURL!, request);
  // b has to be on the home tab before a writes, so that the red dot shows up on a page that is
  // already open.
  await pb.goto(`/#${ROUTES.home}`);
  await openChat(pa, b);

  await sendText(pa, '你好，我是新来的');
  await expect(bubbles(pa).last()).toHaveClass(/chat-bubble--mine/);
  // the other phone, on the home tab, gets the red dot on 消息
  await expect(pb.locator('.tab-bar [data-test="red-dot"]')).toBeVisible();
  await pb.locator('.tab-bar').getByText('消息', { exact: true }).click();
  // Opening the tab clears the dot, but the conversation keeps its own unread count of 1 until it
  // is opened.
  await expect(pb.locator('.tab-bar [data-test="red-dot"]')).toHaveCount(0);
  const row = pb.locator(`.message-tab__conversation[data-peer="${a.id}"]`);
  await expect(row.locator('.message-tab__preview')).toHaveText('你好，我是新来的');
  await expect(row.locator('.message-tab__unread')).toHaveText('1');

  await row.click();
  await expect(bubbles(pb).last()).toContainText('你好，我是新来的');
  await sendText(pb, '欢迎欢迎');
  await expect(bubbles(pa).last()).toContainText('欢迎欢迎');

  // a picture from the album: uploaded, then delivered
  await chatScreen(pa).getByRole('button', { name: '更多' }).click();
  // Listens before the tool is clicked, so the chooser's event can't slip by.
  const chooser = pa.waitForEvent('filechooser');
  await chatScreen(pa).locator('.input-panel__tool').filter({ hasText: '图片' }).click();
  await (await chooser).setFiles(PICTURE);
  // A /files/ address on b's side shows that the upload is what was delivered, not a preview local
  // to a's page.
  await expect(bubbles(pb).last().locator('.chat-bubble__picture')).toHaveAttribute('src', /\/files\//);
  // No bubble on a's screen may still be marked busy, so the sender's side has finished too.
  await expect(chatScreen(pa).locator('.chat-bubble__busy')).toHaveCount(0);

  // a voice message held for a second and a half
  await chatScreen(pb).getByRole('button', { name: '语音' }).click();
  const talk = chatScreen(pb).locator('.input-panel__talk');
  // Press and release are sent as separate events because a click would let go at once and leave
  // no time to record.
  await talk.dispatchEvent('pointerdown');
  // The changed label shows that the press was taken, so the hold is timed from a recording state.
  await expect(talk).toContainText('松开发送');
  await pb.waitForTimeout(1600);
  await talk.dispatchEvent('pointerup');
  // Matches a digit directly before s, so 1s and 2s both pass and the rounding of 1.6 seconds is
  // left open.
  await expect(bubbles(pa).last().locator('.chat-bubble__voice')).toContainText(/\ds/);

  // back on the tab, the conversation a read everything is without a badge
  await pb.goBack();
  await expect(pb.locator(`.message-tab__conversation[data-peer="${a.id}"] .message-tab__unread`)).toHaveCount(0);
});

test('a share card sent from the feed arrives in chat and opens what it shows', async ({ browser, baseURL, request }) => {
  const { a, b, pb } = await twoMembers(browser, baseURL!, request);
  const feed = await call(request, homeOps.queryDynamicList, { type: 1, pageNo: 1, pageSize: 20 }, a.token);
  // Takes the first dynamic of publishType 1 among the first 20; without one the test fails on the
  // next line.
  const d = feed.data.find((x) => x.publishType === 1)!;
  // The url field may hold several addresses joined by semicolons, and the card shows the first:
  // "a.png;b.png" gives "a.png".
  const card: ShareCard = { title: d.name, content: d.name, desc: d.content, imageUri: d.url.split(';')[0], url: '', path: `/pages/home/detail/detail?id=${d.id}`, type: 1, cardType: 1 };
  // The card travels as a JSON string inside the content field, and a's page is not needed for
  // sending it.
  expect((await call(request, homeOps.sendRYSms, { content: JSON.stringify(card), objectName: 'RC:ImgTextMsg', toUserId: String(b.id) }, a.token)).code).toBe(200);

  await pb.goto(`/#${ROUTES.message}`);
  await pb.locator(`.message-tab__conversation[data-peer="${a.id}"]`).click();
  const shown = bubbles(pb).last().locator('.chat-bubble__card');
  await expect(shown).toContainText(d.name);
  await shown.click();
  // The question mark is escaped twice, once for the string and once for the pattern; unescaped it
  // would make the l before it optional.
  await expect(pb).toHaveURL(new RegExp(`detail/detail\\?id=${d.id}`));
});

test('a short video goes with a cover made from its first frame and plays in the chat video player', async ({ browser, baseURL, request }) => {
  const { a, b, pa, pb } = await twoMembers(browser, baseURL!, request);
  // b opens the chat first, so the video arrives on a screen that is already showing the
  // conversation.
  await openChat(pb, a);
  await openChat(pa, b);
  await chatScreen(pa).getByRole('button', { name: '更多' }).click();
  const chooser = pa.waitForEvent('filechooser');
  await chatScreen(pa).locator('.input-panel__tool').filter({ hasText: '短视频' }).click();
  await (await chooser).setFiles(VIDEO);
  const video = bubbles(pb).last().locator('.chat-bubble__video');
  // The cover is embedded as JPEG data, whereas the player below loads the video from a /files/
  // address.
  await expect(video.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await video.click();
  await expect(pb.locator('.play-video__player')).toHaveAttribute('src', /\/files\//);
});

test('a message sent while the peer was away arrives after the socket comes back, once', async ({ browser, baseURL, request }) => {
  const { a, b, pa, pb } = await twoMembers(browser, baseURL!, request);
  await openChat(pb, a);
  await openChat(pa, b);
  // Affects b's context alone; a can still send.
  await pb.context().setOffline(true);
  await sendText(pa, '你掉线时发的');
  await expect(bubbles(pa).last()).toContainText('你掉线时发的');
  await pb.context().setOffline(false);
  // Waits until exactly one bubble has the text, with extra time because the connection has to
  // come back first.
  await expect(bubbles(pb).filter({ hasText: '你掉线时发的' })).toHaveCount(1, { timeout: 40_000 });
  // The call's result code is what is checked here, not the number it returns.
  const unread = await call(request, messageOps.queryNoReadNum, {}, b.token);
  expect(unread.code).toBe(200);
});
