import { createHash, createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Code, type LoginRecord } from '@orvane/protocol';
import { verifyPassword } from '../src/auth.ts';
import { createMember } from '../src/services/login/accounts.ts';
import { outsideOf } from '../src/outside/index.ts';
import { CODE_TTL_MS, RESEND_AFTER_MS } from '../src/services/login/codes.ts';
import { readSettings } from '../src/settings.ts';
import { post, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Starts at 09:00 UTC on 5 January 2026. Tests only add to it: moving it back would put rows
 * written by earlier tests in the future.
 */
let clock = Date.UTC(2026, 0, 5, 9);
beforeAll(async () => {
  t = await startApp();
  // The function reads the variable at each call, so `clock += …` in a test counts from the next
  // request on. It has to be set after `startApp`, which creates the context it hangs on.
  outsideOf(t.ctx).now = () => clock;
});
afterAll(() => t.close());
// Takes the `console.log` spy off even when its test fails halfway. The replaced `now` is a plain
// assignment and not a spy, so it stays in place.
afterEach(() => vi.restoreAllMocks());

/**
 * Counts up to phones 13900000001, 13900000002 and so on. The fixed numbers used below, such as
 * 13999999999 and 13700000000, lie outside the range these four digits can reach, so they stay
 * unregistered.
 */
let nextPhone = 0;
/** a phone no other test has used */
const freshPhone = () => `1390000${String(++nextPhone).padStart(4, '0')}`;
/** moves past the resend wait, so the next code request for any phone is not held back */
const later = (ms = RESEND_AFTER_MS) => (clock += ms);

/**
 * Works only after a code was requested for this phone, and gives the latest one, so a test that
 * asks twice must read it again.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: `/standins/sms/last?phone=${phone}` });
  return (res.json() as { data: string }).data;
}

/**
 * Leaves `type` out of the form altogether when it is not given, so the server's own default is
 * exercised. The clock moves on after the request, so a second call for the same phone is accepted
 * at once; it also means the code is already `RESEND_AFTER_MS` old when the caller uses it.
 */
async function requestCode(phone: string, type?: number) {
  const res = await post(t.app, '/base/queryAuthCode', type === undefined ? { phone } : { phone, type });
  later();
  return res;
}

/**
 * Goes through the real operations instead of inserting a row, so the member has a password hash,
 * a used code and a first token. The expectations inside make a broken setup fail here and not
 * later in the calling test.
 */
async function register(phone = freshPhone(), password = 'abc123') {
  expect((await requestCode(phone, 2)).code).toBe(200);
  const res = await post<LoginRecord>(t.app, '/base/phoneRegister', { phone, code: await lastCode(phone), password });
  expect(res.code).toBe(200);
  return { phone, password, record: res.data };
}

/**
 * Adding one makes the result differ from the right code, and the padding keeps six digits: 000041
 * becomes 000042, and 999999 wraps round to 000000.
 */
const wrongCodeOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  it('sends a six-digit code, logs it as the stand-in, and hands it to GET /standins/sms/last', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const phone = freshPhone();
    expect(await requestCode(phone)).toEqual({ code: 200, msg: 'success', data: null });
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(log).toHaveBeenCalledWith(`[sms stand-in] ${phone}: ${code}`);
  });

  it.each([
    ['an empty phone', { phone: '' }, '请输入手机号'],
    ['ten digits', { phone: '1380000000' }, '请输入正确的手机号'],
    ['a second digit 2', { phone: '12800000000' }, '请输入正确的手机号'],
    ['type 1 for a free phone', { phone: '13999999999', type: 1 }, '该手机号未注册'],
    ['no type (2) for a taken phone', { phone: 'REGISTERED' }, '该手机号已注册'],
    ['an unknown type', { phone: '13999999998', type: 9 }, undefined],
  ])('refuses %s with a clear message', async (_name, fields, msg) => {
    // The table of cases is built before `beforeAll` has started the app, so a taken phone can
    // only be made here, in place of the marker `REGISTERED`.
    const phone = fields.phone === 'REGISTERED' ? (await register()).phone : fields.phone;
    const res = await post(t.app, '/base/queryAuthCode', { ...fields, phone });
    expect(res.code).toBe(Code.fail);
    // A case without an expected message still has to answer with some text that is not blank.
    if (msg) expect(res.msg).toBe(msg);
    else expect(res.msg).toMatch(/\S/);
  });

  it('type 3 (binding) serves a registered phone and a new one alike', async () => {
    const { phone } = await register();
    // `register` has already asked for a type 2 code for this phone; the request passes because
    // `requestCode` moved the clock past the wait.
    expect((await requestCode(phone, 3)).code).toBe(200);
    expect((await requestCode(freshPhone(), 3)).code).toBe(200);
  });

  it('refuses a second request for the same phone within 60 s, and takes one after', async () => {
    const phone = freshPhone();
    expect((await post(t.app, '/base/queryAuthCode', { phone })).code).toBe(200);
    // One millisecond short of the wait, so this request is refused; the single millisecond added
    // further down reaches the wait exactly, and the request is taken. The refused request in
    // between must not start the wait again.
    clock += RESEND_AFTER_MS - 1;
    expect(await post(t.app, '/base/queryAuthCode', { phone })).toMatchObject({ code: Code.fail, msg: '请求过于频繁，请稍后再试' });
    // another phone is not held back
    expect((await post(t.app, '/base/queryAuthCode', { phone: freshPhone() })).code).toBe(200);
    clock += 1;
    expect((await post(t.app, '/base/queryAuthCode', { phone })).code).toBe(200);
    later();
  });

  it('validationAuthCode accepts the right code once and refuses a wrong, reused or expired one', async () => {
    const { phone } = await register();
    await requestCode(phone, 1);
    const code = await lastCode(phone);
    // A wrong try must leave the code usable, as the next line shows; only the successful check
    // uses it up.
    expect(await post(t.app, '/base/validationAuthCode', { phone, code: wrongCodeOf(code) })).toMatchObject({ msg: '验证码错误' });
    expect((await post(t.app, '/base/validationAuthCode', { phone, code })).code).toBe(200);
    expect(await post(t.app, '/base/validationAuthCode', { phone, code })).toMatchObject({ code: Code.fail, msg: '验证码已失效，请重新获取' });

    await requestCode(phone, 1);
    // `requestCode` has already moved the clock by the resend wait, so the code is past its
    // lifetime by that much and not just at the limit.
    clock += CODE_TTL_MS;
    expect(await post(t.app, '/base/validationAuthCode', { phone, code: await lastCode(phone) })).toMatchObject({ code: Code.fail, msg: '验证码已过期' });
  });

  it('takes a code pending from before a restart: its HMAC is keyed by the kept key (or CODE_KEY’s SHA-256)', async () => {
    const phone = freshPhone();
    // The key is stored as hex text and has to be decoded to bytes before use; keying the HMAC
    // with the text itself would give another hash.
    const kept = await t.ctx.db.selectFrom('server_secret').select('value').where('name', '=', 'sms_code_key').executeTakeFirstOrThrow();
    // The phone is part of the hashed text, so a hash made for one phone does not match the same
    // six digits for another.
    const codeHash = createHmac('sha256', Buffer.from(kept.value, 'hex')).update(`${phone}:424242`).digest('hex');
    // The row is written by hand and no code is requested, so acceptance below shows that the
    // server checks against the table and not against something kept in memory.
    await t.ctx.db.insertInto('sms_code').values({ phone, type: 1, code_hash: codeHash, created_at: clock, expires_at: clock + CODE_TTL_MS, tries: 0, used: 0 }).execute();
    expect((await post(t.app, '/base/validationAuthCode', { phone, code: '424242' })).code).toBe(200);
    // The passphrase is not used as it stands: the setting holds its SHA-256 as 64 hex digits, the
    // same form of text as the stored key.
    expect(readSettings({ CODE_KEY: 'passphrase' }).secrets.codeKey).toBe(createHash('sha256').update('passphrase').digest('hex'));
  });

  it('refuses even the right code after five wrong tries', async () => {
    const { phone } = await register();
    await requestCode(phone, 1);
    const code = await lastCode(phone);
    // Wrong tries one to five each get the plain message; the sixth try is refused although its
    // code is right. The phone must be registered, since `phoneLogin` turns an unknown phone away
    // before it looks at the code.
    for (let i = 0; i < 5; i++) expect((await post(t.app, '/base/phoneLogin', { phone, code: wrongCodeOf(code) })).msg).toBe('验证码错误');
    expect(await post(t.app, '/base/phoneLogin', { phone, code })).toMatchObject({ code: Code.fail, msg: '错误次数过多，请重新获取验证码' });
    // a new code starts again
    await requestCode(phone, 1);
    expect((await post(t.app, '/base/phoneLogin', { phone, code: await lastCode(phone) })).code).toBe(200);
  });

  it('refuses a code for a phone that never asked for one', async () => {
    const phone = freshPhone();
    // The member is created directly because `register` would leave a used code behind for this
    // phone, and the case needs a phone without one.
    await createMember(t.ctx.db, { phone, now: clock });
    expect(await post(t.app, '/base/phoneLogin', { phone, code: '123456' })).toMatchObject({ code: Code.fail, msg: '请先获取验证码' });
  });
});

