import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PayChannel, PaymentOrder, PayOrderState } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Tx } from '../../db/database.ts';
import { Refusal, refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { PaymentFailure, PayType, type ProviderPayment } from '../../outside/ports.ts';
import { notificationSigned } from '../../standins/pay.ts';
import { addYears, dayOf } from './dates.ts';
import { fileAgentRequest, type AgentRequest } from './agents.ts';
import { State } from './records.ts';

export const OrderState = { unpaid: 1, paid: 2, closed: 3 } as const;

export interface NewOrder {
  userId: number;
  certificationId: number;
  purpose: 'apply' | 'renew';
  payType: number;
  amountFen: number;
  subject: string;
}

/**
 * Opens a payment order in `tx`, closing the certification's earlier unpaid orders: one purchase has one
 * order to pay. A provider may still take money for a closed one; `settlePayment` reconciles it.
 */
export async function openOrder(tx: Tx, o: NewOrder, now = Date.now()): Promise<string> {
  await tx.updateTable('pay_order').set({ state: OrderState.closed }).where('certification_id', '=', o.certificationId).where('state', '=', OrderState.unpaid).execute();
  const orderNo = `OV${dayOf(now).replace(/-/g, '')}${randomBytes(8).toString('hex')}`;
  await tx
    .insertInto('pay_order')
    .values({
      order_no: orderNo,
      user_id: o.userId,
      certification_id: o.certificationId,
      purpose: o.purpose,
      pay_type: o.payType,
      amount_fen: o.amountFen,
      subject: o.subject,
      state: OrderState.unpaid,
      created_at: now,
    })
    .execute();
  return orderNo;
}

/** How the member's phone pays, and from where: what the provider's order is made for. */
export interface Paying {
  channel: PayChannel;
  clientIp: string;
}

/** The operator's log of payments: what a provider refused or could not answer, and money to refund. */
export type PayLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** Where the provider's cashier page sends the member back: a path of ours, which finds the pay screen. */
export const PAY_RETURN_PATH = '/base/pay/return';
export const PAY_NOTIFY_PATHS = { [PayType.wechat]: '/base/pay/wechatpay/notify', [PayType.alipay]: '/base/pay/alipay/notify' } as const;

/**
 * The order as the phone takes it, made by the payment provider of `payType` (a stand-in signs it
 * itself). The amount and subject are the backend's, so nothing the phone sends can change them.
 */
export async function paymentOrder(
  ctx: AppContext,
  o: { orderNo: string; payType: number; amountFen: number; subject: string; userId: number },
  paying: Paying,
  log: PayLog,
): Promise<PaymentOrder> {
  const gateway = outsideOf(ctx).pay(o.payType);
  // JSAPI pays as the member's WeChat account; the gateway says so when there is none
  const payerOpenid = paying.channel === 'jsapi' ? await wechatOpenidOf(ctx, o.userId) : undefined;
  try {
    const order = await gateway.prepare({
      orderNo: o.orderNo,
      amountFen: o.amountFen,
      subject: o.subject,
      channel: paying.channel,
      clientIp: paying.clientIp,
      payerOpenid,
      notifyUrl: ctx.publicUrl() + PAY_NOTIFY_PATHS[o.payType === PayType.alipay ? PayType.alipay : PayType.wechat],
      returnUrl: `${ctx.publicUrl()}${PAY_RETURN_PATH}/${o.orderNo}`,
    });
    return { ...order, orderNo: o.orderNo };
  } catch (err) {
    return failed(err, log, gateway.provider, o.orderNo);
  }
}

/** A provider's failure as the member's refusal, its detail in the operator's log; anything else goes on as it is. */
function failed(err: unknown, log: PayLog, provider: string, orderNo: string): never {
  if (err instanceof PaymentFailure) {
    log.warn({ provider, orderNo, detail: err.detail }, 'payment provider refused');
    return refuse(err.message);
  }
  throw err;
}

/** The member's WeChat account, as WeChat sign-in attached it (JSAPI pays as that account). */
async function wechatOpenidOf(ctx: AppContext, userId: number): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('user_oauth').select('openid').where('user_id', '=', userId).where('type', '=', 1).executeTakeFirst();
  return row?.openid || undefined;
}

/** The stand-in's notification: signed with its key; its order's payment type is the one paid. */
export async function paymentNotified(ctx: AppContext, n: { orderNo: string; amountFen: number; tradeNo: string; sign: string }, log: PayLog, now = Date.now()): Promise<Settled> {
  if (!notificationSigned(ctx.settings.secrets.payNotifyKey, n)) return refuse('签名错误');
  const order = (await ctx.db.selectFrom('pay_order').select('pay_type').where('order_no', '=', n.orderNo).executeTakeFirst()) ?? refuse('订单不存在');
  return settlePayment(ctx, order.pay_type, { orderNo: n.orderNo, amountFen: n.amountFen, tradeNo: n.tradeNo }, log, now);
}

/** "paid": the order is paid now; "already": this payment was taken before; "refund": money no order waited for, kept to give back. */
export type Settled = 'paid' | 'already' | 'refund';

/**
 * A payment a provider vouched for (its notification or its answer to a query). Taken once, for the
 * order's exact amount and provider; the same trade number again changes nothing. An order a newer one
 * replaced is still taken while no later order of its certification was paid (the member finished an
 * older cashier page), and closes the newer ones; a second payment, or one that came too late, is kept
 * as a refund for the operator. A paid application goes to review; a paid renewal adds a year from the
 * later of today and the end of the certificate.
 */
