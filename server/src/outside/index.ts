import type { AppContext } from '../context.ts';
import { vapidKeysOf } from '../db/secrets.ts';
import { WebPushGateway } from './push/webpush.ts';
import { MissingIdCardOcr, MissingLicenceOcr, StandinIdCardOcr, StandinLicenceOcr } from '../standins/ocr.ts';
import { StandinOAuth } from '../standins/oauth.ts';
import { ManualReview, StandinReview } from '../standins/review.ts';
import { MissingSmsGateway, StandinSmsGateway } from '../standins/sms.ts';
import type { DynamicReview, IdCardOcr, LicenceOcr, OAuthProvider, PushGateway, SmsGateway } from './ports.ts';

/**
 * The outside services one app instance talks to: stand-ins while `settings.standins` is on,
 * otherwise adapters that refuse politely (no real gateway is wired yet).
 */
export interface Outside {
  /** the clock of codes, rate limits and outside tokens; tests replace it */
  now: () => number;
  sms: SmsGateway;
  /** the provider of an outside account kind (1 WeChat, 5 QQ, 7 Apple), null when none serves */
  oauth: (type: number) => OAuthProvider | null;
  ocr: LicenceOcr;
  /** review of published dynamics */
  review: DynamicReview;
  idCardOcr: IdCardOcr;
  /** Web Push to the browsers' own push services, which are reachable from here: no stand-in */
  push: PushGateway;
  /** the stand-ins themselves, present only while they are on */
  standin: { sms: StandinSmsGateway; oauth: StandinOAuth; review: StandinReview } | null;
}

const outsides = new WeakMap<AppContext, Outside>();

export function outsideOf(ctx: AppContext): Outside {
  let o = outsides.get(ctx);
  if (o) return o;
  const clock = () => o!.now();
  const { settings } = ctx;
  const standin = settings.standins
    ? { sms: new StandinSmsGateway(ctx.db, clock), oauth: new StandinOAuth(ctx.db, clock), review: new StandinReview(ctx.db, settings.reviewDelayMs, settings.reviewAuto) }
    : null;
  o = {
    now: () => Date.now(),
    sms: standin?.sms ?? new MissingSmsGateway(),
    oauth: (type) => (standin && [1, 5, 7].includes(type) ? standin.oauth.provider(type) : null),
    ocr: standin ? new StandinLicenceOcr() : new MissingLicenceOcr(),
    review: standin?.review ?? new ManualReview(),
    idCardOcr: standin ? new StandinIdCardOcr() : new MissingIdCardOcr(),
    push: new WebPushGateway(() => vapidKeysOf(ctx.db), settings.push.subject),
    standin,
  };
  outsides.set(ctx, o);
  return o;
}
