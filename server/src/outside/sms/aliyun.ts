import { createRequire } from 'node:module';
import type * as DysmsapiModule from '@alicloud/dysmsapi20170525';
import type Dysmsapi from '@alicloud/dysmsapi20170525';
import type * as OpenApiModule from '@alicloud/openapi-core';
import type { CloudSettings } from '../../settings.ts';
import { endpointOf } from '../endpoint.ts';
import type { SmsGateway } from '../ports.ts';
import { refuseSms, type ErrorTable } from './refusals.ts';

// CommonJS packages whose default export Node's ESM loader would hand over as the module object
const require = createRequire(import.meta.url);
const { default: DysmsapiClient, SendSmsRequest } = require('@alicloud/dysmsapi20170525') as typeof DysmsapiModule;
const { $OpenApiUtil } = require('@alicloud/openapi-core') as typeof OpenApiModule;

export const ALIYUN_SMS_HOST = 'dysmsapi.aliyuncs.com';

// SendSms answers its business errors as `Code` in a 200 answer; signature and key errors come as HTTP 4xx
const ERRORS: ErrorTable = {
  'isv.BUSINESS_LIMIT_CONTROL': ['tooOften', 'the phone reached the provider’s sending limit (per minute, hour or day)'],
  'isv.DAY_LIMIT_CONTROL': ['tooOften', 'the daily sending limit is reached'],
  Throttling: ['tooOften', 'the account sends too fast'],
  'isv.MOBILE_NUMBER_ILLEGAL': ['badPhone', 'the phone number is not valid'],
  'isv.BLACK_KEY_CONTROL_LIMIT': ['unreachable', 'the phone is on the provider’s blocked list'],
  'isv.AMOUNT_NOT_ENOUGH': ['unavailable', 'the account balance is not enough: top it up'],
  'isv.OUT_OF_SERVICE': ['unavailable', 'the account is suspended (balance?)'],
  'isv.SMS_TEMPLATE_ILLEGAL': ['unavailable', 'SMS_TEMPLATE is not an approved template of this account'],
  'isv.SMS_SIGNATURE_ILLEGAL': ['unavailable', 'SMS_SIGN_NAME is not an approved sign name of this account'],
  'isv.TEMPLATE_MISSING_PARAMETERS': ['unavailable', 'the template must take the code as its one parameter ${code}'],
  'isv.INVALID_PARAMETERS': ['unavailable', 'the template parameter must be named code'],
  SignatureDoesNotMatch: ['unavailable', 'ALIYUN_ACCESS_KEY_SECRET does not match ALIYUN_ACCESS_KEY_ID'],
  'InvalidAccessKeyId.NotFound': ['unavailable', 'ALIYUN_ACCESS_KEY_ID is unknown'],
  'isp.RAM_PERMISSION_DENY': ['unavailable', 'the key’s RAM user may not call SendSms'],
};

type Settings = Pick<CloudSettings, 'smsSignName' | 'smsTemplate' | 'smsEndpoint' | 'aliyunAccessKeyId' | 'aliyunAccessKeySecret'>;

/** Aliyun SMS (`SendSms`, signed ACS3-HMAC-SHA256 by the official SDK). */
export class AliyunSmsGateway implements SmsGateway {
  private readonly client: Dysmsapi;

  constructor(private readonly settings: Settings) {
    const { protocol, host } = endpointOf(settings.smsEndpoint, ALIYUN_SMS_HOST);
    this.client = new DysmsapiClient(
      new $OpenApiUtil.Config({
        accessKeyId: settings.aliyunAccessKeyId,
        accessKeySecret: settings.aliyunAccessKeySecret,
        endpoint: host,
        protocol,
        connectTimeout: 5000,
        readTimeout: 10_000,
      }),
    );
  }

  async sendCode(phone: string, code: string): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.smsSignName,
      templateCode: this.settings.smsTemplate,
      templateParam: JSON.stringify({ code }),
    });
    let answer;
    try {
      answer = await this.client.sendSms(request);
    } catch (err) {
      // the SDK throws HTTP errors with the provider's code, and network failures without one
      const e = err as { code?: string; message?: string; data?: { Message?: string; RequestId?: string } };
      return refuseSms('aliyun', ERRORS, phone, e.code || 'NetworkError', e.data?.Message ?? e.message ?? String(err), e.data?.RequestId);
    }
    const body = answer.body;
    if (body?.code !== 'OK') refuseSms('aliyun', ERRORS, phone, body?.code ?? 'NoAnswer', body?.message ?? '', body?.requestId);
  }
}
