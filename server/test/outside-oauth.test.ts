import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Code, type LoginRecord, type OutsideSignInModes, type OutsideWebResult, type OutsideWebStart } from '@orvane/protocol';
import { signInStatuses } from '../src/outside/oauth/index.ts';
import { qqAnswer } from '../src/outside/oauth/qq.ts';
import { readSettings } from '../src/settings.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';
import { appleDouble, qqDouble, wechatDouble, type Person } from './oauth-doubles.ts';

// Outside sign-in against local doubles of WeChat, QQ Connect and Apple (see oauth-doubles.ts for the
// documented behaviour each follows): the native path (an SDK's token proven with the provider), the web
// authorisation (state, callback, one-time result) and the providers' errors reaching the member.

const WX = { appId: 'wx0000double0001', secret: 'wechat-secret-never-logged' };
const QQ = { appId: '101000001', key: 'qq-key-never-logged' };
const APPLE_ID = 'example.orvane.web';
const PUBLIC = 'https://orvane.example';

let t: TestApp;
let wechat: Awaited<ReturnType<typeof wechatDouble>>;
let qq: Awaited<ReturnType<typeof qqDouble>>;
let apple: Awaited<ReturnType<typeof appleDouble>>;
let warn: MockInstance<typeof console.warn>;

beforeAll(async () => {
  [wechat, qq, apple] = await Promise.all([wechatDouble(WX.appId, WX.secret), qqDouble(QQ.appId, QQ.key), appleDouble()]);
  t = await startApp({
    publicUrl: PUBLIC,
    oauth: {
      wechat: { appId: WX.appId, appSecret: WX.secret, apiBase: wechat.base },
      qq: { appId: QQ.appId, appKey: QQ.key, apiBase: qq.base },
      apple: { clientId: APPLE_ID, keysUrl: apple.keysUrl },
    },
  });
});
afterAll(async () => {
  await t.close();
  await Promise.all([wechat.close(), qq.close(), apple.close()]);
});
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => {
    // no secret, code or token of any provider reaches the operator's log
    for (const line of warn.mock.calls.flat().map(String)) for (const secret of [WX.secret, QQ.key]) expect(line).not.toContain(secret);
    warn.mockRestore();
  };
});

let people = 0;
const person = (unionid = `u-${++people}`): Person => ({ openid: `o-${++people}`, unionid, nickname: `外部用户${people}` });
let phones = 0;
const freshPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

async function bind(phone: string, claim: Record<string, string | number>) {
  expect((await post(t.app, '/base/queryAuthCode', { phone, type: 3 })).code).toBe(200);
  const code = (await t.app.inject({ method: 'GET', url: `/standins/sms/last?phone=${phone}` })).json<{ data: string }>().data;
  return post<LoginRecord>(t.app, '/base/bindPhone', { phone, code, ...claim });
}

