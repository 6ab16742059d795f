import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { answer } from './answer.ts';
import { MissingIdCardOcr, MissingLicenceOcr, StandinIdCardOcr, StandinLicenceOcr, type IdCardOcr, type LicenceOcr } from './ocr.ts';
import { registerPayStandin } from './pay.ts';
import { registerMapStandin } from './map.ts';
import { StandinOAuth, registerOauthStandin, type OAuthProvider } from './oauth.ts';
import { registerPushStandin } from './push.ts';
import { MissingSmsGateway, SmsCodes, StandinSmsGateway, type SmsGateway } from './sms.ts';

/**
 * The outside services one app instance talks to: stand-ins while `settings.standins` is on,
 * otherwise adapters that refuse politely (no real gateway is wired yet).
 */
export interface Outside {
  /** the clock of codes, rate limits and outside tokens; tests replace it */
  now: () => number;
  sms: SmsGateway;
  codes: SmsCodes;
  /** the provider of an outside account kind (1 WeChat, 5 QQ, 7 Apple), null when none serves */
  oauth: (type: number) => OAuthProvider | null;
  ocr: LicenceOcr;
  idCardOcr: IdCardOcr;
  /** the stand-ins themselves, present only while they are on */
  standin: { sms: StandinSmsGateway; oauth: StandinOAuth } | null;
}

const outsides = new WeakMap<AppContext, Outside>();

export function outsideOf(ctx: AppContext): Outside {
  let o = outsides.get(ctx);
  if (o) return o;
  const clock = () => o!.now();
  const standin = ctx.settings.standins ? { sms: new StandinSmsGateway(), oauth: new StandinOAuth(ctx.db, clock) } : null;
  o = {
    now: () => Date.now(),
    sms: standin?.sms ?? new MissingSmsGateway(),
    codes: new SmsCodes(ctx.db, () => o!.sms, clock),
    oauth: (type) => (standin && [1, 5, 7].includes(type) ? standin.oauth.provider(type) : null),
    ocr: standin ? new StandinLicenceOcr() : new MissingLicenceOcr(),
    idCardOcr: standin ? new StandinIdCardOcr() : new MissingIdCardOcr(),
    standin,
  };
  outsides.set(ctx, o);
  return o;
}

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
  registerPayStandin(app, ctx);

  // the ID-card recognition plug-in's stand-in: one side's photo (base64) in, the fields it "reads" out
  app.post(
    '/standins/ocr/idcard',
    { bodyLimit: 16 * 1024 * 1024 },
    answer(async (req: FastifyRequest<{ Body: { side?: string; image?: string } }>) => {
      const side = req.body?.side === 'back' ? 'back' : 'front';
      const image = String(req.body?.image ?? '').replace(/^data:[^,]*,/, '');
      return outsideOf(ctx).idCardOcr.recognize(side, Buffer.from(image, 'base64'));
    }),
  );
}
