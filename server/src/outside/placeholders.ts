import type { Settings } from '../settings.ts';
import type { ServiceStatus, StatusOf } from './status.ts';

// The services whose real adapters are not wired yet: the stand-in while stand-ins are on, else
// missing, naming the settings their adapters will read.

const standinOr = (service: string, provider: string, settings: string[]): StatusOf => (s: Settings): ServiceStatus =>
  s.standins ? { service, provider, state: 'standin', missing: [] } : { service, provider, state: 'missing', missing: settings };

export const placeholderStatuses: StatusOf[] = [
  standinOr('payment', 'alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']),
  standinOr('payment', 'wechatpay', ['WECHATPAY_MCH_ID', 'WECHATPAY_APP_ID', 'WECHATPAY_API_V3_KEY', 'WECHATPAY_PRIVATE_KEY', 'WECHATPAY_SERIAL', 'WECHATPAY_PLATFORM_KEY', 'WECHATPAY_PLATFORM_SERIAL']),
  standinOr('push', 'web-push', []),
];
