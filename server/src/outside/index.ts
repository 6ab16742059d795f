import type { AppContext } from '../context.ts';
import { MissingIdCardOcr, MissingLicenceOcr, StandinIdCardOcr, StandinLicenceOcr } from '../standins/ocr.ts';
import { StandinOAuth } from '../standins/oauth.ts';
import { ManualReview, StandinReview } from '../standins/review.ts';
import { MissingSmsGateway, StandinSmsGateway } from '../standins/sms.ts';
import type { DynamicReview, IdCardOcr, LicenceOcr, OAuthProvider, SmsGateway } from './ports.ts';
import { realOcr } from './ocr/index.ts';
import { realSmsGateway } from './sms/index.ts';

/**
 * The outside services one app instance talks to. A real provider named by its setting (SMS_PROVIDER,
 * OCR_PROVIDER) serves even while the stand-ins are on; otherwise the stand-in while `settings.standins`
 * is on, else an adapter that refuses politely.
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
  const ocr = realOcr(settings);
  o = {
    now: () => Date.now(),
    sms: realSmsGateway(settings) ?? standin?.sms ?? new MissingSmsGateway(),
    oauth: (type) => (standin && [1, 5, 7].includes(type) ? standin.oauth.provider(type) : null),
    ocr: ocr?.licence ?? (standin ? new StandinLicenceOcr() : new MissingLicenceOcr()),
    review: standin?.review ?? new ManualReview(),
    idCardOcr: ocr?.idCard ?? (standin ? new StandinIdCardOcr() : new MissingIdCardOcr()),
    standin,
  };
  outsides.set(ctx, o);
  return o;
}
