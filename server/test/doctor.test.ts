import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { outsideStatus, standinExposure, statusReport } from '../src/outside/status.ts';
import { readSettings } from '../src/settings.ts';
import { aliyunSmsDouble } from './provider-doubles.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/** `npm run doctor`'s own command, with only the given settings in its environment. */
async function doctor(env: Record<string, string>, args: string[] = []) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/src/doctor.ts', ...args], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env } });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

const ALIYUN = { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'Orvane', SMS_TEMPLATE: 'SMS_1', ALIYUN_ACCESS_KEY_ID: 'id', ALIYUN_ACCESS_KEY_SECRET: 'secret' };
const TENCENT = { TENCENT_SECRET_ID: 'id', TENCENT_SECRET_KEY: 'key' };

describe('npm run doctor', () => {
  const line = (env: Record<string, string>, service: string, provider?: string) =>
    outsideStatus(readSettings(env)).find((s) => s.service === service && (!provider || s.provider === provider));

  it.each([
    ['the defaults', {}, 'sms', { provider: 'standin', state: 'standin', missing: [] }],
    ['Aliyun SMS complete', ALIYUN, 'sms', { provider: 'aliyun', state: 'real', missing: [] }],
    ['Aliyun SMS without keys', { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'Orvane' }, 'sms', { state: 'missing', missing: ['SMS_TEMPLATE', 'ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET'] }],
    ['Tencent SMS without its application', { SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: 'O', SMS_TEMPLATE: '1', ...TENCENT }, 'sms', { state: 'missing', missing: ['TENCENT_SMS_APP_ID'] }],
    ['stand-ins off, no SMS provider', { STANDINS: '0' }, 'sms', { provider: 'none', state: 'missing', missing: ['SMS_PROVIDER'] }],
    ['a real provider with stand-ins off', { STANDINS: '0', ...ALIYUN }, 'sms', { provider: 'aliyun', state: 'real' }],
    ['Tencent OCR with its keys', { OCR_PROVIDER: 'tencent', ...TENCENT }, 'ocr', { provider: 'tencent', state: 'real' }],
    ['Tencent OCR without keys', { OCR_PROVIDER: 'tencent' }, 'ocr', { state: 'missing', missing: ['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY'] }],
    ['stand-ins off for payment', { STANDINS: '0' }, 'pay-alipay', { provider: 'alipay', state: 'missing', missing: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'PUBLIC_URL'] }],
    ['stand-ins off for review: the operator decides', { STANDINS: '0' }, 'review', { provider: expect.stringMatching(/^manual/), state: 'real' }],
  ])('%s', (_name, env, service, expected) => {
    expect(line(env, service)).toMatchObject({ service, ...expected });
  });

  it('prints one line a service with what is missing, and fails while something has nothing to serve it', async () => {
    const { code, out } = await doctor({ STANDINS: '0', ...ALIYUN });
    expect(code).toBe(1);
    expect(out).toMatch(/^Outside services: 3 real, 0 stand-in, 7 missing \(STANDINS off\)$/m);
    expect(out).toMatch(/^ {2}sms +aliyun +real$/m);
    expect(out).toMatch(/^ {2}ocr +none +MISSING +set OCR_PROVIDER$/m);
    expect(out).toMatch(/^ {2}oauth-wechat +wechat +MISSING +set WECHAT_APP_ID, WECHAT_APP_SECRET$/m);
    // names, never values
    expect(out).not.toContain('secret');
  });

  it('passes with the stand-ins on this machine, and names a malformed setting', async () => {
    expect(await doctor({})).toMatchObject({ code: 0, out: expect.stringMatching(/1 real, 9 stand-in, 0 missing/) });
    expect(await doctor({ OCR_PROVIDER: 'aliyun' })).toMatchObject({ code: 1, out: expect.stringContaining('OCR_PROVIDER must be one of standin, tencent') });
  });

  it.each([
    ['127.0.0.1', {}, false],
    ['localhost', {}, false],
    ['0.0.0.0', {}, true],
    ['192.168.1.5', { STANDINS: '0' }, false],
  ])('warns loudly of stand-ins when listening on %s: %s', (host, env, loud) => {
    const settings = readSettings({ HOST: host, ...env });
    expect(standinExposure(settings) !== null).toBe(loud);
    if (loud) expect(standinExposure(settings)).toMatch(/WARNING: the server listens on 0\.0\.0\.0, beyond this machine, and stand-ins answer\n!! sms, ocr, oauth-wechat/);
    expect(statusReport(settings)).not.toContain('WARNING');
  });
});

describe('npm run doctor -- --sms', () => {
  it('sends a test code through the provider, and says what a member would read when it is refused', async () => {
    const double = await aliyunSmsDouble({ id: 'secret' });
    const env = { ...ALIYUN, SMS_ENDPOINT: double.url };
    try {
      const sent = await doctor(env, ['--sms', '13912345678']);
      expect(sent.out).toContain('Test code sent to 139****5678 through aliyun');
      expect(double.sent).toMatchObject([{ PhoneNumbers: '13912345678', TemplateCode: 'SMS_1', SignName: 'Orvane' }]);
      double.state.nextError = 'isv.AMOUNT_NOT_ENOUGH';
      const refused = await doctor(env, ['--sms', '13912345678']);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain('isv.AMOUNT_NOT_ENOUGH');
      expect(refused.out).toContain('a member would read "短信发送失败，请稍后再试"');
      expect(refused.out).not.toContain('13912345678');
    } finally {
      await double.close();
    }
  });

  it.each([
    [{}, ['--sms', '13912345678'], 'no SMS provider is set'],
    [ALIYUN, ['--sms', '12345'], '--sms needs a mainland mobile number'],
  ])('refuses a test it cannot make (%j %j)', async (env, args, says) => {
    expect(await doctor(env, args)).toMatchObject({ code: 1, out: expect.stringContaining(says) });
  });
});