describe('settings and modes', () => {
  it('reads the providers from their settings, endpoints defaulting to the providers and accepting http', () => {
    expect(readSettings({}).oauth).toEqual({
      wechat: { appId: '', appSecret: '', apiBase: 'https://api.weixin.qq.com' },
      qq: { appId: '', appKey: '', apiBase: 'https://graph.qq.com' },
      apple: { clientId: '', keysUrl: 'https://appleid.apple.com/auth/keys' },
    });
    expect(readSettings({ QQ_API_BASE: 'http://10.0.0.5:9000/qq/' }).oauth.qq.apiBase).toBe('http://10.0.0.5:9000/qq');
    expect(() => readSettings({ APPLE_KEYS_URL: 'file:///etc/keys' })).toThrow(/APPLE_KEYS_URL/);
  });

  it.each([
    // a stand-in's missing settings are what it takes to go live
    ['nothing set, stand-ins on', {}, ['standin', 'standin', 'standin'], [['WECHAT_APP_ID', 'WECHAT_APP_SECRET'], ['QQ_APP_ID', 'QQ_APP_KEY'], ['APPLE_CLIENT_ID']]],
    ['nothing set, stand-ins off', { STANDINS: '0' }, ['missing', 'missing', 'missing'], [['WECHAT_APP_ID', 'WECHAT_APP_SECRET'], ['QQ_APP_ID', 'QQ_APP_KEY'], ['APPLE_CLIENT_ID']]],
    ['ids without secrets', { WECHAT_APP_ID: 'wx1', QQ_APP_ID: '1' }, ['missing', 'missing', 'standin'], [['WECHAT_APP_SECRET'], ['QQ_APP_KEY'], ['APPLE_CLIENT_ID']]],
    ['everything', { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', QQ_APP_ID: '1', QQ_APP_KEY: 'k', APPLE_CLIENT_ID: 'a', STANDINS: '0' }, ['real', 'real', 'real'], [[], [], []]],
  ])('the doctor\'s status with %s', (_name, env, states, missing) => {
    const st = signInStatuses(readSettings(env));
    expect([st[1], st[5], st[7]].map((s) => s.state)).toEqual(states);
    expect([st[1], st[5], st[7]].map((s) => s.missing)).toEqual(missing);
    expect(st[1]).toMatchObject({ service: 'oauth-wechat', provider: states[0] === 'standin' ? 'standin' : 'wechat' });
  });

  it('a real provider serves with the stand-ins off, the others refusing', async () => {
    const live = await startApp({ standins: false, oauth: { ...readSettings({}).oauth, wechat: { appId: WX.appId, appSecret: WX.secret, apiBase: wechat.base } } });
    try {
      expect((await post<OutsideSignInModes>(live.app, '/base/outsideSignIn/modes')).data).toEqual({ wechat: 'web', qq: 'off', apple: 'off' });
      const p = person();
      expect((await post(live.app, '/base/thirdPartyLogin', { type: 1, openid: p.openid, accessToken: wechat.tokenFor(p) })).data).toEqual({ jump: 1 });
      expect(await post(live.app, '/base/thirdPartyLogin', { type: 5, openid: p.openid, accessToken: 'T' })).toMatchObject({ code: Code.fail, msg: 'QQ登录暂不可用' });
      expect(await post(live.app, '/base/outsideSignIn/start', { type: 7 })).toMatchObject({ code: Code.fail, msg: 'Apple网页登录暂不可用' });
    } finally {
      await live.close();
    }
  });

  it('tells the app which sign-ins go by the web, by the stand-in, or not at all', async () => {
    expect((await post<OutsideSignInModes>(t.app, '/base/outsideSignIn/modes')).data).toEqual({ wechat: 'web', qq: 'web', apple: 'web' });
    const partial = await startApp({ standins: true, oauth: { ...readSettings({}).oauth, wechat: { appId: WX.appId, appSecret: '', apiBase: wechat.base } } });
    try {
      expect((await post<OutsideSignInModes>(partial.app, '/base/outsideSignIn/modes')).data).toEqual({ wechat: 'off', qq: 'standin', apple: 'standin' });
      // half-given settings refuse politely rather than quietly falling back to the stand-in
      expect(await post(partial.app, '/base/thirdPartyLogin', { type: 1, openid: 'o', accessToken: 'x' })).toMatchObject({ code: Code.fail, msg: '微信登录暂不可用' });
    } finally {
      await partial.close();
    }
  });
});

describe('native sign-in: the SDK token proven with the provider', () => {
  it('a WeChat token and its openid sign a new member up through a phone, then in', async () => {
    const p = person();
    const claim = { type: 1, openid: p.openid, unionid: p.unionid, accessToken: wechat.tokenFor(p) };
    expect((await post(t.app, '/base/thirdPartyLogin', claim)).data).toEqual({ jump: 1 });
    const bound = await bind(freshPhone(), claim);
    expect(bound.data).toMatchObject({ nickname: p.nickname, token: expect.any(String) });
    expect((await post<{ jump: number; id: number }>(t.app, '/base/thirdPartyLogin', claim)).data).toMatchObject({ jump: 2, id: bound.data.id });
  });

  it.each([
    ['another openid than the token names (WeChat)', () => ({ type: 1, openid: 'o-someone-else', accessToken: wechat.tokenFor(person()) })],
    ['an unknown WeChat token', () => ({ type: 1, openid: person().openid, accessToken: 'not-a-token' })],
    ['another unionid than the account has', () => {
      const p = person();
      return { type: 1, openid: p.openid, unionid: 'u-other', accessToken: wechat.tokenFor(p) };
    }],
    ['an unknown QQ token', () => ({ type: 5, openid: person().openid, accessToken: 'NOTATOKEN' })],
    ['a QQ token issued to another app', () => {
      const p = person();
      return { type: 5, openid: p.openid, accessToken: qq.tokenFor(p, '101999999') };
    }],
  ])('refuses %s', async (_name, claim) => {
    expect(await post(t.app, '/base/thirdPartyLogin', claim())).toMatchObject({ code: Code.fail, msg: '第三方账号验证失败，请重新登录' });
  });

  it('a QQ token of this app proves its openid through oauth2.0/me with unionid', async () => {
    const p = person();
    expect((await post(t.app, '/base/thirdPartyLogin', { type: 5, openid: p.openid, accessToken: qq.tokenFor(p) })).data).toEqual({ jump: 1 });
    const me = qq.requests.filter((r) => r.path === '/oauth2.0/me').at(-1)!;
    expect(Object.fromEntries(me.query)).toMatchObject({ unionid: '1', fmt: 'json' });
  });

  it('reads the JSON and the historical callback( ... ) and form forms of oauth2.0/* answers', () => {
    expect(qqAnswer('/oauth2.0/token', 'access_token=FE04************************CCE2&expires_in=7776000&refresh_token=88E4************************BE14')).toEqual({
      access_token: 'FE04************************CCE2',
      expires_in: '7776000',
      refresh_token: '88E4************************BE14',
    });
    expect(qqAnswer('/oauth2.0/me', 'callback( {"client_id":"YOUR_APPID","openid":"YOUR_OPENID","unionid":"YOUR_UNIONID"} );\n')).toEqual({ client_id: 'YOUR_APPID', openid: 'YOUR_OPENID', unionid: 'YOUR_UNIONID' });
    expect(qqAnswer('/oauth2.0/me', '{"error":100016,"error_description":"access token check failed"}')).toEqual({ error: 100016, error_description: 'access token check failed' });
  });

  it('a busy provider reaches the member as a clear message and the operator as a log line', async () => {
    wechat.limits.busy = true;
    try {
      const p = person();
      expect(await post(t.app, '/base/thirdPartyLogin', { type: 1, openid: p.openid, accessToken: 'any' })).toMatchObject({ code: Code.fail, msg: '微信登录过于频繁，请稍后再试' });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('errcode 45011'));
    } finally {
      wechat.limits.busy = false;
    }
  });

  it('a provider that cannot be reached refuses, and no answer is a 500', async () => {
    const gone = await startApp({ oauth: { ...readSettings({}).oauth, qq: { appId: QQ.appId, appKey: QQ.key, apiBase: 'http://127.0.0.1:9' } } });
    try {
      expect(await post(gone.app, '/base/thirdPartyLogin', { type: 5, openid: 'o', accessToken: 'T' })).toMatchObject({ code: Code.fail, msg: 'QQ暂时无法连接，请稍后再试' });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/qq: \/oauth2\.0\/me unreachable/));
    } finally {
      await gone.close();
    }
  });
});

