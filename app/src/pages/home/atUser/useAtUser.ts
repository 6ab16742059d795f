import { ref } from 'vue';
import type { AitUser, AitUserList } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { AT_USER_EVENT } from '@/components/comments/useComments.ts';
import { events } from '@/utils/events.ts';
import { hideLoading, loading, navBack } from '@/utils/global.ts';

/** The mention picker: the members one follows (mutual follows first), searched by name. */
export function useAtUser() {
  const searchContent = ref('');
  const info = ref<AitUserList>({ hxgz: [], gz: [] });

  async function load() {
    loading();
    try {
      const res = await homeApi.queryAitUserList({ name: searchContent.value });
      info.value = { hxgz: res.data?.hxgz ?? [], gz: res.data?.gz ?? [] };
      hideLoading();
    } catch {
      // the HTTP client has said why; the lists stay as they were
    }
  }

  /** hands the member to the composer that opened the picker, then goes back to it */
  function choose(member: AitUser) {
    events.emit(AT_USER_EVENT, member);
    return navBack();
  }

  return { searchContent, info, load, choose };
}
