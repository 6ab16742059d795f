/*
 * Runs `useCategoryPage` against a stubbed backend under fake timers: its paging, its guard
 * against overlapping loads, the reload event and the strips above the list. `feed` builds the
 * backend, with pages that fail once or answers held until released. Cases with several loads in a
 * row pass through `answered` between them, because a load asked for before the SETTLE_MS pause is
 * over would be dropped. `pagesAsked` then tells which page numbers really reached the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dynamic } from '@orvane/protocol';
import { events } from '@/utils/events.ts';
import { createBackend, ok, refusal, settle, type Backend } from '../../../test/harness.ts';
import { dynamicOf, pagedFeed } from '../../../test/feed-fixtures.ts';
import { ALL_ENTRY, RELOAD_EVENT, SETTLE_MS, noticeLines, useCategoryPage } from './useCategoryPage.ts';

const LIST = '/api/dynamic/queryDynamicList';
const dynamics = (from: number, n: number): Dynamic[] => Array.from({ length: n }, (_, i) => dynamicOf({ id: from + i }));

/** A backend whose feed holds `total` dynamics; `failing` pages fail once; `hold` keeps answers until released. */
function feed(total: number, opts: { failing?: number[]; hold?: boolean } = {}) {
  const held: (() => void)[] = [];
  const page = pagedFeed(total, (i) => dynamicOf({ id: i + 1 }), opts.failing);
  const backend = createBackend()
    .on('/base/banner/queryBanner', () => ok([{ id: 1, url: '/files/b.png', jumpWay: 1, internalJumpWay: 3, publishType: 1, referenceId: null, content: '' }]))
    .on('/api/dynamicClassification/queryDynamicClassification', () => ok([{ id: 4, img: '/files/c.png', name: '美妆个护', sort: 1 }]))
    .on('/base/queryHomeNotice', () => ok([{ id: 1, content: '["第一条","第二条"]', second: 8 }]))
    .on(LIST, async (f) => {
      // The request is already recorded when it waits here, so `pagesAsked` counts it before its
      // answer is released.
      if (opts.hold) await new Promise<void>((r) => held.push(r));
      return page(f);
    })
    .install();
  // `splice(0)` empties the list as it hands the resolvers out, so each is called once; a request
  // made after a release is held anew.
  return { backend, release: () => held.splice(0).forEach((r) => r()) };
}

const pagesAsked = (b: Backend) => b.sent(LIST).map((r) => Number(r.fields.pageNo));

