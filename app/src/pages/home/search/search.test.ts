import { afterEach, describe, expect, it } from 'vitest';
import type { Dynamic } from '@orvane/protocol';
import { startPullDownRefresh } from '@/navigation/index.ts';
import { dynamicOf, pagedFeed, SIGNED_IN, typeInto } from '../../../../test/feed-fixtures.ts';
import { createBackend, mountScreen, ok, settle, stackRoutes, stubScreens, toastsShown, unmountScreen, type Mounted } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { categoryOf, withSearch } from './useSearch.ts';

const SEARCH = '/pages/home/search/search';
const P = { list: '/api/dynamic/queryDynamicList', hot: '/api/dynamic/queryHotSearch' } as const;
const HOT = ['明前龙井', '芒果', '开店干货', '腊肠'].map((content, i) => ({ id: i + 1, content }));

/** A backend with the hot list and `total` results for any search. */
function searchBackend(total = 3, failing: number[] = []) {
  return createBackend()
    .on(P.hot, () => ok(HOT))
    .on(P.list, pagedFeed(total, (i, f): Dynamic => dynamicOf({ id: i + 1, name: `${f.search ?? ''}结果${i + 1}` }), failing));
}

const open = (query: Record<string, string> = { id: '0' }, backend = searchBackend(), history?: string[]) =>
  mountScreen(SEARCH, { query, backend, storage: { ...SIGNED_IN, ...(history ? { history } : {}) } });

const listSent = (app: Mounted) => app.backend.sent(P.list).map((r) => r.fields);
const stored = () => devices().storage.get<string[]>('history');
const cards = (app: Mounted) => app.screen()!.querySelectorAll('[data-card]').length;

async function searchFor(app: Mounted, text: string) {
  await typeInto(app, '.search__field', text);
  app.find('.search__field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
}

afterEach(unmountScreen);

describe('search history', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `词${i + 1}`);
  it.each([
    ['a new text goes first', ['甲', '乙'], '丙', ['丙', '甲', '乙']],
    ['a text already there moves to the front, once', ['甲', '乙', '丙'], '丙', ['丙', '甲', '乙']],
    ['the 11th distinct text drops the oldest', ten, '新', ['新', ...ten.slice(0, 9)]],
    ['the newest again changes nothing', ['甲', '乙'], '甲', ['甲', '乙']],
  ])('%s', (_, before, text, after) => {
    expect(withSearch(before, text)).toEqual(after);
  });

  it('is stored under "history" after every search and shown newest first', async () => {
    const app = await open({ id: '0' }, searchBackend(), ['旧词']);
    expect([...app.screen()!.querySelectorAll('[data-history]')].map((c) => c.textContent)).toEqual(['旧词']);
    await searchFor(app, '芒果');
    expect(stored()).toEqual(['芒果', '旧词']);
    expect(listSent(app)[0]).toMatchObject({ search: '芒果', type: '5', sort: '1', pageNo: '1', pageSize: '20' });
    expect(listSent(app)[0]).not.toHaveProperty('classificationId');
    expect(listSent(app)[0]).not.toHaveProperty('publishType');
  });

  it('an empty box is refused and leaves the history alone', async () => {
    const app = await open({ id: '0' }, searchBackend(), ['旧词']);
    await searchFor(app, '');
    await searchFor(app, '   ');
    expect(toastsShown()).toEqual(['请输入搜索内容', '请输入搜索内容']);
    expect(listSent(app)).toHaveLength(0);
    expect(stored()).toEqual(['旧词']);
  });

  it('the delete icon empties it at once, without asking', async () => {
    const app = await open({ id: '0' }, searchBackend(), ['甲', '乙']);
    await app.tap('[aria-label="清空搜索历史"]');
    expect(app.screen()!.querySelectorAll('[data-history]')).toHaveLength(0);
    expect(stored()).toEqual([]);
    expect(document.body.querySelector('.van-dialog')).toBeNull();
  });

  it('a history chip and a hot row search their text', async () => {
    const app = await open({ id: '0' }, searchBackend(), ['甲']);
    await app.tap('[data-history]');
    expect(listSent(app).at(-1)).toMatchObject({ search: '甲' });
    await app.tap('取消');
    await app.tap('[data-hot]');
    expect(listSent(app).at(-1)).toMatchObject({ search: '明前龙井' });
    expect(stored()).toEqual(['明前龙井', '甲']);
  });
});

