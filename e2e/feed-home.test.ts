/*
 * Exercises the home tab with touch input and ties what is drawn to the feed requests behind it. A
 * matcher on category and page number picks out each request, and the waits for it are set up
 * before the gesture that should cause it. One test covers loading, refreshing, paging and opening
 * cards; the other covers moving between the three category pages by swipe and by label. Both sign
 * in a member and work in a context of their own, closed at the end.
 */
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { ROUTES, atRoute, contextWithStorage, returningApp, signIn, swipeLeft, test } from './helpers.ts';

const DETAIL = '/pages/home/detail/detail';
const VIDEO = '/pages/home/videoDetail/videoDetail';

/** A feed request of the home tab for one category and page. */
const feedRequest = (type: number, pageNo: number) => (req: Request) =>
  req.url().endsWith('/api/dynamic/queryDynamicList') &&
  new URLSearchParams(req.postData() ?? '').get('type') === String(type) &&
  new URLSearchParams(req.postData() ?? '').get('pageNo') === String(pageNo);

/** A finger pulling the list down from near its top, as real touch input. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  // boundingBox gives null for an element that isn't visible, so the list has to be on screen
  // already.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + 40;
  // Touch events are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  // Twelve moves of 25 pixels pull the finger 300 pixels down, from 40 to 340 below the list's top
  // edge.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + i * 25 }] });
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the home tab', () => {
  test('shows the feed of a signed-in member, refreshes on pull-down, pages at the end and opens cards by kind', async ({ browser, baseURL, request }) => {
    const login = await signIn(request);
    const context = await contextWithStorage(browser, baseURL!, returningApp(login));
    const page = await context.newPage();
    // Set up before the navigation, because the page may ask for its feed while goto is still
    // running.
    const firstPage = page.waitForRequest(feedRequest(1, 1));
    await page.goto(`/#${ROUTES.home}`);
    await firstPage;

    const feed = page.locator('.category-page[data-tab="1"]');
    const cards = feed.locator('[data-card]');
    await expect(feed.locator('[data-test="banner"]').first()).toBeVisible();
    await expect(feed.locator('[data-test="category"]').last()).toHaveText('全部');
    expect(await feed.locator('[data-test="category"]').count()).toBeGreaterThan(1);
    await expect(feed.locator('.notice-bar__line').first()).not.toBeEmpty();
    await expect(cards).toHaveCount(20);

    // two columns: the first two cards side by side, the third below the first
    const [a, b, c] = await Promise.all([0, 1, 2].map(async (i) => (await cards.nth(i).boundingBox())!));
    // Two pixels of slack absorb fractional layout positions.
    expect(Math.abs(a.y - b.y)).toBeLessThan(2);
    // With a at x 10 and 170 wide, b has to start beyond 179, so the columns may touch but not
    // overlap by more than a pixel.
    expect(b.x).toBeGreaterThan(a.x + a.width - 1);
    expect(Math.abs(c.x - a.x)).toBeLessThan(2);
    expect(c.y).toBeGreaterThan(a.y + a.height - 1);

    // The matcher is the same as for the first load, but the wait sees requests made from here on,
    // so it takes a second fetch to fulfil it.
    const refreshed = page.waitForRequest(feedRequest(1, 1));
    await pullDown(page, feed);
    await refreshed;
    // An empty head means the refresh has ended, so the count below is taken on the settled list.
    await expect(feed.locator('.van-pull-refresh__head')).toBeEmpty();
    await expect(cards).toHaveCount(20);

    const nextPage = page.waitForRequest(feedRequest(1, 2));
    // Scrolling by the full height overshoots, and the browser stops at the end of the list, which
    // is what asks for page 2.
    await feed.evaluate((el) => el.scrollBy({ top: el.scrollHeight }));
    // The names are read from the very response the page received, so the check does not depend on
    // fixed feed content.
    const second = (await (await (await nextPage).response())!.json()) as { data: { name: string }[] };
    // page 2 is drawn below page 1 (cards scrolled far past leave the DOM, so the count is no measure)
    await expect(cards.filter({ hasText: second.data[second.data.length - 1].name }).first()).toBeAttached();

    // Cards far above have left the DOM by now, so the list returns to the top before a first card
    // is looked up.
    await feed.evaluate((el) => el.scrollTo({ top: 0 }));
    // Cards are told apart by the play mark: without it one opens the picture detail, with it the
    // video detail.
    const picture = cards.filter({ hasNot: page.locator('[data-test="play"]') }).first();
    await picture.locator('.list-item__frame').tap();
    await expect(page).toHaveURL(atRoute(DETAIL));
    // The id must be digits and the last thing in the hash.
    expect(new URL(page.url()).hash).toMatch(/\?id=\d+$/);

    await page.goBack();
    await expect(page).toHaveURL(atRoute(ROUTES.home));
    const video = cards.filter({ has: page.locator('[data-test="play"]') }).first();
    await video.scrollIntoViewIfNeeded();
    await video.locator('.list-item__frame').tap();
    await expect(page).toHaveURL(atRoute(VIDEO));
    await context.close();
  });

  test('a swipe or a label switches to "关注" and "品牌", each with its own feed', async ({ browser, baseURL, request }) => {
    const login = await signIn(request);
    const context = await contextWithStorage(browser, baseURL!, returningApp(login));
    const page = await context.newPage();
    await page.goto(`/#${ROUTES.home}`);
    await expect(page.locator('.category-page[data-tab="1"] [data-card]').first()).toBeVisible();

    // across the page at the height of the first card, most of the page's width: a calm swipe and
    // a fling in two frames both turn exactly one page (a fling once carried "推荐" past "关注")
    const card = (await page.locator('.category-page[data-tab="1"] [data-card]').first().boundingBox())!;
    // The card gives the height of the swipe but not its width: it fills one of two columns, so
    // the path spans the viewport instead.
    const across = { x: 0, y: card.y, width: page.viewportSize()!.width, height: card.height };
    // Each entry holds the label, the feed type and the number of moves, eight for the calm swipe
    // and two for the fling.
    for (const [label, type, moves] of [['关注', 2, 8], ['品牌', 3, 2]] as const) {
      const swiped = page.waitForRequest(feedRequest(type, 1));
      await swipeLeft(page, across, moves);
      await swiped;
      await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
      // at rest on that page, not passing through it
      await expect(page.locator('.home__page').nth(type - 1)).toBeInViewport({ ratio: 0.99 });
    }
    // Starts the next fling from the first page again, where overshooting 关注 would land on 品牌.
    await page.getByRole('tab', { name: '推荐' }).tap();
    await expect(page.locator('.home__page').first()).toBeInViewport({ ratio: 0.99 });
    const brandAsked: Request[] = [];
    // Attached after the loop above, whose own request for 品牌 would otherwise be counted. void
    // drops the value of the expression, so the handler returns nothing.
    page.on('request', (req) => void (feedRequest(3, 1)(req) && brandAsked.push(req)));
    const fling = page.waitForRequest(feedRequest(2, 1));
    await swipeLeft(page, across, 2);
    await fling;
    await expect(page.locator('.home__page').nth(1)).toBeInViewport({ ratio: 0.99 });
    await expect(page.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');
    // Checked once 关注 is at rest, so a request made while passing on to 品牌 would already be in the
    // list.
    expect(brandAsked).toHaveLength(0);

    for (const [label, type] of [['品牌', 3], ['推荐', 1]] as const) {
      // Both feeds were fetched earlier in this test, so waiting here means that choosing a label
      // asks for page 1 again.
      const asked = page.waitForRequest(feedRequest(type, 1));
      await page.getByRole('tab', { name: label }).tap();
      await asked;
      await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator(`.category-page[data-tab="${type}"] [data-card]`).first()).toBeInViewport();
    }
    await context.close();
  });
});