describe('registration', () => {
  it('creates the member, keeps only a scrypt hash of the password, and signs in', async () => {
    const { phone, record } = await register(freshPhone(), 'Orv4ne2026');
    // The record's `password` is a number, here 2 for a member who has just set one, and not the
    // text that was sent.
    expect(record).toMatchObject({ phone, password: 2, id: expect.any(Number), token: expect.any(String) });
    const row = await t.ctx.db.selectFrom('user').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('Orv4ne2026');
    expect(await verifyPassword('Orv4ne2026', row.password_hash)).toBe(true);
    // the token works on a member path
    expect(await post(t.app, '/api/user/queryMyInfo', {}, record.token)).toMatchObject({ code: 200, data: { id: record.id, phone } });
  });

  it.each([
    ['', '请输入密码'],
    ['abcdef', '请输入英文+数字的形式'],
    ['123456', '请输入英文+数字的形式'],
    ['abc_123', '请输入英文+数字的形式'],
    ['ab1', '密码必须为6~16位'],
    ['abcdefgh12345678x', '密码必须为6~16位'],
  ])('refuses the password %j with %s', async (password, msg) => {
    // Each case sends a valid code for a free phone, so the password is the only thing that can be
    // refused. The longest one has 17 characters, one over the limit of 16.
    const phone = freshPhone();
    await requestCode(phone, 2);
    const res = await post(t.app, '/base/phoneRegister', { phone, code: await lastCode(phone), password });
    expect(res).toMatchObject({ code: Code.fail, msg });
  });

  it('refuses a phone that is already registered, and a wrong code', async () => {
    const { phone } = await register();
    // The code was never sent to this phone, yet the answer is about the phone: a taken number is
    // refused before the code is checked.
    expect(await post(t.app, '/base/phoneRegister', { phone, code: '000000', password: 'abc123' })).toMatchObject({ msg: '该手机号已注册' });
    const other = freshPhone();
    await requestCode(other, 2);
    const code = await lastCode(other);
    expect(await post(t.app, '/base/phoneRegister', { phone: other, code: wrongCodeOf(code), password: 'abc123' })).toMatchObject({ msg: '验证码错误' });
  });
});

