import { describe, expect, it, vi } from 'vitest';
import { navigation } from '@/navigation/index.ts';
import { mountScreen, settle, stackRoutes, stubScreens } from '../../test/harness.ts';
import { devices } from '../../test/platform.ts';
import { useAppStore } from './app.ts';
import { onSignIn, onSignOut } from './followups.ts';
import type { LoginRecord } from './records.ts';
import { ROUTES } from '@/config/screens.ts';

const R = {
  login: ROUTES.login,
  reg: ROUTES.reg,
  home: ROUTES.homeTab,
  msg: ROUTES.messageTab,
  detail: ROUTES.detail,
};

const record: LoginRecord = { token: 'tok-7', id: 7, nickname: '小店' };

async function onLoginScreen() {
  const stubs = stubScreens(R);
  const app = await mountScreen(R.login);
  await navigation.open(R.reg);
  await settle();
  return { ...stubs, app };
}

describe('setLoginInfo', () => {
  it('stores the token and the whole record, restarts at the home tab, then starts the follow-ups', async () => {
    const { app } = await onLoginScreen();
    const seen: { record: LoginRecord; token: unknown }[] = [];
    onSignIn((r) => void seen.push({ record: r, token: devices().storage.get('token') }));

    app.store.setLoginInfo(record);
    await settle();

    expect(app.store.token).toBe('tok-7');
    expect(devices().storage.dump()).toMatchObject({ token: 'tok-7', loginInfo: record });
    expect(stackRoutes()).toEqual([R.home]);
    expect(seen).toEqual([{ record, token: 'tok-7' }]);
  });

  it('applies a record from the app itself without any navigation', async () => {
    await onLoginScreen();
    const store = useAppStore();
    const followed: LoginRecord[] = [];
    onSignIn((r) => void followed.push(r));
    store.setLoginInfo({ ...record, from: 'APP' });
    await settle();
    expect(stackRoutes()).toEqual([R.login, R.reg]);
    expect(devices().storage.get('loginInfo')).toEqual({ ...record, from: 'APP' });
    expect(followed).toHaveLength(1);
  });

  it('keeps going when a follow-up fails', async () => {
    const { app } = await onLoginScreen();
    const ran: string[] = [];
    onSignIn(() => {
      throw new Error('profile down');
    });
    onSignIn(async () => {
      await Promise.reject(new Error('chat down'));
    });
    onSignIn(() => void ran.push('push alias'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.store.setLoginInfo(record);
    await settle();
    expect(ran).toEqual(['push alias']);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(stackRoutes()).toEqual([R.home]);
  });
});

describe('loginOut', () => {
  it('removes the stored login and last position, empties the profile and token, and leaves the login screen as the only one', async () => {
    const stubs = stubScreens(R);
    const app = await mountScreen(R.home, { storage: { token: 'tok-7', loginInfo: record, unIsOneOpen: true, history: ['茶'] } });
    await navigation.switchTab(R.msg);
    await navigation.open(R.detail);
    await settle();
    app.store.setLoginInfo({ ...record, from: 'APP' });
    app.store.setUserInfo({ nickname: '小店' });
    app.store.setPrompt({ label3: 2 });
    app.store.setLocation({ longitude: 120.13, latitude: 30.26, address: { city: '杭州市' } });
    let signedOut = 0;
    onSignOut(() => void signedOut++);

    app.store.loginOut();
    await settle();

    expect(devices().storage.dump()).toEqual({ unIsOneOpen: true, history: ['茶'] });
    expect(app.store.userInfo).toEqual({});
    expect(app.store.location).toEqual({});
    expect(app.store.token).toBe('');
    expect(app.store.prompt).toEqual({ label3: 2 });
    expect(signedOut).toBe(1);
    expect(stackRoutes()).toEqual([R.login]);
    expect(navigation.alive().map((e) => e.route)).toEqual([R.login]);
    expect(stubs.log).toEqual(expect.arrayContaining(['home unload', 'msg unload', 'detail unload']));
  });
});

describe('the other change operations', () => {
  it('setAuthenticate replaces only the named form; setLocation also stores the location', () => {
    const store = useAppStore();
    store.setAuthenticate({ type: 'personal', data: { name: '张三' } });
    store.setAuthenticate({ type: 'enterprise', data: { company: '某某' } });
    store.setAuthenticate({ type: 'personal', data: { name: '李四' } });
    expect(store.authenticate).toEqual({ personal: { name: '李四' }, enterprise: { company: '某某' } });

    const place = { longitude: 121.47, latitude: 31.23, address: { city: '上海市' } };
    store.setLocation(place);
    expect(store.location).toEqual(place);
    expect(devices().storage.get('location')).toEqual(place);
  });
});
