import type { Settings } from '../../settings.ts';
import { refuse } from '../../envelope.ts';
import type { SmsGateway } from '../ports.ts';
import { providerStatus, type ServiceStatus } from '../needs.ts';
import { AliyunSmsGateway } from './aliyun.ts';
import { SMS_REFUSED } from './refusals.ts';
import { TencentSmsGateway } from './tencent.ts';

/** The settings each provider needs, by their names. */
function needs(settings: Settings): Record<string, string> {
  const c = settings.cloud;
  const template = { SMS_SIGN_NAME: c.smsSignName, SMS_TEMPLATE: c.smsTemplate };
  if (c.smsProvider === 'aliyun') return { ...template, ALIYUN_ACCESS_KEY_ID: c.aliyunAccessKeyId, ALIYUN_ACCESS_KEY_SECRET: c.aliyunAccessKeySecret };
  return { ...template, TENCENT_SECRET_ID: c.tencentSecretId, TENCENT_SECRET_KEY: c.tencentSecretKey, TENCENT_SMS_APP_ID: c.tencentSmsAppId };
}

export function smsStatus(settings: Settings): ServiceStatus {
  const provider = settings.cloud.smsProvider;
  if (provider === 'standin') {
    return settings.standins
      ? { service: 'sms', provider, state: 'standin', missing: [] }
      : { service: 'sms', provider: 'none', state: 'missing', missing: ['SMS_PROVIDER'] };
  }
  return providerStatus('sms', provider, needs(settings));
}

/** Refuses every code while a named provider lacks settings, saying which once in the log. */
class UnconfiguredSmsGateway implements SmsGateway {
  private told = false;
  constructor(private readonly status: ServiceStatus) {}
  async sendCode(): Promise<void> {
    if (!this.told) console.warn(`[sms ${this.status.provider}] not configured: set ${this.status.missing.join(', ')}`);
    this.told = true;
    refuse(SMS_REFUSED.unconfigured);
  }
}

/** The real gateway SMS_PROVIDER names, or null when the stand-in (or nothing) is asked for. */
export function realSmsGateway(settings: Settings): SmsGateway | null {
  const status = smsStatus(settings);
  if (status.provider === 'standin' || status.provider === 'none') return null;
  if (status.state === 'missing') return new UnconfiguredSmsGateway(status);
  return settings.cloud.smsProvider === 'aliyun' ? new AliyunSmsGateway(settings.cloud) : new TencentSmsGateway(settings.cloud);
}