describe('sign-in', () => {
  it('by code and by password answers a login record for the same member', async () => {
    const { phone, password, record } = await register();
    await requestCode(phone, 1);
    const byCode = await post<LoginRecord>(t.app, '/base/phoneLogin', { phone, code: await lastCode(phone) });
    const byPassword = await post<LoginRecord>(t.app, '/base/login', { phone, password });
    expect(byCode.data.id).toBe(record.id);
    expect(byPassword.data.id).toBe(record.id);
    // Registration, code and password each issue a token of their own; none hands back an earlier
    // one.
    expect(new Set([record.token, byCode.data.token, byPassword.data.token]).size).toBe(3);
  });

  it.each([
    ['an unregistered phone by code', '/base/phoneLogin', () => ({ phone: '13700000000', code: '123456' }), '该手机号未注册'],
    ['an unregistered phone by password', '/base/login', () => ({ phone: '13700000000', password: 'abc123' }), '账号或密码错误'],
    ['a wrong password', '/base/login', (phone: string) => ({ phone, password: 'abc124' }), '账号或密码错误'],
    ['an empty password', '/base/login', (phone: string) => ({ phone, password: '' }), '请输入密码'],
    ['an empty code', '/base/phoneLogin', (phone: string) => ({ phone, code: '' }), '请输入验证码'],
  ])('refuses %s', async (_name, path, fields, msg) => {
    // The phone exists only once the test runs, which is why the cases give their fields as
    // functions of it. By password, an unknown phone and a wrong password get the same message.
    const { phone } = await register();
    expect(await post(t.app, path, fields(phone))).toMatchObject({ code: Code.fail, msg });
  });

  it('stops taking passwords for a phone after five wrong ones', async () => {
    const { phone, password } = await register();
    // The clock stands still during the loop, so all five failures fall at one instant. The right
    // password is then refused as well, until 900,001 ms later, one millisecond more than 15
    // minutes.
    for (let i = 0; i < 5; i++) expect((await post(t.app, '/base/login', { phone, password: `wrong${i}` })).msg).toBe('账号或密码错误');
    expect((await post(t.app, '/base/login', { phone, password })).msg).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录');
    clock += 15 * 60_000 + 1;
    expect((await post(t.app, '/base/login', { phone, password })).code).toBe(200);
  });

  it('answers a frozen member with code 800', async () => {
    const { phone, password } = await register();
    // The flag is set after registering and the password is right, so the refusal can only come
    // from the freeze.
    await t.ctx.db.updateTable('user').set({ frozen: 1 }).where('phone', '=', phone).execute();
    expect(await post(t.app, '/base/login', { phone, password })).toMatchObject({ code: Code.frozen });
  });

  it('answers malformed fields with an envelope', async () => {
    // `post` throws unless the answer is HTTP 200 with JSON, so this also shows that a phone of
    // 5,000 digits does not end in a bare HTTP error.
    const res = await post(t.app, '/base/login', { phone: '1'.repeat(5000), password: 'x' });
    expect(res.code).not.toBe(200);
    expect(res.msg).toMatch(/\S/);
  });
});

