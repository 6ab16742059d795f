import { op } from '../operation.ts';
import type { Dynamic } from '../records/home.ts';
import type { PushSubscribeReq } from '../records/push.ts';
import type { BlacklistEntry, ChatTokenAnswer, PrivacySettings, Prompt, SchoolArticle, UserInfo } from '../records/user.ts';

export interface MyDynamicListReq {
  pageNo?: number;
  pageSize?: number;
  /** 1 own dynamics (drafts included), 2 favourites, 3 liked */
  type: number;
}

/** The profile as the editor sends it back: the whole record, fields emptied on screen left out. */
export type UpdateUserReq = Partial<UserInfo>;

/** 1 = a first password (no code), 2 = a change, proven by an SMS code to the bound phone. */
export const PasswordChange = { first: 1, change: 2 } as const;

export interface UpdatePasswordReq {
  password: string;
  type: number;
  code?: string;
}

/** Outside account kinds of `bindingAccount` and `unbindingAccount`. */
export const BindingType = { wechat: 1, qq: 2 } as const;

export interface BindingAccountReq {
  /** 1 WeChat, 2 QQ */
  type: number;
  /** the SDK's account; absent after a web authorisation, whose `ticket` and `key` stand for it */
  openId?: string;
  /** the `outside` value a web authorisation came back with, and the key this browser kept for it */
  ticket?: string;
  key?: string;
  unionid?: string;
  nickname?: string;
  /** the sign-in's access token, which proves `openId` to the backend */
  accessToken?: string;
}

/** UserApi: the member's own account; every path needs the token. */
/** Where the member's copy of their data stands: none asked for, being assembled, ready (with its link), failed. */
export const DataCopyStatus = { none: 0, preparing: 1, ready: 2, failed: 3 } as const;

export interface DataCopyState {
  status: (typeof DataCopyStatus)[keyof typeof DataCopyStatus];
  /** ready: a link signed for the member, good until `linkExpiresAt`; fetched with the member's token */
  url: string | null;
  linkExpiresAt: number | null;
  /** ready: when the copy is removed */
  expiresAt: number | null;
  /** when another copy may be asked for (one a day) */
  nextRequestAt: number | null;
}

export const userOps = {
  /** a copy of the member's own data, assembled in the background */
  requestDataCopy: op<Record<string, never>, DataCopyState>('/api/user/requestDataCopy'),
  queryDataCopy: op<Record<string, never>, DataCopyState>('/api/user/queryDataCopy'),
  getRongYunToken: op<Record<string, never>, ChatTokenAnswer>('/api/systemMessage/getRongYunToken'),
  queryMyInfo: op<Record<string, never>, UserInfo>('/api/user/queryMyInfo'),
  queryMyDynamicList: op<MyDynamicListReq, Dynamic[]>('/api/dynamic/queryMyDynamicList'),
  updateUser: op<UpdateUserReq, null>('/api/user/updateUser'),
  /** asks for the account to be cancelled; the member stays signed in until the request is approved */
  cancellationAccount: op<{ cause: string }, null>('/api/user/cancellationAccount'),
  complaint: op<{ content: string }, null>('/api/user/complaint'),
  queryBusinessSchoolList: op<{ pageNo?: number; pageSize?: number }, SchoolArticle[]>('/api/businessSchool/queryBusinessSchoolList'),
  addViews: op<{ id: number | string }, null>('/api/businessSchool/addViews'),
  queryBlacklist: op<{ pageNo?: number; pageSize?: number }, BlacklistEntry[]>('/api/user/queryBlacklist'),
  unblock: op<{ userId: number; userType?: number }, null>('/api/user/unblock'),
  queryPrivacySettings: op<Record<string, never>, PrivacySettings>('/api/user/queryPrivacySettings'),
  privacySettings: op<PrivacySettings, null>('/api/user/privacySettings'),
  /** keeps this device's push subscription under the member's push alias, for this session */
  pushSubscribe: op<PushSubscribeReq, null>('/api/user/pushSubscribe'),
  queryUserMessageConfiguration: op<Record<string, never>, Prompt>('/api/user/queryUserMessageConfiguration'),
  userMessageConfiguration: op<Prompt, null>('/api/user/userMessageConfiguration'),
  /** a change ends the member's other sessions (their tokens and chat connections) */
  updatePassword: op<UpdatePasswordReq, null>('/api/user/updatePassword'),
  /** `code`: the SMS code sent to the new `phone` */
  replacePhone: op<{ code: string; phone: string }, null>('/api/user/replacePhone'),
  /** removes a follower */
  delFans: op<{ userId: number }, null>('/api/user/delFans'),
  /** hides that member's dynamics from the member's feeds (a toggle) */
  setDontWatchUser: op<{ userId: number; userType?: number }, null>('/api/dynamic/setDontWatchUser'),
  /** binds (or rebinds) a WeChat or QQ account */
  bindingAccount: op<BindingAccountReq, null>('/api/user/bindingAccount'),
  /** removes a WeChat or QQ binding; refused when it is the account's last way to sign in */
  unbindingAccount: op<{ type: number }, null>('/api/user/unbindingAccount'),
  /** ends this session at the backend: the token stops working */
  signOut: op<Record<string, never>, null>('/api/user/signOut'),
} as const;
