import { ref, shallowRef } from 'vue';
import type { Dynamic } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { useCommentComposer, useComments } from '@/components/comments/useComments.ts';
import { useDynamicActions } from '@/components/dynamicActions/useDynamicActions.ts';
import { hideLoading, loading } from '@/utils/global.ts';
import { linkedId, stateOfFailure, type LandingState } from '../landing.ts';

/**
 * A video dynamic for a visitor: the record through the visitor operation; the comment panel, the
 * like, the favourite and the comments are the member's own operations (a visitor is asked to sign in).
 */
export function useLandingVideo() {
  const id = ref(0);
  const info = shallowRef<Dynamic | null>(null);
  const state = ref<LandingState>('loading');
  const playStatus = ref(true);
  const panelShow = ref(false);
  /** the browser let the video start only without sound: the screen offers the sound */
  const muted = ref(false);

  const comments = useComments({ dynamicId: () => id.value });
  const actions = useDynamicActions({ id: () => id.value, info, reload: () => loadInfo() });
  // every send comments on the dynamic; the mention goes out as the picker handed it over
  const composer = useCommentComposer({
    dynamicId: () => id.value,
    keepPickedRecord: true,
    onSent: () =>
      actions.commentSent(() => {
        composer.focus = false;
        void comments.refresh();
      }),
  });

  async function loadInfo() {
    try {
      const res = await homeApi.queryDynamicInfoH5({ id: id.value });
      hideLoading();
      if (!res.data) {
        if (!info.value) state.value = 'missing';
        return;
      }
      info.value = res.data;
      state.value = 'shown';
    } catch (failure) {
      if (!info.value) state.value = stateOfFailure(failure);
    }
  }

  function open(query: { id?: string | number }) {
    const linked = linkedId(query);
    id.value = linked ?? 0;
    composer.type = 1;
    composer.id = id.value;
    // a link without a usable id names nothing
    if (linked === null) {
      state.value = 'missing';
      return Promise.resolve();
    }
    loading();
    return loadInfo();
  }

  /** the first comment page, then the panel (it stays shut when the load fails) */
  async function openPanel() {
    if (panelShow.value) return;
    loading();
    await comments.refresh({ clear: true });
    if (comments.page.value === 1) panelShow.value = true;
  }

  return {
    id,
    info,
    state,
    playStatus,
    panelShow,
    muted,
    comments,
    composer,
    open,
    loadInfo,
    openPanel,
    like: actions.like,
    favourite: actions.favourite,
    onPlay: () => (playStatus.value = true),
    onPause: () => (playStatus.value = false),
    onMutedChange: (m: boolean) => (muted.value = m),
    dispose: actions.dispose,
  };
}
