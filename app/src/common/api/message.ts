import { homeOps, messageOps, PAGE_SIZE, userOps, type RequestOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';
import { serviceOf } from './service.ts';

type Fields<K extends keyof typeof messageOps> = RequestOf<(typeof messageOps)[K]>;
const ops = serviceOf(messageOps);
const paged = <K extends 'queryMyFriends' | 'queryCommentMessage' | 'queryMessageList' | 'queryMyAttention' | 'querySystemMessage'>(name: K) =>
  (fields?: Fields<K>) => ops[name]({ pageSize: PAGE_SIZE, ...fields } as never) as ReturnType<(typeof ops)[K]>;

/**
 * MessageApi: notices and their counters, friends and follows, chat peers' names, the blacklist gate
 * of chat, the assistant's contacts and the search for members. Paged lists ask 20 a page unless told.
 */
export const messageApi = {
  ...ops,
  /** the chat-connection token: the sign-in follow-ups ask the user service's operation of the same path */
  getRongYunToken: () => http.call(userOps.getRongYunToken),
  /** follows the member, or stops following when already followed */
  attention: (fields: RequestOf<typeof homeOps.attention>) => http.call(homeOps.attention, fields),
  queryMyFriends: paged('queryMyFriends'),
  queryCommentMessage: paged('queryCommentMessage'),
  queryMessageList: paged('queryMessageList'),
  queryMyAttention: paged('queryMyAttention'),
  querySystemMessage: paged('querySystemMessage'),
  /** names and avatars of the peers whose ids `ids` joins with "," */
  queryUserNickname: (ids: string) => ops.queryUserNickname({ ids }),
  /** resolves when the two may chat; rejects (after the HTTP client showed why) when either blocks the other */
  blackDetected: (peer: number | string | { userId: number | string }) =>
    ops.blackDetected({ userId: Number(typeof peer === 'object' ? peer.userId : peer) }),
  /** members by phone number, nickname or ID */
  queryListByPhone: (phone: string) => ops.queryListByPhone({ phone }),
};

export type MessageApi = typeof messageApi;
