import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, ok, stackRoutes, stubScreens, type Backend } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { fill, R, RECORD, signedIn } from '../shared/fixtures.ts';

const PATHS = { code: '/base/queryAuthCode', reg: '/base/phoneRegister', other: '/base/thirdPartyLogin' };
const GOOD = { phone: '13800000009', code: '123456', password: 'abc123', password_: 'abc123' };

async function reg(backend: Backend = createBackend()) {
  stubScreens({ home: R.home, bind: R.bind });
  return mountScreen(R.reg, { backend });
}

describe('registration screen', () => {
  it.each([
    ['an empty phone', {}, '请输入手机号'],
    ['a wrong phone', { phone: '12800000000' }, '请输入正确的手机号'],
    ['no code', { phone: GOOD.phone }, '请输入验证码'],
    ['no password', { phone: GOOD.phone, code: GOOD.code }, '请输入密码'],
    ['six letters', { ...GOOD, password: 'abcdef' }, '请输入英文+数字的形式'],
    ['six digits', { ...GOOD, password: '123456' }, '请输入英文+数字的形式'],
    ['an underscore among letters and digits', { ...GOOD, password: 'abc_123' }, '请输入英文+数字的形式'],
    ['two letters (character rule first)', { ...GOOD, password: 'ab' }, '请输入英文+数字的形式'],
    ['three mixed characters', { ...GOOD, password: 'ab1' }, '密码必须为6~16位'],
    ['five mixed characters', { ...GOOD, password: 'abc12' }, '密码必须为6~16位'],
    ['no confirmation', { ...GOOD, password_: '' }, '请输入确认密码'],
    ['a different confirmation', { ...GOOD, password_: 'abc124' }, '两次密码不一致,请重新输入'],
    ['the agreement not ticked', GOOD, '请阅读并勾选用户协议和隐私政策'],
  ])('refuses %s with its toast and sends nothing', async (_name, fields, toast) => {
    const app = await reg();
    await fill(app, fields);
    await app.tap('下一步');
    expect(devices().ui.toasts).toEqual([toast]);
    expect(app.backend.requests).toEqual([]);
  });

  it('takes no password until a phone is typed', async () => {
    const app = await reg();
    const password = () => app.find<HTMLInputElement>('input[name="password"]');
    expect(password()?.disabled).toBe(true);
    await fill(app, { phone: '1' });
    expect(password()?.disabled).toBe(false);
    expect(password()?.maxLength).toBe(16);
  });

  it('registers six mixed characters, tells so, and signs in 1300 ms later', async () => {
    const backend = createBackend().on(PATHS.reg, signedIn);
    const app = await reg(backend);
    await fill(app, GOOD);
    await app.tap('.agreement');
    vi.useFakeTimers();
    await app.tap('下一步');
    expect(backend.sent(PATHS.reg).map((r) => r.fields)).toEqual([{ phone: GOOD.phone, code: GOOD.code, password: 'abc123' }]);
    expect(devices().ui.loadings).toEqual([undefined]);
    expect(devices().ui.toasts).toEqual(['注册成功，即将登录']);
    await vi.advanceTimersByTimeAsync(1299);
    expect(stackRoutes()).toEqual([R.reg]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await app.settle();
    expect(stackRoutes()).toEqual([R.home]);
    expect(devices().storage.get('loginInfo')).toEqual(RECORD);
  });

  it.each([
    ['an empty phone', '', [], '请输入手机号'],
    ['a free phone', GOOD.phone, [{ phone: GOOD.phone, type: '2' }], '验证码已发送，请注意查收'],
  ])('the code button with %s', async (_name, phone, sent, toast) => {
    const backend = createBackend().on(PATHS.code, () => ok(null));
    const app = await reg(backend);
    await fill(app, { phone });
    await app.tap('.code-button');
    expect(backend.sent(PATHS.code).map((r) => r.fields)).toEqual(sent);
    expect(devices().ui.toasts).toEqual([toast]);
  });

  it('WeChat here reads no profile and sends no made-up birthday', async () => {
    const backend = createBackend().on(PATHS.other, () => ok({ ...RECORD, jump: 2 }));
    const app = await reg(backend);
    await app.tap('.agreement');
    await app.tap('.outside__button--weixin');
    expect(devices().oauth.calls).toEqual(['login weixin']);
    expect(backend.sent(PATHS.other).map((r) => r.fields)).toEqual([{ type: '1', openid: 'wx-open&id=1', unionid: 'wx-union&id=2', accessToken: 'wx-access-token' }]);
    expect(stackRoutes()).toEqual([R.home]);
  });

  it('QQ here behaves as on the login screen, and jump 1 opens binding', async () => {
    const backend = createBackend().on(PATHS.other, () => ok({ jump: 1 }));
    const app = await reg(backend);
    await app.tap('.agreement');
    await app.tap('.outside__button--qq');
    expect(backend.sent(PATHS.other)[0].fields).toMatchObject({ type: '5', nickname: 'QQ昵称', headImg: 'http://h/qq.png' });
    await vi.waitFor(() => expect(stackRoutes()).toEqual([R.reg, R.bind]));
    expect(app.store.token).toBe('');
  });
});
