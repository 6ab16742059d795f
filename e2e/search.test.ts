import { expect, type Page } from '@playwright/test';
import { homeOps } from '@orvane/protocol';
import { call, contextWithStorage, returningApp, ROUTES, signIn, test } from './helpers.ts';

// Members of these journeys only, one each (they run side by side): the search history they leave is read by nobody else.
const SEARCHER = '13800000022';
const BROWSER = '13800000024';
const SEARCH = ROUTES.search;
const HOME = ROUTES.homeTab;

const screen = (page: Page) => page.locator(`.screen-host[data-route="${SEARCH}"]`);
const titles = (page: Page) => screen(page).locator('[data-card] .list-item__title');

test('search from the home tab with the filters, open a result, and keep the history', async ({ browser, baseURL, request }) => {
  const member = await signIn(request, SEARCHER);
  const page = await (await contextWithStorage(browser, baseURL!, returningApp(member))).newPage();
  await page.goto(`/#${HOME}`);
  await page.locator('[data-test="search"]').click();
  const search = screen(page);
  await expect(search.getByText('热门搜索')).toBeVisible();
  const hot = await call(request, homeOps.queryHotSearch, {}, member.token);
  await expect(search.locator('[data-hot]')).toHaveCount(hot.data.length);
  await expect(search.locator('[data-hot] .rank-mark svg')).toHaveCount(Math.min(3, hot.data.length));

  // the results are those the backend finds, in its order
  const word = '茶';
  const expected = await call(request, homeOps.queryDynamicList, { type: 5, sort: 1, search: word, pageNo: 1, pageSize: 20 }, member.token);
  expect(expected.data.length, 'the demo data has dynamics about tea').toBeGreaterThan(1);
  const field = search.getByPlaceholder('请输入ID，昵称，关键词等进行搜索');
  await field.fill(word);
  await field.press('Enter');
  await expect(titles(page)).toHaveText(expected.data.map((d) => d.name));

  // videos only, newest first
  const videos = await call(request, homeOps.queryDynamicList, { type: 5, sort: 2, publishType: 2, search: word, pageNo: 1, pageSize: 20 }, member.token);
  expect(videos.data.length, 'a tea video in the demo data').toBeGreaterThan(0);
  await search.getByRole('button', { name: '最新' }).click();
  await search.getByRole('button', { name: '视频' }).click();
  await expect(titles(page)).toHaveText(videos.data.map((d) => d.name));
  await expect(search.locator('.search__kind--on')).toHaveText('视频');

  await search.locator('[data-card]').first().click();
  await expect(page).toHaveURL(new RegExp(`#${ROUTES.videoDetail}\\?id=${videos.data[0].id}$`));
  await page.goBack();
  await expect(titles(page)).toHaveCount(videos.data.length);

  // cancel: back to the start view, the text in the history
  await search.getByRole('button', { name: '取消' }).click();
  await expect(search.locator('[data-history]').first()).toHaveText(word);
  await search.getByRole('button', { name: '清空搜索历史' }).click();
  await expect(search.locator('[data-history]')).toHaveCount(0);
  // the backend counted the member's search too
  expect((await call(request, homeOps.queryHistorySearch, {}, member.token)).data[0]).toBe(word);
});

test('a category of the home grid opens its own results, and a search stays inside it', async ({ browser, baseURL, request }) => {
  const member = await signIn(request, BROWSER);
  const categories = await call(request, homeOps.queryDynamicClassification, {}, member.token);
  // the journeys that publish (and the console's, which takes one down) pick the first category: the
  // last one changes only with the seed, so the screen and the backend read below see the same list
  const category = categories.data[categories.data.length - 1];
  const page = await (await contextWithStorage(browser, baseURL!, returningApp(member))).newPage();
  await page.goto(`/#${HOME}`);
  await page.locator('.category-page[data-tab="1"] [data-test="category"]').filter({ hasText: category.name }).first().click();
  const search = screen(page);
  await expect(search.locator('.search__category')).toHaveText(category.name);
  const inside = await call(request, homeOps.queryDynamicList, { type: 4, sort: 1, classificationId: category.id, pageNo: 1, pageSize: 20 }, member.token);
  expect(inside.data.length, 'the demo data has dynamics in that category').toBeGreaterThan(0);
  await expect(titles(page)).toHaveText(inside.data.map((d) => d.name));

  await search.getByRole('button', { name: '取消' }).click();
  const word = inside.data[0]?.name.slice(0, 2) ?? '上新';
  const found = await call(request, homeOps.queryDynamicList, { type: 4, sort: 1, classificationId: category.id, search: word, pageNo: 1, pageSize: 20 }, member.token);
  const field = search.getByPlaceholder('请输入ID，昵称，关键词等进行搜索');
  await field.fill(word);
  await field.press('Enter');
  await expect(titles(page)).toHaveText(found.data.map((d) => d.name));
});
