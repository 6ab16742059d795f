import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, ok, refusal, stackRoutes, stubScreens, type Backend } from '../../../../test/harness.ts';
import { devices, OUTSIDE_ACCOUNTS } from '../../../../test/platform.ts';
import { navigation } from '@/navigation/index.ts';
import { fill, R, RECORD, signedIn } from '../shared/fixtures.ts';
import { sessionNotice } from '@/common/lib/sessionNotice.ts';
import { resetOutsideModes } from '../shared/outsideSignIn.ts';

const PATHS = { code: '/base/queryAuthCode', byCode: '/base/phoneLogin', byPassword: '/base/login', other: '/base/thirdPartyLogin' };

async function login(backend: Backend = createBackend(), platform: 'ios' | 'android' = 'android') {
  stubScreens({ home: R.home, reg: R.reg, h5: R.h5 });
  devices().system.value.platform = platform;
  const app = await mountScreen(R.login, { backend });
  return app;
}

describe('login screen: sign-in by code or password', () => {
  it.each([
    ['an empty phone', {}, false, false, '请输入手机号'],
    ['ten digits', { phone: '1380000000' }, false, false, '请输入正确的手机号'],
    ['twelve digits', { phone: '138000000011' }, false, false, '请输入正确的手机号'],
    ['a second digit 0', { phone: '10800000000' }, false, false, '请输入正确的手机号'],
    ['a second digit 1', { phone: '11800000000' }, false, false, '请输入正确的手机号'],
    ['a second digit 2', { phone: '12800000000', code: '123456' }, false, true, '请输入正确的手机号'],
    ['no code', { phone: '13800000001' }, false, true, '请输入验证码'],
    ['no password', { phone: '13800000001' }, true, true, '请输入密码'],
    ['the agreement not ticked (code)', { phone: '13800000001', code: '123456' }, false, false, '请阅读并勾选用户协议和隐私政策'],
    ['the agreement not ticked (password)', { phone: '13800000001', password: 'abc123' }, true, false, '请阅读并勾选用户协议和隐私政策'],
  ])('refuses %s with its toast and sends nothing', async (_name, fields, byPassword, ticked, toast) => {
    const app = await login();
    if (byPassword) await app.tap('密码登录');
    await fill(app, fields);
    if (ticked) await app.tap('.agreement');
    await app.tap('登录');
    expect(devices().ui.toasts).toEqual([toast]);
    expect(app.backend.requests).toEqual([]);
  });

  it('signs in by code with phone and code only, under the loading indicator, and lands on the home tab', async () => {
    const backend = createBackend().on(PATHS.byCode, signedIn);
    const app = await login(backend);
    await app.tap('密码登录');
    await fill(app, { password: 'typed-first' });
    await app.tap('验证码登录');
    await fill(app, { phone: '13800000001', code: '123456' });
    await app.tap('.agreement');
    await app.tap('登录');
    expect(backend.sent(PATHS.byCode).map((r) => r.fields)).toEqual([{ phone: '13800000001', code: '123456' }]);
    expect(backend.sent(PATHS.byPassword)).toEqual([]);
    expect(devices().ui.loadings).toEqual([undefined]);
    expect(devices().ui.loadingUp).toBe(false);
    expect(stackRoutes()).toEqual([R.home]);
    expect(devices().storage.get('token')).toBe(RECORD.token);
    expect(devices().storage.get('loginInfo')).toEqual(RECORD);
  });

  it('signs in by password with phone and password only, and keeps the password nowhere', async () => {
    const backend = createBackend().on(PATHS.byPassword, signedIn);
    const app = await login(backend);
    await fill(app, { phone: '13800000001', code: '111111' });
    await app.tap('密码登录');
    await fill(app, { password: 'abc123' });
    await app.tap('.agreement');
    await app.tap('登录');
    expect(backend.sent(PATHS.byPassword).map((r) => r.fields)).toEqual([{ phone: '13800000001', password: 'abc123' }]);
    expect(backend.sent(PATHS.byCode)).toEqual([]);
    expect(JSON.stringify(devices().storage.dump())).not.toContain('abc123');
    expect(JSON.stringify(vi.mocked(console.debug).mock.calls)).not.toContain('abc123');
  });

  it.each([
    ['password', true, PATHS.byPassword, { phone: '13800000001', password: 'abc123' }],
    ['code', false, PATHS.byCode, { phone: '13800000001', code: '123456' }],
  ])('the keyboard Go key in the %s field signs in as "登录" does', async (name, byPassword, path, fields) => {
    const backend = createBackend().on(path, signedIn);
    const app = await login(backend);
    if (byPassword) await app.tap('密码登录');
    await fill(app, fields);
    await app.tap('.agreement');
    const input = app.find<HTMLInputElement>(`input[name="${name}"]`);
    expect(input?.getAttribute('enterkeyhint')).toBe('go');
    input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await app.settle();
    expect(backend.sent(path).map((r) => r.fields)).toEqual([fields]);
  });

  it('switching kinds keeps what was typed in each field', async () => {
    const app = await login();
    await fill(app, { phone: '13800000001', code: '654321' });
    await app.tap('密码登录');
    await fill(app, { password: 'abc123' });
    await app.tap('验证码登录');
    expect(app.find<HTMLInputElement>('input[name="code"]')?.value).toBe('654321');
    await app.tap('密码登录');
    expect(app.find<HTMLInputElement>('input[name="password"]')?.value).toBe('abc123');
    expect(app.find<HTMLInputElement>('input[name="phone"]')?.value).toBe('13800000001');
  });

  it('draws "登录" grey until the fields of the current kind are filled', async () => {
    const app = await login();
    const grey = () => app.find('.login-button')?.classList.contains('login-button--grey');
    expect(grey()).toBe(true);
    await fill(app, { phone: '13800000001' });
    expect(grey()).toBe(true);
    await fill(app, { code: '1' });
    expect(grey()).toBe(false);
    await app.tap('密码登录');
    expect(grey()).toBe(true);
  });

  it('keeps the fields after a refusal, whose message the HTTP client shows', async () => {
    const backend = createBackend().on(PATHS.byPassword, () => refusal('账号或密码错误'));
    const app = await login(backend);
    await app.tap('密码登录');
    await fill(app, { phone: '13800000001', password: 'abc124' });
    await app.tap('.agreement');
    await app.tap('登录');
    expect(devices().ui.toasts).toEqual(['账号或密码错误']);
    expect(stackRoutes()).toEqual([R.login]);
    expect(app.find<HTMLInputElement>('input[name="password"]')?.value).toBe('abc124');
  });

  it('opened because the server ended the sign-in, says why until the member signs in again', async () => {
    sessionNotice.set('登录已失效，请重新登录');
    const backend = createBackend().on(PATHS.byPassword, signedIn);
    const app = await login(backend);
    expect(app.find('[role="alert"]')!.textContent).toBe('登录已失效，请重新登录');
    await app.tap('密码登录');
    await fill(app, { phone: '13800000001', password: 'abc123' });
    await app.tap('.agreement');
    await app.tap('登录');
    expect(sessionNotice.text()).toBe('');
  });

  it('asks for a sign-in code (type 1) without the agreement ticked', async () => {
    const backend = createBackend().on(PATHS.code, () => ok(null));
    const app = await login(backend);
    await fill(app, { phone: '13800000001' });
    await app.tap('.code-button');
    expect(backend.sent(PATHS.code).map((r) => r.fields)).toEqual([{ phone: '13800000001', type: '1' }]);
    expect(devices().ui.toasts).toEqual(['验证码已发送，请注意查收']);
  });

  it.each([
    ['《用户协议》', `${R.h5}?title=${encodeURIComponent('用户协议')}&type=3`],
    ['《隐私政策》', `${R.h5}?title=${encodeURIComponent('隐私政策')}&type=4`],
    ['没有账号？去注册', R.reg],
  ])('"%s" opens %s on top', async (link, url) => {
    const app = await login();
    await app.tap(link);
    expect(stackRoutes()).toEqual([R.login, url.split('?')[0]]);
    expect(devices().address.current()).toBe(url);
    // the agreement links do not flip the mark
    expect(app.el.querySelector(`.screen-host[data-route="${R.login}"] .agreement__mark`)?.classList.contains('agreement__mark--on')).toBe(false);
  });
});

