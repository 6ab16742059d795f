/*
 * Opens the links that members share in a browser with empty storage and checks that each leads
 * straight to its landing screen. A signed-in member is used only to read the links and the
 * expected texts from the backend; that login never reaches the visitor's browser. openFresh
 * records the routes and request paths from the first load on, so the tests can tell that no other
 * screen came first. Taps that need the app must end on the download screen.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { homeOps, type Dynamic } from '@orvane/protocol';
import { call, ROUTES, signIn, test, trackRoutes } from './helpers.ts';

// Links handed out by members are opened in a browser where nobody ever signed in.
const LINKER = '13800000023';
const R = { detail: ROUTES.landingDetail, video: ROUTES.landingVideoDetail, member: ROUTES.landingUserDetail, download: ROUTES.landingDownload } as const;
const screenOf = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`);

/**
 * The login serves only to read the feed. `kind` is the publish type, 1 for a picture dynamic and
 * 2 for a video.
 */
async function feedDynamic(request: Parameters<typeof signIn>[0], kind: 1 | 2): Promise<Dynamic> {
  const member = await signIn(request, LINKER);
  const feed = await call(request, homeOps.queryDynamicList, { type: 1, sort: 2, publishType: kind, pageNo: 1, pageSize: 20 }, member.token);
  const found = feed.data.find((d) => d.userType !== 2);
  expect(found, `a dynamic of kind ${kind} with an author page`).toBeTruthy();
  return found!;
}

/** Opens a shared link in a new browser with nothing stored, and notes which screens it showed. */
async function openFresh(browser: Browser, link: string) {
  // Unlike contextWithStorage, this sets neither a login nor the mark that the guide was seen.
  const page = await (await browser.newContext()).newPage();
  const routes = trackRoutes(page);
  const requests: string[] = [];
  // Listening starts before the page is opened, so the first request is included. The array keeps
  // growing after it is returned, which lets a test look at just the part added since a given
  // moment.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await page.goto(link);
  return { page, routes, requests };
}

test('a shared dynamic link opens at once for a visitor, and the app-only taps lead to the download screen', async ({ browser, request }) => {
  const target = await feedDynamic(request, 1);
  // Any port is accepted, but nothing may follow the id: for id 7 the link must end in ?id=7, so
  // ?id=70 fails.
  expect(target.searchUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/#${R.detail}\\?id=${target.id}$`));
  const { page, routes, requests } = await openFresh(browser, target.searchUrl);
  const landing = screenOf(page, R.detail);
  await expect(landing.locator('.landing-detail__title')).toHaveText(target.name);
  // the text as text, its "\n" pairs as line breaks
  await expect(landing.locator('.landing-detail__content')).toContainText(target.content.split('\\n')[0]);
  // This is a backslash followed by the letter n, not a line feed, so a screen that showed the
  // stored text unchanged would fail.
  await expect(landing.locator('.landing-detail__content')).not.toContainText('\\n');
  await expect(landing.locator('.dynamic-author__name')).toHaveText(target.nickname);
  // Exactly one route: neither a guide nor a sign-in screen was passed on the way.
  expect(routes).toEqual([R.detail]);
  // The texts checked above are already on screen, so they were shown without a call to the API.
  expect(requests.filter((p) => p.startsWith('/api/'))).toEqual([]);

  // Marks where the taps begin; the slice further down leaves out the requests of the first load.
  const before = requests.length;
  await page.locator('.landing-detail__bar .detail__fake-field').click();
  const download = screenOf(page, R.download);
  await expect(download.getByRole('button', { name: 'IOS版本下载' })).toBeVisible();
  await download.getByRole('button', { name: '安卓版本下载' }).click();
  await expect(page.locator('.van-toast__text').filter({ hasText: '即将下载' })).toBeVisible();
  // Back to the landing screen, so that the follow button can be tried as a second way to the
  // download screen.
  await page.goBack();
  await landing.locator('.dynamic-author__follow').click();
  await expect(download).toBeVisible();
  // Sign-in calls live under /base/, so both prefixes are checked.
  expect(requests.slice(before).filter((p) => p.startsWith('/api/') || p.startsWith('/base/'))).toEqual([]);
  expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
});

test('a shared video link plays for a visitor; a tap on the video leads to the download screen', async ({ browser, request }) => {
  const target = await feedDynamic(request, 2);
  expect(target.searchUrl).toContain(`#${R.video}?id=${target.id}`);
  const { page, routes } = await openFresh(browser, target.searchUrl);
  const landing = screenOf(page, R.video);
  await expect(landing.locator('.landing-video__title')).toHaveText(target.name);
  await expect(landing.locator('video')).toHaveAttribute('src', target.url);
  // Must come before the tap, which adds the download route to the list.
  expect(routes).toEqual([R.video]);
  // A single click is enough here, whereas in the app's own video screen one tap leaves the video
  // playing.
  await landing.locator('[data-test="layer"]').click({ position: { x: 200, y: 300 } });
  await expect(screenOf(page, R.download)).toBeVisible();
});

test('a shared member link shows the page to a visitor; a card leads to the download screen', async ({ browser, request }) => {
  // Only the author of this dynamic matters: the link under test comes from the member's own
  // record.
  const author = await feedDynamic(request, 1);
  const member = await signIn(request, LINKER);
  const info = await call(request, homeOps.queryUserInfo, { userId: author.userId, userType: 1 }, member.token);
  expect(info.data.searchUrl).toContain(`#${R.member}?id=${author.userId}`);
  const { page, routes } = await openFresh(browser, info.data.searchUrl);
  const landing = screenOf(page, R.member);
  await expect(landing.locator('.landing-member__name')).toHaveText(info.data.nickname);
  // The class may occur more than once on the screen, and a text check on several matches would
  // fail, hence the first.
  await expect(landing.locator('.landing-member__id').first()).toHaveText(`ID：${author.userId}`);
  await expect(landing.locator('[data-card]').first()).toBeVisible();
  expect(routes).toEqual([R.member]);
  await landing.locator('[data-card] .list-item__cover').first().click();
  await expect(screenOf(page, R.download)).toBeVisible();
});

test('a link to a dynamic that does not exist says so, with the way to the app', async ({ browser, baseURL }) => {
  // No backend record can supply this link, so it is built by hand in the same form as a shared
  // one.
  const { page } = await openFresh(browser, `${baseURL}/#${R.detail}?id=987654321`);
  const landing = screenOf(page, R.detail);
  await expect(landing.locator('[data-test="missing"]')).toContainText('内容不存在或已不可见');
  await landing.getByRole('button', { name: '下载 App 看更多' }).click();
  await expect(screenOf(page, R.download)).toBeVisible();
});
