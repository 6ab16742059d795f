import { expect, type Page } from '@playwright/test';
import { homeOps, type Dynamic } from '@orvane/protocol';
import { ROUTES, atRoute, call, contextWithStorage, returningApp, signIn, test } from './helpers.ts';

// A member of this journey only: its comment changes nothing other journeys read. Other runs of
// this journey may comment on the same video at the same time: counts are checked against the backend's.
const VIEWER = '13800000025';
// seeded authors who refuse comments (22) or take them only from members they follow (18)
const CLOSED_AUTHORS = new Set([22, 18]);
const VIDEO = ROUTES.videoDetail;

const screen = (page: Page) => page.locator(`.screen-host[data-route="${VIDEO}"]`);
const videoState = (page: Page) =>
  screen(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused, length: v.duration }));

/** A finger drag across the video at mid-height, as real touch input; `lift` false keeps the finger down. */
async function drag(page: Page, from: number, to: number, lift = true) {
  const y = 420;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 6, y }] });
  if (lift) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return cdp;
}

test('a video dynamic plays full screen: double tap, drag to seek, the comment panel', async ({ browser, baseURL, request }) => {
  const viewer = await signIn(request, VIEWER);
  const feed = await call(request, homeOps.queryDynamicList, { type: 1, pageNo: 1, pageSize: 50, publishType: 2 }, viewer.token);
  const target = feed.data.find((d: Dynamic) => d.userType !== 2 && !CLOSED_AUTHORS.has(d.userId) && String(d.userId) !== String(viewer.id));
  expect(target, 'a video dynamic open to comments').toBeTruthy();

  const page = await (await contextWithStorage(browser, baseURL!, returningApp(viewer))).newPage();
  await page.goto(`/#${ROUTES.home}`);
  // the address is typed once the app is up, as a member would
  await expect(page.locator(`.screen-host[data-route="${ROUTES.home}"]`)).toBeVisible();
  await page.goto(`/#${VIDEO}?id=${target!.id}`);
  await expect(page).toHaveURL(atRoute(VIDEO));
  const view = screen(page);
  await expect(view.locator('.video-view__title')).toHaveText(target!.name);
  await expect(view.locator('video')).toHaveAttribute('src', target!.url);

  // it starts by itself
  await expect.poll(async () => (await videoState(page)).time, { message: 'the video plays' }).toBeGreaterThan(0.2);
  const layer = view.locator('[data-test="layer"]');

  // one tap leaves it playing; two quick taps pause it and show the pause mark; two more resume
  await layer.tap({ position: { x: 200, y: 300 } });
  // past the double-tap window, so the next tap starts a new pair
  await page.waitForTimeout(700);
  await expect(view.locator('[data-test="paused"]')).toHaveCount(0);
  expect((await videoState(page)).paused).toBe(false);
  // the two taps of a pair go straight to the screen, as a finger's would: no waiting for the
  // layer to be ready in between, which on a loaded machine can outlast the double-tap window
  const box = (await layer.boundingBox())!;
  const doubleTap = async () => {
    await page.touchscreen.tap(box.x + 200, box.y + 300);
    await page.touchscreen.tap(box.x + 200, box.y + 300);
  };
  await doubleTap();
  await expect(view.locator('[data-test="paused"]')).toBeVisible();
  expect((await videoState(page)).paused).toBe(true);
  await doubleTap();
  await expect(view.locator('[data-test="paused"]')).toHaveCount(0);
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);

  // a drag to the right shows the target, and lifting the finger seeks there
  const cdp = await drag(page, 40, 380, false);
  await expect(view.locator('[data-test="seek"]')).toHaveText(/^\d+\/\d+$/);
  const [targetSecond, length] = (await view.locator('[data-test="seek"]').textContent())!.split('/').map(Number);
  expect(targetSecond).toBeGreaterThanOrEqual(length - 1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(view.locator('[data-test="seek"]')).toHaveCount(0);
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThanOrEqual(Math.max(0, length - 1.5));

  await cdp.detach();

  // a drag that starts within the right edge margin targets the end instead of failing
  const edge = await drag(page, 381, 389, false);
  await expect(view.locator('[data-test="seek"]')).toHaveText(`${length}/${length}`);
  await edge.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await edge.detach();
  await expect(view.locator('[data-test="seek"]')).toHaveCount(0);

  // the comment panel: the count, then a comment of our own that appears after the send
  await view.getByText('说点什么吧～', { exact: true }).click();
  const panel = view.locator('[data-sheet="comments"]');
  const title = panel.locator('.video-comments__title');
  const countShown = async () => Number(/^共 (\d+) 条评论$/.exec((await title.textContent()) ?? '')?.[1] ?? NaN);
  const countNow = async () => (await call(request, homeOps.queryDynamicInfo, { id: target!.id }, viewer.token)).data.dynamicCommentNum;
  await expect(title).toHaveText(/^共 \d+ 条评论$/);
  await expect.poll(countShown).toBeGreaterThanOrEqual(target!.dynamicCommentNum ?? 0);
  const shownBefore = await countShown();
  expect(shownBefore).toBeLessThanOrEqual(await countNow());
  const text = `看完想买 ${Date.now().toString(36)}`;
  await panel.locator('input.comment-composer__field').fill(text);
  await panel.getByRole('button', { name: '发送' }).click();
  await expect(panel.locator('.comment-row').filter({ hasText: text })).toBeVisible();
  await expect.poll(countShown).toBeGreaterThanOrEqual(shownBefore + 1);
  expect(await countShown()).toBeLessThanOrEqual(await countNow());

  // the record agrees
  const after = await call(request, homeOps.queryDynamicComment, { dynamicId: target!.id, pageNo: 1, pageSize: 20 }, viewer.token);
  expect(after.data.some((c) => c.content === text)).toBe(true);
});

test('a video the phone starts only without sound offers the sound, which a tap brings back', async ({ browser, baseURL, request }) => {
  const viewer = await signIn(request, VIEWER);
  const feed = await call(request, homeOps.queryDynamicList, { type: 1, pageNo: 1, pageSize: 50, publishType: 2 }, viewer.token);
  const target = feed.data[0];
  const context = await contextWithStorage(browser, baseURL!, returningApp(viewer));
  // a phone's rule, which headless Chromium does not apply: sound only once the member has touched the page
  await context.addInitScript(() => {
    let touched = false;
    addEventListener('pointerdown', () => (touched = true), { capture: true });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.muted && !touched) return Promise.reject(new DOMException('sound needs a tap', 'NotAllowedError'));
      return play.call(this);
    };
  });
  const page = await context.newPage();
  await page.goto(`/#${VIDEO}?id=${target.id}`);
  const view = screen(page);
  const offer = view.getByRole('button', { name: '点击开启声音' });
  await expect(offer).toBeVisible();
  expect(await videoState(page)).toMatchObject({ paused: false });
  // an upright video fills the window's height, no bands above and below
  await expect(view.locator('video')).toHaveCSS('object-fit', 'cover');
  await offer.tap();
  await expect(offer).toBeHidden();
  expect(await view.locator('video').evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
});
