import type { KeyObject } from 'node:crypto';
import type { PaymentOrder } from '@orvane/protocol';
import type { PaySettings } from '../../settings.ts';
import { PaymentFailure, type NoticeOutcome, type NotifyingGateway, type PayNotice, type PayRequest, type ProviderPayment } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';
import { paymentStatus } from './status.ts';
import { privateKeyOf, publicKeyOf } from './keys.ts';
import { authorization, decryptResource, nonce, signLines, verifyLines, type EncryptedResource } from './wechatpaySign.ts';

// WeChat Pay API v3 with its documented signing in wechatpaySign.ts: WeChat Pay publishes no Node SDK, the
// community libraries bring HTTP clients of their own, and the algorithm is three calls of node:crypto.

type WechatSettings = PaySettings['wechat'];

const UNAVAILABLE = '微信支付暂不可用，请选择其他支付方式或稍后再试';
const BUSY = '微信支付繁忙，请稍后再试';
/** a signed notification or answer older than this is a replay */
const FRESH_S = 300;

const REQUIRED: Array<[keyof WechatSettings, string]> = [
  ['mchId', 'WECHATPAY_MCH_ID'],
  ['appId', 'WECHATPAY_APP_ID'],
  ['apiV3Key', 'WECHATPAY_API_V3_KEY'],
  ['serial', 'WECHATPAY_SERIAL'],
  ['platformSerial', 'WECHATPAY_PLATFORM_SERIAL'],
];

/** The settings not given, or not usable, by name; PUBLIC_URL makes the notify address the provider reaches. */
export function wechatpayMissing(s: WechatSettings, publicUrl: string | undefined): string[] {
  const missing = REQUIRED.filter(([k]) => !s[k]).map(([, name]) => name);
  if (!privateKeyOf(s.privateKey)) missing.push('WECHATPAY_PRIVATE_KEY');
  if (!publicKeyOf(s.platformKey)) missing.push('WECHATPAY_PLATFORM_KEY');
  if (!publicUrl) missing.push('PUBLIC_URL');
  return missing;
}

export const wechatpayWanted = (s: WechatSettings) => !!(s.mchId || s.appId || s.apiV3Key || s.privateKey || s.serial || s.platformKey || s.platformSerial);

export function wechatpayStatus(settings: { pay: PaySettings; standins: boolean; publicUrl?: string }): ServiceStatus {
  const s = settings.pay.wechat;
  return paymentStatus('pay-wechat', 'wechatpay', wechatpayWanted(s), wechatpayMissing(s, settings.publicUrl), settings.standins);
}

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

const header = (h: PayNotice['headers'], name: string) => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

