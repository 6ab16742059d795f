import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import type { PaymentOrder } from '@orvane/protocol';
import type { PaySettings } from '../../settings.ts';
import { PaymentFailure, type NoticeOutcome, type NotifyingGateway, type PayNotice, type PayRequest, type ProviderPayment } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';
import { paymentStatus } from './status.ts';
import { fenOf, pkcs8Pem, privateKeyOf, publicKeyOf, spkiPem, yuanOf } from './keys.ts';

// Alipay through its official SDK (alipay-sdk): it signs requests with the app's key (RSA2) and checks
// answers and notifications with Alipay's public key.

type AlipaySettings = PaySettings['alipay'];

const UNAVAILABLE = '支付宝支付暂不可用，请选择其他支付方式或稍后再试';
const BUSY = '支付宝繁忙，请稍后再试';
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The Alipay settings not given, or not usable, by name. */
/** The settings not given, or not usable, by name; PUBLIC_URL makes the notify address the provider reaches. */
export function alipayMissing(s: AlipaySettings, publicUrl: string | undefined): string[] {
  const missing: string[] = [];
  if (!s.appId) missing.push('ALIPAY_APP_ID');
  if (!privateKeyOf(s.privateKey)) missing.push('ALIPAY_PRIVATE_KEY');
  if (!publicKeyOf(s.publicKey)) missing.push('ALIPAY_PUBLIC_KEY');
  if (!publicUrl) missing.push('PUBLIC_URL');
  return missing;
}

/** The operator asked for Alipay by giving any of its settings. */
export const alipayWanted = (s: AlipaySettings) => !!(s.appId || s.privateKey || s.publicKey);

export function alipayStatus(settings: { pay: PaySettings; standins: boolean; publicUrl?: string }): ServiceStatus {
  const s = settings.pay.alipay;
  return paymentStatus('pay-alipay', 'alipay', alipayWanted(s), alipayMissing(s, settings.publicUrl), settings.standins);
}

/** Alipay's answer fields this adapter reads (snake case, as Alipay sends them). */
interface QueryAnswer {
  code?: string;
  msg?: string;
  sub_code?: string;
  sub_msg?: string;
  trade_status?: string;
  out_trade_no?: string;
  trade_no?: string;
  total_amount?: string;
}

export class AlipayGateway implements NotifyingGateway {
  readonly provider = 'alipay';
  private readonly sdk: AlipaySdk;

  constructor(private readonly s: AlipaySettings) {
    const privateKey = privateKeyOf(s.privateKey);
    const publicKey = publicKeyOf(s.publicKey);
    if (!privateKey || !publicKey) throw new Error('Alipay keys are not RSA keys');
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: pkcs8Pem(privateKey),
      keyType: 'PKCS8',
      alipayPublicKey: spkiPem(publicKey),
      gateway: s.gateway,
      timeout: 10_000,
      camelcase: false,
    });
  }

  async prepare(r: PayRequest): Promise<PaymentOrder> {
    const bizContent = { out_trade_no: r.orderNo, total_amount: yuanOf(r.amountFen), subject: r.subject };
    if (r.channel === 'app') {
      return { orderString: this.sdk.sdkExec('alipay.trade.app.pay', { bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl: r.notifyUrl }) };
    }
    // WeChat's browser does not open Alipay's pages
    if (r.channel === 'jsapi') throw new PaymentFailure('微信里不能使用支付宝，请选择微信支付或在浏览器中打开', 'Alipay asked for inside WeChat');
    const payUrl = this.sdk.pageExec('alipay.trade.wap.pay', 'GET', {
      bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: r.returnUrl },
      notifyUrl: r.notifyUrl,
      returnUrl: r.returnUrl,
    });
    return { orderNo: r.orderNo, payUrl };
  }

  async query(orderNo: string): Promise<ProviderPayment | null> {
    let a: QueryAnswer;
    try {
      a = (await this.sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })) as QueryAnswer;
    } catch (err) {
      if (err instanceof AlipayRequestError) throw new PaymentFailure(BUSY, `alipay.trade.query: ${err.message.slice(0, 200)}`);
      throw err;
    }
    // the trade exists only once the member opened Alipay's cashier
    if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
    if (a.code !== '10000') throw new PaymentFailure(failureText(a.sub_code), `alipay.trade.query: ${a.code} ${a.msg ?? ''} ${a.sub_code ?? ''} ${a.sub_msg ?? ''}`.trim());
    if (!a.trade_status || !PAID_STATES.has(a.trade_status)) return null;
    return paymentOf(a);
  }

  notification(notice: PayNotice): NoticeOutcome {
    const fields = Object.fromEntries(new URLSearchParams(notice.body));
    // the form is decoded once already: the signed text is made of its values as they stand
    if (!this.sdk.checkNotifySignV2(fields)) throw new PaymentFailure('签名错误', 'Alipay notification with a bad signature');
    if (fields.app_id !== this.s.appId) throw new PaymentFailure('商户不符', `Alipay notification for app ${fields.app_id ?? '(none)'}`);
    if (!PAID_STATES.has(fields.trade_status ?? '')) return { ignored: `trade_status ${fields.trade_status ?? '(none)'}` };
    return { paid: paymentOf(fields) };
  }

  notifyAnswer(accepted: boolean) {
    // anything but "success" makes Alipay send the notification again later
    return { status: 200, type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
  }
}

function paymentOf(a: { out_trade_no?: string; trade_no?: string; total_amount?: string }): ProviderPayment {
  const amountFen = fenOf(a.total_amount);
  if (!a.out_trade_no || !a.trade_no || amountFen === null) throw new PaymentFailure('支付结果无法识别', 'Alipay payment without out_trade_no, trade_no or total_amount');
  return { orderNo: a.out_trade_no, tradeNo: a.trade_no, amountFen };
}

function failureText(subCode = ''): string {
  if (/TRADE_HAS_CLOSE/.test(subCode)) return '订单已关闭，请重新发起支付';
  if (/SYSTEM_ERROR|unknow-error|service-unavailable/i.test(subCode)) return BUSY;
  if (/call-limit|limit/i.test(subCode)) return '支付请求太频繁，请稍后再试';
  return UNAVAILABLE;
}
