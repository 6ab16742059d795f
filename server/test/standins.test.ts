import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const aliases = async () => ((await t.app.inject({ method: 'GET', url: '/standins/push/aliases' })).json() as { aliases: Array<{ alias: string; registrationId: string }> }).aliases;

describe('push stand-in', () => {
  it('records the own alias per device and removes it by device', async () => {
    const m = await addMember(t);
    expect(await post(t.app, '/standins/push/alias', { alias: `user${m.id}`, registrationId: 'dev-1' }, m.token)).toEqual({ code: 0, alias: `user${m.id}` });
    expect(await aliases()).toContainEqual(expect.objectContaining({ alias: `user${m.id}`, registrationId: 'dev-1' }));
    expect(await post(t.app, '/standins/push/alias/delete', { registrationId: 'dev-1' })).toEqual({ code: 0 });
    expect((await aliases()).some((a) => a.registrationId === 'dev-1')).toBe(false);
  });

  // An alias is accepted only as `user` plus the id of the member whose token is sent. For member
  // 7, `user8` with a valid token gives 6003, while the correct `user7` without a token gives
  // 6001, the same code as an empty alias.
  it.each([
    ['without a token', (id: number) => ({ alias: `user${id}` }), false, 6001],
    ['with another member’s alias', (id: number) => ({ alias: `user${id + 1}` }), true, 6003],
    ['with no alias', () => ({ alias: '' }), true, 6001],
  ])('refuses an alias %s', async (_name, fields, withToken, code) => {
    const m = await addMember(t);
    expect(await post(t.app, '/standins/push/alias', fields(m.id), withToken ? m.token : undefined)).toMatchObject({ code });
  });
});

describe('outside sign-in stand-in', () => {
  it.each(['wechat', 'qq', 'apple'])('%s offers demo accounts and makes fresh ones; Apple gives no unionid', async (provider) => {
    const demo = (await t.app.inject({ method: 'GET', url: `/standins/oauth/${provider}/accounts` })).json() as { data: Array<{ account: string }> };
    expect(demo.data.length).toBeGreaterThanOrEqual(2);
    const fresh = await post<{ account: string }>(t.app, `/standins/oauth/${provider}/accounts`);
    const auth = await post<{ openid: string; unionid?: string; access_token: string }>(t.app, `/standins/oauth/${provider}/authorize`, { account: fresh.data.account });
    expect(auth.data.openid).toBeTruthy();
    // `in` asks whether the key is there at all, so an Apple answer carrying `unionid: null` would
    // fail as well.
    expect('unionid' in auth.data).toBe(provider !== 'apple');
    const profile = await post<{ nickname: string; avatar: string }>(t.app, `/standins/oauth/${provider}/userinfo`, { access_token: auth.data.access_token });
    expect(profile.data.nickname).toMatch(/新用户/);
  });

  it('refuses an unknown provider and a made-up access token', async () => {
    expect((await post(t.app, '/standins/oauth/github/accounts')).code).not.toBe(200);
    expect(await post(t.app, '/standins/oauth/wechat/userinfo', { access_token: 'made-up' })).toMatchObject({ msg: '授权已失效，请重新登录' });
  });
});