type Provider = 'wechat' | 'qq' | 'apple';
/**
 * The same numbers serve as the `type` sent by the client and as the `type` stored in
 * `user_oauth`.
 */
const TYPE: Record<Provider, number> = { wechat: 1, qq: 5, apple: 7 };

async function standin<T>(path: string, body: Record<string, string> = {}): Promise<T> {
  const res = await post<T>(t.app, path, body);
  expect(res.code).toBe(200);
  return res.data;
}

/** A fresh outside account signed in on the stand-in's sheet: what the client's sign-in gives. */
async function outsideSignIn(provider: Provider) {
  // The account has to be made before it can authorize. The nickname is taken from this first
  // answer and joined to the tokens of the second, so tests can compare it with the member's.
  const acc = await standin<{ account: string; nickname: string }>(`/standins/oauth/${provider}/accounts`);
  const auth = await standin<{ openid: string; unionid?: string; access_token: string }>(`/standins/oauth/${provider}/authorize`, { account: acc.account });
  return { ...auth, nickname: acc.nickname };
}

/** What the client sends as `thirdPartyLogin` / `bindPhone` for that sign-in. */
const claimOf = (provider: Provider, auth: Awaited<ReturnType<typeof outsideSignIn>>): Record<string, string | number> =>
  provider === 'apple'
    ? { type: 7, openid: auth.access_token }
    : { type: TYPE[provider], openid: auth.openid, unionid: auth.unionid ?? '', accessToken: auth.access_token };

/**
 * Asks for a code of type 3, the one type that serves both free and registered phones, so the same
 * helper covers creating a member and attaching to one.
 */
async function bind(phone: string, claim: Record<string, string | number>) {
  await requestCode(phone, 3);
  return post<LoginRecord>(t.app, '/base/bindPhone', { phone, code: await lastCode(phone), ...claim });
}

