import { reactive, ref, shallowRef } from 'vue';
import type { Dynamic, HotSearch } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { stopPullDownRefresh } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';

export const HISTORY_KEY = 'history';
export const HISTORY_MAX = 10;
export const TEXTS = {
  placeholder: '请输入ID，昵称，关键词等进行搜索',
  empty: '请输入搜索内容',
} as const;

/** 1 overall, 2 newest, 3 hottest */
export type SearchSort = 1 | 2 | 3;
/** "" both kinds, 1 pictures and text, 2 video */
export type SearchKind = '' | 1 | 2;

export const SORTS: readonly { sort: SearchSort; text: string }[] = [
  { sort: 1, text: '综合' },
  { sort: 2, text: '最新' },
  { sort: 3, text: '最热' },
];
export const KINDS: readonly { kind: 1 | 2; text: string }[] = [
  { kind: 2, text: '视频' },
  { kind: 1, text: '图文' },
];

/** The history after a search for `text`: it moves to the front (once), the oldest beyond the tenth drops. */
export function withSearch(history: readonly string[], text: string, max = HISTORY_MAX): string[] {
  return [text, ...history.filter((h) => h !== text)].slice(0, max);
}

/** The stored history, whatever another version of the app left under the key. */
export function readHistory(): string[] {
  const stored = platform.storage.get<unknown>(HISTORY_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter((h): h is string => typeof h === 'string' && h !== '').slice(0, HISTORY_MAX);
}

/** The category of the query: its id when that is a non-zero number, with its name. */
export function categoryOf(query: { id?: unknown; name?: unknown }): { id: number; name: string } | null {
  const id = Number(query.id);
  if (!Number.isFinite(id) || id === 0) return null;
  return { id, name: typeof query.name === 'string' ? query.name : '' };
}

/**
 * The search screen: the start view (history on the phone, hot searches) and the results view with
 * sort and kind filters. A category opened from the home grid keeps its id through every search and
 * cancel, so searches stay inside it.
 */
export function useSearch() {
  const id = ref<number | ''>('');
  const type = ref('');
  const pageType = ref(false);
  const searchContent = ref('');
  const historyList = ref<string[]>([]);
  const hotList = shallowRef<HotSearch[]>([]);
  const tab = reactive({ sort: 1 as SearchSort, type: 5 as 4 | 5 });
  const publishType = ref<SearchKind>('');

  // bumped by cancel: an answer asked for before it must not bring the results view back
  let session = 0;
  const results = usePagedList<Dynamic>({
    async fetch(pageNo, pageSize) {
      const asked = session;
      try {
        const res = await homeApi.queryDynamicList({
          classificationId: id.value === '' ? undefined : id.value,
          pageNo,
          pageSize,
          publishType: publishType.value === '' ? undefined : publishType.value,
          search: searchContent.value,
          sort: tab.sort,
          type: tab.type,
        });
        if (asked === session) pageType.value = true;
        return res;
      } finally {
        hideLoading();
      }
    },
  });

  async function loadHot() {
    try {
      const res = await homeApi.queryHotSearch({});
      hotList.value = Array.isArray(res.data) ? res.data : [];
    } catch {
      // the HTTP client has said why; a pull-down asks again
    } finally {
      hideLoading();
      stopPullDownRefresh();
    }
  }

  /** page 1 of the results as the filters now stand, the list emptied at once */
  function reload() {
    loading();
    return results.refresh({ clear: true });
  }

  function open(query: { id?: unknown; name?: unknown }) {
    const category = categoryOf(query);
    historyList.value = readHistory();
    const jobs: Promise<unknown>[] = [loadHot()];
    if (category) {
      id.value = category.id;
      type.value = category.name;
      pageType.value = true;
      tab.type = 4;
      jobs.push(reload());
    }
    return Promise.all(jobs);
  }

  /** a search for the box's text, or for `text` put into the box (a history chip, a hot row) */
  function search(text?: string) {
    if (text !== undefined) searchContent.value = text;
    const content = searchContent.value.trim();
    if (!content) {
      toast(TEXTS.empty);
      return Promise.resolve();
    }
    searchContent.value = content;
    historyList.value = withSearch(historyList.value, content);
    publishType.value = '';
    tab.sort = 1;
    platform.storage.set(HISTORY_KEY, historyList.value);
    return reload();
  }

  function clearHistory() {
    historyList.value = [];
    platform.storage.set(HISTORY_KEY, []);
  }

  function setSort(sort: SearchSort) {
    if (!pageType.value || sort === tab.sort) return;
    tab.sort = sort;
    return reload();
  }

  /** a kind filter; tapping the chosen one again shows both kinds */
  function setKind(kind: 1 | 2) {
    if (!pageType.value) return;
    publishType.value = publishType.value === kind ? '' : kind;
    return reload();
  }

  function reachBottom() {
    if (!pageType.value) return;
    return results.loadMore();
  }

  function pullDown() {
    if (pageType.value) return reload();
    loading();
    return loadHot();
  }

  /** back to the start view without a request; the category (if any) stays for the next search */
  function cancel() {
    session++;
    pageType.value = false;
    publishType.value = '';
    tab.sort = 1;
    searchContent.value = '';
    results.reset();
  }

  return {
    id,
    type,
    pageType,
    searchContent,
    historyList,
    hotList,
    tab,
    publishType,
    results,
    open,
    search,
    clearHistory,
    setSort,
    setKind,
    reachBottom,
    pullDown,
    cancel,
  };
}
