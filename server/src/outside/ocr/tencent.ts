import type { IdCardRecognition, LicenceRecognition } from '@orvane/protocol';
import { ocr } from 'tencentcloud-sdk-nodejs-ocr';
import { refuse } from '../../envelope.ts';
import type { CloudSettings } from '../../settings.ts';
import { endpointOf, localhostAgent } from '../endpoint.ts';
import type { IdCardOcr, IdCardSide, LicenceOcr, StoredPicture } from '../ports.ts';

export const TENCENT_OCR_HOST = 'ocr.tencentcloudapi.com';

export const OCR_REFUSED = {
  idCard: '未能识别身份证，请拍摄清晰完整的证件照片',
  licence: '未能识别营业执照，请上传清晰的照片或手动填写',
  unavailable: '识别服务暂不可用，请手动填写',
} as const;

// the picture's fault: the member can take a better one; anything else is the service's
const UNREADABLE = new Set([
  'FailedOperation.OcrFailed',
  'FailedOperation.ImageNoIdCard',
  'FailedOperation.IdCardInfoIllegal',
  'FailedOperation.ImageBlur',
  'FailedOperation.ImageDecodeFailed',
  'FailedOperation.ImageNoText',
  'FailedOperation.NoBizLicense',
  'FailedOperation.ImageSizeTooLarge',
  'LimitExceeded.TooLargeFileError',
  'InvalidParameterValue.InvalidParameterValueLimit',
]);

const HINTS: Record<string, string> = {
  'ResourcesSoldOut.ChargeStatusException': 'the OCR service is not paid for or in arrears',
  'FailedOperation.UnOpenError': 'the OCR service is not opened for this account',
  'AuthFailure.SignatureFailure': 'TENCENT_SECRET_KEY does not match TENCENT_SECRET_ID',
  'AuthFailure.SecretIdNotFound': 'TENCENT_SECRET_ID is unknown or disabled',
  RequestLimitExceeded: 'more than the allowed requests a second',
};

type Settings = Pick<CloudSettings, 'ocrEndpoint' | 'tencentSecretId' | 'tencentSecretKey'>;
type Client = InstanceType<typeof ocr.v20181119.Client>;

function clientOf(settings: Settings): Client {
  const { protocol, host } = endpointOf(settings.ocrEndpoint, TENCENT_OCR_HOST);
  return new ocr.v20181119.Client({
    credential: { secretId: settings.tencentSecretId, secretKey: settings.tencentSecretKey },
    region: 'ap-guangzhou',
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 15, agent: localhostAgent(protocol) } },
  });
}

/** Runs one call; a provider's refusal becomes the member's message and the operator's log line. */
async function call<T>(what: string, unreadable: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const e = err as { code?: string; message?: string; requestId?: string };
    const code = e.code || 'NetworkError';
    if (UNREADABLE.has(code)) return refuse(unreadable);
    console.warn(`[ocr tencent] ${what} failed: ${code} ${e.message ?? String(err)}${e.requestId ? ` (request ${e.requestId})` : ''}; ${HINTS[code] ?? 'see the provider’s error code list'}`);
    return refuse(OCR_REFUSED.unavailable);
  }
}

/** "1990/5/12" or "1990.05.12" as eight digits; what is not a date stays as read. */
export function eightDigits(date: string): string {
  const m = /^(\d{4})\D(\d{1,2})\D(\d{1,2})$/.exec(date.trim());
  return m ? `${m[1]}${m[2].padStart(2, '0')}${m[3].padStart(2, '0')}` : date.trim();
}

/** Tencent Cloud OCR `IDCardOCR` (2018-11-19). */
export class TencentIdCardOcr implements IdCardOcr {
  private readonly client: Client;
  constructor(settings: Settings) {
    this.client = clientOf(settings);
  }

  async recognize(side: IdCardSide, picture: Buffer): Promise<IdCardRecognition> {
    if (!picture.length) return refuse(OCR_REFUSED.idCard);
    const r = await call('IDCardOCR', OCR_REFUSED.idCard, () => this.client.IDCardOCR({ ImageBase64: picture.toString('base64'), CardSide: side === 'back' ? 'BACK' : 'FRONT' }));
    if (side === 'back') {
      // "2018.06.01-2038.06.01", or "...-长期" for a card without end
      const [from = '', to = ''] = (r.ValidDate ?? '').split('-');
      if (!r.Authority && !from) return refuse(OCR_REFUSED.idCard);
      return { type: 'IDCARD_BACK', name: r.Authority ?? '', date: eightDigits(from), expireDate: eightDigits(to) };
    }
    if (!r.Name && !r.IdNum) return refuse(OCR_REFUSED.idCard);
    return { type: 'IDCARD_FRONT', name: r.Name ?? '', gender: r.Sex ?? '', ethnic: r.Nation ?? '', birthday: eightDigits(r.Birth ?? ''), address: r.Address ?? '', idCard: (r.IdNum ?? '').toUpperCase() };
  }
}

/** Tencent Cloud OCR `BizLicenseOCR` (2018-11-19). */
export class TencentLicenceOcr implements LicenceOcr {
  private readonly client: Client;
  constructor(settings: Settings) {
    this.client = clientOf(settings);
  }

  async recognize(picture: StoredPicture): Promise<LicenceRecognition> {
    const image = await picture.read();
    const r = await call('BizLicenseOCR', OCR_REFUSED.licence, () => this.client.BizLicenseOCR({ ImageBase64: image.toString('base64') }));
    if (!r.Name && !r.RegNum) return refuse(OCR_REFUSED.licence);
    return { name: r.Name ?? '', number: r.RegNum ?? '', legalPerson: r.Person ?? '', address: r.Address ?? '' };
  }
}
