import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as protocol from '@orvane/protocol';
import { Code, type LoginRecord } from '@orvane/protocol';
import { hashPassword } from '../src/auth.ts';
import { FairGate, addressKey } from '../src/limits.ts';
import { createMember } from '../src/services/login/accounts.ts';
import { readSettings } from '../src/settings.ts';
import { standinWarning } from '../src/standins/routes.ts';
import { addMember, form, post, startApp, tmpDataDir, type TestApp } from './helpers.ts';
import { testsOnPostgres } from './databases.ts';

let t: TestApp;
// a second app on the same data folder: another server process, as far as the database can tell
let twin: TestApp;
// The order matters: twin takes its folder from t, so t has to be up first.
beforeAll(async () => {
  t = await startApp({ standins: true });
  twin = await startApp({ dataDir: t.dataDir, standins: true });
});
// Only twin's app is closed here, because the folder it runs on belongs to t; t goes last, when
// nothing else uses that folder.
afterAll(async () => {
  await twin.app.close();
  await t.close();
});

let phones = 0;
/**
 * Counts up on each call, so no two calls in a run give the same phone: the first is 13700000001,
 * the twelfth 13700000012. The padding holds eleven digits up to 9999 calls.
 */
const freshPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

/**
 * Writes the member straight into the database that t and twin share, so no sign-up or code
 * request counts against the phone before the test begins. The plain password is returned because
 * the row holds only its hash.
 */
async function memberWithPassword(password = 'right123') {
  const phone = freshPhone();
  await createMember(t.ctx.db, { phone, passwordHash: await hashPassword(password), now: Date.now() });
  return { phone, password };
}

async function lastCode(app: TestApp, phone: string): Promise<string> {
  return (await app.app.inject({ method: 'GET', url: `/standins/sms/last?phone=${phone}` })).json().data;
}

