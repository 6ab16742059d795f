import { messageOps, type RequestOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';

/** MessageApi: friends, notices and chat; one operation per backend path, named as the backend names them. */
export const messageApi = {
  /** one page of the viewer's friends (followed or following); `name` filters by nickname or id */
  queryMyFriends: (fields: RequestOf<typeof messageOps.queryMyFriends> = {}) =>
    http.call(messageOps.queryMyFriends, { pageSize: 20, ...fields }),
  /** one page of followed members (type 1) or followers (type 2), 20 unless the caller says otherwise */
  queryMyAttention: (fields: RequestOf<typeof messageOps.queryMyAttention>) => http.call(messageOps.queryMyAttention, { pageSize: 20, ...fields }),
  /** the gate in front of chat: rejects (after the HTTP client showed why) when either member blocks the other */
  blackDetected: (fields: RequestOf<typeof messageOps.blackDetected>) => http.call(messageOps.blackDetected, fields),
};

export type MessageApi = typeof messageApi;
