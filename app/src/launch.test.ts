/*
 * Runs the launch on the harness's devices and stubbed screens, then reads the outcome from
 * storage, the store, the screen stack and the records handed to `onSignIn` listeners. Most of it
 * goes through `launched`, which mounts the start screen on a given storage and runs both halves
 * of the launch in one go. Cases that need something to happen between the halves, or a second
 * start, call `launch` themselves. `appShown` is tested alone at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { getActivePinia } from 'pinia';
import { navigation } from '@/navigation/index.ts';
import { useAppStore } from '@/store/app.ts';
import { onSignIn } from '@/store/followups.ts';
import { appShown, launch } from './launch.ts';
import { createBackend, mountScreen, settle, stackRoutes, stubScreens } from '../test/harness.ts';
import { devices } from '../test/platform.ts';
import { http } from '@/utils/http.ts';
import { session } from '@/utils/session.ts';
import { ROUTES } from '@/config/screens.ts';

const R = {
  start: ROUTES.start,
  login: ROUTES.login,
  home: ROUTES.homeTab,
  msg: ROUTES.messageTab,
  user: ROUTES.userTab,
  composer: ROUTES.composer,
};

const record = { token: 'tok-1', id: 12, nickname: '小店' };

/**
 * The listener is registered before `launch`, so it is in place when the second half re-applies
 * the login. `launch(...)` does the first half at once and returns the second, hence the double
 * call.
 */
async function launched(storage: Record<string, unknown> = {}) {
  const stubs = stubScreens(R);
  const app = await mountScreen(R.start, { storage });
  const applied: unknown[] = [];
  onSignIn((r) => void applied.push(r));
  // main runs the second half once the first screen has painted
  await launch(getActivePinia()!)();
  await settle();
  return { ...stubs, app, applied };
}

describe('app launch', () => {
  it('re-applies a stored login marked as from the app, without navigating', async () => {
    const { app, applied } = await launched({ loginInfo: record, token: 'tok-1' });
    expect(app.store.token).toBe('tok-1');
    expect(devices().storage.get('loginInfo')).toEqual({ ...record, from: 'APP' });
    expect(applied).toEqual([{ ...record, from: 'APP' }]);
    expect(stackRoutes()).toEqual([R.start]);
  });

  it('does not apply again, once the first screen has painted, a login that ended or changed in between', async () => {
    stubScreens(R);
    await mountScreen(R.start, { storage: { loginInfo: record, token: 'tok-1' } });
    const applied: unknown[] = [];
    onSignIn((r) => void applied.push(r));
    const rest = launch(getActivePinia()!);
    // The first half has already captured the record with `tok-1`. The new sign-in makes the
    // session's token `tok-2`, so the comparison in `afterLaunch` fails and the old record neither
    // reaches the listeners nor overwrites the new one in storage.
    session.begin({ token: 'tok-2', id: 13 });
    await rest();
    await settle();
    expect(applied).toEqual([]);
    expect(devices().storage.get('loginInfo')).toEqual({ token: 'tok-2', id: 13 });
  });

  it('leaves everything empty without a stored login', async () => {
    const { app, applied } = await launched({ unIsOneOpen: true });
    expect(app.store.token).toBe('');
    expect(applied).toEqual([]);
    // The whole storage is compared, which shows that the launch adds nothing and keeps a key
    // unrelated to the login.
    expect(devices().storage.dump()).toEqual({ unIsOneOpen: true });
  });

  it.each([700, 800])('after code %i the next start applies no login and sends no token', async (code) => {
    await launched({ loginInfo: record, token: 'tok-1' });
    const backend = createBackend()
      .on('/api/user/queryUserInfo', () => ({ code, msg: 'ended', data: null }))
      .install();
    // Only the timeout functions are faked, and only after the first launch has settled on real
    // ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await http.post('/api/user/queryUserInfo').catch(() => undefined);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(stackRoutes()).toEqual([R.login]);
    expect(useAppStore().token).toBe('');

    // the next start: nothing to re-apply, so no follow-up asks the backend with the dead token
    const asked = backend.requests.length;
    // Both listeners and requests are counted afresh from here, so what the first launch did
    // cannot blur the second.
    const applied: unknown[] = [];
    onSignIn((r) => void applied.push(r));
    await launch(getActivePinia()!)();
    await settle();
    expect(applied).toEqual([]);
    expect(devices().storage.dump()).toEqual({});
    await http.post('/api/user/queryUserInfo').catch(() => undefined);
    // A single `undefined` proves two things: the second launch sent no request of its own, and
    // the one sent here carried no token.
    expect(backend.requests.slice(asked).map((r) => r.headers.Authorization)).toEqual([undefined]);
  });

  // A login counts only when record and token are both there and agree; each row breaks that in
  // another way.
  it.each([
    ['a token without its record', { token: 'tok-1' }],
    ['a record whose token was withdrawn', { loginInfo: record }],
    ['a record and a token that disagree', { loginInfo: record, token: 'tok-2' }],
    ['a record without a token', { loginInfo: { id: 12 }, token: '' }],
  ])('removes what is left of a broken login (%s) and applies nothing', async (_name, storage) => {
    const { app, applied } = await launched({ ...storage, unIsOneOpen: true });
    expect(applied).toEqual([]);
    expect(app.store.token).toBe('');
    expect(devices().storage.dump()).toEqual({ unIsOneOpen: true });
  });

  it.each([R.home, R.msg, R.user])('registers the middle button: a tap on %s opens the composer for a new dynamic', async (tab) => {
    const { app, queries } = await launched();
    await navigation.switchTab(tab);
    await settle();
    app.el.querySelector<HTMLElement>('.tab-bar__mid')!.click();
    await settle();
    expect(stackRoutes()).toEqual([tab, R.composer]);
    // The id is the string '0', since it comes from the query of `COMPOSER_URL`.
    expect(queries.composer).toEqual([{ id: '0' }]);
  });
});

describe('app shown', () => {
  it.each([
    ['ios', 0],
    ['android', -1],
    ['web', -1],
  ] as const)('on %s hides the loading indicator and sets the badge to %i', (platform, badge) => {
    // Loading is raised first so that its end can be seen; one badge value means one call.
    devices().system.value.platform = platform;
    devices().ui.showLoading('加载中');
    appShown();
    expect(devices().ui.loadingUp).toBe(false);
    expect(devices().badge.values).toEqual([badge]);
  });
});