describe('Apple identity tokens', () => {
  it('a token signed by the published keys for this app signs a member in', async () => {
    const sub = `001234.apple.${++people}`;
    const claim = { type: 7, openid: await apple.idToken({ aud: APPLE_ID, sub }) };
    expect((await post(t.app, '/base/thirdPartyLogin', claim)).data).toEqual({ jump: 1 });
    const bound = await bind(freshPhone(), { type: 7, openid: await apple.idToken({ aud: APPLE_ID, sub }) });
    expect(bound.code).toBe(200);
    const link = await t.ctx.db.selectFrom('user_oauth').selectAll().where('user_id', '=', bound.data.id).executeTakeFirstOrThrow();
    expect(link).toMatchObject({ type: 7, openid: sub, unionid: '' });
    expect((await post(t.app, '/base/thirdPartyLogin', { type: 7, openid: await apple.idToken({ aud: APPLE_ID, sub, nonce: 'n-1' }), nonce: 'n-1' })).data).toMatchObject({ jump: 2 });
  });

  it.each([
    ['for another audience', () => apple.idToken({ aud: 'example.other.app', sub: 's' }), ''],
    ['expired', () => apple.idToken({ aud: APPLE_ID, sub: 's', expiresIn: -120 }), ''],
    ['from another issuer', () => apple.idToken({ aud: APPLE_ID, sub: 's', iss: 'https://appleid.apple.com.evil' }), ''],
    ['signed by a key Apple does not publish', () => apple.idToken({ aud: APPLE_ID, sub: 's' }, apple.strangerKey), ''],
    ['with another nonce than the app sent', () => apple.idToken({ aud: APPLE_ID, sub: 's', nonce: 'n-a' }), 'n-b'],
    ['without the nonce the app sent', () => apple.idToken({ aud: APPLE_ID, sub: 's' }), 'n-c'],
    ['that is no JWT at all', async () => 'not.a.jwt', ''],
  ])('refuses a token %s', async (_name, token, nonce) => {
    const res = await post(t.app, '/base/thirdPartyLogin', { type: 7, openid: await token(), ...(nonce ? { nonce } : {}) });
    expect(res).toMatchObject({ code: Code.fail, msg: '第三方账号验证失败，请重新登录' });
  });
});

