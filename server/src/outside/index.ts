import type { AppContext } from '../context.ts';
import { vapidKeysOf } from '../db/secrets.ts';
import { WebPushGateway } from './push/webpush.ts';
import { StandinMap } from '../standins/map.ts';
import { MissingIdCardOcr, MissingLicenceOcr, StandinIdCardOcr, StandinLicenceOcr } from '../standins/ocr.ts';
import { StandinOAuth } from '../standins/oauth.ts';
import { ManualReview, StandinReview } from '../standins/review.ts';
import { MissingSmsGateway, StandinSmsGateway } from '../standins/sms.ts';
import { AmapService, MissingMap } from './map/amap.ts';
import { realOAuthProviders, signInStatuses } from './oauth/index.ts';
import { realOcr } from './ocr/index.ts';
import { paymentGateways } from './pay/index.ts';
import type { DynamicReview, IdCardOcr, LicenceOcr, MapService, OAuthProvider, PaymentGateway, PushGateway, SmsGateway } from './ports.ts';
import { AliyunReview } from './review/aliyun.ts';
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
  /**
   * the provider of an outside account kind (1 WeChat, 5 QQ, 7 Apple), null when none serves: the real one
   * when its settings are complete (stand-ins on or off), else the stand-in while stand-ins are on
   */
  oauth: (type: number) => OAuthProvider | null;
  ocr: LicenceOcr;
  /** review of published dynamics: REVIEW_PROVIDER's (the stand-in only while stand-ins are on) */
  review: DynamicReview;
  /** the map web service: AMap once MAP_KEY is set, whether or not stand-ins are on */
  map: MapService;
  idCardOcr: IdCardOcr;
  /** the payment gateway of a payment type (1 WeChat Pay, 2 Alipay) */
  pay: (payType: number) => PaymentGateway;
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
  let pays: ReturnType<typeof paymentGateways> | undefined;
  const { settings } = ctx;
  const reviewer = settings.review.provider === 'standin' && !settings.standins ? 'manual' : settings.review.provider;
  const standin = settings.standins
    ? {
        sms: new StandinSmsGateway(ctx.db, clock),
        oauth: new StandinOAuth(ctx.db, clock),
        // another reviewer chosen: the stand-in's desk stays, its passing by itself does not
        review: new StandinReview(ctx.db, settings.reviewDelayMs, reviewer === 'standin' && settings.reviewAuto),
      }
    : null;
  const realOAuth = realOAuthProviders(settings);
  const oauthStates = signInStatuses(settings);
  const ocr = realOcr(settings);
  o = {
    now: () => Date.now(),
    sms: realSmsGateway(settings) ?? standin?.sms ?? new MissingSmsGateway(),
    oauth: (type) => realOAuth.get(type) ?? (standin && (type === 1 || type === 5 || type === 7) && oauthStates[type].state === 'standin' ? standin.oauth.provider(type) : null),
    ocr: ocr?.licence ?? (standin ? new StandinLicenceOcr() : new MissingLicenceOcr()),
    review: reviewer === 'aliyun' ? new AliyunReview(ctx) : reviewer === 'standin' && standin ? standin.review : new ManualReview(),
    map: settings.map.key ? new AmapService(settings.map) : standin ? new StandinMap() : new MissingMap(),
    idCardOcr: ocr?.idCard ?? (standin ? new StandinIdCardOcr() : new MissingIdCardOcr()),
    pay: (payType) => (pays ??= paymentGateways(ctx, clock))[payType === 2 ? 2 : 1],
    push: new WebPushGateway(() => vapidKeysOf(ctx.db), settings.push.subject),
    standin,
  };
  outsides.set(ctx, o);
  return o;
}
