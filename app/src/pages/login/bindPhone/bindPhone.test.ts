import { describe, expect, it, vi } from 'vitest';
import { navigation } from '@/navigation/index.ts';
import { createBackend, mountScreen, ok, refusal, settle, stackRoutes, stubScreens, type Backend } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { fill, R, RECORD, signedIn } from '../shared/fixtures.ts';

const PATHS = { code: '/base/queryAuthCode', bind: '/base/bindPhone', other: '/base/thirdPartyLogin' };
const PHONE = { phone: '13800000009', code: '123456' };

/** From the login screen through an outside account without a phone to the binding screen. */
async function toBinding(provider: 'weixin' | 'qq' | 'apple', backend: Backend) {
  stubScreens({ home: R.home });
  devices().system.value.platform = 'ios';
  backend.on(PATHS.other, () => ok({ jump: 1 }));
  const app = await mountScreen(R.login, { backend });
  await app.tap('.agreement');
  await app.tap(`.outside__button--${provider}`);
  // the binding screen's file may still be loading: the first time, on a busy machine, for some seconds
  await vi.waitFor(() => expect(stackRoutes()).toEqual([R.login, R.bind]), { timeout: 10_000 });
  await settle();
  return app;
}

/** "确定" with the binding answered: the sign-in 1300 ms later must land before the test ends, not in the next one. */
async function confirmAndLand(app: Awaited<ReturnType<typeof toBinding>>) {
  vi.useFakeTimers();
  await app.tap('确定');
  await vi.advanceTimersByTimeAsync(1300);
  vi.useRealTimers();
  await vi.waitFor(() => expect(stackRoutes()).toEqual([R.home]));
}

describe('phone binding after an outside sign-in', () => {
  it.each([
    ['weixin', { type: '1', openid: 'wx-open&id=1', unionid: 'wx-union&id=2', accessToken: 'wx-access-token' }],
    ['qq', { type: '5', openid: 'qq-openid-5', unionid: 'qq-unionid-5', accessToken: 'qq-access-token' }],
    ['apple', { type: '7', openid: 'apple.access=token&7' }],
  ] as const)('%s: the account reaches binding intact and is sent with code and phone', async (provider, account) => {
    const backend = createBackend().on(PATHS.bind, signedIn);
    const app = await toBinding(provider, backend);
    await fill(app, PHONE);
    await confirmAndLand(app);
    expect(backend.sent(PATHS.bind).map((r) => r.fields)).toEqual([{ code: PHONE.code, phone: PHONE.phone, ...account }]);
  });

  it('no access token reaches the address bar, its history or the log', async () => {
    const backend = createBackend().on(PATHS.bind, signedIn);
    const app = await toBinding('apple', backend);
    await fill(app, PHONE);
    expect(devices().address.current()).toBe(`${R.bind}?type=7`);
    await confirmAndLand(app);
    const seen = JSON.stringify([devices().address.entries, vi.mocked(console.debug).mock.calls, devices().storage.dump()]);
    for (const secret of ['apple.access=token&7', encodeURIComponent('apple.access=token&7')]) expect(seen).not.toContain(secret);
  });

  it('after a web sign-in: the pass is sent in place of openid and token, and stays out of the address bar', async () => {
    stubScreens({ home: R.home });
    const backend = createBackend().on(PATHS.bind, signedIn);
    const app = await mountScreen(R.bind, { backend, query: { type: '1' }, hidden: { ticket: 'web-pass-1' } });
    await fill(app, PHONE);
    expect(devices().address.current()).toBe(`${R.bind}?type=1`);
    await confirmAndLand(app);
    expect(backend.sent(PATHS.bind).map((r) => r.fields)).toEqual([{ code: PHONE.code, phone: PHONE.phone, type: '1', ticket: 'web-pass-1' }]);
  });

  it('going back returns to the login screen with nobody signed in', async () => {
    const app = await toBinding('weixin', createBackend());
    await navigation.back();
    await settle();
    expect(stackRoutes()).toEqual([R.login]);
    expect(app.store.token).toBe('');
  });
});

describe('phone binding screen', () => {
  const open = (backend: Backend, query: Record<string, string> = { type: '1', openid: 'o-1', unionid: 'u-1' }) => {
    stubScreens({ home: R.home });
    return mountScreen(R.bind, { backend, query });
  };

  it.each([
    ['an empty phone', {}, '请输入手机号'],
    ['a wrong phone', { phone: '1380000000' }, '请输入正确的手机号'],
    ['no code', { phone: PHONE.phone }, '请输入验证码'],
  ])('refuses %s with its toast', async (_name, fields, toast) => {
    const app = await open(createBackend());
    await fill(app, fields);
    await app.tap('确定');
    expect(devices().ui.toasts).toEqual([toast]);
    expect(app.backend.requests).toEqual([]);
  });

  it('opened without a type sends only code and phone', async () => {
    const backend = createBackend().on(PATHS.bind, signedIn);
    const app = await open(backend, { openid: 'stray' });
    await fill(app, PHONE);
    await confirmAndLand(app);
    expect(backend.sent(PATHS.bind).map((r) => r.fields)).toEqual([PHONE]);
  });

  it('binds once however often "确定" is tapped, then tells so and signs in 1300 ms later', async () => {
    let answer!: (v: unknown) => void;
    const backend = createBackend().on(PATHS.bind, () => new Promise((r) => (answer = r)));
    const app = await open(backend);
    await fill(app, PHONE);
    await app.tap('确定');
    await app.tap('确定');
    expect(backend.sent(PATHS.bind)).toHaveLength(1);
    expect(devices().ui.loadings).toEqual([]);
    vi.useFakeTimers();
    answer(signedIn());
    await vi.advanceTimersByTimeAsync(0);
    expect(devices().ui.toasts).toEqual(['绑定成功，即将登录']);
    await app.tap('确定');
    await vi.advanceTimersByTimeAsync(1300);
    vi.useRealTimers();
    await settle();
    expect(backend.sent(PATHS.bind)).toHaveLength(1);
    expect(stackRoutes()).toEqual([R.home]);
    expect(devices().storage.get('token')).toBe(RECORD.token);
  });

  it('a refused binding keeps the fields and lets the member try again', async () => {
    const backend = createBackend().on(PATHS.bind, () => refusal('验证码错误'));
    const app = await open(backend);
    await fill(app, PHONE);
    await app.tap('确定');
    await app.tap('确定');
    expect(devices().ui.toasts).toEqual(['验证码错误', '验证码错误']);
    expect(app.find<HTMLInputElement>('input[name="code"]')?.value).toBe(PHONE.code);
  });

  it('asks for a binding code that serves a new phone too, with a toast for an empty phone', async () => {
    const backend = createBackend().on(PATHS.code, () => ok(null));
    const app = await open(backend);
    await app.tap('.code-button');
    expect(devices().ui.toasts).toEqual(['请输入手机号']);
    await fill(app, { phone: PHONE.phone });
    await app.tap('.code-button');
    expect(backend.sent(PATHS.code).map((r) => r.fields)).toEqual([{ phone: PHONE.phone, type: '3' }]);
  });
});
