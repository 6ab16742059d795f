// Contract tests of the SMS adapters against local doubles of Aliyun SMS and Tencent Cloud SMS
// (provider-doubles.ts). The doubles follow the providers' published references: Aliyun's SendSms
// 2017-05-25 signed with the V3 signature (ACS3-HMAC-SHA256), its business errors as a 200 answer
// whose Code names them (isv.BUSINESS_LIMIT_CONTROL, isv.AMOUNT_NOT_ENOUGH, isv.SMS_TEMPLATE_ILLEGAL)
// and signature faults as HTTP 400; Tencent's SendSms 2021-01-11 signed TC3-HMAC-SHA256, a request
// fault as Response.Error (AuthFailure.*) and each phone's outcome as a SendStatus Code
// (LimitExceeded.PhoneNumberDailyLimit, FailedOperation.TemplateIncorrectOrUnapproved). The TC3
// canonical request is checked against the hashes of the documentation's own worked example.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Code, type LoginRecord } from '@orvane/protocol';
import { readSettings } from '../src/settings.ts';
import { post, startApp, type TestApp } from './helpers.ts';
import { aliyunSmsDouble, tencentSmsDouble, tc3CanonicalRequest } from './provider-doubles.ts';

const ALIYUN = { id: 'LTAI5tDoubleKeyId', secret: 'double-aliyun-secret-0123456789' };
const TENCENT = { id: 'AKIDdoubleSecretId0123', secret: 'double-tencent-secret-0123456789', appId: '1400006666' };

let nextPhone = 0;
const freshPhone = () => `1371234${String(++nextPhone).padStart(4, '0')}`;

afterEach(() => vi.restoreAllMocks());