/** Lets answers arrive, then the settling pause pass. */
async function answered() {
  // The pause timer is set only once the list answer is in, so the promises must run before the
  // clock moves; the other way round `loading` would stay true.
  await settle();
  vi.advanceTimersByTime(SETTLE_MS);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a category page', () => {
  it('asks for its category, 20 at a time, sending no empty field', async () => {
    const { backend } = feed(5);
    const page = useCategoryPage(3);
    // The returned promise ends with the answer and does not include the pause, so awaiting it
    // needs no step of the fake clock.
    await page.reload();
    expect(backend.sent(LIST)[0].fields).toEqual({ pageNo: '1', pageSize: '20', sort: '1', type: '3' });
  });

  // A full page does not tell that the list ended: with 20 dynamics it takes an empty page 2 to
  // reach 'nomore'. 19 is short of a page and ends at once, so later reach-bottoms ask nothing. 45
  // comes as 20, 20 and 5, the short third page ending it.
  it.each([
    { total: 20, bottoms: 0, want: { size: 20, isFinish: false, status: 'loadmore', pages: [1] } },
    { total: 20, bottoms: 1, want: { size: 20, isFinish: true, status: 'nomore', pages: [1, 2] } },
    { total: 19, bottoms: 0, want: { size: 19, isFinish: true, status: 'nomore', pages: [1] } },
    { total: 19, bottoms: 2, want: { size: 19, isFinish: true, status: 'nomore', pages: [1] } },
    { total: 0, bottoms: 0, want: { size: 0, isFinish: true, status: 'nomore', pages: [1] } },
    { total: 45, bottoms: 2, want: { size: 45, isFinish: true, status: 'nomore', pages: [1, 2, 3] } },
  ])('with $total dynamics after $bottoms reach-bottoms: $want.status', async ({ total, bottoms, want }) => {
    const { backend } = feed(total);
    const page = useCategoryPage(1);
    void page.reload();
    await answered();
    for (let i = 0; i < bottoms; i++) {
      void page.reachBottom();
      await answered();
    }
    expect({ size: page.list.value.length, isFinish: page.isFinish.value, status: page.status.value, pages: pagesAsked(backend) }).toEqual(want);
    expect(page.list.value.map((d) => d.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it('drops a reload or reach-bottom that comes while a list load runs, until 300 ms after its answer', async () => {
    const { backend, release } = feed(60, { hold: true });
    const page = useCategoryPage(1);
    void page.reload();
    await settle();
    void page.reload();
    void page.reachBottom();
    expect(page.loading.value).toBe(true);
    release();
    await settle();
    // The answer is in, but `loading` is cleared only by the pause timer, so this call is still
    // dropped.
    void page.reachBottom();
    // At 299 ms the guard still holds; the single millisecond further down is what lets page 2
    // through.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    void page.reload();
    expect(pagesAsked(backend)).toEqual([1]);

    vi.advanceTimersByTime(1);
    expect(page.loading.value).toBe(false);
    void page.reachBottom();
    await settle();
    expect(pagesAsked(backend)).toEqual([1, 2]);
  });

  it('keeps the footer at loadmore and the page where it was after a failed page, and retries that page', async () => {
    const { backend } = feed(60, { failing: [2] });
    const page = useCategoryPage(1);
    page.refreshing.value = true;
    void page.reload();
    await answered();
    void page.reachBottom();
    await answered();
    expect({ status: page.status.value, page: page.page.value, size: page.list.value.length, loading: page.loading.value }).toEqual({
      status: 'loadmore',
      page: 1,
      size: 20,
      loading: false,
    });
    // The failed load left `page` at 1, so this asks for page 2 again; it fails only once, and 20
    // + 20 makes 40.
    void page.reachBottom();
    await answered();
    expect(pagesAsked(backend)).toEqual([1, 2, 2]);
    expect(page.list.value.length).toBe(40);
  });

  it('ends the pull-down indicator and frees the next pull-down also after a failed first page', async () => {
    const { backend } = feed(10, { failing: [1] });
    const page = useCategoryPage(1);
    void page.startRefresh();
    await settle();
    // The indicator outlasts the answer: it ends with the pause, which follows a failure just as
    // it follows a success.
    expect(page.refreshing.value).toBe(true);
    await answered();
    expect({ refreshing: page.refreshing.value, loading: page.loading.value }).toEqual({ refreshing: false, loading: false });
    void page.reload();
    await answered();
    expect(pagesAsked(backend)).toEqual([1, 1]);
    expect(page.list.value.length).toBe(10);
  });

  it('starts again at page 1 on reload, replacing the list', async () => {
    const { backend } = feed(60);
    const page = useCategoryPage(1);
    void page.reload();
    await answered();
    void page.reachBottom();
    await answered();
    void page.reload();
    await answered();
    expect(pagesAsked(backend)).toEqual([1, 2, 1]);
    expect(page.list.value.map((d) => d.id)).toEqual(dynamics(1, 20).map((d) => d.id));
  });
});

describe('the reload event', () => {
  it('refreshes only the page of its category, 300 ms later', async () => {
    const { backend } = feed(5);
    const pages = [1, 2, 3].map((tab) => useCategoryPage(tab));
    const asked = vi.fn();
    // All three pages share one spy, so a single call proves that the other two ignored the event.
    pages.forEach((p) => p.listen(asked));
    events.emit(RELOAD_EVENT, 3);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    await settle();
    expect(backend.sent(LIST)).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(backend.sent(LIST).map((r) => r.fields.type)).toEqual(['3']);
    // Page 3 still shows its indicator because the pause after its own list answer has not passed
    // yet.
    expect(pages.map((p) => p.refreshing.value)).toEqual([false, false, true]);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('is dropped while a load runs, and not heard once the page stopped listening', async () => {
    const { backend } = feed(5, { hold: true });
    const page = useCategoryPage(2);
    const stop = page.listen();
    // The answer is held, so `loading` stays true and the refresh that the event starts 300 ms
    // later is turned away by `reload`.
    void page.reload();
    events.emit(RELOAD_EVENT, 2);
    vi.advanceTimersByTime(SETTLE_MS);
    await settle();
    expect(pagesAsked(backend)).toEqual([1]);
    stop();
    events.emit(RELOAD_EVENT, 2);
    vi.advanceTimersByTime(SETTLE_MS * 3);
    await settle();
    expect(pagesAsked(backend)).toEqual([1]);
  });
});

describe('the strips above the list', () => {
  it('fills banners, the grid with "全部" last, and the notice lines with their speed', async () => {
    feed(0);
    const page = useCategoryPage(1);
    void page.reload();
    await answered();
    expect(page.banners.value.map((b) => b.url)).toEqual(['/files/b.png']);
    // The backend sends one category; the page itself appends the "全部" entry.
    expect(page.gridList.value.map((g) => g.name)).toEqual(['美妆个护', '全部']);
    expect(page.gridList.value.at(-1)).toEqual(ALL_ENTRY);
    expect({ lines: page.noticeList.value, second: page.second.value }).toEqual({ lines: ['第一条', '第二条'], second: 8 });
  });

  it('keeps each strip as it was when its request fails on a later reload', async () => {
    const { backend } = feed(0);
    const page = useCategoryPage(1);
    void page.reload();
    await answered();
    // Replaces the handlers after a good first load, so the strips have something to keep when the
    // second one is refused.
    for (const path of ['/base/banner/queryBanner', '/api/dynamicClassification/queryDynamicClassification', '/base/queryHomeNotice']) {
      backend.on(path, () => refusal('服务繁忙'));
    }
    void page.reload();
    await settle();
    expect({ banners: page.banners.value.length, grid: page.gridList.value.length, notice: page.noticeList.value }).toEqual({
      banners: 1,
      grid: 2,
      notice: ['第一条', '第二条'],
    });
    // Runs out the pause of the second reload before the real timers come back.
    await answered();
  });

  it('asks for the list before the strips, and holds the place of the grid and notice until they answer or fail', async () => {
    const { backend } = feed(0);
    backend.on('/base/queryHomeNotice', () => refusal('服务繁忙'));
    const page = useCategoryPage(1);
    void page.reload();
    // Checked with nothing awaited: the list request goes out within `reload` itself, while the
    // strips wait for the next frame.
    expect(backend.requests[0].path).toBe(LIST);
    expect(page.pending.value).toEqual({ grid: true, notice: true });
    await answered();
    // The notice was refused, yet its place is given up too, since `pending` is cleared on failure
    // as well as on success.
    expect(page.pending.value).toEqual({ grid: false, notice: false });
  });

  // Only strings and numbers in the list become lines: in the last case null is dropped and 2
  // turns into '2'. Text that does not parse is caught and gives no lines instead of throwing.
  it.each([
    ['no entry', [], []],
    ['text that is not JSON', [{ id: 1, content: '欢迎光临', second: 5 }], []],
    ['JSON that is not a list', [{ id: 1, content: '{"a":1}', second: 5 }], []],
    ['a list with stray values', [{ id: 1, content: '["一", null, 2]', second: 5 }], ['一', '2']],
  ])('reads the notice answer with %s', (_name, answer, lines) => {
    expect(noticeLines(answer).lines).toEqual(lines);
  });
});
