/*
 * Drives `usePagedList` without a component, against small fake backends, and checks its rows,
 * footer status and page number after each load. Rows are plain numbers counted from 1, so a
 * missing, repeated or misplaced page shows up in a comparison with `rows`. Tests on overlapping
 * loads hold an answer back through a `release` function and let it go after the competing step.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from './usePagedList.ts';

const ok = <T>(data: T) => ({ code: 200, msg: 'success', data });
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** A backend of `total` rows; pages listed in `failing` reject once. */
function pagedBackend(total: number, failing: number[] = []) {
  // Page numbers in the order asked, failed requests included.
  const asked: number[] = [];
  const fetch = async (pageNo: number, pageSize: number) => {
    asked.push(pageNo);
    const at = failing.indexOf(pageNo);
    if (at >= 0) {
      // Removing the entry makes the page fail once only; the next request for it succeeds.
      failing.splice(at, 1);
      throw 'error';
    }
    // With 45 rows and 20 a page, page 3 starts after row 40 and gets min(20, 5) = 5 rows. Page 4
    // starts after 60, where 45 - 60 is negative, so the max with 0 gives an empty page.
    const start = (pageNo - 1) * pageSize;
    return ok(rows(start + 1, Math.max(0, Math.min(pageSize, total - start))));
  };
  return { asked, fetch };
}

describe('usePagedList', () => {
  // The third page holds 5 of 20 rows. By default that does not end the list: a fourth, empty page
  // does, and it still moves `page` to 4. With `endOnShortPage` the third page is the end.
  it.each([
    { total: 45, endOnShortPage: false, loads: 3, want: { size: 45, status: 'loadmore', page: 3 } },
    { total: 45, endOnShortPage: false, loads: 4, want: { size: 45, status: 'nomore', page: 4 } },
    { total: 45, endOnShortPage: true, loads: 3, want: { size: 45, status: 'nomore', page: 3 } },
    { total: 0, endOnShortPage: false, loads: 1, want: { size: 0, status: 'nomore', page: 1 } },
  ])('$total rows, ends on short page: $endOnShortPage, after $loads loads', async ({ total, endOnShortPage, loads, want }) => {
    const b = pagedBackend(total);
    const p = usePagedList<number>({ fetch: b.fetch, endOnShortPage });
    await p.refresh();
    // Counts from 1 because `refresh` was the first load.
    for (let i = 1; i < loads; i++) await p.loadMore();
    expect({ size: p.list.value.length, status: p.status.value, page: p.page.value }).toEqual(want);
    expect(p.list.value).toEqual(rows(1, total));
  });

  it('asks nothing more once the list ended', async () => {
    const b = pagedBackend(5, []);
    const p = usePagedList<number>({ fetch: b.fetch, pageSize: 10, endOnShortPage: true });
    await p.refresh();
    // Five rows on a page of ten already set the footer to nomore, so this call returns without
    // asking.
    await p.loadMore();
    expect(b.asked).toEqual([1]);
  });

  it('a failed page leaves the footer at loadmore and is asked for again', async () => {
    const b = pagedBackend(60, [2]);
    const p = usePagedList<number>({ fetch: b.fetch });
    await p.refresh();
    await p.loadMore();
    expect({ status: p.status.value, page: p.page.value, size: p.list.value.length }).toEqual({ status: 'loadmore', page: 1, size: 20 });
    await p.loadMore();
    // Page 2 appears twice because the failure left `page` at 1, and the next page is computed
    // from it.
    expect(b.asked).toEqual([1, 2, 2]);
    expect(p.list.value).toEqual(rows(1, 40));
  });

  it('page 1 replaces, and an old page arriving after a refresh is dropped', async () => {
    let release: () => void = () => undefined;
    // Holds back the first request for page 2 only. Its rows start at 100, so they would stand out
    // if they reached the list.
    let slow = true;
    const p = usePagedList<number>({
      fetch: async (pageNo) => {
        if (pageNo === 2 && slow) {
          slow = false;
          await new Promise<void>((r) => (release = r));
          return ok(rows(100, 20));
        }
        return ok(rows(pageNo === 1 ? 1 : 21, 20));
      },
    });
    await p.refresh();
    // Not awaited, so page 2 is still on its way when the refresh starts. The refresh raises the
    // generation from 2 to 3, and the late answer, belonging to 2, is discarded.
    const stale = p.loadMore();
    await p.refresh();
    release();
    await stale;
    expect(p.list.value).toEqual(rows(1, 20));
    expect(p.page.value).toBe(1);
  });

  it('maps arriving rows and takes plain arrays as answers', async () => {
    const p = usePagedList<{ id: number; check: boolean }, { id: number }>({
      fetch: async () => [{ id: 7 }],
      map: (r) => ({ ...r, check: false }),
    });
    await p.refresh();
    expect(p.list.value).toEqual([{ id: 7, check: false }]);
  });

  it('refresh with clear empties the rows before the answer', async () => {
    let release: () => void = () => undefined;
    let first = true;
    const p = usePagedList<number>({
      fetch: async () => {
        if (!first) await new Promise<void>((r) => (release = r));
        first = false;
        return ok(rows(1, 3));
      },
    });
    await p.refresh();
    // Not awaited either: the rows are cleared synchronously before page 1 is requested. The fetch
    // also runs up to its promise within this call, so `release` is already the real resolver when
    // it is used below.
    const again = p.refresh({ clear: true });
    expect(p.list.value).toEqual([]);
    release();
    await again;
    expect(p.list.value).toEqual(rows(1, 3));
  });
});
