import type { IdCardRecognition, LicenceRecognition, MapPlaces, MapRegeo, PayChannel, PaymentOrder } from '@orvane/protocol';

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

/** The payment types of orders, each served by its gateway. */
export const PayType = { wechat: 1, alipay: 2 } as const;

export interface PayRequest {
  orderNo: string;
  /** the server's price, never the phone's */
  amountFen: number;
  subject: string;
  channel: PayChannel;
  /** where the provider posts its notification */
  notifyUrl: string;
  /** where the provider's cashier page sends the member back */
  returnUrl: string;
  /** the member's address (WeChat Pay H5 asks for it) */
  clientIp: string;
  /** the member's WeChat openid under the merchant's app id (JSAPI) */
  payerOpenid?: string;
}

/** A payment the provider confirmed: its order, amount and trade number. */
export interface ProviderPayment {
  orderNo: string;
  tradeNo: string;
  amountFen: number;
}

/** A notification as it arrived: its headers and its body, unparsed (signatures cover the exact bytes). */
export interface PayNotice {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a checked notification reports: a payment, or news that is no payment (an order closed, still waiting). */
export type NoticeOutcome = { paid: ProviderPayment } | { ignored: string };

/** WeChat Pay or Alipay: makes the provider's order for the phone and asks the provider about it. */
export interface PaymentGateway {
  /** "alipay", "wechatpay" or "standin", for the log */
  readonly provider: string;
  /** what the phone hands to the payment app or opens */
  prepare(request: PayRequest): Promise<PaymentOrder>;
  /** the payment of the order the provider knows of, or null while none was made */
  query(orderNo: string): Promise<ProviderPayment | null>;
}

/** A real provider, which also posts notifications of payments. */
export interface NotifyingGateway extends PaymentGateway {
  /** Checks a notification (signature, merchant); throws `PaymentFailure` on a forged or foreign one. */
  notification(notice: PayNotice, now: number): NoticeOutcome;
  /** the answer the provider expects, so that it stops (or keeps) sending */
  notifyAnswer(accepted: boolean): { status: number; type: string; body: string };
}

/**
 * A provider's refusal or fault: `message` is for the member, `detail` for the operator's log (no
 * secrets, no phone numbers).
 */
export class PaymentFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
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
