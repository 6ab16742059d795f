import type { Settings } from '../settings.ts';
import { mapStatus } from './map/amap.ts';
import { appleSignInStatus } from './oauth/apple.ts';
import { qqSignInStatus } from './oauth/qq.ts';
import { wechatSignInStatus } from './oauth/wechat.ts';
import { ocrStatus } from './ocr/index.ts';
import { alipayStatus } from './pay/alipay.ts';
import { wechatpayStatus } from './pay/wechatpay.ts';
import type { ServiceStatus, StatusOf } from './needs.ts';
import { placeholderStatuses } from './placeholders.ts';
import { reviewStatus } from './review/aliyun.ts';
import { smsStatus } from './sms/index.ts';

/**
 * Every outside service's status function, in the order the doctor lists them. A service whose
 * adapter lands replaces its placeholder here with the status function of its adapter module.
 */
export const STATUS_OF: StatusOf[] = [smsStatus, ocrStatus, wechatSignInStatus, qqSignInStatus, appleSignInStatus, alipayStatus, wechatpayStatus, mapStatus, reviewStatus, ...placeholderStatuses];

export function outsideStatus(settings: Settings): ServiceStatus[] {
  return STATUS_OF.map((of) => of(settings));
}

const STATE_LABEL: Record<ServiceStatus['state'], string> = { real: 'real', standin: 'stand-in', missing: 'MISSING' };

const isLoopbackHost = (host: string) => host === 'localhost' || /^127\./.test(host) || host === '::1';

/** The summary `npm run doctor` and `npm start` print: one line a service, what is missing named. */
export function statusReport(settings: Settings, statuses = outsideStatus(settings)): string {
  const width = (pick: (s: ServiceStatus) => string) => Math.max(...statuses.map((s) => pick(s).length));
  const [w1, w2, w3] = [width((s) => s.service), width((s) => s.provider), width((s) => STATE_LABEL[s.state])];
  const lines = statuses.map((s) => {
    const what = s.state === 'missing' ? (s.missing.length ? `set ${s.missing.join(', ')}` : 'no adapter yet') : '';
    return `  ${s.service.padEnd(w1)}  ${s.provider.padEnd(w2)}  ${STATE_LABEL[s.state].padEnd(w3)}  ${what}`.trimEnd();
  });
  const counts = (state: ServiceStatus['state']) => statuses.filter((s) => s.state === state).length;
  const summary = `${counts('real')} real, ${counts('standin')} stand-in, ${counts('missing')} missing (STANDINS ${settings.standins ? 'on' : 'off'})`;
  return [`Outside services: ${summary}`, ...lines].join('\n');
}

/**
 * The loud warning when stand-ins answer a server that listens beyond this machine: members who
 * reach it get no SMS, simulated payments and invented recognitions. Null otherwise.
 */
export function standinExposure(settings: Settings, statuses = outsideStatus(settings)): string | null {
  const standins = statuses.filter((s) => s.state === 'standin');
  if (!standins.length || isLoopbackHost(settings.host)) return null;
  const names = standins.map((s) => (s.provider === 'standin' ? s.service : `${s.service} ${s.provider}`)).join(', ');
  return [
    '!'.repeat(78),
    `!! WARNING: the server listens on ${settings.host}, beyond this machine, and stand-ins answer`,
    `!! ${names}.`,
    '!! Nobody reached this way gets a real SMS code, payment or recognition.',
    '!! Set the providers (npm run doctor names what is missing),',
    '!! or listen on 127.0.0.1 (HOST) until they are set.',
    '!'.repeat(78),
  ].join('\n');
}
