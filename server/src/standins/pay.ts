import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AlipayOrder, CashierOrder, PaymentOrder, WechatPayOrder } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { refuse } from '../envelope.ts';
import { PayType, type PaymentGateway, type PayRequest, type ProviderPayment } from '../outside/ports.ts';
import { answer } from './answer.ts';

/** Where the payment stand-in posts its signed notification of a payment. */
export const PAY_NOTIFY_PATH = '/base/pay/notify';

const sign = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');
const sameSign = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

type Notification = { orderNo: string; amountFen: number; tradeNo: string };

/** The text a payment notification's signature covers: its fields in name order. */
const notificationText = (n: Notification) => `amountFen=${n.amountFen}&orderNo=${n.orderNo}&tradeNo=${n.tradeNo}`;
export const signNotification = (key: string, n: Notification) => sign(key, notificationText(n));
/** True when the notification bears the stand-in's signature of its fields. */
export const notificationSigned = (key: string, n: Notification & { sign: string }) => sameSign(signNotification(key, n), n.sign);

/** Stand-in orders: the fields of the payment apps' own orders, signed with the stand-in's key. */
function standinOrder(ctx: AppContext, orderNo: string, payType: number, amountFen: number, subject: string, now = Date.now()): PaymentOrder {
  const key = ctx.settings.secrets.payNotifyKey;
  if (payType === PayType.wechat) {
    const o: Omit<WechatPayOrder, 'sign'> = {
      appid: 'wx-standin-orvane',
      partnerid: 'standin',
      prepayid: orderNo,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
      orderNo,
    };
    const text = Object.entries(o).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => `${k}=${v}`).join('&');
    return { ...o, sign: sign(key, text) };
  }
  const biz = encodeURIComponent(JSON.stringify({ out_trade_no: orderNo, total_amount: (amountFen / 100).toFixed(2), subject }));
  const text = `app_id=standin-orvane&biz_content=${biz}&charset=utf-8&method=alipay.trade.app.pay&timestamp=${Math.floor(now / 1000)}`;
  return { orderString: `${text}&sign=${sign(key, text)}`, orderNo } satisfies AlipayOrder;
}

/** The order number inside a payment order, when its signature holds. */
function orderNoOf(ctx: AppContext, order: Record<string, unknown> | string): string | null {
  const key = ctx.settings.secrets.payNotifyKey;
  if (typeof order === 'string') {
    const at = order.lastIndexOf('&sign=');
    if (at < 0 || !sameSign(sign(key, order.slice(0, at)), order.slice(at + 6))) return null;
    const biz = new URLSearchParams(order.slice(0, at)).get('biz_content');
    try {
      return (JSON.parse(biz ?? '') as { out_trade_no?: string }).out_trade_no ?? null;
    } catch {
      return null;
    }
  }
  const { sign: given, ...rest } = order as Record<string, string>;
  const text = Object.entries(rest).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => `${k}=${v}`).join('&');
  return typeof given === 'string' && sameSign(sign(key, text), given) ? (rest.prepayid ?? null) : null;
}

/**
 * Stand-in of WeChat Pay and Alipay: the app's cashier sheet reads the order it was handed and pays
 * it; the payment reaches the backend the way a real provider's would, as a signed notification
 * posted to the notification path.
 */
export function registerPayStandin(app: FastifyInstance, ctx: AppContext): void {
  const orderOf = async (order: unknown) => {
    const orderNo = order && (typeof order === 'string' || typeof order === 'object') ? orderNoOf(ctx, order as Record<string, unknown> | string) : null;
    if (!orderNo) return refuse('订单无效');
    return (await ctx.db.selectFrom('pay_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst()) ?? refuse('订单不存在');
  };

  app.post('/standins/pay/cashier', answer(async (req: FastifyRequest<{ Body: { order?: unknown } }>): Promise<CashierOrder> => {
    const o = await orderOf(req.body?.order);
    return { orderNo: o.order_no, amount: (o.amount_fen / 100).toFixed(2), subject: o.subject, payType: o.pay_type, state: o.state === 2 ? 2 : 1 };
  }));

  app.post('/standins/pay/pay', answer(async (req: FastifyRequest<{ Body: { order?: unknown } }>) => {
    const o = await orderOf(req.body?.order);
    if (o.state === 3) refuse('订单已失效，请重新发起支付');
    const n = { orderNo: o.order_no, amountFen: o.amount_fen, tradeNo: `T${Date.now()}${randomBytes(4).toString('hex')}` };
    const res = await app.inject({ method: 'POST', url: PAY_NOTIFY_PATH, payload: { ...n, sign: signNotification(ctx.settings.secrets.payNotifyKey, n) } });
    const env = res.json<{ code: number; msg: string }>();
    if (env.code !== 200) refuse(env.msg);
    return { tradeNo: n.tradeNo };
  }));
}

/**
 * The stand-in as a payment gateway: its orders are the payment apps' own fields signed with its key,
 * whatever the channel (the app's cashier sheet takes them); it notifies at once, so a query finds nothing new.
 */
export class StandinPayment implements PaymentGateway {
  readonly provider = 'standin';
  constructor(
    private readonly ctx: AppContext,
    private readonly payType: 1 | 2,
  ) {}

  async prepare(r: PayRequest): Promise<PaymentOrder> {
    return standinOrder(this.ctx, r.orderNo, this.payType, r.amountFen, r.subject);
  }

  async query(): Promise<ProviderPayment | null> {
    return null;
  }
}