describe('login screen: outside accounts', () => {
  it.each([
    ['android', ['weixin', 'qq']],
    ['ios', ['weixin', 'qq', 'apple']],
  ] as const)('offers on %s the buttons %j', async (platform, providers) => {
    const app = await login(createBackend(), platform);
    const shown = [...(app.screen()?.querySelectorAll('.outside__button') ?? [])].map((b) => b.className.replace(/.*--/, ''));
    expect(shown).toEqual(providers);
  });

  it('needs the agreement ticked before any outside sign-in starts', async () => {
    const app = await login(createBackend(), 'ios');
    await app.tap('.outside__button--weixin');
    expect(devices().ui.toasts).toEqual(['请阅读并勾选用户协议和隐私政策']);
    expect(devices().oauth.calls).toEqual([]);
  });

  it.each([
    ['weixin', { type: '1', openid: 'wx-open&id=1', unionid: 'wx-union&id=2', accessToken: 'wx-access-token', nickname: '微信昵称', headImg: 'http://h/wx.png' }],
    ['qq', { type: '5', openid: 'qq-openid-5', unionid: 'qq-unionid-5', accessToken: 'qq-access-token', nickname: 'QQ昵称', headImg: 'http://h/qq.png' }],
    ['apple', { type: '7', openid: 'apple.access=token&7' }],
  ] as const)('%s: signs in, reads the profile, sends its fields and applies the record', async (provider, fields) => {
    const backend = createBackend().on(PATHS.other, () => ok({ ...RECORD, jump: 2 }));
    const app = await login(backend, 'ios');
    await app.tap('.agreement');
    await app.tap(`.outside__button--${provider}`);
    expect(devices().oauth.calls).toEqual([`login ${provider}`, `profile ${provider} ${OUTSIDE_ACCOUNTS[provider].accessToken}`]);
    expect(backend.sent(PATHS.other).map((r) => r.fields)).toEqual([fields]);
    expect(devices().ui.loadings).toHaveLength(1);
    expect(devices().ui.loadingUp).toBe(false);
    expect(stackRoutes()).toEqual([R.home]);
    expect(app.store.token).toBe(RECORD.token);
  });

  it.each([
    ['cancelled', 'cancel', []],
    ['failed', 'fail', ['微信登录失败，请重试']],
  ] as const)('a %s outside sign-in ends there, with the indicator closed', async (_name, answer, toasts) => {
    const app = await login();
    devices().oauth.answer = answer;
    await app.tap('.agreement');
    await app.tap('.outside__button--weixin');
    expect(devices().ui.loadingUp).toBe(false);
    expect(devices().ui.toasts).toEqual(toasts);
    expect(app.backend.requests).toEqual([]);
  });

  it('a profile that cannot be read ends the sign-in with a toast', async () => {
    const app = await login();
    devices().oauth.profileAnswer = 'fail';
    await app.tap('.agreement');
    await app.tap('.outside__button--qq');
    expect(devices().ui.toasts).toEqual(['QQ登录失败，请重试']);
    expect(app.backend.requests).toEqual([]);
  });
});