/**
 * Adds one and wraps at a million, so the result has six digits and differs from the real code:
 * 000041 gives 000042, and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('guesses sent at once', () => {
  it('check at most five passwords of a phone: the right one sent last with 40 wrong ones is refused', async () => {
    const { phone, password } = await memberWithPassword();
    // The 41 requests are under way together, so a limit that read the count first and wrote it
    // later would let many through. Promise.all keeps the order of its input, whatever finishes
    // first, so the last answer belongs to the right password.
    const answers = await Promise.all([...Array.from({ length: 40 }, (_, i) => post(t.app, '/base/login', { phone, password: `wrong${i}x` })), post(t.app, '/base/login', { phone, password })]);
    // Five guesses hear that the password is wrong; the other 35 and the right password meet the
    // lock instead.
    expect(answers.filter((a) => a.msg === '账号或密码错误').length).toBe(5);
    expect(answers.at(-1)).toMatchObject({ code: Code.fail, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' });
    // the lock is the database's: another process refuses as well
    expect(await post(twin.app, '/base/login', { phone, password })).toMatchObject({ msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' });
  });

  it('the right password still signs in after fewer than five wrong ones, and clears them', async () => {
    const { phone, password } = await memberWithPassword();
    // Four is one below the limit of five, so the phone is not locked yet.
    await Promise.all([1, 2, 3, 4].map((i) => post(t.app, '/base/login', { phone, password: `wrong${i}x` })));
    expect((await post<LoginRecord>(t.app, '/base/login', { phone, password })).code).toBe(200);
    // No row left means the count starts from zero again; otherwise one later mistake would be the
    // fifth and lock out a member who has just signed in.
    expect(await t.ctx.db.selectFrom('password_attempt').where('phone', '=', phone).selectAll().execute()).toEqual([]);
  });

  it('check at most five codes: the right code sent last with 30 wrong ones is refused', async () => {
    const phone = freshPhone();
    expect((await post(t.app, '/base/queryAuthCode', { phone, type: 2 })).code).toBe(200);
    const code = await lastCode(t, phone);
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, () => post(t.app, '/base/validationAuthCode', { phone, code: wrongCode(code) })),
      post(t.app, '/base/validationAuthCode', { phone, code }),
    ]);
    // An upper bound is enough here, since the rule is about how many codes may be compared at
    // most.
    expect(answers.filter((a) => a.msg === '验证码错误').length).toBeLessThanOrEqual(5);
    // The right code fails too once the tries are spent, so guessing on cannot end in success.
    expect(answers.at(-1)!.code).toBe(Code.fail);
  });
});

describe('safeguards shared by every process on one database', () => {
  it('a code issued by one process is accepted by another', async () => {
    const phone = freshPhone();
    expect((await post(t.app, '/base/queryAuthCode', { phone, type: 2 })).code).toBe(200);
    // the other process reads the same inbox and checks with the same key
    const code = await lastCode(twin, phone);
    expect(await post(twin.app, '/base/validationAuthCode', { phone, code })).toMatchObject({ code: 200 });
  });

  it('an outside sign-in authorized by one process signs in at another', async () => {
    const acc = (await post<{ account: string }>(t.app, '/standins/oauth/wechat/accounts')).data;
    const auth = (await post<{ openid: string; unionid: string; access_token: string }>(t.app, '/standins/oauth/wechat/authorize', { account: acc.account })).data;
    // Only the two ids and the token pass from t to twin through the test. Whatever else twin
    // needs to check them has to come from the storage both share, so a token kept in t's memory
    // would be refused here.
    const res = await post<{ jump: number }>(twin.app, '/base/thirdPartyLogin', { type: 1, openid: auth.openid, unionid: auth.unionid, accessToken: auth.access_token });
    expect(res.code).toBe(200);
    // kept by hash only, and with its expiry
    const rows = await t.ctx.db.selectFrom('standin_oauth_token').selectAll().execute();
    expect(rows.some((r) => r.token_hash === auth.access_token)).toBe(false);
    expect(rows.every((r) => r.expires_at > Date.now())).toBe(true);
  });

  // about SQLite's own files
  it.skipIf(testsOnPostgres())('the database file is readable by its owner only', async () => {
    const file = path.join(t.dataDir, 'orvane.sqlite');
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 gives
    // 0o044 and fails. The -wal file exists only at times, hence the check before reading its
    // mode.
    for (const f of [file, `${file}-wal`]) if (fs.existsSync(f)) expect(fs.statSync(f).mode & 0o077).toBe(0);
    // also a database made before this safeguard
    const dir = tmpDataDir();
    // SQLite takes an empty file as an empty database, so this stands for one that others may
    // read, and the start below has to narrow its mode.
    fs.writeFileSync(path.join(dir, 'orvane.sqlite'), '', { mode: 0o644 });
    const old = await startApp({ dataDir: dir });
    expect(fs.statSync(path.join(dir, 'orvane.sqlite')).mode & 0o077).toBe(0);
    await old.close();
  });

  // Seeding hashes a password per member, so the test gets a minute instead of the runner's
  // default timeout.
  it('the demo members each have a salt of their own', async () => {
    const seeded = await startApp({ seed: true });
    const hashes = await seeded.ctx.db.selectFrom('user').select('password_hash').where('password_hash', 'is not', null).execute();
    // The salt is the second part of a hash split at the dollar signs. A set drops repeats, so its
    // size equals the number of hashes only if no two members share a salt.
    const salts = new Set(hashes.map((h) => h.password_hash!.split('$')[1]));
    // With one hash or none the comparison of sizes would hold by itself and prove nothing.
    expect(hashes.length).toBeGreaterThan(1);
    expect(salts.size).toBe(hashes.length);
    await seeded.close();
  }, 60_000);
});

describe('the stand-ins’ endpoints', () => {
  const REMOTE = '192.168.1.23';
  // The POST entries get their headers and payload from form, the GET entries have neither, which
  // is why the test looks for headers before spreading them. The const assertion keeps the methods
  // as literal types, as inject expects.
  const asks = [
    { method: 'GET', url: '/standins/sms/last?phone=13800000001' },
    { method: 'GET', url: '/standins/oauth/wechat/accounts' },
    { method: 'POST', url: '/standins/oauth/wechat/authorize', ...form({ account: 'x' }) },
    { method: 'GET', url: '/standins/push/aliases' },
    { method: 'POST', url: '/standins/push/alias/delete', ...form({ registrationId: 'abc' }) },
  ] as const;

  it.each(asks)('answer $url to this machine, and refuse it from the network unless STANDINS_REMOTE is on', async (ask) => {
    const local = await t.app.inject({ ...ask });
    expect(local.statusCode).toBe(200);
    // Both headers claim to be this machine while the connection comes from REMOTE, so the 403
    // shows that the connection decides and not what the client writes. The ask's own headers are
    // spread first to keep the content type of a form.
    const remote = await t.app.inject({ ...ask, remoteAddress: REMOTE, headers: { ...('headers' in ask ? ask.headers : {}), 'x-forwarded-for': '127.0.0.1', host: '127.0.0.1' } });
    expect(remote.statusCode).toBe(403);
    expect(remote.json()).toMatchObject({ code: 403, msg: '演示替身服务只对本机开放' });
    // passed on by a proxy on this machine: not local either
    const proxied = await t.app.inject({ ...ask, headers: { ...('headers' in ask ? ask.headers : {}), 'x-forwarded-for': '203.0.113.9' } });
    expect(proxied.statusCode).toBe(403);

    // It runs on t's folder, so the setting is the only thing that differs; for the same reason
    // only its app is closed afterwards.
    const open = await startApp({ dataDir: t.dataDir, standins: true, standinsRemote: true });
    expect((await open.app.inject({ ...ask, remoteAddress: REMOTE })).statusCode).toBe(200);
    await open.app.close();
  });

  it('leave the map and the drawn avatars open (nothing there signs anyone in)', async () => {
    for (const url of ['/standins/map/v3/place/text?keywords=西湖', '/standins/oauth/avatar/abc.svg']) {
      expect((await t.app.inject({ method: 'GET', url, remoteAddress: REMOTE })).statusCode).toBe(200);
    }
  });

  it('are plain 404s with STANDINS=0, not the app page', async () => {
    const dataDir = tmpDataDir();
    const appDir = path.join(dataDir, 'dist');
    fs.mkdirSync(appDir);
    // A page to fall back on has to exist, or the check that the 404s do not contain it would pass
    // for lack of one.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>');
    const off = await startApp({ dataDir, appDir, standins: false });
    for (const url of ['/standins/sms/last?phone=13800000001', '/standins/oauth/wechat/accounts', '/standins/push/aliases', '/standins/anything']) {
      const res = await off.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('<div id="app">');
    }
    // The fallback does work in this app, so the 404s above come from the /standins prefix being
    // kept out of it.
    expect((await off.app.inject({ method: 'GET', url: '/pages/home/index/index' })).body).toContain('<div id="app">');
    await off.close();
  });

  it.each([
    [{ HOST: '127.0.0.1' }, null],
    [{ HOST: 'localhost' }, null],
    [{ HOST: '0.0.0.0', STANDINS: '0' }, null],
    [{ HOST: '0.0.0.0' }, /answer this machine only.*STANDINS_REMOTE=1/],
    [{ HOST: '0.0.0.0', STANDINS_REMOTE: '1' }, /WARNING.*anyone who can reach 0\.0\.0\.0 can read any phone's SMS code/],
  ])('start-up warning for %o', (env, warning) => {
    const said = standinWarning(readSettings(env));
    if (warning) expect(said).toMatch(warning);
    else expect(said).toBeNull();
  });
});

describe('limits on the operations without a member', () => {
  // An app of its own, as limits this low would refuse requests of the other groups. The tests
  // below share its counters, so what one uses up is gone for the next.
  let limited: TestApp;
  beforeAll(async () => {
    limited = await startApp({ standins: true, limits: { codes: { perAddress: 3, overall: 6 }, signIn: { perAddress: 4, overall: 100 } } });
  });
  afterAll(() => limited.close());
  // Sends a form as if from the given address and parses the envelope, so refusals and successes
  // are read the same way.
  const from = (address: string, url: string, fields: Record<string, string>) =>
    limited.app.inject({ method: 'POST', url, remoteAddress: address, ...form(fields) }).then((r) => r.json() as { code: number; msg: string });

  it('codes: a few per address, then a clear refusal; other addresses go on until the overall limit', async () => {
    // Five requests against an allowance of three give three passes and two refusals. Both lists
    // are sorted before comparing because the order of the answers is not fixed.
    const own = await Promise.all([1, 2, 3, 4, 5].map(() => from('10.0.0.1', '/base/queryAuthCode', { phone: freshPhone(), type: '2' })));
    // at once: which three pass is the database's to decide (one writer on SQLite, several on PostgreSQL)
    expect(own.map((a) => a.code).sort()).toEqual([200, 200, 200, Code.fail, Code.fail].sort());
    expect(own.filter((a) => a.code === Code.fail).map((a) => a.msg)).toEqual(['获取验证码过于频繁，请稍后再试', '获取验证码过于频繁，请稍后再试']);
    // refused requests of 10.0.0.1 did not use up everyone's allowance: three more from elsewhere pass
    const others = [];
    // One request per new address, so none reaches its own limit of three. With three already
    // counted, the next three fill the overall limit of six and the last two are refused. They are
    // sent one after another so that the order is known.
    for (let i = 2; i <= 6; i++) others.push(await from(`10.0.0.${i}`, '/base/queryAuthCode', { phone: freshPhone(), type: '2' }));
    expect(others.map((a) => a.code)).toEqual([200, 200, 200, Code.fail, Code.fail]);
  });

  it('keeps its counters bounded: a flood from ever new addresses adds no more rows than the overall limit', async () => {
    const before = await limited.ctx.db.selectFrom('rate_bucket').selectAll().execute();
    for (let i = 0; i < 40; i++) await from(`10.1.${i}.1`, '/base/queryAuthCode', { phone: freshPhone(), type: '2' });
    const after = await limited.ctx.db.selectFrom('rate_bucket').selectAll().execute();
    // Forty addresses send one request each, yet the table may grow by six rows at most, so a
    // refused request from a new address must not leave a row behind.
    expect(after.length - before.length).toBeLessThanOrEqual(6);
  });

  it('password sign-in and code sign-in: per address, each answered with an envelope', async () => {
    const { phone } = await memberWithPassword();
    const logins = [];
    // Four tries pass the address limit, so the fifth and sixth are refused. Four wrong passwords
    // are also one short of locking the phone, so the message can only come from the address
    // limit.
    for (let i = 0; i < 6; i++) logins.push(await from('10.2.0.1', '/base/login', { phone, password: `wrong${i}x` }));
    expect(logins.slice(4).map((a) => a.msg)).toEqual(['登录尝试过于频繁，请稍后再试', '登录尝试过于频繁，请稍后再试']);
    const byCode = [];
    // A second address starts with a full allowance, so four tries go through and the fifth is
    // refused.
    for (let i = 0; i < 5; i++) byCode.push(await from('10.2.0.2', '/base/phoneLogin', { phone, code: '123456' }));
    expect(byCode.at(-1)!.msg).toBe('登录尝试过于频繁，请稍后再试');
  });

  it('behind a proxy named by TRUST_PROXY, counts the address the proxy names', async () => {
    // The overall limit of 0 does not refuse anyone, as the two passes below show, which leaves
    // the one code per address as the limit under test. The proxy setting goes through
    // readSettings to cover its parsing too.
    const proxied = await startApp({ limits: { codes: { perAddress: 1, overall: 0 }, signIn: { perAddress: 0, overall: 0 } }, standins: true, trustProxy: readSettings({ TRUST_PROXY: 'loopback' }).trustProxy });
    const ask = (client: string) =>
      proxied.app.inject({ method: 'POST', url: '/base/queryAuthCode', headers: { ...form({}).headers, 'x-forwarded-for': client }, payload: new URLSearchParams({ phone: freshPhone(), type: '2' }).toString() }).then((r) => r.json().code);
    // The connection is from loopback, the trusted proxy, so the forwarded address is the one
    // counted. Without that trust the second request would already be refused; here only the third
    // is, because it repeats the first client.
    expect([await ask('198.51.100.1'), await ask('198.51.100.2'), await ask('198.51.100.1')]).toEqual([200, 200, Code.fail]);
    await proxied.close();
  });

  it('counts an IPv6 client by its /64 network', () => {
    // The first four groups, 2001:db8:1:2, make up the /64 and match. One client can usually pick
    // any address in its /64, so counting full addresses would give it a new allowance each time.
    expect(addressKey('2001:db8:1:2:aaaa::1')).toBe(addressKey('2001:db8:1:2:bbbb:cccc:dddd:eeee'));
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
    // An IPv4 client on an IPv6 socket appears in this mapped form and has to share a counter with
    // its plain address.
    expect(addressKey('::ffff:10.0.0.1')).toBe('10.0.0.1');
  });
});

describe('password checks', () => {
  it('take turns per client address, so one address flooding cannot keep another waiting behind it', async () => {
    // One job runs at a time and three may wait per address. The job of the other address is still
    // accepted while the flood has three waiting, so the places are not shared.
    const gate = new FairGate(1, 3);
    const order: string[] = [];
    // The name is noted when the job starts, so the list shows the order of turns. The short wait
    // keeps the only slot busy, so the others have to queue.
    const job = (name: string) => async () => {
      order.push(name);
      await new Promise((r) => setTimeout(r, 5));
      return true;
    };
    const flood = Array.from({ length: 10 }, (_, i) => gate.run('flood', job(`f${i}`)));
    const real = gate.run('real', job('real'));
    const answers = await Promise.all([...flood, real]);
    // the other address waits for one of the flood's at most, not for all ten; past three waiting the flood is refused at once
    expect(order).toEqual(['f0', 'f1', 'real', 'f2', 'f3']);
    // Null marks a refusal, as the jobs themselves return true. Of the ten, f0 runs and f1 to f3
    // wait, which leaves f4 to f9.
    expect(answers.filter((a) => a === null).length).toBe(6);
  });
});

/**
 * Picks operations by shape, an object with a string path, because the protocol's exports also
 * hold other things. The null check is needed since typeof null is 'object' too.
 */
