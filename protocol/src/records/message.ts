import type { FriendEntry } from './home.ts';

/** Kinds of chat message, by the messaging service's object names. */
export const ChatKind = {
  text: 'RC:TxtMsg',
  image: 'RC:ImgMsg',
  sight: 'RC:SightMsg',
  voice: 'RC:HQVCMsg',
  card: 'RC:ImgTextMsg',
  /** what a message taken back by its sender becomes: no content, shown as a notice in its place */
  recalled: 'RC:RcNtf',
} as const;
export type ChatKindName = (typeof ChatKind)[keyof typeof ChatKind];

/** The only conversation kind the app uses: one to one. */
export const PRIVATE_CONVERSATION = 1;

/** What a message shows of its sender: their public card as it stood at sending, nothing private. */
export interface SenderCard {
  id: number;
  nickname: string;
  headImg: string;
  userType: number;
  /** certification badges, 2 = certified */
  wechatBusiness: number;
  enterprise: number;
}

/** `content` of a chat message: the kind's fields plus what every message the app sends carries. */
export interface ChatContent {
  /** the text, or the label of another kind ("图片消息", a card's `content`) */
  content?: string;
  /** the sender's local id of the message: a resend under the same id is stored once */
  messageId?: string;
  /** the sender's public card, made by the server when it stores the message (a client's own is dropped) */
  extra?: SenderCard;
  [field: string]: unknown;
}

/** One chat message as a member sees it. */
export interface ChatMessage {
  messageUId: string;
  messageType: ChatKindName | string;
  /** 1 sent by the viewer, 2 received */
  messageDirection: 1 | 2;
  sentTime: number;
  senderUserId: string;
  /** the other member of the conversation, from the viewer's side */
  targetId: string;
  conversationType: typeof PRIVATE_CONVERSATION;
  /** the server's order of messages: higher was stored later */
  seq: number;
  content: ChatContent;
}

/** One conversation of a member. `latestMessage` is an empty record while the conversation has none. */
export interface ChatConversation {
  targetId: string;
  conversationType: typeof PRIVATE_CONVERSATION;
  latestMessage: ChatMessage | Record<string, never>;
  unreadMessageCount: number;
  /** time of the latest message, 0 without one */
  sentTime: number;
  /**
   * the seq up to which the peer has read the owner's messages, when both send read marks; absent
   * from a change that does not move it
   */
  peerReadSeq?: number;
  /** the owner's own marks, kept by the server; absent from a change that does not touch them */
  pinned?: boolean;
  muted?: boolean;
}

/** A short text a member keeps to send with one tap. */
export interface QuickReply {
  id: number;
  text: string;
}

/** A message of one's own conversations that a chat search found, newest first. */
export interface ChatSearchHit {
  /** the other member of the conversation: their public card only */
  peer: { id: string; nickname: string; headImg: string };
  messageUId: string;
  seq: number;
  sentTime: number;
  /** 1 sent by the searcher, 2 received */
  messageDirection: 1 | 2;
  text: string;
}

export interface ChatSearchPage {
  list: ChatSearchHit[];
  hasMore: boolean;
}

export interface HistoryPage {
  list: ChatMessage[];
  hasMore: boolean;
}

/** Requests of the chat socket, by name: what each takes and what its answer holds. */
export interface ChatRequests {
  conversations: { req: { count?: number; startTime?: number; order?: number }; res: ChatConversation[] };
  history: { req: { targetId: string; timestamp: number; count: number }; res: HistoryPage };
  send: { req: { targetId: string; messageType: string; content: ChatContent }; res: ChatMessage };
  read: { req: { targetId: string }; res: null };
  /** pins the conversation on top of one's message tab, or unpins it */
  pin: { req: { targetId: string; on: boolean }; res: ChatConversation };
  /** mutes the conversation ("消息免打扰"), or lets it be heard again */
  mute: { req: { targetId: string; on: boolean }; res: ChatConversation };
  /** one's quick replies ("常用语"), oldest first; adding one answers them all */
  quickReplies: { req: Record<string, never>; res: QuickReply[] };
  addQuickReply: { req: { text: string }; res: QuickReply[] };
  removeQuickReply: { req: { id: number }; res: QuickReply[] };
  /** takes back one's own message within `RECALL_WINDOW_MS` of sending; answers it as it now stands */
  recall: { req: { messageUId: string }; res: ChatMessage };
  /**
   * the texts of one's own conversations holding `text`, newest first, `CHAT_SEARCH_PAGE` at a time;
   * the next page is the one before the last hit's `seq`
   */
  searchMessages: { req: { text: string; beforeSeq?: number }; res: ChatSearchPage };
  /** messages stored after `seq`, oldest first: what a client missed while away */
  missed: { req: { seq: number }; res: { list: ChatMessage[]; hasMore: boolean } };
}
export type ChatRequestName = keyof ChatRequests;

/** Frames a client sends: the first is `auth` with the connection token; then requests with their own ids. */
export type ChatClientFrame =
  | { op: 'auth'; token: string }
  | { [K in ChatRequestName]: { op: K; id: number; data: ChatRequests[K]['req'] } }[ChatRequestName];

/** Frames the server sends: the auth answer, answers to requests, and pushes. */
export type ChatServerFrame =
  /** `seq`: the latest message stored for the member, after which a reconnecting client asks what it missed */
  | { op: 'ready'; userId: string; seq: number }
  | { op: 'answer'; id: number; ok: true; data: unknown }
  | { op: 'answer'; id: number; ok: false; msg: string; code?: number }
  | { op: 'message'; data: ChatMessage }
  /** a message taken back by its sender, as it now stands (kind `ChatKind.recalled`, no content) */
  | { op: 'recalled'; data: ChatMessage }
  | { op: 'conversation'; data: ChatConversation[] };

/** Close codes of the chat socket beyond the standard ones. */
export const ChatClose = {
  /** no token, a bad token, or a token in the address */
  unauthorised: 4001,
  /** the page's origin is not one the server serves */
  forbiddenOrigin: 4003,
  /** a frame that is not JSON or names no known request */
  badFrame: 4400,
  /** no auth frame in time */
  authTimeout: 4408,
} as const;

/** Unread counts of the notice lists (`queryNoReadNum`). */
export interface NoticeCounters {
  /** likes and favourites */
  num1: number;
  /** comments and mentions */
  num2: number;
  /** new followers */
  num3: number;
}

/**
 * A row of the likes, comments and system notice lists. Kinds (`type`): 2 a like of a dynamic,
 * 3 a favourite, 4 a like of a comment; 5 a comment or reply, 6 a mention.
 */
export interface NoticeEntry {
  id: number;
  headImg: string;
  nickname?: string;
  type?: number;
  title: string;
  insertTime: string;
  cover?: string;
  comment?: string;
  commentId?: number;
  giveLike?: 1 | 2;
  dynamicId?: number;
  publishType?: number;
  userId?: number;
  content?: string;
  content1?: string;
}

/** A row of `queryMyAttention`. `state`: 1 followed by the viewer, 2 follows the viewer only, 3 mutual. */
export interface FollowerEntry {
  userId: number;
  userType: number;
  headImg: string;
  nickname: string;
  introduction: string;
  state: 1 | 2 | 3;
}

/** A row of `queryUserNickname`: a chat peer's name and avatar. */
export interface PeerSummary {
  id: string;
  name: string;
  img: string;
}

/** A row of `queryPhone`: one way to reach customer service. */
export interface AssistantContact {
  name: string;
  content: string;
}

export type { FriendEntry };