export async function settlePayment(ctx: AppContext, payType: number, p: ProviderPayment, log: PayLog, now = Date.now()): Promise<Settled> {
  const settled = await transaction(ctx.db, async (tx) => {
    // payments of one order, then of one certification, are taken one after the other: a repeat finds it paid
    await lockKey(tx, `pay:${p.orderNo}`);
    const order = (await tx.selectFrom('pay_order').selectAll().where('order_no', '=', p.orderNo).executeTakeFirst()) ?? refuse('订单不存在');
    if (order.pay_type !== payType) return refuse('支付方式不符');
    if (order.amount_fen !== p.amountFen) return refuse('金额不符');
    if (order.trade_no === p.tradeNo) return 'already' as const;
    await lockKey(tx, `pay:certification:${order.certification_id}`);
    const kept = await tx.selectFrom('pay_refund').select('id').where('pay_type', '=', payType).where('trade_no', '=', p.tradeNo).executeTakeFirst();
    if (kept) return 'already' as const;
    const laterPaid =
      order.state === OrderState.closed &&
      (await tx
        .selectFrom('pay_order')
        .select('id')
        .where('certification_id', '=', order.certification_id)
        .where('purpose', '=', order.purpose)
        .where('state', '=', OrderState.paid)
        // paid instead of it: opened after it, or paid while it was open
        .where((eb) => eb.or([eb('id', '>', order.id), eb('paid_at', '>=', order.created_at)]))
        .executeTakeFirst());
    if (order.state === OrderState.paid || laterPaid) {
      const reason = order.state === OrderState.paid ? 'paid twice' : 'order closed';
      await tx.insertInto('pay_refund').values({ order_no: order.order_no, pay_type: payType, trade_no: p.tradeNo, amount_fen: p.amountFen, reason, state: 1, created_at: now }).execute();
      return 'refund' as const;
    }
    await tx.updateTable('pay_order').set({ state: OrderState.paid, paid_at: now, trade_no: p.tradeNo }).where('id', '=', order.id).execute();
    // the newer cashier pages of the same purchase are not to be paid any more
    await tx.updateTable('pay_order').set({ state: OrderState.closed }).where('certification_id', '=', order.certification_id).where('state', '=', OrderState.unpaid).execute();
    await paid(ctx, tx, order, now);
    return 'paid' as const;
  });
  if (settled === 'refund') log.warn({ orderNo: p.orderNo, payType, tradeNo: p.tradeNo, amountFen: p.amountFen }, 'payment kept for a refund: its order was already paid or closed');
  return settled;
}

async function paid(ctx: AppContext, tx: Tx, order: { certification_id: number; purpose: string }, now: number): Promise<void> {
  const cert = await tx.selectFrom('certification').selectAll().where('id', '=', order.certification_id).executeTakeFirstOrThrow();
  if (order.purpose === 'apply') {
    const delay = ctx.settings.certification.reviewDelayMs;
    await tx
      .updateTable('certification')
      .set({ state: State.review, review_due_at: now + delay, updated_at: now })
      .where('id', '=', cert.id)
      .where('state', '=', State.unpaid)
      .execute();
    const { agentRequest } = JSON.parse(cert.details) as { agentRequest?: AgentRequest };
    if (agentRequest) await fileAgentRequest(ctx, tx, cert.user_id, agentRequest, now);
    return;
  }
  const today = dayOf(now);
  const from = cert.end_time && cert.end_time > today ? cert.end_time : today;
  await tx.updateTable('certification').set({ end_time: addYears(from, 1), updated_at: now }).where('id', '=', cert.id).execute();
  // a certificate renewed after it ran out gives its badge back
  if (cert.type === 1) await tx.updateTable('user').set({ wechat_business: 2 }).where('id', '=', cert.user_id).execute();
  if (cert.type === 2) await tx.updateTable('user').set({ enterprise: 2 }).where('id', '=', cert.user_id).execute();
}

/**
 * The member's own order as it stands. An unpaid one is asked of its provider first: a notification may
 * be late or lost, and the member who paid should not wait for it.
 */
export async function payOrderState(ctx: AppContext, userId: number, orderNo: string, log: PayLog, now = Date.now()): Promise<PayOrderState> {
  const find = () =>
    ctx.db
      .selectFrom('pay_order as o')
      .innerJoin('certification as c', 'c.id', 'o.certification_id')
      .select(['o.order_no', 'o.state', 'o.pay_type', 'o.purpose', 'o.certification_id', 'c.type'])
      .where('o.order_no', '=', orderNo)
      .where('o.user_id', '=', userId)
      .executeTakeFirst();
  let order = (await find()) ?? refuse('订单不存在');
  if (order.state === OrderState.unpaid) {
    const gateway = outsideOf(ctx).pay(order.pay_type);
    let payment: ProviderPayment | null;
    try {
      payment = await gateway.query(orderNo);
    } catch (err) {
      return failed(err, log, gateway.provider, orderNo);
    }
    if (payment) {
      if (payment.orderNo !== orderNo) {
        log.error({ provider: gateway.provider, orderNo, answered: payment.orderNo }, 'payment provider answered a query with another order');
        refuse('支付结果查询失败，请稍后再试');
      }
      try {
        await settlePayment(ctx, order.pay_type, payment, log, now);
      } catch (err) {
        if (err instanceof Refusal) log.error({ provider: gateway.provider, orderNo, reason: err.message }, 'payment the provider reported was not taken');
        throw err;
      }
      order = (await find()) ?? refuse('订单不存在');
    }
  }
  return {
    orderNo: order.order_no,
    state: order.state === OrderState.paid ? 2 : order.state === OrderState.closed ? 3 : 1,
    type: order.type === 2 ? 2 : 1,
    purpose: order.purpose === 'renew' ? 'renew' : 'apply',
    certificationId: order.certification_id,
  };
}
