import { op } from '../operation.ts';
import type { FriendEntry } from '../records/home.ts';
import type { AssistantContact, FollowerEntry, NoticeCounters, NoticeEntry, PeerSummary } from '../records/message.ts';

type Page = { pageNo?: number; pageSize?: number };

export const messageOps = {
  /** members the viewer follows or who follow the viewer; `name` searches nickname, code and id */
  queryMyFriends: op<Page & { name?: string }, FriendEntry[]>('/api/user/queryMyFriends'),
  /** the gate in front of chat: resolves when the two members may chat, refuses when either blocks the other */
  blackDetected: op<{ userId: number }, null>('/api/user/blackDetected'),
  /** likes and favourites received; reading marks them read */
  queryMessageList: op<Page, NoticeEntry[]>('/api/systemMessage/queryMessageList'),
  /** comments, replies and mentions received; reading marks them read */
  queryCommentMessage: op<Page, NoticeEntry[]>('/api/systemMessage/queryCommentMessage'),
  /** type 1: members the viewer follows; 2: the viewer's followers (reading marks new followers seen) */
  queryMyAttention: op<Page & { type: 1 | 2 }, FollowerEntry[]>('/api/user/queryMyAttention'),
  queryNoReadNum: op<Record<string, never>, NoticeCounters>('/api/systemMessage/queryNoReadNum'),
  querySystemMessage: op<Page, NoticeEntry[]>('/api/systemMessage/querySystemMessage'),
  clearSystemMessage: op<Record<string, never>, null>('/api/systemMessage/clearSystemMessage'),
  /** names and avatars of chat peers: `ids` joined by "," */
  queryUserNickname: op<{ ids?: string }, PeerSummary[]>('/api/systemMessage/queryUserNickname'),
  queryPhone: op<Record<string, never>, AssistantContact[]>('/api/systemMessage/queryPhone'),
  /** members by phone number, nickname or public ID */
  queryListByPhone: op<{ phone?: string }, FriendEntry[]>('/api/user/queryListByPhone'),
} as const;