describe('outside accounts', () => {
  it.each(['wechat', 'qq', 'apple'] as const)('%s: no phone yet answers jump 1; binding a new phone creates the member, then sign-in works', async (provider) => {
    const auth = await outsideSignIn(provider);
    if (provider === 'apple') expect(auth).not.toHaveProperty('unionid');
    const claim = claimOf(provider, auth);
    // Compared in full, so an account without a phone gets `jump` and nothing else: no id and no
    // token.
    expect(await post(t.app, '/base/thirdPartyLogin', claim)).toEqual({ code: 200, msg: 'success', data: { jump: 1 } });

    const phone = freshPhone();
    const bound = await bind(phone, claim);
    expect(bound.data).toMatchObject({ phone, nickname: auth.nickname, token: expect.any(String) });
    const link = await t.ctx.db.selectFrom('user_oauth').selectAll().where('user_id', '=', bound.data.id).executeTakeFirstOrThrow();
    // For Apple the claim carries the access token in its `openid` field, so the stored value must
    // be the account's own openid and not what the client sent. An absent unionid is stored as
    // empty text.
    expect(link).toMatchObject({ type: TYPE[provider], openid: auth.openid, unionid: auth.unionid ?? '' });

    const again = await post<LoginRecord & { jump: number }>(t.app, '/base/thirdPartyLogin', claim);
    expect(again.data).toMatchObject({ jump: 2, id: bound.data.id, token: expect.any(String) });
  });

  it('binding a registered phone attaches the account to that member, and the profile names it', async () => {
    const { phone, record } = await register();
    const auth = await outsideSignIn('wechat');
    const bound = await bind(phone, claimOf('wechat', auth));
    expect(bound.data.id).toBe(record.id);
    const info = await post<{ weChatName: string; qQName: string }>(t.app, '/api/user/queryMyInfo', {}, bound.data.token);
    expect(info.data).toMatchObject({ weChatName: auth.nickname, qQName: '' });
  });

  it.each([
    ['an openid without its access token', (c: Record<string, string | number>) => ({ ...c, accessToken: '' })],
    ['another account’s access token', (c: Record<string, string | number>, other: string) => ({ ...c, accessToken: other })],
    ['a unionid that is not the account’s', (c: Record<string, string | number>) => ({ ...c, unionid: 'standin-u-forged' })],
    ['an unknown type', (c: Record<string, string | number>) => ({ ...c, type: 3 })],
  ])('refuses %s, for sign-in and for binding', async (_name, forge) => {
    const auth = await outsideSignIn('wechat');
    // Supplies a genuine token that belongs to somebody else, which the second case pairs with the
    // first account's openid.
    const other = await outsideSignIn('wechat');
    const claim = forge(claimOf('wechat', auth), other.access_token);
    const res = await post(t.app, '/base/thirdPartyLogin', claim);
    expect(res.code).toBe(Code.fail);
    // The phone is new and its code is right, so binding can fail only because of the forged
    // claim.
    const bound = await bind(freshPhone(), claim);
    expect(bound.code).toBe(Code.fail);
  });

  it('an Apple token that has expired no longer signs in', async () => {
    const auth = await outsideSignIn('apple');
    // One millisecond past two hours, 7,200,001 ms after the token was issued.
    clock += 2 * 3600_000 + 1;
    expect(await post(t.app, '/base/thirdPartyLogin', claimOf('apple', auth))).toMatchObject({ code: Code.fail, msg: '第三方账号验证失败，请重新登录' });
  });

  it('refuses binding an account that is bound already to another phone, and a phone bound to another account', async () => {
    const auth = await outsideSignIn('qq');
    const first = freshPhone();
    expect((await bind(first, claimOf('qq', auth))).code).toBe(200);
    // The link is exclusive from both sides: first the bound account tries a new phone, then a new
    // account tries the bound phone, and each refusal has its own message.
    expect(await bind(freshPhone(), claimOf('qq', auth))).toMatchObject({ code: Code.fail, msg: '该QQ账号已绑定其他手机号' });
    const second = await outsideSignIn('qq');
    expect(await bind(first, claimOf('qq', second))).toMatchObject({ code: Code.fail, msg: '该手机号已绑定其他QQ账号' });
  });

  it('refuses binding without an outside account, and with a wrong code', async () => {
    const phone = freshPhone();
    await requestCode(phone, 3);
    // The code is valid here, so the answer is about the missing account; below it is the other
    // way round, with a good claim and a wrong code.
    expect(await post(t.app, '/base/bindPhone', { phone, code: await lastCode(phone) })).toMatchObject({ code: Code.fail, msg: '请先使用第三方账号登录' });
    const auth = await outsideSignIn('wechat');
    const other = freshPhone();
    await requestCode(other, 3);
    const code = await lastCode(other);
    expect(await post(t.app, '/base/bindPhone', { phone: other, code: wrongCodeOf(code), ...claimOf('wechat', auth) })).toMatchObject({ msg: '验证码错误' });
  });
});

describe('stand-ins switched off', () => {
  it('has no code inbox, and refuses codes and outside sign-in politely', async () => {
    const off = await startApp({ standins: false });
    try {
      // Calls `inject` directly because `post` would throw on a 404.
      expect((await off.app.inject({ method: 'GET', url: '/standins/sms/last?phone=13900000001' })).statusCode).toBe(404);
      expect(await post(off.app, '/base/queryAuthCode', { phone: '13900000001' })).toMatchObject({ code: Code.fail, msg: '短信服务暂不可用，请稍后再试' });
      expect(await post(off.app, '/base/thirdPartyLogin', { type: 1, openid: 'x', accessToken: 'y' })).toMatchObject({ code: Code.fail, msg: '微信登录暂不可用' });
    } finally {
      // This app has its own data folder and database, which `close` removes even when an
      // expectation above fails.
      await off.close();
    }
  });
});
