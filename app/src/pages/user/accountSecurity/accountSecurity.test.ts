import { describe, expect, it, vi } from 'vitest';
import { typeInto } from '../../../../test/feed-fixtures.ts';
import { createBackend, mountScreen, ok, refusal, settle, stackRoutes, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { devices, OUTSIDE_ACCOUNTS } from '../../../../test/platform.ts';
import { resetOutsideModes } from '@/pages/login/shared/outsideSignIn.ts';
import { onTop, openOnTop, profileOf } from '../shared/fixtures.ts';

const SECURITY = '/pages/user/accountSecurity/accountSecurity';
const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };
const R = {
  security: SECURITY,
  editPhone: '/pages/user/editPhone/editPhone',
  editPhoneCode: '/pages/user/editPhoneCode/editPhoneCode',
  bindPhone: '/pages/user/bindPhone/bindPhone',
  install: '/pages/user/installPassword/installPassword',
  edit: '/pages/user/editPassword/editPassword',
};

/** a backend whose profile follows the bindings made */
function securityBackend(start = profileOf()) {
  const state = { ...start };
  const backend = createBackend()
    .on('/api/user/queryMyInfo', () => ok({ ...state }))
    .on('/api/user/queryDataCopy', () => ok({ status: 0, url: null, linkExpiresAt: null, expiresAt: null, nextRequestAt: null }))
    .on('/api/user/bindingAccount', (f) => {
      if (f.type === '1') state.weChatName = '新微信';
      else state.qQName = '新QQ';
      return ok(null);
    })
    .on('/api/user/unbindingAccount', () => {
      state.weChatName = '';
      return ok(null);
    });
  return { backend, state };
}

const cell = (app: Awaited<ReturnType<typeof mountScreen>>, name: string) => app.find(`[data-cell="${name}"] .user-cell__value`)!.textContent;

describe('account security', () => {
  it('shows the masked phone, the password state and the bindings of a fresh profile', async () => {
    const { backend } = securityBackend(profileOf({ password: 1, weChatName: '小满', qQName: '' }));
    const app = await mountScreen(SECURITY, { backend, storage: SIGNED_IN });
    expect(cell(app, 'phone')).toBe('+86 138****0001');
    expect(cell(app, 'password')).toBe('未设置');
    expect(cell(app, 'wechat')).toBe('(小满) 换绑');
    expect(cell(app, 'qq')).toBe('未绑定');
  });

  it.each([
    [1, R.install],
    [2, R.edit],
  ] as const)('the password cell with password %i opens %s', async (password, route) => {
    stubScreens({ install: R.install, edit: R.edit });
    const app = await mountScreen(SECURITY, { backend: securityBackend(profileOf({ password })).backend, storage: SIGNED_IN });
    await app.tap('[data-cell="password"]');
    expect(stackRoutes().at(-1)).toBe(route);
  });

  it('binding QQ signs in with QQ, sends the sign-in with the provider’s nickname, and shows the new name', async () => {
    const { backend } = securityBackend();
    const app = await mountScreen(SECURITY, { backend, storage: SIGNED_IN });
    await app.tap('[data-cell="qq"]');
    expect(app.devices.oauth.calls).toEqual(['login qq', 'profile qq qq-access-token']);
    expect(backend.sent('/api/user/bindingAccount').map((r) => r.fields)).toEqual([
      { type: '2', openId: OUTSIDE_ACCOUNTS.qq.openid, unionid: OUTSIDE_ACCOUNTS.qq.unionid!, nickname: 'QQ昵称', accessToken: 'qq-access-token' },
    ]);
    expect(toastsShown()).toContain('绑定成功');
    expect(cell(app, 'qq')).toBe('(新QQ) 换绑');
  });

  it('a bound account offers to bind another one or to remove it', async () => {
    const { backend } = securityBackend(profileOf({ weChatName: '小满' }));
    const app = await mountScreen(SECURITY, { backend, storage: SIGNED_IN });
    app.devices.ui.sheetAnswer = 1;
    await app.tap('[data-cell="wechat"]');
    expect(app.devices.ui.sheets.map((s) => s.items)).toEqual([['换绑', '解除绑定']]);
    expect(backend.sent('/api/user/unbindingAccount').map((r) => r.fields)).toEqual([{ type: '1' }]);
    expect(cell(app, 'wechat')).toBe('未绑定');
  });

  it('a cancelled outside sign-in binds nothing and says nothing', async () => {
    const app = await mountScreen(SECURITY, { backend: securityBackend().backend, storage: SIGNED_IN });
    app.devices.oauth.answer = 'cancel';
    await app.tap('[data-cell="wechat"]');
    expect(app.backend.sent('/api/user/bindingAccount')).toEqual([]);
    expect(toastsShown()).toEqual([]);
  });

  it('changing the phone: confirm, prove the current number, bind the new one, and land on account security showing it', async () => {
    const { backend, state } = securityBackend();
    backend
      .on('/base/queryAuthCode', () => ok(null))
      .on('/base/validationAuthCode', (f) => (f.code === '111111' ? ok(null) : refusal('验证码错误')))
      .on('/api/user/replacePhone', (f) => {
        state.phone = f.phone;
        return ok(null);
      });
    const app = await mountScreen(SECURITY, { backend, storage: SIGNED_IN });
    await app.tap('[data-cell="phone"]');
    expect(app.devices.ui.confirms.at(-1)).toMatchObject({ title: '更换绑定的手机号？', content: '138****0001' });
    await onTop(app, R.editPhone);

    await typeInto(app, 'input[name="phone"]', '1380000000');
    await app.tap('下一步');
    expect(toastsShown().at(-1)).toBe('请输入正确的手机号');
    await typeInto(app, 'input[name="phone"]', '13800000001');
    await app.tap('下一步');
    await onTop(app, R.editPhoneCode);

    await typeInto(app, 'input[name="code"]', '222222');
    await app.tap('下一步');
    expect(stackRoutes().at(-1)).toBe(R.editPhoneCode);
    await typeInto(app, 'input[name="code"]', '111111');
    await app.tap('下一步');
    expect(backend.sent('/base/validationAuthCode').at(-1)!.fields).toEqual({ code: '111111', phone: '13800000001' });
    await onTop(app, R.bindPhone);

    await typeInto(app, 'input[name="phone"]', '13900000002');
    await app.tap('获取验证码');
    expect(backend.sent('/base/queryAuthCode').at(-1)!.fields).toEqual({ phone: '13900000002', type: '2' });
    await typeInto(app, 'input[name="code"]', '333333');
    await app.tap('确定');
    expect(backend.sent('/api/user/replacePhone').map((r) => r.fields)).toEqual([{ code: '333333', phone: '13900000002' }]);
    expect(toastsShown()).toContain('修改成功');
    await vi.waitFor(() => expect(stackRoutes()).toEqual([SECURITY]), { timeout: 8000 });
    await settle();
    expect(cell(app, 'phone')).toBe('+86 139****0002');
  });
});

