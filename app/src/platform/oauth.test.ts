import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/harness.ts';
import { browserOAuth } from './oauth.ts';

type Route = (body: Record<string, string> | undefined) => { code: number; msg?: string; data?: unknown };

/** The server's outside sign-in stand-in, answering by path; every call is recorded. */
function standin(routes: Record<string, Route>) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname.replace('/standins/oauth/', '');
    const key = `${init?.method ?? 'GET'} ${path}`;
    calls.push(key);
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, string>) : undefined;
    const answer = routes[key]?.(body) ?? { code: 404, msg: `no ${key}` };
    return new Response(JSON.stringify({ msg: 'success', data: null, ...answer }), { headers: { 'content-type': 'application/json' } });
  });
  return calls;
}

const ACCOUNTS = [
  { account: 'wechat-demo-1', nickname: '微信演示·林小满', avatar: 'http://h/a.svg', linked: true },
  { account: 'wechat-demo-2', nickname: '微信演示·周一鸣', avatar: 'http://h/b.svg', linked: false },
];
const AUTH = { openid: 'open-2', unionid: 'union-2', access_token: 'tok-2', expires_in: 7200 };

const sheet = () => document.body.querySelector<HTMLElement>('.oauth-standin');
const button = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.oauth-standin button')].find((b) => b.textContent?.includes(text));

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.querySelectorAll('.oauth-standin').forEach((el) => el.remove());
});

describe('outside sign-in sheet (browser)', () => {
  it('is titled as a simulation of the provider and lists accounts with and without a phone', async () => {
    standin({ 'GET wechat/accounts': () => ({ code: 200, data: ACCOUNTS }) });
    void browserOAuth.login('weixin').catch(() => undefined);
    await settle();
    expect(sheet()?.textContent).toContain('模拟微信登录');
    expect([...document.body.querySelectorAll('.oauth-standin__account')].map((a) => a.textContent)).toEqual([
      '微信演示·林小满已绑定手机号',
      '微信演示·周一鸣未绑定手机号',
    ]);
    button('取消')?.click();
  });

  it('picking an account hands back its openid, unionid and access token', async () => {
    const calls = standin({
      'GET wechat/accounts': () => ({ code: 200, data: ACCOUNTS }),
      'POST wechat/authorize': (b) => ({ code: 200, data: b?.account === 'wechat-demo-2' ? AUTH : null }),
    });
    const result = browserOAuth.login('weixin');
    await settle();
    document.body.querySelectorAll<HTMLButtonElement>('.oauth-standin__account')[1].click();
    expect(await result).toEqual({ openid: 'open-2', unionid: 'union-2', accessToken: 'tok-2' });
    expect(calls).toEqual(['GET wechat/accounts', 'POST wechat/authorize']);
  });

  // regression: the fresh account's request held the sheet busy, so its own authorisation never ran
  it('a fresh account is made and authorised in one tap; Apple gives no unionid', async () => {
    const calls = standin({
      'GET apple/accounts': () => ({ code: 200, data: [] }),
      'POST apple/accounts': () => ({ code: 200, data: { account: 'fresh-1', nickname: '新用户', avatar: '', linked: false } }),
      'POST apple/authorize': () => ({ code: 200, data: { openid: 'apple-sub', access_token: 'apple-tok' } }),
    });
    const result = browserOAuth.login('apple');
    await settle();
    button('使用新的Apple账号')?.click();
    expect(await result).toEqual({ openid: 'apple-sub', accessToken: 'apple-tok' });
    expect(calls).toEqual(['GET apple/accounts', 'POST apple/accounts', 'POST apple/authorize']);
  });

  it('cancelling fails with a cancel record; a refused pick stays on the sheet and says why', async () => {
    standin({
      'GET qq/accounts': () => ({ code: 200, data: [{ ...ACCOUNTS[0], account: 'qq-1' }] }),
      'POST qq/authorize': () => ({ code: 400, msg: '账号不存在' }),
    });
    const result = browserOAuth.login('qq');
    const outcome = result.then(
      () => 'signed in',
      (f: { errMsg: string }) => f.errMsg,
    );
    await settle();
    document.body.querySelector<HTMLButtonElement>('.oauth-standin__account')?.click();
    await settle();
    expect(document.body.querySelector('.oauth-standin__error')?.textContent).toBe('账号不存在');
    button('取消')?.click();
    expect(await outcome).toBe('login:fail cancel');
  });

  it('reads the profile with the access token', async () => {
    standin({ 'POST qq/userinfo': (b) => ({ code: 200, data: { nickname: `昵称-${b?.access_token}`, avatar: 'http://h/p.svg' } }) });
    expect(await browserOAuth.getUserInfo('qq', { openid: 'o', unionid: 'u', accessToken: 'tk' })).toEqual({ nickname: '昵称-tk', avatarUrl: 'http://h/p.svg' });
  });
});

describe('web authorisation (browser)', () => {
  afterEach(() => vi.restoreAllMocks());

  it('says whether the page is in WeChat\'s own browser', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50');
    expect(await browserOAuth.webAuthorisation()).toEqual({ inWechat: true });
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Chrome/131.0');
    expect(await browserOAuth.webAuthorisation()).toEqual({ inWechat: false });
  });

  it('keeps the key for the way back, hands it once, and opens only web addresses', async () => {
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => undefined);
    await browserOAuth.leaveForAuthorisation('https://graph.qq.com/oauth2.0/authorize?state=s', 'k-1');
    expect(assign).toHaveBeenCalledWith('https://graph.qq.com/oauth2.0/authorize?state=s');
    expect(await browserOAuth.takeAuthorisationKey()).toBe('k-1');
    expect(await browserOAuth.takeAuthorisationKey()).toBe('');
    await expect(browserOAuth.leaveForAuthorisation('javascript:alert(1)', 'k-2')).rejects.toThrow(/refusing/);
    expect(assign).toHaveBeenCalledTimes(1);
    expect(await browserOAuth.takeAuthorisationKey()).toBe('');
  });
});
