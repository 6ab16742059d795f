import { ref, shallowRef } from 'vue';
import type { Page } from '@orvane/protocol';
import { report } from './feedback.ts';

/**
 * A paged, filtered list: `load(pageNo, pageSize)` answers one page. A page that arrives after a newer
 * one was asked for is dropped, so a quick change of filter never shows the older answer.
 */
export function usePaged<T>(load: (pageNo: number, pageSize: number) => Promise<Page<T>>, pageSize = 20) {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const pageNo = ref(1);
  const loading = ref(false);
  let generation = 0;

  async function go(n = pageNo.value) {
    const mine = ++generation;
    pageNo.value = n;
    loading.value = true;
    try {
      const page = await load(n, pageSize);
      if (mine !== generation) return;
      rows.value = page.list;
      total.value = page.total;
    } catch (err) {
      if (mine === generation) report(err);
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  return { rows, total, pageNo, pageSize, loading, go, reload: () => go(pageNo.value), first: () => go(1) };
}
