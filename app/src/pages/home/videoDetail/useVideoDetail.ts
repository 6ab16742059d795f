import { reactive, ref, shallowRef } from 'vue';
import type { Dynamic } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { useCommentComposer, useComments, type PreparedComment, type PreparedReply } from '@/components/comments/useComments.ts';
import { refusalOf, useDynamicActions } from '@/components/dynamicActions/useDynamicActions.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';

export const TEXTS = { videoFailed: '视频加载失败，请稍后再试' } as const;

/** two taps closer together than this pause or resume */
export const DOUBLE_TAP_MS = 500;
/** a rightward drag measures its way against the right edge less this margin */
export const SEEK_EDGE = 10;
/** a finger that moves less than this is still a tap, not a seek */
export const DRAG_SLOP = 6;

/** Percentage played. */
export const progressOf = (position: number, length: number): number => (length > 0 ? Math.min(100, (100 * position) / length) : 0);

/**
 * One tap of the double-tap gate: `armedAt` is when the first tap of a pair came (null when none is
 * waiting). A tap within the window toggles and disarms; any other tap arms.
 */
export function doubleTap(armedAt: number | null, now: number, windowMs = DOUBLE_TAP_MS): { toggle: boolean; armedAt: number | null } {
  if (armedAt !== null && now - armedAt < windowMs) return { toggle: true, armedAt: null };
  return { toggle: false, armedAt: now };
}

export interface SeekStart {
  /** where the finger went down, from the left edge of the view */
  x: number;
  /** width of the view when the finger went down */
  pageWidth: number;
  /** play position when the finger went down, seconds */
  nowCurrentTime: number;
  /** video length, whole seconds */
  duration: number;
}

const whole = Math.trunc;

/**
 * The seek target in whole seconds for a finger now at `position`. Leftwards the fraction is the
 * finger's travel over its distance from the left edge; rightwards its travel over the room left
 * before the edge margin. A drag that starts inside that margin has no room: it targets the end.
 */
export function seekTarget(start: SeekStart, position: number): number {
  const { x, pageWidth, nowCurrentTime, duration } = start;
  const d = position - x;
  if (d < 0) {
    const r = (100 * (x - position)) / position;
    const target = whole(nowCurrentTime) - whole((nowCurrentTime * r) / 100);
    return Number.isFinite(target) && target > 0 ? target : 0;
  }
  const room = pageWidth - SEEK_EDGE - x;
  if (room <= 0) return duration;
  const r = (100 * d) / room;
  const target = whole(nowCurrentTime) + whole(((duration - nowCurrentTime) * r) / 100);
  return target >= duration ? duration : Math.max(0, target);
}

/** What the screen needs of its player view. */
export interface PlayerControl {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  unmute(): void;
}

