import type { Generated } from 'kysely';

// Tables of chat conversations and notices. Chat messages themselves are `chat_message` (schema-feed.ts).

/** One member's side of a conversation: its latest message and what the owner has not read. */
/** A member's quick replies ("常用语"). */
export interface ChatQuickReplyTable {
  id: Generated<number>;
  owner_id: number;
  text: string;
  created_at: number;
}

export interface ChatConversationTable {
  owner_id: number;
  peer_id: number;
  last_message_id: number;
  last_time: number;
  unread: Generated<number>;
  /** the last message the owner has read: what the peer is shown as read */
  read_id: Generated<number>;
  /** 1 when the owner pinned it on top of their message tab */
  pinned: Generated<number>;
  /** 1 when the owner muted it ("消息免打扰"): no sound, vibration or push */
  muted: Generated<number>;
}

/**
 * What another member did for the recipient. `kind`: 2 liked a dynamic, 3 favourited it, 4 liked a
 * comment, 5 commented or replied, 6 mentioned, 7 followed.
 */
export interface NoticeTable {
  id: Generated<number>;
  user_id: number;
  actor_id: number;
  kind: number;
  dynamic_id: number | null;
  comment_id: number | null;
  read: Generated<number>;
  created_at: number;
}

/** A notice of the platform to one member; rich-text `content`, plain `content1`. */
export interface SystemNoticeTable {
  id: Generated<number>;
  /** null: to every member */
  user_id: number | null;
  title: string;
  content: string;
  content1: string;
  head_img: string;
  created_at: number;
}

/** Up to which system notice a member cleared the list. */
export interface SystemNoticeClearedTable {
  user_id: number;
  up_to_id: number;
}

/** Ways to reach customer service, shown by the assistant. */
export interface AssistantContactTable {
  id: Generated<number>;
  name: string;
  content: string;
  sort: number;
}

export interface MessageTables {
  chat_conversation: ChatConversationTable;
  chat_quick_reply: ChatQuickReplyTable;
  notice: NoticeTable;
  system_notice: SystemNoticeTable;
  system_notice_cleared: SystemNoticeClearedTable;
  assistant_contact: AssistantContactTable;
}
