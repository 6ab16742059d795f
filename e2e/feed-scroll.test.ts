/*
 * Checks that the feed keeps its place when a member opens a card and comes back. The test wheels
 * down until the request for page 3 has finished, notes the title and top of the card nearest the
 * window's middle, opens that card, goes back and measures again. The title links the two
 * measurements.
 */
import { expect, type Page } from '@playwright/test';
import { ROUTES, atRoute, contextWithStorage, returningApp, signIn, test } from './helpers.ts';

const FEED = '.category-page[data-tab="1"]';

/** The title and the top on screen of the card nearest the middle of the window. */
const cardAtMiddle = (page: Page) =>
  page.evaluate((sel) => {
    const mid = window.innerHeight / 2;
    // An element that is not rendered reports a rectangle of zeros, so it is dropped before
    // distances are compared.
    const cards = [...document.querySelectorAll(`${sel} [data-card]`)].filter((c) => c.getBoundingClientRect().height > 0);
    const near = cards.sort((a, b) => {
      const d = (c: Element) => Math.abs(c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2 - mid);
      return d(a) - d(b);
    })[0];
    return { title: near.querySelector('.list-item__title')?.textContent?.trim() ?? '', top: near.getBoundingClientRect().top };
  }, FEED);

const topOf = (page: Page, title: string) =>
  page.evaluate(
    ({ sel, title }) => {
      const card = [...document.querySelectorAll(`${sel} [data-card]`)].find((c) => c.querySelector('.list-item__title')?.textContent?.trim() === title);
      // Null means no card with that title is in the page; it cannot pass as a position, so the
      // poll below goes on.
      return card ? card.getBoundingClientRect().top : null;
    },
    { sel: FEED, title },
  );

test.describe('a long feed', () => {
  test('keeps its place: after scrolling through pages and back from a detail, the same card is where it was', async ({ browser, baseURL, request }) => {
    const login = await signIn(request);
    const context = await contextWithStorage(browser, baseURL!, returningApp(login));
    const page = await context.newPage();
    await page.goto(`/#${ROUTES.home}`);
    const feed = page.locator(FEED);
    await expect(feed.locator('[data-card]')).toHaveCount(20);

    // down through the third page, with the mouse wheel as a member would scroll
    let third = false;
    // Each page is fetched from the same address, so the page number has to be read from the form
    // body.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/api/dynamic/queryDynamicList') && new URLSearchParams(r.postData() ?? '').get('pageNo') === '3') third = true;
    });
    const box = (await feed.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 100 && !third; i++) {
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(80);
    }
    expect(third, 'page 3 asked for while scrolling').toBe(true);
    await page.mouse.wheel(0, -900);
    await page.waitForTimeout(300);

    const before = await cardAtMiddle(page);
    const scrolled = await feed.evaluate((el) => el.scrollTop);
    // Near the top, a feed that had lost its place could still pass the comparisons below.
    expect(scrolled).toBeGreaterThan(2000);
    await feed.locator('[data-card]', { hasText: before.title }).first().click();
    await expect(page).toHaveURL(/#\/pages\/home\/(detail|videoDetail)\//);
    await page.goBack();
    await expect(page).toHaveURL(atRoute(ROUTES.home));
    // Zero digits of precision allows a difference of less than half a pixel.
    await expect.poll(() => topOf(page, before.title)).toBeCloseTo(before.top, 0);
    expect(await feed.evaluate((el) => el.scrollTop)).toBeCloseTo(scrolled, 0);
  });
});
