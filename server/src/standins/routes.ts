import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { outsideOf } from '../outside/index.ts';
import { registerMapStandin } from './map.ts';
import { registerOauthStandin } from './oauth.ts';
import { registerPushStandin } from './push.ts';

/** Routes of the stand-ins, under /standins/; none exists while stand-ins are off. */
export function registerStandins(app: FastifyInstance, ctx: AppContext): void {
  const { standin } = outsideOf(ctx);
  if (!standin) return;

  // GET /standins/sms/last?phone=13800000001 → data: the last code sent to that phone
  app.get('/standins/sms/last', async (req: FastifyRequest<{ Querystring: { phone?: string } }>) => {
    const code = typeof req.query.phone === 'string' ? standin.sms.last(req.query.phone) : undefined;
    return code ? ok(code) : fail('该手机号还没有收到验证码');
  });
  registerOauthStandin(app, ctx, standin.oauth);
  registerPushStandin(app, ctx, () => outsideOf(ctx).now());
  registerMapStandin(app);
}
