import { op } from '../operation.ts';
import type { FriendEntry } from '../records/home.ts';
import type { FollowerEntry } from '../records/user.ts';

export const messageOps = {
  /** members the viewer follows or who follow the viewer; `name` searches nickname, code and id */
  queryMyFriends: op<{ pageNo?: number; pageSize?: number; name?: string }, FriendEntry[]>('/api/user/queryMyFriends'),
  /** type 1: members the member follows; type 2: the member's followers */
  queryMyAttention: op<{ pageNo?: number; pageSize?: number; type: number }, FollowerEntry[]>('/api/user/queryMyAttention'),
  /** the gate in front of chat: resolves when the two members may chat, refuses when either blocks the other */
  blackDetected: op<{ userId: number }, null>('/api/user/blackDetected'),
} as const;
