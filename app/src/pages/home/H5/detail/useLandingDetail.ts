import { computed, ref, shallowRef } from 'vue';
import type { Dynamic, DynamicComment } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { ROUTES } from '@/config/screens.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { navigation, withQuery } from '@/navigation/index.ts';
import { hideLoading, loading } from '@/utils/global.ts';
import { session } from '@/utils/session.ts';
import { pictures } from '../../detail/useDetail.ts';
import { linkedId, stateOfFailure, type LandingState } from '../landing.ts';

/** A picture dynamic for a visitor, read through the backend's visitor operations; its comments in pages. */
export function useLandingDetail() {
  const id = ref(0);
  const info = shallowRef<Dynamic | null>(null);
  const state = ref<LandingState>('loading');
  const comments = usePagedList<DynamicComment>({
    fetch: (pageNo, pageSize) => homeApi.queryDynamicCommentH5({ dynamicId: id.value, pageNo, pageSize }),
  });
  const pics = computed(() => pictures(info.value?.url));
  const isOwn = computed(() => !!info.value && String(info.value.userId) === session.memberId());

  async function loadInfo() {
    try {
      const res = await homeApi.queryDynamicInfoH5({ id: id.value });
      hideLoading();
      if (!res.data) {
        state.value = 'missing';
        return;
      }
      // a video's link that named this screen plays in the visitor's video screen
      if (Number(res.data.publishType) === 2) return void navigation.replace(withQuery(ROUTES.landingVideoDetail, { id: id.value }));
      info.value = res.data;
      state.value = 'shown';
    } catch (failure) {
      // the HTTP client has said why; what is shown stays
      if (!info.value) state.value = stateOfFailure(failure);
    }
  }

  function load() {
    loading();
    return Promise.all([loadInfo(), comments.refresh({ clear: true })]);
  }

  function open(query: { id?: string | number }) {
    const linked = linkedId(query);
    id.value = linked ?? 0;
    // a link without a usable id names nothing
    if (linked === null) {
      state.value = 'missing';
      return Promise.resolve();
    }
    return load();
  }

  return { id, info, state, pics, isOwn, comments, open, load };
}
