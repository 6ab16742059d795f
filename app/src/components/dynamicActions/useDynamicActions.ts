import { computed, type ShallowRef } from 'vue';
import type { Dynamic } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { RELOAD_AFTER_SEND_MS } from '@/components/comments/useComments.ts';
import { loading } from '@/utils/global.ts';
import { session } from '@/utils/session.ts';
import { isLoginCode } from '@/utils/http.ts';

export const GONE_TEXT = '动态不存在或已删除';

/**
 * The backend's reason when it refused to show a dynamic (deleted, hidden from the viewer), or null
 * when the answer never came (the network): that one may work on the next try.
 */
export function refusalOf(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null || !('code' in failure)) return null;
  const { code, msg } = failure as { code: unknown; msg?: unknown };
  // -1 is an answer that was no envelope; 600, 700 and 800 have already led to the login screen
  if (typeof code !== 'number' || code === -1 || isLoginCode(code)) return null;
  return typeof msg === 'string' && msg ? msg : GONE_TEXT;
}

/**
 * The viewer's like, favourite and follow on the dynamic on screen. The backend toggles; `reload`
 * then fetches what the screen shows anew (a failed call has been toasted by the HTTP client).
 */
export function useDynamicActions(opts: { id: () => number; info: ShallowRef<Dynamic | null>; reload: () => Promise<unknown> }) {
  const { info } = opts;
  const isOwn = computed(() => !!info.value && String(info.value.userId) === session.memberId());

  async function toggle(call: () => Promise<unknown>) {
    if (!info.value) return;
    loading();
    try {
      await call();
    } catch {
      return;
    }
    await opts.reload();
  }

  const like = () => toggle(() => homeApi.giveALikeDynamic({ dynamicId: opts.id() }));
  const favourite = () => toggle(() => homeApi.collectionDynamic({ dynamicId: opts.id() }));
  const follow = () => toggle(() => homeApi.attention({ userId: info.value!.userId, userType: 1 }));

  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A comment was just sent: the count follows at once; `reloadComments` runs a moment later (the
   * list catches up with its next page 1), once for a quick run of sends.
   */
  function commentSent(reloadComments: () => void) {
    if (info.value) info.value = { ...info.value, dynamicCommentNum: (Number(info.value.dynamicCommentNum) || 0) + 1 };
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      reloadComments();
    }, RELOAD_AFTER_SEND_MS);
  }

  function dispose() {
    if (reloadTimer) clearTimeout(reloadTimer);
  }

  return { isOwn, like, favourite, follow, commentSent, dispose };
}
