import type { IdCardRecognition, LicenceRecognition } from '@orvane/protocol';

// What the backend needs of the outside services it cannot reach here. The stand-ins in standins/
// implement these; a real adapter implements the same.

/** Deliver one text to one phone. */
export interface SmsGateway {
  send(phone: string, text: string): Promise<void>;
}

/** Read a business licence from a stored picture. */
export interface LicenceOcr {
  recognize(picture: { fileName: string }): Promise<LicenceRecognition>;
}

export type IdCardSide = 'front' | 'back';

/** Read one side of a photographed ID card. */
export interface IdCardOcr {
  recognize(side: IdCardSide, picture: Buffer): Promise<IdCardRecognition>;
}

export interface OutsideAccount {
  type: number;
  openid: string;
  /** "" when the provider has none (Apple) */
  unionid: string;
  nickname: string;
  avatar: string;
}

/** What a real provider adapter implements: check a claimed account with the provider. */
export interface OAuthProvider {
  /**
   * The account behind what the client sent, or null when the provider does not know it.
   * WeChat/QQ: `openid` (and `unionid` when sent) of the account, proven by the sign-in's `accessToken`;
   * Apple: `openid` is the access token.
   */
  resolve(claim: { openid: string; unionid?: string; accessToken?: string }): Promise<OutsideAccount | null>;
}

export const PROVIDERS = { wechat: 1, qq: 5, apple: 7 } as const;
export type ProviderName = keyof typeof PROVIDERS;
export const PROVIDER_LABEL: Record<number, string> = { 1: '微信', 5: 'QQ', 7: 'Apple' };

/**
 * Review of a dynamic its author published. A real adapter hands it to a moderation service; the
 * verdict comes back through `decideReview` (services/release/review.ts).
 */
export interface DynamicReview {
  submitted(dynamicId: number): void;
}

/** One browser's push subscription, as the browser gave it. */
export interface PushTargetDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Delivery to a browser's push service (Web Push). `gone`: the service no longer knows the
 * subscription (404, 410), which is then removed; any other failure throws.
 */
export interface PushGateway {
  send(device: PushTargetDevice, payload: string, options: { topic?: string; ttlSeconds: number }): Promise<'sent' | 'gone'>;
}
