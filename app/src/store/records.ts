/**
 * The records the app store holds. The groups that own them narrow these to their protocol records
 * (`userInfo`, `prompt`, the conversation map, the certification forms) as they build them.
 */

export type { LoginRecord } from '@/utils/session.ts';
export type { LocationRecord } from '@/common/api/app.ts';

export type ProfileRecord = Record<string, unknown>;
export type PromptRecord = Record<string, unknown>;
export type ConversationMap = Record<string, unknown>;

export interface AuthenticateForms {
  personal: Record<string, unknown>;
  enterprise: Record<string, unknown>;
}
