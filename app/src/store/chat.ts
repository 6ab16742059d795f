import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ChatContent, ChatMessage, PeerSummary } from '@orvane/protocol';
import type { ChatStatus, UnsentStatus } from '@/platform/index.ts';

/** Where a message stands: stored by the server (every received one, every one from history), or one of the outbox's. */
export type MessageStatus = 'sent' | UnsentStatus;

/** A message in a conversation's list: one the service stored, or one of the member's it has not acknowledged yet. */
export interface LocalMessage extends Omit<ChatMessage, 'messageUId' | 'seq' | 'content'> {
  messageUId?: string;
  seq?: number;
  content: ChatContent;
  status: MessageStatus;
  /** why a refused message was refused, or why a failed one could not go */
  reason?: string;
}

/** A stored message as the list shows it. */
export const shownMessage = (m: ChatMessage): LocalMessage => ({ ...m, status: 'sent' });

/** One conversation of the map: the service's record plus what the app keeps beside it. */
export interface ConversationEntry {
  targetId: string;
  latestMessage: Partial<ChatMessage>;
  unreadMessageCount: number;
  /** how far the peer has read one's messages (their seq), while both send read marks */
  peerReadSeq?: number;
  /** pinned on top of the message tab; muted: no sound, no vibration, a dot for a badge */
  pinned?: boolean;
  muted?: boolean;
  /** the messages loaded for the chat screen, oldest first */
  messageList: LocalMessage[];
  /** the open chat screen's callback, called after a message of this peer was added or confirmed */
  newMessage: ((message: LocalMessage) => void) | null;
  userInfo: Partial<PeerSummary>;
  [field: string]: unknown;
}

export type ConversationMap = Record<string, ConversationEntry>;

/**
 * A page of history put in place of a list: the list's messages the server has not acknowledged stay,
 * in their time's place, unless the page holds their stored copy (the same client id).
 */
export function withUnsent(page: LocalMessage[], list: LocalMessage[]): LocalMessage[] {
  const stored = new Set(page.map((m) => m.content.messageId).filter(Boolean));
  const unsent = list.filter((m) => m.status !== 'sent' && !stored.has(m.content.messageId));
  if (!unsent.length) return page;
  return [...page, ...unsent].sort((a, b) => Number(a.sentTime) - Number(b.sentTime));
}

/** Chat state that outlives a screen: the conversation map (peer id to conversation) and the link's status. */
export const useChatStore = defineStore('chat', () => {
  const imMessage = ref<ConversationMap>({});
  const link = ref<ChatStatus>('connecting');

  /** replaces the whole map in one step */
  function setImMessage(map: ConversationMap): void {
    imMessage.value = map;
  }

  /** the entry of a peer, made empty when there is none */
  function entryOf(targetId: string): ConversationEntry {
    let entry = imMessage.value[targetId];
    if (!entry) {
      imMessage.value[targetId] = { targetId, latestMessage: {}, unreadMessageCount: 0, messageList: [], newMessage: null, userInfo: {} };
      entry = imMessage.value[targetId];
    }
    return entry;
  }

  /** a page of history in place of the peer's list, keeping what is still unsent */
  function showHistory(targetId: string, page: LocalMessage[]): void {
    const entry = entryOf(targetId);
    entry.messageList = withUnsent(page, entry.messageList);
  }

  function setLink(status: ChatStatus): void {
    link.value = status;
  }

  return { imMessage, link, setImMessage, entryOf, showHistory, setLink };
});

export type ChatStore = ReturnType<typeof useChatStore>;

/** The status line's text for the link: none while connected. */
export const LINK_TEXTS: Record<ChatStatus, string> = { connecting: '连接中…', connected: '', offline: '网络不可用' };
