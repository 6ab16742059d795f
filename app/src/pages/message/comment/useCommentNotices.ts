import { ROUTES } from '@/config/screens.ts';
import { ref } from 'vue';
import type { NoticeEntry } from '@orvane/protocol';
import { NO, YES } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { messageApi } from '@/common/api/message.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { hideLoading, loading, navTo, toast } from '@/utils/global.ts';

export const RELOAD_AFTER_REPLY_MS = 800;

/** Comments and mentions received: paging, liking a comment, replying to it and opening its dynamic. */
export function useCommentNotices() {
  // a failed page leaves the footer at "loadmore", so it can be tried again
  const notices = usePagedList<NoticeEntry>({ fetch: (pageNo) => messageApi.queryCommentMessage({ pageNo }) });
  const replying = ref(false);
  const reply = ref('');
  let commentId = 0;

  function startReply(n: NoticeEntry): void {
    commentId = Number(n.commentId);
    replying.value = true;
  }

  async function like(n: NoticeEntry): Promise<void> {
    loading();
    try {
      await homeApi.giveALikeDynamicComment({ id: Number(n.commentId) });
    } catch {
      return;
    }
    hideLoading();
    notices.update((rows) => rows.map((r) => (r === n ? { ...r, giveLike: r.giveLike === YES ? NO : YES } : r)));
  }

  async function send(): Promise<void> {
    if (!reply.value.trim()) {
      toast('请输入评论内容');
      return;
    }
    loading();
    try {
      await homeApi.postComment({ content: reply.value, id: commentId, json: '', type: 2 });
    } catch {
      // the reply stays in the box, to send again
      return;
    }
    reply.value = '';
    replying.value = false;
    setTimeout(() => {
      hideLoading();
      void notices.refresh({ clear: true });
    }, RELOAD_AFTER_REPLY_MS);
  }

  function openDynamic(n: NoticeEntry): void {
    const route = n.publishType === 1 ? ROUTES.detail : ROUTES.videoDetail;
    void navTo(`${route}?id=${n.dynamicId}`);
  }

  return { notices, replying, reply, startReply, like, send, openDynamic };
}
