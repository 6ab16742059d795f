/**
 * The records the app store holds. The groups that own them narrow these to their protocol records
 * (`userInfo`, `prompt`, the conversation map, the certification forms) as they build them.
 */

/** `data` of a sign-in, registration or binding; stored whole under `loginInfo`. */
export interface LoginRecord {
  token: string;
  id: number | string;
  /** "APP" when re-applied at launch: no navigation */
  from?: string;
  /** 1: an outside account without a phone; never applied */
  jump?: number;
  [field: string]: unknown;
}

export type ProfileRecord = Record<string, unknown>;
export type PromptRecord = Record<string, unknown>;
export type ConversationMap = Record<string, unknown>;

export interface AuthenticateForms {
  personal: Record<string, unknown>;
  enterprise: Record<string, unknown>;
}

export interface LocationRecord {
  longitude?: number | string;
  latitude?: number | string;
  address?: { city?: string; [field: string]: unknown };
  [field: string]: unknown;
}
