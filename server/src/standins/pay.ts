import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CashierOrder, PaymentOrder } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { refuse } from '../envelope.ts';
import type { PaymentGateway, PayRequest, ProviderPayment } from '../outside/ports.ts';
import { orderNoOf, signNotification, standinOrder } from '../services/authenticate/payments.ts';
import { PAY_NOTIFY_PATH } from '../services/authenticate/routes.ts';
import { answer } from './answer.ts';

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
