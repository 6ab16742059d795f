import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { outsideOf } from '../outside/index.ts';
import type { Settings } from '../settings.ts';
import { registerMapStandin } from './map.ts';
import { registerOauthStandin } from './oauth.ts';
import { registerPushStandin } from './push.ts';
import { registerReviewStandin } from './review.ts';
import { registerPayStandin } from './pay.ts';
import { registerConsoleStandin } from '../console/standin.ts';

const isLoopback = (address: string | undefined) => !!address && (/^(::ffff:)?127\./i.test(address) || address === '::1');
const isLoopbackHost = (host: string) => host === 'localhost' || isLoopback(host);

const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

// read-only and harmless from anywhere: the map's places and the stand-in accounts' drawn avatars
const OPEN_TO_ALL = /^\/standins\/(map\/|oauth\/avatar\/)/;

/**
 * The start-up warning when stand-ins are on and the server listens beyond this machine, or null.
 * Their endpoints hand out any phone's code and sign in as any outside account.
 */
export function standinWarning(settings: Settings): string | null {
  if (!settings.standins || isLoopbackHost(settings.host)) return null;
  return settings.standinsRemote
    ? `WARNING: the stand-ins are on and open to the network (STANDINS_REMOTE=1): anyone who can reach ${settings.host} can read any phone's SMS code, sign in as any member and, with the authenticator stand-in, open the operator's console as its demo admin. Use this only on a network you trust.`
    : `Note: the stand-ins are on and the server listens on ${settings.host}; their endpoints (SMS code inbox, outside sign-in sheet, push aliases) answer this machine only. STANDINS_REMOTE=1 opens them to the network, where anyone could then sign in as any member.`;
}

/** Routes of the stand-ins, under /standins/; none exists while stand-ins are off. */
export function registerStandins(app: FastifyInstance, ctx: AppContext): void {
  const { standin } = outsideOf(ctx);
  if (!standin) return;

  app.register(async (scope) => {
    // the socket's own address, so no header can make a remote client look local; and a request a
    // proxy on this machine passed on (it says so in a forwarding header) is not local either
    scope.addHook('onRequest', async (req, reply) => {
      const proxied = FORWARDED.some((h) => req.headers[h] !== undefined);
      if (ctx.settings.standinsRemote || (isLoopback(req.socket.remoteAddress) && !proxied) || OPEN_TO_ALL.test(req.url)) return;
      return reply.code(403).send(fail('演示替身服务只对本机开放', 403));
    });

    // GET /standins/sms/last?phone=13800000001 → data: the last code sent to that phone
    scope.get('/standins/sms/last', async (req: FastifyRequest<{ Querystring: { phone?: string } }>) => {
      const code = typeof req.query.phone === 'string' ? await standin.sms.last(req.query.phone) : undefined;
      return code ? ok(code) : fail('该手机号还没有收到验证码');
    });
    registerOauthStandin(scope, ctx, standin.oauth);
    registerPushStandin(scope, ctx, () => outsideOf(ctx).now());
    registerMapStandin(scope);
    registerReviewStandin(scope, ctx);
    registerPayStandin(scope, ctx);
    registerConsoleStandin(scope, ctx);
  });
  app.addHook('onReady', () => standin.review.resume());
  app.addHook('onClose', async () => standin.review.stop());
}
