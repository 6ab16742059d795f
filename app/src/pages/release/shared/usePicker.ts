import { ref } from 'vue';
import { LabelType, type Label } from '@orvane/protocol';
import { releaseApi } from '@/common/api/release.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { events } from '@/utils/events.ts';
import { navBack } from '@/utils/global.ts';
import type { PickerAnswer } from '../index/composerRules.ts';

/** Hands the composer the answer it waits for, just before going back to it. */
export function answerAndBack(event: string, answer: PickerAnswer): Promise<void> {
  events.emit(event, answer);
  return navBack();
}

/** The tag or topic picker: pages of `queryLable`, searched by name; an entry or "取消" answers `event`. */
export function useLabelPicker(kind: 'tag' | 'topic') {
  const type = kind === 'tag' ? LabelType.tag : LabelType.topic;
  const event = kind === 'tag' ? 'tagChange' : 'topicChange';
  const search = ref('');
  const paged = usePagedList<Label>({
    fetch: (pageNo) => releaseApi.queryLable({ pageNo, name: search.value.trim(), type }),
  });

  return {
    search,
    list: paged.list,
    status: paged.status,
    loaded: paged.loaded,
    /** opening, pull-down and a confirmed search all start again at page 1 */
    reload: () => paged.refresh({ clear: true }),
    loadMore: paged.loadMore,
    choose: (entry: Label) => answerAndBack(event, { type: 'success', data: entry }),
    cancel: () => answerAndBack(event, { type: 'cancel', data: {} }),
  };
}
