import type { IdCardRecognition, LicenceRecognition, MapPlaces, MapRegeo } from '@orvane/protocol';

// What the backend needs of the outside services it cannot reach here. The stand-ins in standins/
// implement these; a real adapter implements the same.

/**
 * Deliver a verification code to one phone. A real gateway sends it in the deployment's approved
 * template, the code its only parameter; a provider's refusal is thrown as a `Refusal` the member can read.
 */
export interface SmsGateway {
  sendCode(phone: string, code: string): Promise<void>;
}

/** A picture kept on this server: its stored name, and its bytes when a reader needs them. */
export interface StoredPicture {
  fileName: string;
  read(): Promise<Buffer>;
}

/** Read a business licence from a stored picture. */
export interface LicenceOcr {
  recognize(picture: StoredPicture): Promise<LicenceRecognition>;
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
  resolve(claim: { openid: string; unionid?: string; accessToken?: string; nonce?: string }): Promise<OutsideAccount | null>;
  /** the provider's web authorisation, when it is a real one */
  web?: OAuthWebFlow;
}

/** What the provider's authorize page sent back to the callback. */
export interface OAuthCallback {
  code?: string;
  /** Apple: the identity token, and on the first sign-in the member's name as JSON */
  idToken?: string;
  user?: string;
}

/**
 * A provider's web authorisation: its authorize page, then the account behind what it sends back to
 * `redirectUri`. `complete` refuses (a `Refusal` with the member's message) when the provider does.
 */
export interface OAuthWebFlow {
  authorizeUrl(p: { state: string; nonce: string; redirectUri: string; inWechat: boolean }): string;
  complete(answer: OAuthCallback, p: { nonce: string; redirectUri: string; inWechat: boolean }): Promise<OutsideAccount>;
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

/**
 * The map web service, asked on a member's behalf. `at` is "<lng>,<lat>" on the map's grid. A refusal
 * (a `Refusal` with the member's text) when the service cannot answer.
 */
export interface MapService {
  regeo(at: string): Promise<MapRegeo>;
  /** places around `at`, nearest first; `types` the type codes joined by "|" ("" any) */
  around(at: string, types: string): Promise<MapPlaces>;
  /** places matching `keywords`, within `city` when one is given */
  text(keywords: string, city: string): Promise<MapPlaces>;
}
