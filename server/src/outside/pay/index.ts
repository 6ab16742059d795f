import type { AppContext } from '../../context.ts';
import { StandinPayment } from '../../standins/pay.ts';
import type { PaymentGateway } from '../ports.ts';
import { AlipayGateway, alipayMissing, alipayWanted } from './alipay.ts';
import { MissingPayment } from './missing.ts';
import { WechatPayGateway, wechatpayMissing, wechatpayWanted } from './wechatpay.ts';

/**
 * The gateway of each payment type (1 WeChat Pay, 2 Alipay). A provider any of whose settings is given
 * serves, even with the stand-ins on, and refuses while its settings are incomplete; one with none falls
 * back to the stand-in while the stand-ins are on.
 */
export function paymentGateways(ctx: AppContext, clock: () => number): Record<1 | 2, PaymentGateway> {
  const { pay, standins, publicUrl } = ctx.settings;
  const wechat = (): PaymentGateway => {
    const missing = wechatpayMissing(pay.wechat, publicUrl);
    if (wechatpayWanted(pay.wechat) || !standins) return missing.length ? new MissingPayment('wechatpay', '微信支付', missing) : new WechatPayGateway(pay.wechat, clock);
    return new StandinPayment(ctx, 1);
  };
  const alipay = (): PaymentGateway => {
    const missing = alipayMissing(pay.alipay, publicUrl);
    if (alipayWanted(pay.alipay) || !standins) return missing.length ? new MissingPayment('alipay', '支付宝支付', missing) : new AlipayGateway(pay.alipay);
    return new StandinPayment(ctx, 2);
  };
  return { 1: wechat(), 2: alipay() };
}

export { alipayStatus } from './alipay.ts';
export { wechatpayStatus } from './wechatpay.ts';