const opsOf = (group: unknown) =>
  Object.values(group as Record<string, unknown>).filter((o): o is { path: string } => typeof o === 'object' && o !== null && typeof (o as { path?: unknown }).path === 'string');

describe('numbers that are not finite', () => {
  // Collected from the exports, so a new operation in an exported group is covered without a
  // change here; the set drops paths that appear more than once.
  const paths = [...new Set(Object.values(protocol).flatMap((v) => (typeof v === 'object' && v !== null ? opsOf(v) : [])).map((o) => o.path))];
  const NUMERIC = ['pageNo', 'pageSize', 'id', 'dynamicId', 'userId', 'type', 'classificationId', 'reportLabelId', 'publishType', 'sort', 'userType', 'status', 'commentId'];

  // 1e400 looks like an ordinary number but is too large for a double, so Number turns it into
  // Infinity.
  it.each(['Infinity', '-Infinity', '1e400'])('%s is refused as a bad field by every operation, never a fault', async (value) => {
    const { token } = await addMember(t);
    // If the search for operations found nothing, the loop would pass without a single request.
    expect(paths.length).toBeGreaterThan(20);
    const faults: string[] = [];
    for (const p of paths) {
      // signing out takes no fields: it would end the session the rest of the loop asks with
      if (p === protocol.UPLOAD_PATH || p === protocol.userOps.signOut.path) continue;
      for (const field of NUMERIC) {
        const res = await post(t.app, p, { [field]: value }, token);
        // Any answer but a fault will do here, as many operations do not take the field at all.
        // Pairs are gathered so that a failure lists every path and field at once.
        if (res.code === Code.error) faults.push(`${p} ${field}`);
      }
    }
    expect(faults).toEqual([]);
    // One full request with a single bad field shows that the refusal names that field.
    expect(await post(t.app, '/api/dynamic/queryDynamicList', { type: 1, pageNo: value, pageSize: 10 }, token)).toMatchObject({ code: Code.fail, msg: '参数错误：pageNo' });
  });
});
