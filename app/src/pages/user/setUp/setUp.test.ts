import { describe, expect, it, vi } from 'vitest';
import { onSignOut } from '@/store/followups.ts';
import { createBackend, mountScreen, NETWORK_FAILURE, ok, settle, stackRoutes, stubScreens } from '../../../../test/harness.ts';
import { ALIAS_REMOVAL_DELAY_MS, CELLS } from './useSetUp.ts';

const SET_UP = '/pages/user/setUp/setUp';
const LOGIN = '/pages/login/index/index';
const SIGNED_IN = { loginInfo: { token: 'tok-9', id: 9 }, token: 'tok-9' };

describe('settings', () => {
  it('lists its cells in order and opens each one’s screen', async () => {
    const { queries } = stubScreens({ h5: '/pages/user/H5/H5', school: '/pages/user/commerceAcademy/commerceAcademy' });
    const app = await mountScreen(SET_UP, { storage: SIGNED_IN });
    expect([...app.screen()!.querySelectorAll('.user-cell__title')].map((c) => c.textContent)).toEqual([...CELLS.map((c) => c.title)]);
    await app.tap('隐私协议');
    expect(queries.h5).toEqual([{ title: '隐私协议', type: '4' }]);
  });

  it.each([
    ['the backend ends the session', () => ok(null)],
    ['the backend cannot be reached', () => NETWORK_FAILURE],
  ])('signing out when %s: the session request carries the token, the login goes, chat disconnects, and the push alias goes 3 s later', async (_name, answer) => {
    stubScreens({ login: LOGIN });
    const backend = createBackend().on('/api/user/signOut', answer);
    const app = await mountScreen(SET_UP, { storage: SIGNED_IN, backend });
    const signedOut = vi.fn();
    onSignOut(signedOut);
    vi.useFakeTimers();
    await app.tap('退出登录');
    expect(app.devices.ui.confirms.map((c) => c.content)).toEqual(['确定退出登录吗？']);
    expect(backend.sent('/api/user/signOut').map((r) => r.headers.Authorization)).toEqual(['Bearer tok-9']);
    expect(app.devices.storage.get('token')).toBeUndefined();
    expect(app.devices.storage.get('loginInfo')).toBeUndefined();
    expect(signedOut).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(stackRoutes()).toEqual([LOGIN]);
    await vi.advanceTimersByTimeAsync(ALIAS_REMOVAL_DELAY_MS - 10);
    expect(app.devices.push.deletes).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.devices.push.deletes).toBe(1);
  });

  it('a cancelled confirmation signs nobody out', async () => {
    const app = await mountScreen(SET_UP, { storage: SIGNED_IN });
    app.devices.ui.confirmAnswer = false;
    await app.tap('退出登录');
    await settle();
    expect(app.backend.sent('/api/user/signOut')).toEqual([]);
    expect(app.devices.storage.get('token')).toBe('tok-9');
  });
});
