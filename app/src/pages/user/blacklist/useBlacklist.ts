/*
 * Lists the blocked members page by page and unblocks one; after a successful unblock the list is
 * fetched again from page 1, while a failed one returns early and leaves the loaded entries as
 * they were.
 */
import type { BlacklistEntry } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { hideLoading, loading } from '@/utils/global.ts';

export function useBlacklist() {
  const entries = usePagedList<BlacklistEntry>({ fetch: (pageNo) => userApi.queryBlacklist({ pageNo }) });

  /** "解除黑名单": then the list again from page 1, without that member */
  async function unblock(entry: BlacklistEntry): Promise<void> {
    loading();
    try {
      await userApi.unblock({ userId: entry.id, userType: 1 });
    } catch {
      return;
    }
    hideLoading();
    await entries.refresh();
  }

  return { entries, unblock };
}
