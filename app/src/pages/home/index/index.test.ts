import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dynamicOf, pagedFeed } from '../../../../test/feed-fixtures.ts';
import { SETTLE_MS } from '@/components/index/useCategoryPage.ts';
import { createBackend, mountScreen, ok, settle, stackRoutes, stubScreens, type Mounted } from '../../../../test/harness.ts';
import { ROUTES } from '@/config/screens.ts';

const HOME = ROUTES.homeTab;
const SEARCH = ROUTES.search;
const LIST = '/api/dynamic/queryDynamicList';

/** Feeds by category: 20 per page, `total` in each; pages in `failing` fail once. */
function homeBackend(total = 25, failing: number[] = []) {
  return createBackend()
    .on('/base/banner/queryBanner', () => ok([]))
    .on('/api/dynamicClassification/queryDynamicClassification', () => ok([{ id: 4, img: '/files/c.png', name: '美妆个护', sort: 1 }]))
    .on('/base/queryHomeNotice', () => ok([{ id: 1, content: '["欢迎来到社区"]', second: 10 }]))
    .on(LIST, pagedFeed(total, (i, f) => dynamicOf({ id: Number(f.type) * 1000 + i, name: `类${f.type}-${i}` }), failing));
}

const asked = (app: Mounted) => app.backend.sent(LIST).map((r) => `${r.fields.type}:${r.fields.pageNo}`);
const page = (app: Mounted, tab: number) => app.find(`.category-page[data-tab="${tab}"]`);
const pass = async (ms = SETTLE_MS) => {
  vi.advanceTimersByTime(ms);
  await settle();
};

async function openHome(backend = homeBackend()) {
  const app = await mountScreen(HOME, { backend });
  await pass();
  return app;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

describe('the home tab', () => {
  it('fills "推荐" on first showing with the grid, notice and cards, and builds the other pages only when shown', async () => {
    const app = await openHome();
    expect(asked(app)).toEqual(['1:1']);
    const first = page(app, 1)!;
    expect([...first.querySelectorAll('[data-test="category"]')].map((c) => c.textContent?.trim())).toEqual(['美妆个护', '全部']);
    expect(first.textContent).toContain('欢迎来到社区');
    expect(first.querySelectorAll('[data-card]').length).toBe(20);
    expect(page(app, 2)).toBeNull();
  });

  it('switching category shows its page and reloads it 300 ms later each time', async () => {
    const app = await openHome();
    await app.tap('关注');
    await pass();
    expect(page(app, 2)?.querySelectorAll('[data-card]').length).toBe(20);
    await app.tap('推荐');
    await pass();
    await app.tap('关注');
    await pass();
    await pass();
    expect(asked(app)).toEqual(['1:1', '2:1', '1:1', '2:1']);
  });

  it('the home item of the tab bar reloads only the category shown', async () => {
    const app = await openHome();
    await app.tap('品牌');
    await pass();
    app.backend.requests.length = 0;
    const homeItem = [...app.el.querySelectorAll<HTMLElement>('.tab-bar__item')].find((b) => b.textContent?.includes('首页'))!;
    homeItem.click();
    await pass();
    expect(asked(app)).toEqual(['3:1']);
  });

  it('pages on at the end, and a failed page leaves the footer ready to retry the same page', async () => {
    const app = await openHome(homeBackend(45, [2]));
    const footer = () => page(app, 1)!.querySelector('.load-more')!.textContent?.trim();
    await app.tap('.load-more');
    await pass();
    expect(footer()).toBe('轻轻上拉或点击加载');
    expect(page(app, 1)!.querySelectorAll('[data-card]').length).toBe(20);
    await app.tap('.load-more');
    await pass();
    await app.tap('.load-more');
    await pass();
    expect(asked(app)).toEqual(['1:1', '1:2', '1:2', '1:3']);
    // a later page's cards come a frame at a time
    await vi.waitFor(() => expect(page(app, 1)!.querySelectorAll('[data-card]').length).toBe(45), { timeout: 5000, interval: 10 });
    expect(footer()).toBe('没有更多啦');
  });

  it('a member held at the end gets the next page once one arrives, but a failed page waits for a new try', async () => {
    const app = await openHome(homeBackend(100, [3]));
    const list = page(app, 1)!;
    for (const [k, v] of Object.entries({ scrollHeight: 2000, clientHeight: 800 })) Object.defineProperty(list, k, { configurable: true, value: v });
    list.scrollTop = 1150;
    list.dispatchEvent(new Event('scroll'));
    list.dispatchEvent(new Event('scroll'));
    await pass();
    await pass();
    await pass();
    await pass();
    expect(asked(app)).toEqual(['1:1', '1:2', '1:3']);
    list.dispatchEvent(new Event('scroll'));
    await pass();
    await pass();
    expect(asked(app)).toEqual(['1:1', '1:2', '1:3', '1:3']);
  });

  it.each([
    ['全部', { id: '', name: '全部' }],
    ['美妆个护', { id: '4', name: '美妆个护' }],
  ])('the grid entry %s opens the search with its id and name', async (name, query) => {
    const { queries } = stubScreens({ search: SEARCH });
    const app = await openHome();
    await app.tap(name);
    expect(stackRoutes()).toEqual([HOME, SEARCH]);
    expect(queries.search[0]).toEqual(query);
  });

  it('the search icon opens the search over all dynamics', async () => {
    const { queries } = stubScreens({ search: SEARCH });
    const app = await openHome();
    await app.tap('[data-test="search"]');
    expect(queries.search[0]).toEqual({ id: '0' });
  });
});