describe('web authorisation', () => {
  const start = (type: number, extra: Record<string, string | number> = {}) => post<OutsideWebStart>(t.app, '/base/outsideSignIn/start', { type, back: '/pages/login/index/index', ...extra });

  /** The provider's page: the member agrees, and the browser follows the redirect with a code and the state. */
  async function callback(provider: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'GET', route = '/pages/login/index/index') {
    const res =
      method === 'GET'
        ? await t.app.inject({ method, url: `/oauth/${provider}/callback?${new URLSearchParams(fields).toString()}` })
        : await t.app.inject({ method, url: `/oauth/${provider}/callback`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
    expect(res.statusCode).toBe(303);
    const location = String(res.headers.location);
    const back = new URL(location, PUBLIC);
    expect(back.origin + back.pathname).toBe(PUBLIC + route);
    return back.searchParams.get('outside')!;
  }
  const result = (ticket: string, key: string) => post<OutsideWebResult>(t.app, '/base/outsideSignIn/result', { ticket, key });

  it.each([
    ['WeChat outside its browser', 1, {}, 'https://open.weixin.qq.com/connect/qrconnect', { appid: WX.appId, scope: 'snsapi_login', response_type: 'code', redirect_uri: `${PUBLIC}/oauth/wechat/callback` }],
    ['WeChat inside its browser', 1, { inWechat: 1 }, 'https://open.weixin.qq.com/connect/oauth2/authorize', { appid: WX.appId, scope: 'snsapi_userinfo', response_type: 'code' }],
    ['QQ', 5, {}, 'https://graph.qq.com/oauth2.0/authorize', { client_id: QQ.appId, response_type: 'code', redirect_uri: `${PUBLIC}/oauth/qq/callback` }],
    ['Apple', 7, {}, 'https://appleid.apple.com/auth/authorize', { client_id: APPLE_ID, response_mode: 'form_post', response_type: 'code id_token', redirect_uri: `${PUBLIC}/oauth/apple/callback` }],
  ])('sends %s to its authorize page with a state of the server and no secret', async (_name, type, extra, page, fields) => {
    const { data } = await start(type, extra);
    const url = new URL(data.url);
    expect(url.origin + url.pathname).toBe(page);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ ...fields, state: expect.stringMatching(/^[\w-]{32}$/) });
    expect(data.url).not.toContain(WX.secret);
    expect(data.url).not.toContain(QQ.key);
    expect(data.url).not.toContain(data.key);
    if (type === 7) expect(url.searchParams.get('nonce')).toMatch(/^[\w-]{32}$/);
    if (type === 1) expect(url.hash).toBe('#wechat_redirect');
  });

  it('a WeChat code comes back to a one-time result: bind a phone with its pass, then the next web sign-in signs in', async () => {
    const p = person();
    const s = await start(1);
    const state = new URL(s.data.url).searchParams.get('state')!;
    const ticket = await callback('wechat', { code: wechat.codeFor(p), state });
    const first = await result(ticket, s.data.key);
    expect(first.data).toEqual({ jump: 1, type: 1, ticket: expect.any(String) });
    if (first.data.jump !== 1) return;
    // the result was for one use: the same address again signs nobody in
    expect(await result(ticket, s.data.key)).toMatchObject({ code: Code.fail, msg: '登录已过期，请重新登录' });

    const bound = await bind(freshPhone(), { type: 1, ticket: first.data.ticket });
    expect(bound.data).toMatchObject({ nickname: p.nickname, token: expect.any(String) });
    expect(await bind(freshPhone(), { type: 1, ticket: first.data.ticket })).toMatchObject({ code: Code.fail, msg: '登录已过期，请重新登录' });

    const again = await start(1);
    const ticket2 = await callback('wechat', { code: wechat.codeFor(p), state: new URL(again.data.url).searchParams.get('state')! });
    expect((await result(ticket2, again.data.key)).data).toMatchObject({ jump: 2, id: bound.data.id, token: expect.any(String) });
  });

  it('the same person found by unionid: a member of the phone app signs in on the website, whose openid differs', async () => {
    const app = person();
    const native = { type: 1, openid: app.openid, unionid: app.unionid, accessToken: wechat.tokenFor(app) };
    const bound = await bind(freshPhone(), native);
    const site: Person = { ...app, openid: `${app.openid}-website` };
    const s = await start(1);
    const ticket = await callback('wechat', { code: wechat.codeFor(site), state: new URL(s.data.url).searchParams.get('state')! });
    expect((await result(ticket, s.data.key)).data).toMatchObject({ jump: 2, id: bound.data.id });
  });

  it('refuses a callback with a state the server never issued, and one already used', async () => {
    const p = person();
    const s = await start(1);
    const state = new URL(s.data.url).searchParams.get('state')!;
    const forged = await callback('wechat', { code: wechat.codeFor(p), state: 'forged-state' });
    expect(await result(forged, s.data.key)).toMatchObject({ code: Code.fail, msg: '登录已过期，请重新登录' });

    const first = await callback('wechat', { code: wechat.codeFor(p), state });
    expect((await result(first, s.data.key)).code).toBe(200);
    const replay = await callback('wechat', { code: wechat.codeFor(p), state });
    expect(await result(replay, s.data.key)).toMatchObject({ code: Code.fail, msg: '登录已过期，请重新登录' });
  });

  it('a result reaches only the browser that started (its key), so a sent link signs nobody in', async () => {
    const s = await start(5);
    const url = new URL(s.data.url);
    const ticket = await callback('qq', { code: qq.codeFor(person(), url.searchParams.get('redirect_uri')!), state: url.searchParams.get('state')! });
    expect(await result(ticket, 'another-browser')).toMatchObject({ code: Code.fail, msg: '登录已过期，请重新登录' });
  });

  it.each([
    ['a used WeChat code (40163)', 1, 'spent', '微信授权已被使用，请重新登录', 'errcode 40163'],
    ['an unknown WeChat code (40029)', 1, 'unknown', '微信授权已失效，请重新登录', 'errcode 40029'],
    ['a used QQ code (100020)', 5, 'spent', 'QQ授权已被使用，请重新登录', 'error 100020'],
  ] as const)('%s reaches the member as a clear message and the operator as a log line', async (_name, type, kind, msg, logged) => {
    const provider = type === 5 ? 'qq' : 'wechat';
    const stateOf = (s: { data: OutsideWebStart }) => new URL(s.data.url).searchParams.get('state')!;
    const s = await start(type);
    let code = 'no-such-code';
    if (kind === 'spent') {
      const p = person();
      code = type === 5 ? qq.codeFor(p, `${PUBLIC}/oauth/qq/callback`) : wechat.codeFor(p);
      // another tab came back with the same code first
      await callback(provider, { code, state: stateOf(await start(type)) });
    }
    const ticket = await callback(provider, { code, state: stateOf(s) });
    expect(await result(ticket, s.data.key)).toMatchObject({ code: Code.fail, msg });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(logged));
  });

  it('a member who declines on the provider page is told so on the screen they came from', async () => {
    const s = await start(5);
    const ticket = await callback('qq', { state: new URL(s.data.url).searchParams.get('state')! });
    expect(await result(ticket, s.data.key)).toMatchObject({ code: Code.fail, msg: '已取消QQ授权' });
  });

  it('Apple posts its identity token back; the nonce of the authorize request must be in it', async () => {
    const sub = `009999.apple.${++people}`;
    const s = await start(7);
    const url = new URL(s.data.url);
    const nonce = url.searchParams.get('nonce')!;
    const ticket = await callback(
      'apple',
      { state: url.searchParams.get('state')!, code: 'c-apple', id_token: await apple.idToken({ aud: APPLE_ID, sub, nonce }), user: JSON.stringify({ name: { firstName: '小明', lastName: '王' } }) },
      'POST',
    );
    const first = await result(ticket, s.data.key);
    expect(first.data).toMatchObject({ jump: 1, type: 7 });
    if (first.data.jump !== 1) return;
    expect((await bind(freshPhone(), { type: 7, ticket: first.data.ticket })).data).toMatchObject({ nickname: '王小明' });

    const other = await start(7);
    const oUrl = new URL(other.data.url);
    const wrong = await callback('apple', { state: oUrl.searchParams.get('state')!, id_token: await apple.idToken({ aud: APPLE_ID, sub, nonce: 'replayed-nonce' }) }, 'POST');
    expect(await result(wrong, other.data.key)).toMatchObject({ code: Code.fail, msg: 'Apple授权验证失败，请重新登录' });
  });

  it('account security binds what a web authorisation proved to the signed-in member, once', async () => {
    const member = await addMember(t);
    const p = person();
    const security = '/pages/user/accountSecurity/accountSecurity';
    const s = await post<OutsideWebStart>(t.app, '/base/outsideSignIn/start', { type: 5, back: security });
    const url = new URL(s.data.url);
    const ticket = await callback('qq', { code: qq.codeFor(p, url.searchParams.get('redirect_uri')!), state: url.searchParams.get('state')! }, 'GET', security);
    const bindWith = (fields: Record<string, string | number>) => post(t.app, '/api/user/bindingAccount', fields, member.token);
    expect(await bindWith({ type: 1, ticket, key: s.data.key })).toMatchObject({ code: Code.fail, msg: '微信授权验证失败，请重试' });

    const again = await post<OutsideWebStart>(t.app, '/base/outsideSignIn/start', { type: 5, back: security });
    const aUrl = new URL(again.data.url);
    const ticket2 = await callback('qq', { code: qq.codeFor(p, aUrl.searchParams.get('redirect_uri')!), state: aUrl.searchParams.get('state')! }, 'GET', security);
    expect((await bindWith({ type: 2, ticket: ticket2, key: again.data.key })).code).toBe(200);
    const links = await t.ctx.db.selectFrom('user_oauth').selectAll().where('user_id', '=', member.id).execute();
    expect(links).toEqual([expect.objectContaining({ type: 5, openid: p.openid, unionid: p.unionid, nickname: p.nickname })]);
    expect(await bindWith({ type: 2, ticket: ticket2, key: again.data.key })).toMatchObject({ code: Code.fail, msg: '登录已过期，请重新登录' });

    // the same person through the phone app (another openid, the same unionid) cannot go to another member
    const other = await addMember(t);
    const appSide: Person = { ...p, openid: `${p.openid}-app` };
    const res = await post(t.app, '/api/user/bindingAccount', { type: 2, openId: appSide.openid, accessToken: qq.tokenFor(appSide) }, other.token);
    expect(res).toMatchObject({ code: Code.fail, msg: '该QQ账号已绑定其他账号' });
  });

  it('counts web sign-ins and outside sign-ins against the client address\'s sign-in limit', async () => {
    const limited = await startApp({
      limits: { codes: { perAddress: 0, overall: 0 }, signIn: { perAddress: 2, overall: 0 } },
      oauth: { ...readSettings({}).oauth, wechat: { appId: WX.appId, appSecret: WX.secret, apiBase: wechat.base } },
    });
    try {
      for (let i = 0; i < 2; i++) expect((await post(limited.app, '/base/outsideSignIn/start', { type: 1 })).code).toBe(200);
      expect(await post(limited.app, '/base/outsideSignIn/start', { type: 1 })).toMatchObject({ code: Code.fail, msg: '登录尝试过于频繁，请稍后再试' });
      const p = person();
      expect((await post(limited.app, '/base/thirdPartyLogin', { type: 1, openid: p.openid, accessToken: wechat.tokenFor(p) })).code).toBe(200);
      expect((await post(limited.app, '/base/thirdPartyLogin', { type: 1, openid: p.openid, accessToken: wechat.tokenFor(p) })).code).toBe(200);
      expect(await post(limited.app, '/base/thirdPartyLogin', { type: 1, openid: p.openid, accessToken: wechat.tokenFor(p) })).toMatchObject({ msg: '登录尝试过于频繁，请稍后再试' });
    } finally {
      await limited.close();
    }
  });

  it('keeps the return address inside the app', async () => {
    const s = await post<OutsideWebStart>(t.app, '/base/outsideSignIn/start', { type: 1, back: '//evil.example/pages/x' });
    const ticket = await callback('wechat', { code: wechat.codeFor(person()), state: new URL(s.data.url).searchParams.get('state')! });
    expect(ticket).toBeTruthy();
  });
});
