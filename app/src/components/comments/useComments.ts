import { onUnmounted, reactive, getCurrentInstance } from 'vue';
import { COMMENT_MAX, COMMENT_TOO_LONG, NO, textLength, YES, type AitEntry, type AitUser, type DynamicComment, type DynamicReply } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { usePagedList, type PagedList } from '@/composables/usePagedList.ts';
import { navigation, onShow, useScreen, withQuery } from '@/navigation/index.ts';
import { events } from '@/utils/events.ts';
import { session } from '@/utils/session.ts';
import { formatDate } from '@/utils/format.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { ROUTES } from '@/config/screens.ts';

export const AT_USER_EVENT = 'atUser';
/** comments load again this long after a send, so the new one is in the answer */
export const RELOAD_AFTER_SEND_MS = 800;
export const EMPTY_COMMENT_TEXT = '请输入评论内容';
export const COMMENT_PLACEHOLDER = '说点什么吧～';
/** the field's placeholder while a reply is being written */
export const replyPlaceholder = (name: string): string => `回复 ${name}`;

export interface PreparedReply extends DynamicReply {
  /** `time` as relative time */
  datetime: string;
  /** `ait` parsed: the members mentioned */
  aitData: AitEntry[];
}

export interface PreparedComment extends Omit<DynamicComment, 'listVos'> {
  datetime: string;
  aitData: AitEntry[];
  listVos: PreparedReply[];
  /** the replies on show: the first alone until the comment is unfolded */
  previewList: PreparedReply[];
}

/** The member picked for the next comment, as the picker hands it back. */
export interface Mention {
  userId: number;
  nickname: string;
  id: number;
  userType: number;
}

/** The mention list of a comment's `ait`; text that does not parse, or is not a list, mentions nobody. */
export function parseAit(ait: string | null | undefined): AitEntry[] {
  if (!ait) return [];
  let value: unknown;
  try {
    value = JSON.parse(ait);
  } catch {
    // stored by another client or damaged: shown as a comment without mentions
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is AitEntry => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) => ({ ...e, name: e.name ?? e.nickname }))
    .filter((e) => typeof e.name === 'string' && e.name !== '');
}

const prepareReply = (r: DynamicReply): PreparedReply => ({ ...r, datetime: formatDate(r.time), aitData: parseAit(r.ait) });

/** A comment as the list shows it: relative times, parsed mentions, the first reply on show. */
export function prepareComment(c: DynamicComment): PreparedComment {
  const listVos = (c.listVos ?? []).map(prepareReply);
  return { ...c, datetime: formatDate(c.time), aitData: parseAit(c.ait), listVos, previewList: listVos.slice(0, 1) };
}

/** Replies still folded away: shown as "展开N条回复" under the one on show. */
export function foldedCount(c: PreparedComment): number {
  return c.listVos.length > 1 && c.previewList.length === 1 ? c.listVos.length - 1 : 0;
}

/** The like flag switched and its count following; the backend toggles the same way. */
export function flipLike<T extends { isGiveALike: number; giveALike: number }>(item: T): T {
  const liked = item.isGiveALike !== YES;
  return { ...item, isGiveALike: liked ? YES : NO, giveALike: Math.max(0, (Number(item.giveALike) || 0) + (liked ? 1 : -1)) };
}

/** Applies `fn` to the comment or reply with `id`, wherever it sits in the list. */
function mapItem(rows: PreparedComment[], id: number, fn: <T extends PreparedReply | PreparedComment>(x: T) => T): PreparedComment[] {
  const inReplies = (list: PreparedReply[]) => (list.some((r) => r.id === id) ? list.map((r) => (r.id === id ? fn(r) : r)) : list);
  return rows.map((c) => {
    const own = c.id === id ? fn(c) : c;
    const listVos = inReplies(own.listVos);
    const previewList = inReplies(own.previewList);
    return listVos === own.listVos && previewList === own.previewList ? own : { ...own, listVos, previewList };
  });
}

/** A member's avatar or name: one's own leads to the user tab, anyone else's to their page. */
export function openMember(userId: number | string): Promise<void> {
  const me = session.memberId();
  if (me && String(userId) === me) return navigation.switchTab(ROUTES.userTab);
  return navigation.open(withQuery(ROUTES.userDetail, { id: userId }));
}

export interface CommentsOptions {
  dynamicId: () => number;
  pageSize?: number;
}

export interface Comments extends PagedList<PreparedComment> {
  /** likes or unlikes a comment or reply, flipping the local copy (nothing is fetched again) */
  like: (item: { id: number }) => Promise<void>;
  /** shows every reply of the comment */
  unfold: (comment: { id: number }) => void;
}

/** The comments of one dynamic in pages, prepared for the list, with likes and unfolding. */
export function useComments(options: CommentsOptions): Comments {
  const paged = usePagedList<PreparedComment, DynamicComment>({
    pageSize: options.pageSize,
    map: prepareComment,
    async fetch(pageNo, pageSize) {
      try {
        return await homeApi.queryDynamicComment({ dynamicId: options.dynamicId(), pageNo, pageSize });
      } finally {
        hideLoading();
      }
    },
  });

  async function like(item: { id: number }) {
    loading();
    try {
      await homeApi.giveALikeDynamicComment({ id: item.id });
    } catch {
      // the HTTP client has shown why; the heart stays as it was
      return;
    }
    hideLoading();
    paged.update((rows) => mapItem(rows, item.id, flipLike));
  }

  function unfold(comment: { id: number }) {
    paged.update((rows) => rows.map((c) => (c.id === comment.id ? { ...c, previewList: c.listVos } : c)));
  }

  return { ...paged, like, unfold };
}

