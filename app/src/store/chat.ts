import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ChatContent, ChatMessage, PeerSummary } from '@orvane/protocol';

/** `content` of a message in a list: what the service stored, plus the marks of a send in progress. */
export interface LocalContent extends ChatContent {
  /** the send failed; a tap sends it again under the same `messageId` */
  sendFailed?: boolean;
}

/** A message in a conversation's list: one the service stored, or one of the member's still being sent. */
export interface LocalMessage extends Omit<ChatMessage, 'messageUId' | 'seq' | 'content'> {
  messageUId?: string;
  seq?: number;
  content: LocalContent;
}

/** One conversation of the map: the service's record plus what the app keeps beside it. */
export interface ConversationEntry {
  targetId: string;
  latestMessage: Partial<ChatMessage>;
  unreadMessageCount: number;
  /** the messages loaded for the chat screen, oldest first */
  messageList: LocalMessage[];
  /** the open chat screen's callback, called after a message of this peer was added or confirmed */
  newMessage: ((message: LocalMessage) => void) | null;
  userInfo: Partial<PeerSummary>;
  [field: string]: unknown;
}

export type ConversationMap = Record<string, ConversationEntry>;

/** Chat state that outlives a screen: the conversation map, peer id to conversation. */
export const useChatStore = defineStore('chat', () => {
  const imMessage = ref<ConversationMap>({});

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

  return { imMessage, setImMessage, entryOf };
});

export type ChatStore = ReturnType<typeof useChatStore>;
