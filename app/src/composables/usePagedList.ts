import { ref, shallowRef, type Ref } from 'vue';
import { PAGE_SIZE, type Envelope } from '@orvane/protocol';
import { stopPullDownRefresh } from '@/navigation/index.ts';

/** Footer state of a paged list. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export interface PagedListOptions<T, R = T> {
  /** asks the backend for one page; a rejection (already toasted by the HTTP client) is a failed load */
  fetch: (pageNo: number, pageSize: number) => Promise<Envelope<R[] | null | undefined> | R[]>;
  pageSize?: number;
  /** the list ends after a page shorter than `pageSize`, not only after an empty one */
  endOnShortPage?: boolean;
  /** turns each arriving row into a list row (e.g. adds a local `check` flag) */
  map?: (row: R, index: number) => T;
  /** ends the screen's pull-down indicator when a page-1 load settles (default true) */
  stopsPullDown?: boolean;
  /**
   * page 1 when it is already at hand as the list is made (the page asked for it before the app ran):
   * the list starts with its rows, so the first render shows them, and the first page-1 load takes
   * it instead of asking; null: nothing at hand
   */
  first?: () => Envelope<R[] | null | undefined> | R[] | null;
}

export interface PagedList<T> {
  list: Ref<T[]>;
  /** the last page that loaded; 0 before the first */
  page: Ref<number>;
  status: Ref<LoadStatus>;
  /** true once at least one page-1 answer arrived (to tell "empty" from "not loaded yet") */
  loaded: Ref<boolean>;
  /** page 1 again; `clear` empties the rows at once instead of when the answer arrives */
  refresh: (opts?: { clear?: boolean }) => Promise<void>;
  /** the next page, unless the list ended or a load is under way */
  loadMore: () => Promise<void>;
  /** replaces the rows in place (a local flip such as a like) */
  update: (fn: (rows: T[]) => T[]) => void;
  /** back to the start: no rows, no page, footer "loadmore"; an answer still on its way is dropped */
  reset: () => void;
}

const rowsOf = <R>(answer: Envelope<R[] | null | undefined> | R[]): R[] => {
  const rows = Array.isArray(answer) ? answer : answer?.data;
  return Array.isArray(rows) ? rows : [];
};

/**
 * One paged list: page 1 replaces, later pages append, the footer goes loadmore → loading → loadmore/nomore.
 * A failed load leaves the footer at "loadmore" and the page where it was, so the next reach-bottom retries it.
 * An answer that arrives after a newer refresh began is dropped, so a slow old page never lands in a new list.
 */
export function usePagedList<T, R = T>(options: PagedListOptions<T, R>): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(0);
  const status = ref<LoadStatus>('loadmore');
  const loaded = ref(false);
  let generation = 0;

  function apply(pageNo: number, answer: Envelope<R[] | null | undefined> | R[]): void {
    const rows = rowsOf(answer);
    const mapped = options.map ? rows.map(options.map) : (rows as unknown as T[]);
    list.value = pageNo === 1 ? mapped : [...list.value, ...mapped];
    page.value = pageNo;
    const ended = rows.length === 0 || (!!options.endOnShortPage && rows.length < pageSize);
    status.value = ended ? 'nomore' : 'loadmore';
    if (pageNo === 1) loaded.value = true;
  }

  let atHand = options.first?.() ?? null;
  if (atHand) apply(1, atHand);

  async function load(pageNo: number): Promise<void> {
    const mine = ++generation;
    const taken = pageNo === 1 ? atHand : null;
    atHand = null;
    status.value = 'loading';
    try {
      const answer = taken ?? (await options.fetch(pageNo, pageSize));
      if (mine !== generation) return;
      apply(pageNo, answer);
    } catch {
      // the HTTP client has told the user; the same page is asked for again on the next try
      if (mine === generation) status.value = 'loadmore';
    } finally {
      if (pageNo === 1 && options.stopsPullDown !== false) stopPullDownRefresh();
    }
  }

  return {
    list,
    page,
    status,
    loaded,
    refresh(opts) {
      if (opts?.clear) {
        list.value = [];
        page.value = 0;
      }
      return load(1);
    },
    loadMore() {
      if (status.value !== 'loadmore') return Promise.resolve();
      return load(page.value + 1);
    },
    update(fn) {
      list.value = fn(list.value);
    },
    reset() {
      generation++;
      atHand = null;
      list.value = [];
      page.value = 0;
      status.value = 'loadmore';
      loaded.value = false;
    },
  };
}