/** Keys that never edit the text: they must not take the pending mention away. */
const NON_EDITING_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * Whether a key press takes the pending mention away: a key on an empty field that leaves it
 * empty, or a key that changes nothing with the cursor at the very start (a delete there).
 */
export function dropsMention(key: string | undefined, before: string, after: string, cursor: number | null): boolean {
  if (key !== undefined && NON_EDITING_KEYS.has(key)) return false;
  if (before === '' && after === '') return true;
  return before === after && cursor === 0;
}

export interface ComposerOptions {
  dynamicId: () => number;
  /** the picker's record is kept and sent as it came, not narrowed to a `Mention` (the visitor's video screen) */
  keepPickedRecord?: boolean;
  /** after a comment went through (the composer has already closed) */
  onSent?: () => void;
}

/** What the composer sends: the comment or reply, its target and its one mention. */
export function commentFields(content: string, type: number, id: number, mention: Mention | AitUser | null) {
  return { content, id, type, json: JSON.stringify([mention ?? {}]) };
}

/**
 * The comment composer: what the next comment answers, its text, its pending mention and the
 * emoji panel. A send that fails keeps the text and the mention, so nothing typed is lost.
 */
export function useCommentComposer(options: ComposerOptions) {
  let stopListening: (() => void) | null = null;
  let keyBefore = '';
  // a member was picked while the picker was on top: the field takes the focus back once this screen shows
  let refocus = false;

  const composer = reactive({
    show: false,
    /** the text field should take the focus */
    focus: false,
    content: '',
    /** 1 a comment on the dynamic, 2 a reply to the comment or reply `id` */
    type: 1,
    id: 0,
    /** who a reply answers, for the placeholder */
    replyName: '',
    mention: null as Mention | AitUser | null,
    emoji: false,
    sending: false,

    /** the bottom bar's field: a comment on the dynamic */
    openForDynamic() {
      composer.forDynamic();
      composer.open();
    },
    /** the next send comments on the dynamic itself */
    forDynamic() {
      composer.type = 1;
      composer.id = options.dynamicId();
      composer.replyName = '';
    },
    /** a comment's or reply's text: a reply to it */
    openForReply(id: number, name = '') {
      composer.replyTo(id, name);
      composer.open();
    },
    /** sets the reply target without opening a sheet (an input row that is always there) */
    replyTo(id: number, name = '') {
      composer.type = 2;
      composer.id = id;
      composer.replyName = name;
      composer.focus = true;
    },
    get placeholder(): string {
      return composer.type === 2 && composer.replyName ? replyPlaceholder(composer.replyName) : COMMENT_PLACEHOLDER;
    },
    open() {
      composer.show = true;
      composer.focus = true;
    },
    close() {
      composer.show = false;
      composer.focus = false;
      composer.emoji = false;
    },
    setContent(text: string) {
      composer.content = text;
    },
    /** an emoji that would take the text past the field's limit is refused, not cut in half */
    addEmoji(emoji: string) {
      if (composer.content.length + emoji.length > COMMENT_MAX) return toast(COMMENT_TOO_LONG);
      composer.content += emoji;
    },
    toggleEmoji() {
      composer.emoji = !composer.emoji;
    },
    onFocus() {
      composer.emoji = false;
    },
    /** the field lost the focus; setting `focus` false from outside also takes it away (keyboard down) */
    onBlur() {
      composer.focus = false;
    },
    /** before a key takes effect, with the text as it stands */
    keyDown(text: string) {
      keyBefore = text;
    },
    /** after it, with the text and the cursor position */
    keyUp(key: string | undefined, text: string, cursor: number | null) {
      if (composer.mention && dropsMention(key, keyBefore, text, cursor)) composer.mention = null;
    },
    removeMention() {
      composer.mention = null;
    },
    /** opens the mention picker; its choice comes back once as the "atUser" event */
    pickMention() {
      stopListening?.();
      stopListening = events.once<[AitUser]>(AT_USER_EVENT, (m) => {
        stopListening = null;
        composer.mention = options.keepPickedRecord ? m : { userId: m.id, nickname: m.nickname, id: m.id, userType: m.userType };
        refocus = true;
      });
      composer.emoji = false;
      return navigation.open(ROUTES.atUser);
    },
    /** true when the comment went through */
    async send(): Promise<boolean> {
      if (composer.sending) return false;
      if (composer.content === '') {
        toast(EMPTY_COMMENT_TEXT);
        return false;
      }
      if (textLength(composer.content) > COMMENT_MAX) {
        toast(COMMENT_TOO_LONG);
        return false;
      }
      const sentText = composer.content;
      const sentMention = composer.mention;
      composer.sending = true;
      loading();
      try {
        await homeApi.postComment(commentFields(sentText, composer.type, composer.id || options.dynamicId(), sentMention));
      } catch {
        // the HTTP client has said why; text and mention stay for another try
        return false;
      } finally {
        composer.sending = false;
      }
      hideLoading();
      // what was typed while the answer was on its way stays
      if (composer.content === sentText) composer.content = '';
      if (composer.mention === sentMention) composer.mention = null;
      composer.close();
      options.onSent?.();
      return true;
    },
  });

  if (getCurrentInstance()) {
    onUnmounted(() => stopListening?.());
    // back on this screen the picker has either sent its choice or gone back without one: stop listening,
    // so a later pick made for another screen's composer does not land here too
    if (useScreen())
      onShow(() => {
        stopListening?.();
        stopListening = null;
        if (refocus) {
          refocus = false;
          composer.focus = true;
        }
      });
  }
  return composer;
}

export type CommentComposer = ReturnType<typeof useCommentComposer>;