describe('login screen: outside sign-in by the providers\' web pages', () => {
  const WEB = { modes: '/base/outsideSignIn/modes', start: '/base/outsideSignIn/start', result: '/base/outsideSignIn/result' };
  const modes = (wechat: string) => () => ok({ wechat, qq: 'standin', apple: 'standin' });
  const AUTHORIZE = 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1&state=s1#wechat_redirect';

  async function browser(backend: Backend, inWechat = false, query?: Record<string, string>) {
    resetOutsideModes();
    stubScreens({ home: R.home, reg: R.reg, h5: R.h5, bind: R.bind });
    devices().oauth.webPage = { inWechat };
    const app = await mountScreen(R.login, { backend, query });
    return app;
  }

  it.each([
    ['outside WeChat', false, '2'],
    ['inside WeChat\'s browser', true, '1'],
  ])('leaves %s for the authorize page the server hands, keeping its key', async (_name, inWechat, flag) => {
    const backend = createBackend().on(WEB.modes, modes('web')).on(WEB.start, () => ok({ url: AUTHORIZE, key: 'k-1' }));
    const app = await browser(backend, inWechat);
    await app.tap('.agreement');
    await app.tap('.outside__button--weixin');
    expect(backend.sent(WEB.start).map((r) => r.fields)).toEqual([{ type: '1', back: R.login, inWechat: flag }]);
    expect(devices().oauth.calls).toEqual([`leave ${AUTHORIZE}`]);
    expect(devices().oauth.key).toBe('k-1');
    expect(backend.sent(PATHS.other)).toEqual([]);
  });

  it('keeps the stand-in sheet where the server serves the stand-in, and says so where it serves none', async () => {
    const backend = createBackend().on(WEB.modes, modes('standin')).on(PATHS.other, () => ok({ ...RECORD, jump: 2 }));
    const app = await browser(backend);
    await app.tap('.agreement');
    await app.tap('.outside__button--weixin');
    expect(devices().oauth.calls[0]).toBe('login weixin');

    const off = await browser(createBackend().on(WEB.modes, modes('off')));
    await off.tap('.agreement');
    await off.tap('.outside__button--weixin');
    expect(devices().ui.toasts).toContain('微信登录暂不可用');
    expect(off.backend.sent(WEB.start)).toEqual([]);
  });

  it('back with a result: a linked account signs in', async () => {
    devices().oauth.key = 'k-2';
    const backend = createBackend().on(WEB.result, () => ok({ ...RECORD, jump: 2 }));
    const app = await browser(backend, false, { outside: 't-1' });
    await vi.waitFor(() => expect(stackRoutes()).toEqual([R.home]));
    expect(backend.sent(WEB.result).map((r) => r.fields)).toEqual([{ ticket: 't-1', key: 'k-2' }]);
    expect(app.store.token).toBe(RECORD.token);
  });

  it('back with a result for a new account: binding opens with the pass beside the route, not in it', async () => {
    const backend = createBackend().on(WEB.result, () => ok({ jump: 1, type: 1, ticket: 'bind-pass' }));
    await browser(backend, false, { outside: 't-2' });
    await vi.waitFor(() => expect(stackRoutes()).toEqual([R.login, R.bind]));
    expect(navigation.current()).toMatchObject({ query: { type: '1' }, hidden: { ticket: 'bind-pass' } });
  });

  it('back with a refused result: the server\'s reason is shown and the screen stays', async () => {
    const backend = createBackend().on(WEB.result, () => refusal('已取消微信授权'));
    const app = await browser(backend, false, { outside: 't-3' });
    await vi.waitFor(() => expect(devices().ui.toasts).toContain('已取消微信授权'));
    expect(stackRoutes()).toEqual([R.login]);
    expect(app.store.token).toBe('');
  });
});
