import { computed, ref, shallowRef } from 'vue';
import type { Dynamic } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { useCommentComposer, useComments } from '@/components/comments/useComments.ts';
import { refusalOf, useDynamicActions } from '@/components/dynamicActions/useDynamicActions.ts';
import { navigation, stopPullDownRefresh, withQuery } from '@/navigation/index.ts';
import { hideLoading, loading } from '@/utils/global.ts';
import { ROUTES } from '@/config/screens.ts';

/** The carousel's pictures: `url` split at ";". */
export const pictures = (url: string | null | undefined): string[] =>
  (url ?? '')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);

/** Carousel height in layout units, from the first picture's size. */
export function carouselHeight(width: number, height: number): number {
  if (width === height) return 750;
  return width > height ? 562.5 : 1000;
}

/** One picture dynamic with its comments, the viewer's like, favourite and follow, and the composer. */
export function useDetail() {
  const id = ref(0);
  const info = shallowRef<Dynamic | null>(null);
  const swiperHeight = ref<number | null>(null);
  /** the backend's word when the dynamic is not there (deleted, or hidden from the viewer) */
  const gone = ref<string | null>(null);
  const comments = useComments({ dynamicId: () => id.value });
  // like, favourite and follow fetch the record and the comments anew
  const actions = useDynamicActions({ id: () => id.value, info, reload: () => load(false) });
  const { isOwn, like, favourite, follow } = actions;
  const composer = useCommentComposer({
    dynamicId: () => id.value,
    onSent: () => actions.commentSent(() => void comments.refresh()),
  });

  const pics = computed(() => pictures(info.value?.url));

  async function loadInfo() {
    try {
      const res = await homeApi.queryDynamicInfo({ id: id.value });
      hideLoading();
      // a video reached by a link or a card that named the wrong screen plays in the viewer
      if (res.data && Number(res.data.publishType) === 2 && !info.value) {
        void navigation.replace(withQuery(ROUTES.videoDetail, { id: id.value }));
        return;
      }
      if (res.data) info.value = res.data;
      gone.value = null;
    } catch (failure) {
      // the HTTP client has said why; a refusal leaves nothing to act on, a lost answer a pull-down to try again
      const refused = refusalOf(failure);
      if (refused) {
        gone.value = refused;
        info.value = null;
      }
      stopPullDownRefresh();
    }
  }

  /** The record and the first comment page, anew; `clear` empties the list at once (opening, pull-down). */
  function load(clear = true) {
    return Promise.all([loadInfo(), comments.refresh({ clear })]);
  }

  function open(query: { id?: string | number }) {
    id.value = Number(query.id) || 0;
    loading();
    return load();
  }

  function onFirstPicture(width: number, height: number) {
    if (swiperHeight.value === null && width > 0 && height > 0) swiperHeight.value = carouselHeight(width, height);
  }

  return { id, info, gone, pics, isOwn, swiperHeight, comments, composer, open, load, like, favourite, follow, onFirstPicture, dispose: actions.dispose };
}
