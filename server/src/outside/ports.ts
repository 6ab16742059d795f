import type { IdCardRecognition, LicenceRecognition, PayChannel, PaymentOrder } from '@orvane/protocol';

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
