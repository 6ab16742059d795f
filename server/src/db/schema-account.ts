import type { Generated } from 'kysely';

// Tables of sign-in: SMS codes, outside accounts, chat-connection tokens and the outside sign-in stand-in.

/** One SMS code sent; only a keyed hash of the code is kept. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** 1 registered phone, 2 free phone */
  type: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** wrong tries against this code */
  tries: number;
  used: number;
}

/** A phone proven by `validationAuthCode`, for a follow-up step (changing the phone, cancellation) to rely on. */
export interface SmsVerifiedTable {
  phone: string;
  verified_at: number;
}

/** An outside account (WeChat 1, QQ 5, Apple 7) attached to a member. */
export interface UserOauthTable {
  user_id: number;
  type: number;
  openid: string;
  /** "" when the provider has none (Apple) */
  unionid: string;
  nickname: string;
  head_img: string;
  created_at: number;
}

/** Chat-connection tokens; only the sha-256 of a token is kept. */
export interface ImTokenTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** sha-256 of the bearer token of the session it was issued to; null for tokens issued before sessions were recorded */
  session_hash: string | null;
}

/** Accounts the outside sign-in stand-in made on request (its demo accounts are fixed in code). */
export interface StandinOauthAccountTable {
  id: Generated<number>;
  type: number;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
  created_at: number;
}

/** An access token the outside sign-in stand-in handed out; only its sha-256 is kept. */
export interface StandinOauthTokenTable {
  token_hash: string;
  type: number;
  openid: string;
  expires_at: number;
}

/**
 * The passes of a web outside sign-in, each by the hash of its value, used once: `state` (the authorize
 * request, with the hash of the key the browser holds), `result` (what the provider's callback proved,
 * handed to the app in the return address), `bind` (an account waiting for its phone).
 */
export interface OauthWebPassTable {
  id_hash: string;
  kind: 'state' | 'result' | 'bind';
  type: number;
  key_hash: string;
  /** JSON: the state's return route and nonce, or the account or refusal of a result */
  data: string;
  expires_at: number;
}

/** The last code the SMS stand-in "sent" to each phone. */
export interface StandinSmsInboxTable {
  phone: string;
  code: string;
  sent_at: number;
}

/** The push stand-in's alias of each device (its registration id). */
export interface StandinPushAliasTable {
  registration_id: string;
  alias: string;
  user_id: number;
  at: number;
}

/** One browser install's Web Push subscription, under the member's push alias. */
export interface PushSubscriptionTable {
  endpoint: string;
  device: string;
  alias: string;
  user_id: number;
  session_hash: string | null;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** An open chat socket of some server process. */
export interface ChatPresenceTable {
  socket_id: string;
  user_id: number;
  seen_at: number;
}

export interface PushCursorTable {
  name: string;
  last_id: number;
}

export interface AccountTables {
  push_subscription: PushSubscriptionTable;
  chat_presence: ChatPresenceTable;
  push_cursor: PushCursorTable;
  standin_push_alias: StandinPushAliasTable;
  standin_oauth_token: StandinOauthTokenTable;
  oauth_web_pass: OauthWebPassTable;
  standin_sms_inbox: StandinSmsInboxTable;
  sms_code: SmsCodeTable;
  sms_verified: SmsVerifiedTable;
  user_oauth: UserOauthTable;
  im_token: ImTokenTable;
  standin_oauth_account: StandinOauthAccountTable;
}
