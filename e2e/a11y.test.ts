import { createRequire } from 'node:module';
import { expect, type Browser, type Page } from '@playwright/test';
import { homeOps, type Dynamic } from '@orvane/protocol';
import { ROUTES, call, returningApp, signIn, test, type LoginRecord, type StoredValues } from './helpers.ts';

// What a keyboard, a screen reader or a large text size meets on the main screens: axe-core's WCAG
// 2.1 AA rules (no serious or critical finding), every control on screen reached by Tab with a ring
// drawn around it, the sheets behaving as modals, and type that grows with the root font size.

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa'];
const top = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`);

/** A context holding `values` in storage whose pages take injected scripts (the app's CSP refuses them). */
async function open(browser: Browser, baseURL: string, values: StoredValues, route: string): Promise<Page> {
  const context = await browser.newContext({
    bypassCSP: true,
    storageState: {
      cookies: [],
      origins: [{ origin: new URL(baseURL).origin, localStorage: Object.entries(values).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }],
    },
  });
  const page = await context.newPage();
  await page.goto(`/#${route}`);
  await expect(top(page, route.split('?')[0])).toBeVisible();
  // the screen's first answers are in once the network is quiet
  await page.waitForLoadState('networkidle');
  return page;
}

async function seriousFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async (tags) => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact: string | null; nodes: { html: string }[] }[] }> } }).axe.run;
    return (await run(document, { runOnly: tags })).violations;
  }, TAGS);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

/** A picture dynamic of the feed, one with comments when there is one. */
async function pictureDynamic(request: Parameters<typeof call>[0], login: LoginRecord): Promise<Dynamic> {
  const feed = await call(request, homeOps.queryDynamicList, { type: 1, pageNo: 1, pageSize: 20 }, login.token);
  const pictures = feed.data.filter((d: Dynamic) => d.publishType === 1);
  expect(pictures.length, 'a picture dynamic on the first feed page').toBeGreaterThan(0);
  return pictures.find((d: Dynamic) => Number(d.dynamicCommentNum) > 0) ?? pictures[0];
}

test('axe finds nothing serious on the main screens, signed in and as a visitor', async ({ browser, baseURL, request }) => {
  // nineteen screens, each loaded and read by axe: a minute is not enough on a busy machine
  test.setTimeout(180_000);
  const login = await signIn(request);
  const d = await pictureDynamic(request, login);
  const signedIn = [
    ROUTES.home,
    `${ROUTES.detail}?id=${d.id}`,
    `${ROUTES.userDetail}?id=${d.userId}`,
    ROUTES.message,
    ROUTES.chatSearch,
    ROUTES.authenticate,
    ROUTES.user,
    `${ROUTES.composer}?id=0`,
    `${ROUTES.chatPage}?imUserId=${d.userId}`,
    ROUTES.friendsList,
    ROUTES.commentNotices,
    ROUTES.fineBusiness,
    ROUTES.authorize,
    ROUTES.editUserInfo,
    ROUTES.setUp,
  ];
  const visitor = [ROUTES.login, `${ROUTES.landingDetail}?id=${d.id}`, `${ROUTES.landingUserDetail}?id=${d.userId}`, ROUTES.landingDownload];
  const found: Record<string, string[]> = {};
  for (const [values, routes] of [
    [returningApp(login), signedIn],
    [returningApp(), visitor],
  ] as const) {
    for (const route of routes) {
      const page = await open(browser, baseURL!, values, route);
      const findings = await seriousFindings(page);
      if (findings.length) found[route] = findings;
      await page.context().close();
    }
  }
  expect(found).toEqual({});
});

/**
 * Tabs through the screen until focus comes round again; every control on screen at the start must have
 * taken focus and drawn a ring (its outline or shadow differs from its unfocused look).
 */
async function tabThrough(page: Page, route: string) {
  const controls = await page.evaluate((r) => {
    const scope = [document.querySelector(`.screen-host[data-route="${r}"]`), document.querySelector('.tab-bar')].filter((x): x is Element => !!x);
    const selector = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), textarea, select, [tabindex="0"], [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"]';
    let n = 0;
    const looks: Record<string, string> = {};
    for (const root of scope) {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const onScreen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        if (!onScreen || style.visibility === 'hidden' || el.closest('[aria-hidden="true"], [inert]')) continue;
        const id = `c${n++}`;
        el.dataset.a11yControl = id;
        looks[id] = `${style.outlineStyle} ${style.outlineWidth} ${style.boxShadow}`;
      }
    }
    return looks;
  }, route);
  expect(Object.keys(controls).length, `controls on ${route}`).toBeGreaterThan(0);

  const reached = new Map<string, string>();
  let first: string | undefined;
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    const now = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      return { id: el.dataset.a11yControl ?? el.outerHTML.slice(0, 80), look: `${style.outlineStyle} ${style.outlineWidth} ${style.boxShadow}` };
    });
    if (!now) continue;
    if (now.id === first) break;
    first ??= now.id;
    reached.set(now.id, now.look);
  }
  const missed = Object.keys(controls).filter((id) => !reached.has(id));
  const ringless = Object.keys(controls).filter((id) => reached.has(id) && reached.get(id) === controls[id]);
  const describe = (ids: string[]) => page.evaluate((list) => list.map((id) => document.querySelector(`[data-a11y-control="${id}"]`)?.outerHTML.slice(0, 120) ?? id), ids);
  expect(await describe(missed), `controls on ${route} that Tab never reached`).toEqual([]);
  expect(await describe(ringless), `controls on ${route} focused without a ring`).toEqual([]);
}

