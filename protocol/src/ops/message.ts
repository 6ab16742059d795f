import { op } from '../operation.ts';
import type { FriendEntry } from '../records/home.ts';

export const messageOps = {
  /** members the viewer follows or who follow the viewer; `name` searches nickname, code and id */
  queryMyFriends: op<{ pageNo?: number; pageSize?: number; name?: string }, FriendEntry[]>('/api/user/queryMyFriends'),
  /** the gate in front of chat: resolves when the two members may chat, refuses when either blocks the other */
  blackDetected: op<{ userId: number }, null>('/api/user/blackDetected'),
} as const;
