import { refuse } from '../../envelope.ts';
import type { Settings } from '../../settings.ts';
import type { IdCardOcr, LicenceOcr } from '../ports.ts';
import { providerStatus, type ServiceStatus } from '../needs.ts';
import { OCR_REFUSED, TencentIdCardOcr, TencentLicenceOcr } from './tencent.ts';

export function ocrStatus(settings: Settings): ServiceStatus {
  const c = settings.cloud;
  if (c.ocrProvider === 'standin') {
    return settings.standins
      ? { service: 'ocr', provider: 'standin', state: 'standin', missing: [] }
      : { service: 'ocr', provider: 'none', state: 'missing', missing: ['OCR_PROVIDER'] };
  }
  return providerStatus('ocr', c.ocrProvider, { TENCENT_SECRET_ID: c.tencentSecretId, TENCENT_SECRET_KEY: c.tencentSecretKey });
}

/** Refuses every picture while the named provider lacks settings, saying which once in the log. */
class UnconfiguredOcr implements IdCardOcr, LicenceOcr {
  private told = false;
  constructor(private readonly status: ServiceStatus) {}
  async recognize(): Promise<never> {
    if (!this.told) console.warn(`[ocr ${this.status.provider}] not configured: set ${this.status.missing.join(', ')}`);
    this.told = true;
    return refuse(OCR_REFUSED.unavailable);
  }
}

/** The recognisers OCR_PROVIDER names, or null when the stand-in (or nothing) is asked for. */
export function realOcr(settings: Settings): { idCard: IdCardOcr; licence: LicenceOcr } | null {
  const status = ocrStatus(settings);
  if (status.provider === 'standin' || status.provider === 'none') return null;
  if (status.state === 'missing') {
    const unconfigured = new UnconfiguredOcr(status);
    return { idCard: unconfigured, licence: unconfigured };
  }
  return { idCard: new TencentIdCardOcr(settings.cloud), licence: new TencentLicenceOcr(settings.cloud) };
}