describe('opening', () => {
  it.each([
    [{ id: '0' }, null],
    [{ id: '', name: '全部' }, null],
    [{ id: 'x' }, null],
    [{ id: '3', name: '美食' }, { id: 3, name: '美食' }],
  ])('%j is %j', (query, category) => {
    expect(categoryOf(query)).toEqual(category);
  });

  it('from the search icon shows the history and the hot searches, medals for the first three', async () => {
    const app = await open();
    expect(app.find('.search__results')).toBeNull();
    expect(app.find('.search__category')).toBeNull();
    expect(app.find('.search__field')!.getAttribute('placeholder')).toBe('请输入ID，昵称，关键词等进行搜索');
    const ranks = [...app.screen()!.querySelectorAll('[data-hot]')].map((r) => [r.querySelector('svg') ? 'medal' : r.querySelector('.rank-mark')!.textContent!.trim(), r.textContent!.trim().slice(-4)]);
    expect(ranks.map((r) => r[0])).toEqual(['medal', 'medal', 'medal', '4']);
    expect(listSent(app)).toHaveLength(0);
  });

  it('from a category shows its results with its name, and a search stays inside it also after cancel', async () => {
    const app = await open({ id: '3', name: '美食' });
    expect(app.find('.search__category')!.textContent).toBe('美食');
    // the name sits under the bar: the box keeps the bar's width for its whole hint
    expect(app.find('.nav-bar .search__category')).toBeNull();
    expect(listSent(app)[0]).toMatchObject({ type: '4', classificationId: '3', pageNo: '1' });
    expect(cards(app)).toBe(3);
    await app.tap('取消');
    expect(app.find('.search__results')).toBeNull();
    expect(app.find('.search__category')!.textContent).toBe('美食');
    expect(listSent(app)).toHaveLength(1);
    await searchFor(app, '腊肠');
    expect(listSent(app)[1]).toMatchObject({ type: '4', classificationId: '3', search: '腊肠' });
  });
});

describe('results', () => {
  it('a search resets "最热" and "视频" to "综合" and both kinds, and starts at page 1', async () => {
    const app = await open({ id: '0' }, searchBackend(45));
    await searchFor(app, '茶');
    await app.tap('最热');
    await app.tap('视频');
    await app.tap('.load-more');
    expect(listSent(app).slice(1).map((f) => [f.sort, f.publishType, f.pageNo])).toEqual([
      ['3', undefined, '1'],
      ['3', '2', '1'],
      ['3', '2', '2'],
    ]);
    await searchFor(app, '咖啡');
    expect(listSent(app).at(-1)).toMatchObject({ sort: '1', pageNo: '1', search: '咖啡' });
    expect(listSent(app).at(-1)).not.toHaveProperty('publishType');
    expect(app.find('.search__sort--on')!.textContent!.trim()).toBe('综合');
    expect(app.find('.search__kind--on')).toBeNull();
  });

  it('a filter change empties the list at once and asks for page 1', async () => {
    let release: () => void = () => {};
    const backend = searchBackend(5);
    const app = await open({ id: '0' }, backend);
    await searchFor(app, '茶');
    expect(cards(app)).toBe(5);
    backend.on(P.list, () => new Promise((r) => (release = () => r(ok([dynamicOf({ id: 9 })])))));
    app.find<HTMLElement>('.search__kind')!.click();
    await settle();
    expect(cards(app)).toBe(0);
    release();
    await settle();
    expect(cards(app)).toBe(1);
  });

  it('an empty result shows the picture and its two texts', async () => {
    const app = await open({ id: '0' }, searchBackend(0));
    await searchFor(app, '没有的东西');
    expect(app.find('[data-test="empty"]')!.textContent).toContain('没有符合条件的结果');
    expect(app.find('[data-test="empty"]')!.textContent).toContain('换个内容试试吧');
  });

  it('pages until an empty page; a failed page leaves the footer ready and is asked for again', async () => {
    const app = await open({ id: '0' }, searchBackend(25, [2]));
    await searchFor(app, '茶');
    await app.tap('.load-more');
    expect(app.find('.load-more')!.textContent).toContain('轻轻上拉或点击加载');
    expect(cards(app)).toBe(20);
    await app.tap('.load-more');
    await app.tap('.load-more');
    expect(listSent(app).map((f) => f.pageNo)).toEqual(['1', '2', '2', '3']);
    expect(cards(app)).toBe(25);
    expect(app.find('.load-more')!.textContent).toContain('没有更多啦');
  });

  it('cancel goes back to the start view without a request, and an answer still on its way is dropped', async () => {
    let release: () => void = () => {};
    const backend = searchBackend();
    const app = await open({ id: '0' }, backend);
    await searchFor(app, '茶');
    backend.on(P.list, () => new Promise((r) => (release = () => r(ok([dynamicOf({ id: 1 })])))));
    await app.tap('最新');
    await app.tap('取消');
    release();
    await settle();
    expect(app.find('.search__results')).toBeNull();
    expect(app.find<HTMLInputElement>('.search__field')!.value).toBe('');
    expect(listSent(app)).toHaveLength(2);
  });

  it('a pull-down asks for the hot list in the start view and for page 1 in the results view', async () => {
    const app = await open();
    startPullDownRefresh();
    await settle();
    expect(app.backend.sent(P.hot)).toHaveLength(2);
    await searchFor(app, '茶');
    startPullDownRefresh();
    await settle();
    expect(listSent(app).map((f) => f.pageNo)).toEqual(['1', '1']);
  });

  it('a result opens its dynamic', async () => {
    stubScreens({ detail: '/pages/home/detail/detail' });
    const app = await open();
    await searchFor(app, '茶');
    await app.tap('[data-card]');
    expect(stackRoutes()).toEqual([SEARCH, '/pages/home/detail/detail']);
  });
});