describe('the password screens', () => {
  it('changing sends the password, the code and type 2, not the phone, then goes back', async () => {
    stubScreens({ security: SECURITY });
    const backend = createBackend().on('/api/user/updatePassword', () => ok(null));
    const app = await mountScreen(SECURITY, { storage: SIGNED_IN, backend });
    await openOnTop(app, R.edit);
    await typeInto(app, 'input[name="phone"]', '13800000001');
    await typeInto(app, 'input[name="code"]', '123456');
    await typeInto(app, 'input[name="password"]', 'abc123');
    await typeInto(app, 'input[name="repeat"]', 'abc123');
    await app.tap('确定修改');
    expect(backend.sent('/api/user/updatePassword').map((r) => r.fields)).toEqual([{ password: 'abc123', code: '123456', type: '2' }]);
    expect(toastsShown()).toContain('修改成功');
    expect(stackRoutes()).toEqual([SECURITY]);
  });

  it('a first password is sent with type 1 and no code', async () => {
    stubScreens({ security: SECURITY });
    const backend = createBackend().on('/api/user/updatePassword', () => ok(null));
    const app = await mountScreen(SECURITY, { storage: SIGNED_IN, backend });
    await openOnTop(app, R.install);
    await typeInto(app, 'input[name="password"]', '123456');
    await typeInto(app, 'input[name="repeat"]', '123456');
    await app.tap('完成');
    expect(backend.sent('/api/user/updatePassword').map((r) => r.fields)).toEqual([{ password: '123456', type: '1' }]);
    expect(toastsShown()).toContain('设置成功');
  });
});

describe('account security: binding by the providers\' web pages', () => {
  it('leaves for the authorize page and, back with its result, binds it with the kept key', async () => {
    resetOutsideModes();
    const { backend } = securityBackend(profileOf({ weChatName: '', qQName: '' }));
    backend
      .on('/base/outsideSignIn/modes', () => ok({ wechat: 'standin', qq: 'web', apple: 'off' }))
      .on('/base/outsideSignIn/start', () => ok({ url: 'https://graph.qq.com/oauth2.0/authorize?state=s', key: 'k-9' }));
    devices().oauth.webPage = { inWechat: false };
    const app = await mountScreen(SECURITY, { backend, storage: SIGNED_IN });
    await app.tap('[data-cell="qq"]');
    await vi.waitFor(() => expect(devices().oauth.calls).toEqual(['leave https://graph.qq.com/oauth2.0/authorize?state=s']));
    expect(backend.sent('/base/outsideSignIn/start').map((r) => r.fields)).toEqual([{ type: '5', back: SECURITY, inWechat: '2' }]);

    const back = await mountScreen(SECURITY, { backend, storage: SIGNED_IN, query: { outside: 'r-1', outsideType: '5' } });
    await vi.waitFor(() => expect(backend.sent('/api/user/bindingAccount').map((r) => r.fields)).toEqual([{ type: '2', ticket: 'r-1', key: 'k-9' }]));
    await vi.waitFor(() => expect(cell(back, 'qq')).toBe('(新QQ) 换绑'));
    expect(toastsShown()).toContain('绑定成功');
  });
});