it('builds the TC3 canonical request of the documentation’s worked example (CVM DescribeInstances)', () => {
  const body = Buffer.from('{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}');
  const headers = { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com', 'x-tc-action': 'DescribeInstances' };
  const canonical = tc3CanonicalRequest({ method: 'POST', url: '/', headers, body }, 'content-type;host;x-tc-action');
  expect(canonical.endsWith('35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064')).toBe(true);
  expect(createHash('sha256').update(canonical).digest('hex')).toBe('7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84');
});

type Provider = 'aliyun' | 'tencent';
interface Case {
  double: Awaited<ReturnType<typeof aliyunSmsDouble>> | Awaited<ReturnType<typeof tencentSmsDouble>>;
  env: (url: string) => Record<string, string>;
  /** the code a sent request carries, and the phone it went to */
  carried: (sent: Record<string, unknown>) => { phone: string; code: string };
}

const cases: Record<Provider, () => Promise<Case>> = {
  aliyun: async () => ({
    double: await aliyunSmsDouble({ [ALIYUN.id]: ALIYUN.secret }),
    env: (url) => ({ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'Orvane', SMS_TEMPLATE: 'SMS_460000001', ALIYUN_ACCESS_KEY_ID: ALIYUN.id, ALIYUN_ACCESS_KEY_SECRET: ALIYUN.secret, SMS_ENDPOINT: url }),
    carried: (s) => ({ phone: String(s.PhoneNumbers), code: (JSON.parse(String(s.TemplateParam)) as { code: string }).code }),
  }),
  tencent: async () => ({
    double: await tencentSmsDouble({ [TENCENT.id]: TENCENT.secret }, TENCENT.appId),
    env: (url) => ({ SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: 'Orvane', SMS_TEMPLATE: '1110', TENCENT_SECRET_ID: TENCENT.id, TENCENT_SECRET_KEY: TENCENT.secret, TENCENT_SMS_APP_ID: TENCENT.appId, SMS_ENDPOINT: url.replace('127.0.0.1', 'sms.localhost') }),
    carried: (s) => ({ phone: String((s.PhoneNumberSet as string[])[0]).replace(/^\+86/, ''), code: (s.TemplateParamSet as string[])[0] }),
  }),
};

const errors: Record<Provider, [string, string][]> = {
  aliyun: [
    ['isv.BUSINESS_LIMIT_CONTROL', '获取验证码过于频繁，请稍后再试'],
    ['isv.AMOUNT_NOT_ENOUGH', '短信发送失败，请稍后再试'],
    ['isv.SMS_TEMPLATE_ILLEGAL', '短信发送失败，请稍后再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '请输入正确的手机号'],
    ['isv.SOMETHING_NEW', '短信发送失败，请稍后再试'],
  ],
  tencent: [
    ['LimitExceeded.PhoneNumberDailyLimit', '获取验证码过于频繁，请稍后再试'],
    ['FailedOperation.TemplateIncorrectOrUnapproved', '短信发送失败，请稍后再试'],
    ['FailedOperation.PhoneNumberInBlacklist', '该手机号暂时无法接收短信，请使用其他方式登录'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', '短信发送失败，请稍后再试'],
    ['RequestLimitExceeded.IPLimitExceeded', '获取验证码过于频繁，请稍后再试'],
  ],
};

describe.each(['aliyun', 'tencent'] as const)('SMS codes through %s', (provider) => {
  let c: Case;
  let t: TestApp;
  beforeAll(async () => {
    c = await cases[provider]();
    // the stand-ins stay on: a provider named by SMS_PROVIDER serves all the same
    t = await startApp({ cloud: readSettings(c.env(c.double.url)).cloud });
  });
  afterAll(async () => {
    await t.close();
    await c.double.close();
  });

  it('a sign-up sends one signed SendSms whose code signs the new member in', async () => {
    const phone = freshPhone();
    expect(await post(t.app, '/base/queryAuthCode', { phone, type: 2 })).toMatchObject({ code: 200 });
    expect(c.double.sent).toHaveLength(1);
    const { phone: to, code } = c.carried(c.double.sent[0]);
    expect(to).toBe(phone);
    expect(code).toMatch(/^\d{6}$/);
    // the code went to the phone only, not to the stand-in's inbox
    expect((await t.app.inject({ method: 'GET', url: `/standins/sms/last?phone=${phone}` })).json()).toMatchObject({ code: Code.fail });
    const reg = await post<LoginRecord>(t.app, '/base/phoneRegister', { phone, code, password: 'abc123' });
    expect(reg).toMatchObject({ code: 200, data: { phone, token: expect.any(String) } });
    expect(await post(t.app, '/api/user/queryMyInfo', {}, reg.data.token)).toMatchObject({ code: 200, data: { phone } });
  });

  it.each(errors[provider])('%s reaches the member as “%s”, the operator’s log masks the phone, and the code is not held as sent', async (error, msg) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const phone = freshPhone();
    c.double.state.nextError = error;
    expect(await post(t.app, '/base/queryAuthCode', { phone, type: 2 })).toEqual({ code: Code.fail, msg, data: null });
    const logged = warn.mock.calls.map((args) => args.join(' ')).join('\n');
    expect(logged).toContain(error);
    expect(logged).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    expect(logged).not.toContain(phone);
    expect(logged).not.toMatch(/double-(aliyun|tencent)-secret/);
    // nothing was sent, so the member may ask again at once, and that code works
    const before = c.double.sent.length;
    expect(await post(t.app, '/base/queryAuthCode', { phone, type: 2 })).toMatchObject({ code: 200 });
    const { code } = c.carried(c.double.sent[before]);
    expect(await post(t.app, '/base/phoneRegister', { phone, code, password: 'abc123' })).toMatchObject({ code: 200 });
  });

  it('a wrong key is refused by the provider’s signature check and told to the member plainly', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = c.env(c.double.url);
    const wrong = provider === 'aliyun' ? { ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret' } : { TENCENT_SECRET_KEY: 'not-the-secret' };
    const other = await startApp({ cloud: readSettings({ ...env, ...wrong }).cloud });
    try {
      expect(await post(other.app, '/base/queryAuthCode', { phone: freshPhone(), type: 2 })).toMatchObject({ code: Code.fail, msg: '短信发送失败，请稍后再试' });
      expect(warn.mock.calls.join('\n')).toMatch(provider === 'aliyun' ? /SignatureDoesNotMatch/ : /AuthFailure\.SignatureFailure/);
      expect(warn.mock.calls.join('\n')).not.toContain('not-the-secret');
    } finally {
      await other.close();
    }
  });
});

describe('SMS provider settings', () => {
  it('refuses codes politely while a named provider lacks settings, and when nothing answers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const incomplete = await startApp({ cloud: readSettings({ SMS_PROVIDER: 'tencent', SMS_TEMPLATE: '1110' }).cloud });
    const down = await startApp({ cloud: readSettings({ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'Orvane', SMS_TEMPLATE: 'SMS_1', ALIYUN_ACCESS_KEY_ID: 'a', ALIYUN_ACCESS_KEY_SECRET: 'b', SMS_ENDPOINT: 'http://127.0.0.1:1' }).cloud });
    try {
      expect(await post(incomplete.app, '/base/queryAuthCode', { phone: freshPhone(), type: 2 })).toMatchObject({ code: Code.fail, msg: '短信服务尚未配置完成，请联系客服' });
      expect(warn.mock.calls.join('\n')).toContain('SMS_SIGN_NAME, TENCENT_SECRET_ID, TENCENT_SECRET_KEY, TENCENT_SMS_APP_ID');
      expect(await post(down.app, '/base/queryAuthCode', { phone: freshPhone(), type: 2 })).toMatchObject({ code: Code.fail, msg: '短信发送失败，请稍后再试' });
    } finally {
      await incomplete.close();
      await down.close();
    }
  });

  it.each([
    [{ SMS_PROVIDER: 'aliyunn' }, 'SMS_PROVIDER must be one of standin, aliyun, tencent'],
    [{ SMS_ENDPOINT: 'ftp://x' }, 'SMS_ENDPOINT must be a host'],
    [{ OCR_PROVIDER: 'baidu' }, 'OCR_PROVIDER must be one of standin, tencent'],
  ])('names a malformed setting: %j', (env, problem) => {
    expect(() => readSettings(env)).toThrow(problem);
  });
});