test('Tab reaches every control on screen with a visible ring: message, certification, detail, composer, chat', async ({ browser, baseURL, request }) => {
  const login = await signIn(request);
  const d = await pictureDynamic(request, login);
  for (const route of [ROUTES.message, ROUTES.authenticate, `${ROUTES.detail}?id=${d.id}`, `${ROUTES.composer}?id=0`, `${ROUTES.chatPage}?imUserId=${d.userId}`]) {
    const page = await open(browser, baseURL!, returningApp(login), route);
    await tabThrough(page, route.split('?')[0]);
    await page.context().close();
  }
});

test('Enter on a conversation and Space on a notice entry of the message tab open them', async ({ browser, baseURL, request }) => {
  const login = await signIn(request);
  const page = await open(browser, baseURL!, returningApp(login), ROUTES.message);
  const tab = top(page, ROUTES.message);
  await tab.locator('.message-tab__entry').first().focus();
  await page.keyboard.press(' ');
  await expect(top(page, ROUTES.likeAndFavorite)).toBeVisible();
  await page.goBack();
  await tab.locator('.message-tab__conversation').first().focus();
  await page.keyboard.press('Enter');
  await expect(top(page, ROUTES.chatPage)).toBeVisible();
});

test('the share sheet takes focus, keeps it, closes on Escape and gives it back', async ({ browser, baseURL, request }) => {
  const login = await signIn(request);
  const d = await pictureDynamic(request, login);
  const page = await open(browser, baseURL!, returningApp(login), `${ROUTES.detail}?id=${d.id}`);
  const share = top(page, ROUTES.detail).locator('.detail__share');
  await share.focus();
  await page.keyboard.press('Enter');
  const sheet = page.locator('.van-popup[data-sheet="share"]');
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveAttribute('aria-modal', 'true');
  await expect(sheet).toHaveAttribute('role', 'dialog');
  expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  expect(await sheet.evaluate((el) => el.contains(document.activeElement)), 'focus stays in the sheet').toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(share).toBeFocused();
});

test('the comment box opens from the keyboard, takes focus for typing and closes on Escape', async ({ browser, baseURL, request }) => {
  const login = await signIn(request);
  const d = await pictureDynamic(request, login);
  const page = await open(browser, baseURL!, returningApp(login), `${ROUTES.detail}?id=${d.id}`);
  const field = page.locator('.detail__fake-field');
  await field.focus();
  await page.keyboard.press('Enter');
  const box = page.locator('.van-popup.comment-composer');
  await expect(box).toBeVisible();
  await expect(box).toHaveAttribute('aria-modal', 'true');
  await expect(box).toHaveAttribute('aria-label', '写评论');
  await expect.poll(() => box.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(box).toBeHidden();
  await expect(field).toBeFocused();
});

test('a doubled root font size doubles the text, in the system text size way', async ({ browser, baseURL, request }) => {
  const login = await signIn(request);
  const d = await pictureDynamic(request, login);
  const page = await open(browser, baseURL!, returningApp(login), `${ROUTES.detail}?id=${d.id}`);
  const sizes = () =>
    page.evaluate(() =>
      ['.detail__content', '.detail__title', '.detail__fake-field', '.tab-bar__text'].map((s) => {
        const el = document.querySelector(s);
        return el ? parseFloat(getComputedStyle(el).fontSize) : 0;
      }),
    );
  const before = await sizes();
  await page.addStyleTag({ content: 'html { font-size: 200% }' });
  await expect.poll(async () => (await sizes())[0] / before[0]).toBeGreaterThanOrEqual(1.8);
  const after = await sizes();
  after.forEach((size, i) => (before[i] ? expect(size / before[i], `text ${i} grows`).toBeGreaterThanOrEqual(1.8) : undefined));
  // the text still fits its boxes: nothing on the detail is cut by a box that kept its height
  const cut = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.detail__bar *, .detail__main *')]
      .filter((el) => {
        const style = getComputedStyle(el);
        // a line clamp or an ellipsis cuts on purpose, and says so
        const shortened = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return !shortened && style.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 2;
      })
      .map((el) => el.className),
  );
  expect(cut).toEqual([]);
});
