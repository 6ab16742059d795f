import type { Generated } from 'kysely';
import type { AccountTables } from './schema-account.ts';
import type { CertificationTables } from './schema-certification.ts';
import type { ConsoleTables } from './schema-console.ts';
import type { FeedTables } from './schema-feed.ts';
import type { ReleaseTables } from './schema-release.ts';
import type { MessageTables } from './schema-message.ts';
import type { UserCentreTables } from './schema-user.ts';

// One interface per table. Groups add their tables in their own files and join them into `Tables` below.

export interface UserTable {
  id: Generated<number>;
  phone: string | null;
  /** public ID shown as "ID：" + code; letters and digits */
  code: string;
  /** scrypt hash with its salt, never the password itself */
  password_hash: string | null;
  nickname: Generated<string>;
  head_img: Generated<string>;
  background_img: Generated<string>;
  introduction: Generated<string>;
  /** 1 male, 2 female, 0 unknown */
  sex: Generated<number>;
  birthday: string | null;
  address: Generated<string>;
  /** 1 inside the country, 2 abroad */
  address_type: Generated<number>;
  we_chat_id: Generated<string>;
  /** 1 member, 2 an account without a member page */
  user_type: Generated<number>;
  /** 2 = certified */
  wechat_business: Generated<number>;
  enterprise: Generated<number>;
  autonym: Generated<number>;
  frozen: Generated<number>;
  created_at: number;
  /** moved by trigger when a column shown on the member's feed cards changes (migration 021) */
  card_version: Generated<number>;
  /** moved by trigger on every like, favourite and follow the member adds or takes back (migration 022) */
  marks_version: Generated<number>;
}

export interface TokenTable {
  /** sha-256 of the bearer token; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked: Generated<number>;
}

export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface HtmlTextTable {
  type: number;
  title: string;
  content: string;
  /** JSON list of picture URLs (guide) */
  strs: string;
}

/** Privacy switches (1 off, 2 on): label2 only followed may comment, label3 only followed may mention, label4 no private messages, label5 no comments, label6 no read marks. */
export interface UserPrivacyTable {
  user_id: number;
  label1: Generated<number>;
  label2: Generated<number>;
  label3: Generated<number>;
  label4: Generated<number>;
  label5: Generated<number>;
  /** no read marks: sends none of one's own, sees none of others' */
  label6: Generated<number>;
}

/** Notification preferences (1 off, 2 on), label1 to label9. */
export interface UserPromptTable {
  user_id: number;
  label1: Generated<number>;
  label2: Generated<number>;
  label3: Generated<number>;
  label4: Generated<number>;
  label5: Generated<number>;
  label6: Generated<number>;
  label7: Generated<number>;
  label8: Generated<number>;
  label9: Generated<number>;
}

export interface SeedStateTable {
  name: string;
  seeded_at: number;
}

/** Wrong passwords of a phone since `since`; counted before the password is checked. */
export interface PasswordAttemptTable {
  phone: string;
  tries: number;
  since: number;
}

/** One fixed-window request counter. */
export interface RateBucketTable {
  key: string;
  count: number;
  reset_at: number;
}

/** A key made once per database, so every process on it agrees. */
export interface ServerSecretTable {
  name: string;
  value: string;
}

export interface CoreTables {
  password_attempt: PasswordAttemptTable;
  rate_bucket: RateBucketTable;
  server_secret: ServerSecretTable;
  user_privacy: UserPrivacyTable;
  user_prompt: UserPromptTable;
  user: UserTable;
  token: TokenTable;
  upload: UploadTable;
  html_text: HtmlTextTable;
  seed_state: SeedStateTable;
}

export type Tables = CoreTables & FeedTables & AccountTables & ReleaseTables & MessageTables & UserCentreTables & CertificationTables & ConsoleTables;