export class WechatPayGateway implements NotifyingGateway {
  readonly provider = 'wechatpay';
  private readonly key: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly s: WechatSettings,
    private readonly clock: () => number = Date.now,
  ) {
    const key = privateKeyOf(s.privateKey);
    const platformKey = publicKeyOf(s.platformKey);
    if (!key || !platformKey) throw new Error('WeChat Pay keys are not RSA keys');
    this.key = key;
    this.platformKey = platformKey;
  }

  async prepare(r: PayRequest): Promise<PaymentOrder> {
    const order = {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: r.subject,
      out_trade_no: r.orderNo,
      notify_url: r.notifyUrl,
      amount: { total: r.amountFen, currency: 'CNY' },
    };
    const ts = () => String(Math.floor(this.clock() / 1000));
    if (r.channel === 'jsapi') {
      if (!r.payerOpenid) throw new PaymentFailure('请先用微信登录，再在微信里支付', 'JSAPI without the payer openid');
      const { prepay_id } = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', { ...order, payer: { openid: r.payerOpenid } });
      if (!prepay_id) throw new PaymentFailure(UNAVAILABLE, 'jsapi answer without prepay_id');
      const timeStamp = ts();
      const nonceStr = nonce();
      const pkg = `prepay_id=${prepay_id}`;
      return { orderNo: r.orderNo, jsapi: { appId: this.s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: signLines(this.key, [this.s.appId, timeStamp, nonceStr, pkg]) } };
    }
    if (r.channel === 'h5') {
      const { h5_url } = await this.call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', { ...order, scene_info: { payer_client_ip: r.clientIp, h5_info: { type: 'Wap' } } });
      if (!h5_url) throw new PaymentFailure(UNAVAILABLE, 'h5 answer without h5_url');
      // the cashier goes back to redirect_url when the member leaves it, paid or not
      return { orderNo: r.orderNo, payUrl: `${h5_url}${h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(r.returnUrl)}` };
    }
    const { prepay_id } = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', order);
    if (!prepay_id) throw new PaymentFailure(UNAVAILABLE, 'app answer without prepay_id');
    const timestamp = ts();
    const noncestr = nonce();
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid: prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signLines(this.key, [this.s.appId, timestamp, noncestr, prepay_id]),
    };
  }

  async query(orderNo: string): Promise<ProviderPayment | null> {
    const t = await this.call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.s.mchId)}`, undefined, ['ORDER_NOT_EXIST']);
    if (!t.trade_state) return null;
    return this.paymentOf(t);
  }

  notification(notice: PayNotice, now: number): NoticeOutcome {
    this.checkSigned(notice.headers, notice.body, now, 'notification');
    let event: { event_type?: string; resource?: EncryptedResource };
    let t: Transaction;
    try {
      event = JSON.parse(notice.body) as typeof event;
      if (!event.resource) throw new Error('no resource');
      t = JSON.parse(decryptResource(this.s.apiV3Key, event.resource)) as Transaction;
    } catch (err) {
      throw new PaymentFailure('通知无法解密', `WeChat Pay notification: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (event.event_type !== 'TRANSACTION.SUCCESS') return { ignored: `event_type ${event.event_type ?? '(none)'}` };
    const payment = this.paymentOf(t);
    return payment ? { paid: payment } : { ignored: `trade_state ${t.trade_state ?? '(none)'}` };
  }

  notifyAnswer(accepted: boolean) {
    // a failure answer (4XX/5XX with code FAIL) makes WeChat Pay notify again later
    return accepted ? { status: 204, type: 'text/plain', body: '' } : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }

  /** The payment in a transaction of this merchant, or null while it is not paid. */
  private paymentOf(t: Transaction): ProviderPayment | null {
    if (t.mchid !== this.s.mchId || t.appid !== this.s.appId) throw new PaymentFailure('商户不符', `WeChat Pay transaction of mchid ${t.mchid ?? '(none)'} appid ${t.appid ?? '(none)'}`);
    if (t.trade_state !== 'SUCCESS') return null;
    const amountFen = t.amount?.total;
    if (!t.out_trade_no || !t.transaction_id || typeof amountFen !== 'number' || !Number.isInteger(amountFen)) {
      throw new PaymentFailure('支付结果无法识别', 'WeChat Pay transaction without out_trade_no, transaction_id or amount.total');
    }
    return { orderNo: t.out_trade_no, tradeNo: t.transaction_id, amountFen };
  }

  /** The platform's signature over what came, from the platform key configured, and recent. */
  private checkSigned(headers: PayNotice['headers'], body: string, now: number, what: string): void {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonceStr = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    if (!timestamp || !nonceStr || !signature || !serial) throw new PaymentFailure('签名错误', `WeChat Pay ${what} without its signature headers`);
    if (serial !== this.s.platformSerial) throw new PaymentFailure('签名错误', `WeChat Pay ${what} signed by serial ${serial}, WECHATPAY_PLATFORM_SERIAL is another`);
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > FRESH_S) throw new PaymentFailure('签名已过期', `WeChat Pay ${what} signed at ${timestamp}, too far from now`);
    if (!verifyLines(this.platformKey, [timestamp, nonceStr, body], signature)) throw new PaymentFailure('签名错误', `WeChat Pay ${what} with a bad signature`);
  }

  /** One signed request; a code in `absent` answers an empty object (an order WeChat Pay does not know yet). */
  private async call<T extends object>(method: 'GET' | 'POST', pathAndQuery: string, body?: object, absent: string[] = []): Promise<T> {
    const text = body ? JSON.stringify(body) : '';
    const auth = authorization({ mchId: this.s.mchId, serial: this.s.serial, key: this.key }, method, pathAndQuery, text, Math.floor(this.clock() / 1000));
    let res: Response;
    let answer: string;
    try {
      res = await fetch(this.s.baseUrl + pathAndQuery, {
        method,
        headers: { authorization: auth, accept: 'application/json', 'user-agent': 'orvane-server', ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? text : undefined,
        signal: AbortSignal.timeout(10_000),
      });
      answer = await res.text();
    } catch (err) {
      throw new PaymentFailure(BUSY, `${method} ${pathAndQuery.split('?')[0]}: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!res.ok) {
      const e = parse<{ code?: string; message?: string }>(answer) ?? {};
      if (e.code && absent.includes(e.code)) return {} as T;
      throw new PaymentFailure(failureText(res.status, e.code), `${method} ${pathAndQuery.split('?')[0]}: ${res.status} ${e.code ?? ''} ${e.message ?? ''}`.trim());
    }
    try {
      this.checkSigned(Object.fromEntries(res.headers), answer, this.clock(), 'answer');
    } catch (err) {
      // an answer the platform key does not vouch for is not believed: most often a key not yet updated here
      if (err instanceof PaymentFailure) throw new PaymentFailure(UNAVAILABLE, err.detail);
      throw err;
    }
    if (res.status === 204) return {} as T;
    const data = parse<T>(answer);
    if (!data) throw new PaymentFailure(BUSY, `${method} ${pathAndQuery.split('?')[0]}: answer is not JSON`);
    return data;
  }
}

function parse<T>(text: string): T | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as T) : null;
  } catch (err) {
    if (err instanceof SyntaxError) return null;
    throw err;
  }
}

function failureText(status: number, code = ''): string {
  if (code === 'FREQUENCY_LIMITED' || status === 429) return '支付请求太频繁，请稍后再试';
  if (code === 'ORDER_CLOSED') return '订单已关闭，请重新发起支付';
  if (code === 'ORDERPAID') return '订单已支付，请勿重复支付';
  if (code === 'NOT_ENOUGH') return '余额不足，请换一种付款方式';
  if (code === 'SYSTEM_ERROR' || code === 'BANK_ERROR' || status >= 500) return BUSY;
  return UNAVAILABLE;
}
