import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AlipayOrder, PaymentOrder, WechatPayOrder } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Tx } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { addYears, dayOf } from './dates.ts';
import { fileAgentRequest, type AgentRequest } from './agents.ts';
import { State } from './records.ts';

export const PayType = { wechat: 1, alipay: 2 } as const;
export const OrderState = { unpaid: 1, paid: 2, closed: 3 } as const;

const sign = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');
const sameSign = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The text a payment notification's signature covers: its fields in name order. */
export const notificationText = (n: { orderNo: string; amountFen: number; tradeNo: string }) => `amountFen=${n.amountFen}&orderNo=${n.orderNo}&tradeNo=${n.tradeNo}`;
export const signNotification = (key: string, n: { orderNo: string; amountFen: number; tradeNo: string }) => sign(key, notificationText(n));

export interface NewOrder {
  userId: number;
  certificationId: number;
  purpose: 'apply' | 'renew';
  payType: number;
  amountFen: number;
  subject: string;
}

/**
 * Opens a payment order in `tx`, closing the certification's earlier unpaid orders: only the latest
 * order can be paid, so a member who paid an old cashier page and a new one is not charged twice.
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

/**
 * The order as the payment app takes it. The amount and subject travel inside, signed, so the cashier
 * shows what the backend decided and nothing the phone could change.
 */
export function paymentOrder(ctx: AppContext, orderNo: string, payType: number, amountFen: number, subject: string, now = Date.now()): PaymentOrder {
  const key = ctx.settings.secrets.payNotifyKey;
  if (payType === PayType.wechat) {
    const o: Omit<WechatPayOrder, 'sign'> = {
      appid: 'wx-standin-orvane',
      partnerid: 'standin',
      prepayid: orderNo,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    };
    const text = Object.entries(o).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => `${k}=${v}`).join('&');
    return { ...o, sign: sign(key, text) };
  }
  const biz = encodeURIComponent(JSON.stringify({ out_trade_no: orderNo, total_amount: (amountFen / 100).toFixed(2), subject }));
  const text = `app_id=standin-orvane&biz_content=${biz}&charset=utf-8&method=alipay.trade.app.pay&timestamp=${Math.floor(now / 1000)}`;
  return { orderString: `${text}&sign=${sign(key, text)}` } satisfies AlipayOrder;
}

/** The order number inside a payment order, when its signature holds. */
export function orderNoOf(ctx: AppContext, order: Record<string, unknown> | string): string | null {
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
 * A payment notification of the payment service. Signed, for the order's exact amount; a second
 * notification of the same payment changes nothing. A paid application goes to review; a paid
 * renewal adds a year from the later of today and the end of the certificate.
 */
export async function paymentNotified(ctx: AppContext, n: { orderNo: string; amountFen: number; tradeNo: string; sign: string }, now = Date.now()): Promise<'paid' | 'already'> {
  if (!sameSign(signNotification(ctx.settings.secrets.payNotifyKey, n), n.sign)) return refuse('签名错误');
  return transaction(ctx.db, async (tx) => {
    // notifications of one order are taken one after the other: a repeat finds it paid
    await lockKey(tx, `pay:${n.orderNo}`);
    const order = (await tx.selectFrom('pay_order').selectAll().where('order_no', '=', n.orderNo).executeTakeFirst()) ?? refuse('订单不存在');
    if (order.amount_fen !== n.amountFen) return refuse('金额不符');
    if (order.state === OrderState.paid) return 'already' as const;
    if (order.state !== OrderState.unpaid) return refuse('订单已关闭');
    await tx.updateTable('pay_order').set({ state: OrderState.paid, paid_at: now, trade_no: n.tradeNo }).where('id', '=', order.id).where('state', '=', OrderState.unpaid).execute();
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
    } else {
      const today = dayOf(now);
      const from = cert.end_time && cert.end_time > today ? cert.end_time : today;
      await tx.updateTable('certification').set({ end_time: addYears(from, 1), updated_at: now }).where('id', '=', cert.id).execute();
      // a certificate renewed after it ran out gives its badge back
      if (cert.type === 1) await tx.updateTable('user').set({ wechat_business: 2 }).where('id', '=', cert.user_id).execute();
      if (cert.type === 2) await tx.updateTable('user').set({ enterprise: 2 }).where('id', '=', cert.user_id).execute();
    }
    return 'paid' as const;
  });
}
