import { computed, ref, shallowRef } from 'vue';
import type { ChatSearchHit } from '@orvane/protocol';
import { ROUTES } from '@/config/screens.ts';
import { withQuery } from '@/navigation/url.ts';
import { platform } from '@/platform/index.ts';
import { useChatStore } from '@/store/chat.ts';
import { navTo, toast } from '@/utils/global.ts';

/** Characters shown before the first match of a long text. */
export const SNIPPET_LEAD = 16;
export const SEARCH_FAILED = '搜索失败，请稍后再试';

export interface TextPart {
  text: string;
  hit: boolean;
}

/** ASCII letters in lower case, every other character as it is: the string keeps its length. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * `text` cut into runs that match `query` and runs that do not, matched as the service matches (ASCII
 * case ignored); a long text starts a little before its first match. Shown as text, never as markup.
 */
export function matchParts(text: string, query: string, lead = SNIPPET_LEAD): TextPart[] {
  const q = fold(query);
  const folded = fold(text);
  let first = q ? folded.indexOf(q) : -1;
  if (first < 0) return [{ text, hit: false }];
  let start = first > lead ? first - lead : 0;
  // never half a character made of two code units
  if (start > 0 && /[\udc00-\udfff]/.test(text[start])) start++;
  const parts: TextPart[] = start > 0 ? [{ text: '…', hit: false }] : [];
  let at = start;
  while (first >= 0) {
    if (first > at) parts.push({ text: text.slice(at, first), hit: false });
    parts.push({ text: text.slice(first, first + q.length), hit: true });
    at = first + q.length;
    first = folded.indexOf(q, at);
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

type Status = 'idle' | 'loading' | 'done' | 'error';

/** The chat search screen: a text, pages of hits newest first, and opening a hit's conversation at it. */
export function useChatSearch() {
  const chat = useChatStore();
  const text = ref('');
  /** the text the hits are for */
  const searched = ref('');
  const hits = shallowRef<ChatSearchHit[]>([]);
  const hasMore = ref(false);
  const status = ref<Status>('idle');
  const failure = ref('');
  // a later search drops what an earlier one answers after it
  let generation = 0;

  const summary = computed(() => {
    if (status.value === 'loading' && !hits.value.length) return '搜索中…';
    if (status.value === 'error') return failure.value;
    if (status.value === 'idle') return '';
    return hits.value.length ? `找到${hits.value.length}${hasMore.value ? '条以上' : '条'}相关聊天记录` : '没有找到相关聊天记录';
  });

  async function load(q: string, more: boolean): Promise<void> {
    const gen = ++generation;
    status.value = 'loading';
    try {
      const page = await platform.chat.searchMessages(q, more ? hits.value.at(-1)?.seq : undefined);
      if (gen !== generation) return;
      hits.value = more ? [...hits.value, ...page.list] : page.list;
      hasMore.value = page.hasMore;
      status.value = 'done';
    } catch (err) {
      if (gen !== generation) return;
      failure.value = err instanceof Error && err.message ? err.message : SEARCH_FAILED;
      status.value = 'error';
    }
  }

  function search(): Promise<void> {
    const q = text.value.trim();
    if (!q) {
      toast('请输入搜索内容');
      return Promise.resolve();
    }
    searched.value = q;
    hits.value = [];
    hasMore.value = false;
    return load(q, false);
  }

  /** The next page, or the failed one again. */
  function more(): Promise<void> {
    if (!searched.value || status.value === 'loading') return Promise.resolve();
    return load(searched.value, hits.value.length > 0);
  }

  /** The member's own name for the peer when the conversation list has it, else their nickname. */
  const nameOf = (hit: ChatSearchHit) => chat.imMessage[hit.peer.id]?.userInfo.name || hit.peer.nickname || hit.peer.id;

  function open(hit: ChatSearchHit): Promise<void> {
    return navTo(withQuery(ROUTES.chatPage, { imUserId: hit.peer.id, seq: hit.seq, at: hit.sentTime }));
  }

  return { text, searched, hits, hasMore, status, summary, search, more, open, nameOf };
}
