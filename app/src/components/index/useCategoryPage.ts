import { computed, ref, shallowRef } from 'vue';
import { homeOps, PAGE_SIZE, type Banner, type Dynamic, type HomeNotice } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { afterNextFrame } from '@/navigation/index.ts';
import { events } from '@/utils/events.ts';
import { http } from '@/utils/http.ts';

/** Sent by the home screen with a category number; that category's page refreshes. */
export const RELOAD_EVENT = 'index:reload:event';
/** the pause before an asked-for refresh starts, and after a list answer before the indicator ends */
export const SETTLE_MS = 300;
export { PAGE_SIZE };

/** A grid entry: a category, or the "全部" entry whose empty id means every category. */
export interface GridEntry {
  id: number | '';
  img: string;
  name: string;
  sort: number;
}
export const ALL_ENTRY: GridEntry = { id: '', img: '/static/img/home/8@2x.png', name: '全部', sort: 10 };

/** The lines of the notice answer's first entry; an absent or unreadable answer gives none. */
export function noticeLines(answer: HomeNotice[] | null | undefined): { lines: string[]; second: number } {
  const first = Array.isArray(answer) ? answer[0] : undefined;
  const second = Number(first?.second) || 0;
  let parsed: unknown;
  try {
    parsed = JSON.parse(first?.content ?? '');
  } catch {
    parsed = null; // unreadable text: no lines
  }
  const lines = Array.isArray(parsed) ? parsed.filter((l) => typeof l === 'string' || typeof l === 'number').map(String) : [];
  return { lines, second };
}

/**
 * One home category page: its strips (banners, categories, notice) and its paged dynamics.
 * A reload while a list load runs is dropped (`loading`); the list ends at a page shorter than 20.
 * `refreshing` is the pull-down indicator, which ends 300 ms after each list answer.
 */
export function useCategoryPage(tab: number) {
  const banners = shallowRef<Banner[]>([]);
  const gridList = shallowRef<GridEntry[]>([]);
  const noticeList = shallowRef<string[]>([]);
  const second = ref(0);
  const loading = ref(false);
  const refreshing = ref(false);
  /** until the first answer of its strip, the grid and the notice line keep their place on screen */
  const pending = ref({ grid: true, notice: true });
  const answered = (strip: 'grid' | 'notice') => {
    if (pending.value[strip]) pending.value = { ...pending.value, [strip]: false };
  };

  const feedFields = (pageNo: number, pageSize: number) => ({ pageNo, pageSize, search: '', sort: 1, type: tab });
  const paged = usePagedList<Dynamic>({
    pageSize: PAGE_SIZE,
    endOnShortPage: true,
    stopsPullDown: false,
    // no category, no kind and no search text: those fields are left out
    fetch: (pageNo, pageSize) => homeApi.queryDynamicList(feedFields(pageNo, pageSize)),
    // page 1 the page's launch script already has (config/earlyFeed.ts) comes with the first render
    first: () => http.answered(homeOps.queryDynamicList, feedFields(1, PAGE_SIZE)),
  });
  const isFinish = computed(() => paged.status.value === 'nomore');

  const settleTimers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void) => {
    const t = setTimeout(() => {
      settleTimers.delete(t);
      fn();
    }, SETTLE_MS);
    settleTimers.add(t);
  };

  function loadList(run: () => Promise<void>): Promise<void> {
    loading.value = true;
    return run().finally(() =>
      later(() => {
        refreshing.value = false;
        loading.value = false;
      }),
    );
  }

  const quietly = (what: string) => (failure: unknown) => console.debug(`${what} not loaded`, failure);

  function loadStrips(): void {
    homeApi.bannerList().then((res) => (banners.value = res.data ?? []), quietly('banners'));
    homeApi
      .queryDynamicClassification()
      .then((res) => (gridList.value = [...(res.data ?? []), ALL_ENTRY]), quietly('categories'))
      .finally(() => answered('grid'));
    homeApi
      .queryHomeNotice()
      .then((res) => {
        const notice = noticeLines(res.data);
        noticeList.value = notice.lines;
        second.value = notice.second;
      }, quietly('notice'))
      .finally(() => answered('notice'));
  }

  /** Pull-down action: strips and page 1 again, unless a list load is running. */
  function reload(): Promise<void> {
    if (loading.value) return Promise.resolve();
    // the list is asked first: its answer, the cards, is what the member waits for; the strips once
    // the next frame is drawn, so that on the first showing (the list already in hand from the page's
    // early request) their three requests do not stand in the task that mounts the cards
    const listed = loadList(() => paged.refresh());
    afterNextFrame(loadStrips);
    return listed;
  }

  /** The pull-down as if pulled: the indicator shows and the reload runs. */
  function startRefresh(): Promise<void> {
    refreshing.value = true;
    return reload();
  }

  /** Reaching the end: the next page, unless the list ended or a load is running. */
  function reachBottom(): Promise<void> {
    if (isFinish.value || loading.value) return Promise.resolve();
    return loadList(() => paged.loadMore());
  }

  /** Listens to the home screen's reload event; gives the call that stops listening. */
  function listen(onRefreshAsked: () => void = () => undefined): () => void {
    const off = events.on(RELOAD_EVENT, (which: unknown) => {
      if (Number(which) !== tab) return;
      later(() => {
        onRefreshAsked();
        void startRefresh();
      });
    });
    return () => {
      off();
      for (const t of settleTimers) clearTimeout(t);
      settleTimers.clear();
    };
  }

  return {
    tab,
    banners,
    gridList,
    noticeList,
    pending,
    second,
    loading,
    refreshing,
    isFinish,
    list: paged.list,
    page: paged.page,
    status: paged.status,
    reload,
    startRefresh,
    reachBottom,
    listen,
  };
}

export type CategoryPage = ReturnType<typeof useCategoryPage>;
