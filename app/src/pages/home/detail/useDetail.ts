import { computed, ref, shallowRef } from 'vue';
import type { Dynamic } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { RELOAD_AFTER_SEND_MS, signedInId, useCommentComposer, useComments } from '@/components/comments/useComments.ts';
import { navigation, stopPullDownRefresh } from '@/navigation/index.ts';
import { hideLoading, loading } from '@/utils/global.ts';

/** The body as rich text: "\n" pairs (and real line feeds) become line breaks. */
export const contentHtml = (content: string | null | undefined): string => (content ?? '').replace(/\\n|\r?\n/g, '<br/>');

/** The carousel's pictures: `url` split at ";". */
export const pictures = (url: string | null | undefined): string[] =>
  (url ?? '')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);

export const VIDEO_ROUTE = '/pages/home/videoDetail/videoDetail';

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
  const comments = useComments({ dynamicId: () => id.value });
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  const composer = useCommentComposer({
    dynamicId: () => id.value,
    onSent() {
      // the heading follows the new comment at once; the list catches up with the next page 1
      if (info.value) info.value = { ...info.value, dynamicCommentNum: (Number(info.value.dynamicCommentNum) || 0) + 1 };
      if (reloadTimer) clearTimeout(reloadTimer);
      reloadTimer = setTimeout(() => {
        reloadTimer = null;
        void comments.refresh();
      }, RELOAD_AFTER_SEND_MS);
    },
  });

  const pics = computed(() => pictures(info.value?.url));
  const isOwn = computed(() => !!info.value && String(info.value.userId) === signedInId());

  async function loadInfo() {
    try {
      const res = await homeApi.queryDynamicInfo({ id: id.value });
      hideLoading();
      // a video reached by a link or a card that named the wrong screen plays in the viewer
      if (res.data && Number(res.data.publishType) === 2 && !info.value) {
        void navigation.replace(`${VIDEO_ROUTE}?id=${id.value}`);
        return;
      }
      if (res.data) info.value = res.data;
    } catch {
      // the HTTP client has said why; pull down to try again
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

  /** like, favourite or follow: the backend toggles; the record and comments are fetched anew */
  async function toggle(call: () => Promise<unknown>) {
    if (!info.value) return;
    loading();
    try {
      await call();
    } catch {
      return;
    }
    await load(false);
  }

  const like = () => toggle(() => homeApi.giveALikeDynamic({ dynamicId: id.value }));
  const favourite = () => toggle(() => homeApi.collectionDynamic({ dynamicId: id.value }));
  const follow = () => toggle(() => homeApi.attention({ userId: info.value!.userId, userType: 1 }));

  function onFirstPicture(width: number, height: number) {
    if (swiperHeight.value === null && width > 0 && height > 0) swiperHeight.value = carouselHeight(width, height);
  }

  function dispose() {
    if (reloadTimer) clearTimeout(reloadTimer);
  }

  return { id, info, pics, isOwn, swiperHeight, comments, composer, open, load, like, favourite, follow, onFirstPicture, dispose };
}
