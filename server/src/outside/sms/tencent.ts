import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { CloudSettings } from '../../settings.ts';
import { endpointOf, localhostAgent } from '../endpoint.ts';
import type { SmsGateway } from '../ports.ts';
import { refuseSms, type ErrorTable } from './refusals.ts';

export const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com';

// errors of the whole request (Response.Error) and of one phone (SendStatusSet[].Code) share these codes
const ERRORS: ErrorTable = {
  'LimitExceeded.PhoneNumberDailyLimit': ['tooOften', 'the phone reached the daily limit set in the SMS console'],
  'LimitExceeded.PhoneNumberOneHourLimit': ['tooOften', 'the phone reached the hourly limit set in the SMS console'],
  'LimitExceeded.PhoneNumberThirtySecondLimit': ['tooOften', 'the phone reached the 30-second limit'],
  'LimitExceeded.PhoneNumberSameContentDailyLimit': ['tooOften', 'the same text reached its daily limit for this phone'],
  'LimitExceeded.DeliveryFrequencyLimit': ['tooOften', 'a sending frequency rule of the SMS console'],
  RequestLimitExceeded: ['tooOften', 'the account calls SendSms too fast'],
  'InvalidParameterValue.IncorrectPhoneNumber': ['badPhone', 'the phone number is not valid'],
  'FailedOperation.PhoneNumberInBlacklist': ['unreachable', 'the phone is on the do-not-disturb list'],
  'FailedOperation.TemplateIncorrectOrUnapproved': ['unavailable', 'SMS_TEMPLATE is not an approved template, or it does not take one parameter'],
  'FailedOperation.SignatureIncorrectOrUnapproved': ['unavailable', 'SMS_SIGN_NAME is not an approved sign name'],
  'FailedOperation.InsufficientBalanceInSmsPackage': ['unavailable', 'the SMS package is used up: buy more'],
  'InvalidParameterValue.SdkAppIdNotExist': ['unavailable', 'TENCENT_SMS_APP_ID is not an SMS application of this account'],
  'InvalidParameterValue.TemplateParameterFormatError': ['unavailable', 'the template must take the code as its one parameter'],
  'AuthFailure.SignatureFailure': ['unavailable', 'TENCENT_SECRET_KEY does not match TENCENT_SECRET_ID'],
  'AuthFailure.SecretIdNotFound': ['unavailable', 'TENCENT_SECRET_ID is unknown or disabled'],
  'AuthFailure.SignatureExpire': ['unavailable', 'this machine’s clock is more than five minutes off'],
  'AuthFailure.UnauthorizedOperation': ['unavailable', 'the key may not call SendSms (CAM)'],
};

type Settings = Pick<CloudSettings, 'smsSignName' | 'smsTemplate' | 'smsEndpoint' | 'tencentSecretId' | 'tencentSecretKey' | 'tencentSmsAppId'>;

/** Tencent Cloud SMS (`SendSms` 2021-01-11, signed TC3-HMAC-SHA256 by the official SDK). */
export class TencentSmsGateway implements SmsGateway {
  private readonly client: InstanceType<typeof sms.v20210111.Client>;

  constructor(private readonly settings: Settings) {
    const { protocol, host } = endpointOf(settings.smsEndpoint, TENCENT_SMS_HOST);
    this.client = new sms.v20210111.Client({
      credential: { secretId: settings.tencentSecretId, secretKey: settings.tencentSecretKey },
      region: 'ap-guangzhou',
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 10, agent: localhostAgent(protocol) } },
    });
  }

  async sendCode(phone: string, code: string): Promise<void> {
    let answer;
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.tencentSmsAppId,
        SignName: this.settings.smsSignName,
        TemplateId: this.settings.smsTemplate,
        TemplateParamSet: [code],
      });
    } catch (err) {
      const e = err as { code?: string; message?: string; requestId?: string };
      return refuseSms('tencent', ERRORS, phone, e.code || 'NetworkError', e.message ?? String(err), e.requestId);
    }
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') refuseSms('tencent', ERRORS, phone, status?.Code ?? 'NoStatus', status?.Message ?? '', answer.RequestId);
  }
}