/** One video dynamic full screen: playing, the gestures, like, favourite, follow and the comment panel. */
export function useVideoDetail(player: () => PlayerControl | null) {
  const id = ref(0);
  const info = shallowRef<Dynamic | null>(null);
  const playStatus = ref(true);
  const progress = ref(0);
  const panelShow = ref(false);
  /** the browser let the video start only without sound: the screen offers the sound */
  const muted = ref(false);
  /** the backend's word when the dynamic is not there (deleted, or hidden from the viewer) */
  const gone = ref<string | null>(null);
  const moveData = reactive({ x: 0, pageWidth: 0, currentTime: 0, nowCurrentTime: 0, duration: 0, moveDuration: 0, show: false, down: false });
  let armedAt: number | null = null;
  let seekEnded = false;

  const comments = useComments({ dynamicId: () => id.value });
  // like, favourite and follow fetch the record anew (the video plays on)
  const actions = useDynamicActions({ id: () => id.value, info, reload: () => loadInfo() });
  const { isOwn, like, favourite, follow } = actions;
  const composer = useCommentComposer({
    dynamicId: () => id.value,
    onSent() {
      // a reply answers once; the next text comments on the dynamic again
      forDynamic();
      actions.commentSent(() => {
        composer.focus = false;
        void comments.refresh();
      });
    },
  });

  async function loadInfo() {
    try {
      const res = await homeApi.queryDynamicInfo({ id: id.value });
      hideLoading();
      if (res.data) info.value = res.data;
      gone.value = null;
    } catch (failure) {
      // the HTTP client has said why; a refusal leaves nothing to play or act on
      const refused = refusalOf(failure);
      if (refused) {
        gone.value = refused;
        info.value = null;
      }
    }
  }

  function open(query: { id?: string | number }) {
    id.value = Number(query.id) || 0;
    composer.id = id.value;
    loading();
    return loadInfo();
  }

  // the player's own reports
  function onTimeUpdate(position: number, length: number) {
    progress.value = progressOf(position, length);
    moveData.currentTime = position;
    moveData.duration = whole(length);
  }
  const onPlay = () => (playStatus.value = true);
  const onError = () => {
    playStatus.value = false;
    toast(TEXTS.videoFailed);
  };
  const onPause = () => (playStatus.value = false);
  const onMutedChange = (m: boolean) => (muted.value = m);
  const unmute = () => player()?.unmute();

  /** a tap on the video or its texts: the second within the window pauses or resumes */
  function tap(now: number) {
    // the click that ends a seek drag is not a tap
    if (seekEnded) {
      seekEnded = false;
      return;
    }
    const step = doubleTap(armedAt, now);
    armedAt = step.armedAt;
    if (!step.toggle) return;
    if (playStatus.value) player()?.pause();
    else player()?.play();
  }

  function touchStart(x: number, pageWidth: number) {
    moveData.x = x;
    moveData.pageWidth = pageWidth;
    moveData.nowCurrentTime = moveData.currentTime;
    moveData.down = true;
    seekEnded = false;
  }

  function touchMove(position: number) {
    if (!moveData.down || !playStatus.value) return;
    if (!moveData.show && Math.abs(position - moveData.x) < DRAG_SLOP) return;
    moveData.show = true;
    moveData.moveDuration = seekTarget(moveData, position);
  }

  function touchEnd() {
    moveData.down = false;
    if (!moveData.show) return;
    moveData.show = false;
    seekEnded = true;
    player()?.seek(moveData.moveDuration);
  }

  const forDynamic = () => composer.forDynamic();

  /** the bottom bar's field: the first comment page, then the panel (it stays shut when the load fails) */
  async function openPanel() {
    forDynamic();
    if (panelShow.value) return;
    loading();
    await comments.refresh({ clear: true });
    // a page that arrived is page 1; a failed one leaves it at 0
    if (comments.page.value === 1) panelShow.value = true;
  }

  /** a comment's or reply's text: the next send answers the comment (a reply's, the one above it) */
  function replyTo(item: PreparedComment | PreparedReply, parent: PreparedComment | null) {
    const target = parent ?? (item as PreparedComment);
    composer.replyTo(target.id, target.nickname);
  }

  /** the report sheet covers the picture: the video waits on Android, where it would play on under it */
  function beforeReport(platformName: string) {
    if (platformName === 'android') player()?.pause();
  }

  // another screen on top (the author's page, the mention picker) should not play under it
  let resumeOnShow = false;
  function hidden() {
    resumeOnShow = playStatus.value;
    if (resumeOnShow) player()?.pause();
  }
  function shown() {
    if (resumeOnShow) player()?.play();
    resumeOnShow = false;
  }

  return {
    id,
    info,
    isOwn,
    playStatus,
    progress,
    moveData,
    panelShow,
    muted,
    gone,
    comments,
    composer,
    open,
    like,
    favourite,
    follow,
    onTimeUpdate,
    onPlay,
    onPause,
    onError,
    onMutedChange,
    unmute,
    tap,
    touchStart,
    touchMove,
    touchEnd,
    openPanel,
    replyTo,
    beforeReport,
    hidden,
    shown,
    dispose: actions.dispose,
  };
}
