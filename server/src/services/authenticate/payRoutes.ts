/*
 * Takes payment notifications from the providers and brings members back from cashier pages. A
 * notification passes as raw text to the gateway of its pay type; a reported payment goes on to
 * `settlePayment`, and the gateway words the reply. The return route only reads the order to
 * choose a screen and settles nothing, so it may run before or after the notification.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { PaymentFailure, PayType, type NotifyingGateway, type PaymentGateway } from '../../outside/ports.ts';
import { PAY_NOTIFY_PATHS, PAY_RETURN_PATH, settlePayment } from './payments.ts';

const PAY_SCREEN = '/pages/authenticate/pay/pay';
const CERT_TAB = '/pages/authenticate/index/index';
/** a notification is a few kilobytes */
const NOTICE_LIMIT = 64 * 1024;

const notifying = (g: PaymentGateway): g is NotifyingGateway => 'notification' in g;

/**
 * What the providers call: their notifications of payments (the exact bytes, which their signatures
 * cover), and the return from their cashier pages to the pay screen.
 */
export function registerPayRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The plugin has its own scope, so dropping the body parsers here leaves the app's other routes
  // with theirs.
  void app.register(async (notices) => {
    notices.removeAllContentTypeParsers();
    notices.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body));
    for (const payType of [PayType.wechat, PayType.alipay]) {
      notices.post(PAY_NOTIFY_PATHS[payType], async (req, reply) => {
        const gateway = outsideOf(ctx).pay(payType);
        if (!notifying(gateway)) return reply.code(404).type('text/plain').send('not served');
        // Stays false on a PaymentFailure or Refusal. An ignored notice counts as accepted, and so
        // does a payment settled as "already" or "refund".
        let accepted = false;
        try {
          const outcome = gateway.notification({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }, outsideOf(ctx).now());
          if ('ignored' in outcome) req.log.info({ provider: gateway.provider, why: outcome.ignored }, 'payment notification without a payment');
          else {
            const settled = await settlePayment(ctx, payType, outcome.paid, req.log);
            req.log.info({ provider: gateway.provider, orderNo: outcome.paid.orderNo, settled }, 'payment notification taken');
          }
          accepted = true;
        } catch (err) {
          if (err instanceof PaymentFailure) req.log.warn({ provider: gateway.provider, detail: err.detail }, 'payment notification refused');
          else if (err instanceof Refusal) req.log.error({ provider: gateway.provider, reason: err.message }, 'payment notification not taken: it does not fit its order');
          else throw err;
        }
        // Reached after a refusal too, with `accepted` false; any other error was rethrown and
        // skips this answer.
        const a = gateway.notifyAnswer(accepted);
        return reply.code(a.status).type(a.type).send(a.body);
      });
    }
  });

  // back from a provider's cashier page: to the pay screen of the order, which asks how it stands
  app.get<{ Params: { orderNo: string } }>(`${PAY_RETURN_PATH}/:orderNo`, async (req, reply) => {
    // A malformed number becomes '', which skips the query and leads to CERT_TAB, as an unknown
    // order does.
    const orderNo = /^[A-Za-z0-9]{1,64}$/.test(req.params.orderNo) ? req.params.orderNo : '';
    const order = orderNo
      ? await ctx.db
          .selectFrom('pay_order as o')
          .innerJoin('certification as c', 'c.id', 'o.certification_id')
          .select(['o.purpose', 'c.id', 'c.type'])
          .where('o.order_no', '=', orderNo)
          .executeTakeFirst()
      : undefined;
    let route = CERT_TAB;
    if (order) {
      // `payType` carries the certification's type here, not the provider: renewing certification
      // 7 of type 2 gives type=xf&id=7&payType=2, while applying for type 2 gives type=qy.
      const q = new URLSearchParams(order.purpose === 'renew' ? { type: 'xf', id: String(order.id), payType: String(order.type) } : { type: order.type === 2 ? 'qy' : 'gr' });
      q.set('orderNo', orderNo);
      route = `${PAY_SCREEN}?${q.toString()}`;
    }
    return reply.redirect(`${ctx.publicUrl()}/#${route}`, 303);
  });
}
