import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuditState,
  ChatClose,
  Code,
  CSRF_HEADER,
  consoleOps,
  homeOps,
  messageOps,
  type AuditEntry,
  type ConsoleOpName,
  type ConsoleSession,
  type Dynamic,
  type Envelope,
  type OperatorRole,
  type Page,
  type RequestOf,
} from '@orvane/protocol';
import { liftEndedFreezes } from '../src/console/freeze.ts';
import { runReview } from '../src/standins/review-cli.ts';
import { addOperator, totpOf } from '../src/console/operators.ts';
import { chatToken, chatUrl, closeOf, connectChat } from './chat-client.ts';
import { actor, dynamic } from './feed-fixture.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

const exec = promisify(execFile);
const SERVER = path.resolve(import.meta.dirname, '..');

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/** An operator's browser: the session cookie it was given and the CSRF token it keeps. */
interface Desk {
  cookie: string;
  csrf: string;
  call<N extends ConsoleOpName>(name: N, body?: RequestOf<(typeof consoleOps)[N]>): Promise<Envelope<unknown>>;
  data<T>(name: ConsoleOpName, body?: object): Promise<T>;
}

const inject = (url: string, body: object, headers: Record<string, string>) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });

async function signIn(name: string, password: string, secret: string, at = Date.now()): Promise<Desk> {
  const res = await inject(consoleOps.signIn.path, { name, password, code: totpOf(name, secret).generate({ timestamp: at }) }, { [CSRF_HEADER]: '1' });
  const env = res.json() as Envelope<ConsoleSession>;
  if (env.code !== Code.ok) throw new Error(`sign-in refused: ${env.msg}`);
  const set = String(res.headers['set-cookie']);
  expect(set).toMatch(/HttpOnly/i);
  expect(set).toMatch(/SameSite=Strict/i);
  const cookie = set.split(';')[0];
  const desk: Desk = {
    cookie,
    csrf: env.data.csrf,
    call: async (n, body = {} as never) => (await inject(consoleOps[n].path, body, { cookie, [CSRF_HEADER]: env.data.csrf })).json(),
    async data<T>(n: ConsoleOpName, body: object = {}) {
      const e = await desk.call(n, body as never);
      if (e.code !== Code.ok) throw new Error(`${n} answered ${e.code}: ${e.msg}`);
      return e.data as T;
    },
  };
  return desk;
}

let seq = 0;
async function operator(role: OperatorRole = 'admin'): Promise<Desk & { name: string }> {
  const c = await addOperator(t.ctx.db, `op${++seq}${role}`, role);
  return { ...(await signIn(c.name, c.password, c.totpSecret)), name: c.name };
}

const auditOf = async (desk: Desk, q: string) => (await desk.data<Page<AuditEntry>>('audit', { q, pageSize: 200 })).list;

describe('operators and their sessions', () => {
  it('an operator made with the command signs in with password and code, once per code', async () => {
    const env = t.ctx.settings.databaseUrl ? { DATABASE_URL: t.ctx.settings.databaseUrl } : {};
    const { stdout } = await exec(process.execPath, ['--import', 'tsx', 'src/operator.ts', 'add-operator', 'lin', '--role', 'moderator'], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: t.dataDir, ...env },
    });
    const password = /一次性密码: (\S+)/.exec(stdout)?.[1] ?? '';
    const secret = /TOTP\): (\S+)/.exec(stdout)?.[1] ?? '';
    expect(stdout).toContain('otpauth://totp/');
    const at = Date.now();
    const desk = await signIn('lin', password, secret, at);
    expect(await desk.data<ConsoleSession>('session')).toMatchObject({ operator: { name: 'lin', role: 'moderator' } });
    // the same code a second time, a wrong code, a wrong password: one answer for all
    const code = totpOf('lin', secret).generate({ timestamp: at });
    for (const body of [{ password, code }, { password, code: '000000' }, { password: 'wrong', code }]) {
      const res = (await inject(consoleOps.signIn.path, { name: 'lin', ...body }, { [CSRF_HEADER]: '1' })).json() as Envelope<null>;
      expect(res).toMatchObject({ code: Code.fail, msg: '名称、密码或验证码错误' });
    }
    expect((await auditOf(await operator(), 'lin')).map((e) => e.action)).toEqual(expect.arrayContaining(['operatorAdd', 'signIn', 'signInFailed']));
  });

  it('failed sign-ins lock the name a while', async () => {
    const c = await addOperator(t.ctx.db, 'locked', 'reviewer');
    for (let i = 0; i < 5; i++) await inject(consoleOps.signIn.path, { name: 'locked', password: 'x', code: '123456' }, { [CSRF_HEADER]: '1' });
    const res = (await inject(consoleOps.signIn.path, { name: 'locked', password: c.password, code: totpOf('locked', c.totpSecret).generate() }, { [CSRF_HEADER]: '1' })).json() as Envelope<null>;
    expect(res.msg).toBe('尝试次数过多，请稍后再试');
  });

  const every = Object.keys(consoleOps) as ConsoleOpName[];

  it.each(every)('%s refuses a member’s token, and a session without its CSRF header', async (name) => {
    const member = await addMember(t);
    const desk = await operator();
    const byMember = (await inject(consoleOps[name].path, {}, { authorization: `Bearer ${member.token}`, [CSRF_HEADER]: desk.csrf })).json() as Envelope<null>;
    expect(byMember.code === Code.notSignedIn || (name === 'signIn' && byMember.code === Code.fail)).toBe(true);
    const noCsrf = (await inject(consoleOps[name].path, {}, { cookie: desk.cookie })).json() as Envelope<null>;
    expect(noCsrf.code).toBe(Code.fail);
    expect(noCsrf.msg).toBe('请求校验失败，请刷新页面');
    if (name === 'signIn') return;
    const wrongCsrf = (await inject(consoleOps[name].path, {}, { cookie: desk.cookie, [CSRF_HEADER]: 'x'.repeat(43) })).json() as Envelope<null>;
    expect(wrongCsrf.msg).toBe('请求校验失败，请刷新页面');
  });

  it('a console session never acts as a member', async () => {
    const desk = await operator();
    const res = await t.app.inject({ method: 'POST', url: homeOps.queryHotSearch.path, headers: { cookie: desk.cookie, [CSRF_HEADER]: desk.csrf } });
    expect((res.json() as Envelope<null>).code).toBe(Code.notSignedIn);
  });

  it('roles limit what each operator may open', async () => {
    const reviewer = await operator('reviewer');
    const moderator = await operator('moderator');
    expect((await reviewer.call('reviewList')).code).toBe(Code.ok);
    expect((await reviewer.call('certList')).code).toBe(Code.ok);
    for (const name of ['memberFind', 'reportList', 'bannerList', 'audit'] as const) expect(await reviewer.call(name)).toMatchObject({ code: Code.fail, msg: '无权进行此操作' });
    expect((await moderator.call('memberFind')).code).toBe(Code.ok);
    for (const name of ['certList', 'bannerSave', 'noticeSend'] as const) expect((await moderator.call(name)).msg).toBe('无权进行此操作');
  });

  it('an admin adds an operator in the console, who signs in; disabled, their session ends', async () => {
    const admin = await operator('admin');
    const made = await admin.data<{ name: string; password: string; totpSecret: string }>('operatorAdd', { name: 'zhou', role: 'reviewer' });
    const zhou = await signIn(made.name, made.password, made.totpSecret);
    expect((await zhou.data<ConsoleSession>('session')).operator.role).toBe('reviewer');
    const id = (await admin.data<Array<{ id: number; name: string }>>('operatorList')).find((o) => o.name === 'zhou')!.id;
    expect((await zhou.call('operatorDisable', { id, disabled: 2 })).msg).toBe('无权进行此操作');
    await admin.data('operatorDisable', { id, disabled: 2 });
    expect((await zhou.call('session')).code).toBe(Code.notSignedIn);
    expect((await admin.call('operatorDisable', { id: (await admin.data<ConsoleSession>('session')).operator.id, disabled: 2 })).msg).toBe('不能停用自己');
    expect((await auditOf(admin, 'zhou')).map((e) => e.action)).toEqual(expect.arrayContaining(['operatorAdd', 'signIn']));
  });

  it('an idle session ends', async () => {
    const idle = await startApp({ console: { idleMs: 1, signInPerAddress: 0 } });
    try {
      const c = await addOperator(idle.ctx.db, 'idle', 'admin');
      const res = await idle.app.inject({ method: 'POST', url: consoleOps.signIn.path, headers: { [CSRF_HEADER]: '1' }, payload: { name: 'idle', password: c.password, code: totpOf('idle', c.totpSecret).generate() } });
      const { csrf } = (res.json() as Envelope<ConsoleSession>).data;
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      await new Promise((r) => setTimeout(r, 5));
      const later = await idle.app.inject({ method: 'POST', url: consoleOps.session.path, headers: { cookie, [CSRF_HEADER]: csrf }, payload: {} });
      expect((later.json() as Envelope<null>).code).toBe(Code.expired);
    } finally {
      await idle.close();
    }
  });
});

describe('the queues', () => {
  it('a dynamic passed in the console reaches another member’s feed; a refused one shows its reason to its author', async () => {
    const desk = await operator('reviewer');
    const author = await actor(t);
    const reader = await actor(t);
    const [passing, refusing] = [await dynamic(t, author, { audit_state: AuditState.pending, name: '待审核甲' }), await dynamic(t, author, { audit_state: AuditState.pending, name: '待审核乙' })];
    const waiting = await desk.data<Page<{ id: number }>>('reviewList', { pageSize: 200 });
    expect(waiting.list.map((d) => d.id)).toEqual(expect.arrayContaining([passing, refusing]));

    expect((await desk.call('reviewDecide', { id: refusing, pass: 1 })).msg).toBe('请写明不通过的原因，作者会看到');
    await desk.data('reviewDecide', { id: passing, pass: 2 });
    await desk.data('reviewDecide', { id: refusing, pass: 1, reason: '图片与内容不符' });

    const feed = await reader.data(homeOps.queryDynamicList, { type: 1, sort: 2, pageSize: 50 });
    expect(feed.map((d) => d.id)).toContain(passing);
    expect(feed.map((d) => d.id)).not.toContain(refusing);
    const mine = await post<Dynamic>(t.app, homeOps.queryDynamicInfo.path, { id: refusing }, author.token);
    expect(mine.data).toMatchObject({ auditState: AuditState.refused, auditReason: '图片与内容不符' });

    const log = await auditOf(await operator(), `${refusing}`);
    expect(log.find((e) => e.targetType === 'dynamic' && e.targetId === String(refusing))).toMatchObject({ action: 'reviewRefuse', operatorName: desk.name, detail: '图片与内容不符' });
  });

  it('a second operator cannot decide an item another has claimed; the first can', async () => {
    const [first, second] = [await operator('reviewer'), await operator('reviewer')];
    const id = await dynamic(t, await actor(t), { audit_state: AuditState.pending });
    await first.data('claim', { queue: 'review', id });
    expect((await second.call('claim', { queue: 'review', id })).msg).toBe(`${first.name} 正在处理该条目`);
    expect((await second.call('reviewDecide', { id, pass: 2 })).msg).toBe(`${first.name} 正在处理该条目`);
    const listed = await second.data<Page<{ id: number; claimedBy: string | null }>>('reviewList', { pageSize: 200 });
    expect(listed.list.find((d) => d.id === id)?.claimedBy).toBe(first.name);
    await first.data('reviewDecide', { id, pass: 2 });
    const row = await t.ctx.db.selectFrom('dynamic').select('audit_state').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.audit_state).toBe(AuditState.passed);
  });

  it('a reported member frozen in the console gets 800 on the next request and their chat socket closes', async () => {
    const desk = await operator('moderator');
    const reporter = await actor(t);
    const abuser = await actor(t);
    const label = await t.ctx.db.insertInto('report_label').values({ content: '骚扰', sort: 1 }).returning('id').executeTakeFirstOrThrow();
    expect((await reporter.call(homeOps.reportUser, { userId: abuser.id, reportLabelId: label.id, content: '反复骚扰' })).code).toBe(Code.ok);
    const reports = await desk.data<Page<{ id: number; targetUserId: number; decision: string }>>('reportList', { waiting: 2, pageSize: 200 });
    const report = reports.list.find((r) => r.targetUserId === abuser.id) ?? expect.unreachable();

    const chat = await connectChat(chatUrl(t), await chatToken(t, abuser.token));
    const closed = closeOf(chat.ws);
    await desk.data('reportDecide', { id: report.id, action: 'freeze', days: 7, reason: '骚扰他人' });
    expect((await abuser.call(homeOps.queryHotSearch)).code).toBe(Code.frozen);
    expect((await closed).code).toBe(ChatClose.unauthorised);
    expect((await desk.call('reportDecide', { id: report.id, action: 'dismiss' })).msg).toBe('该举报已处理');

    const notices = await t.ctx.db.selectFrom('system_notice').select(['user_id', 'content']).where('user_id', 'in', [reporter.id, abuser.id]).execute();
    expect(notices.map((n) => n.user_id).sort()).toEqual([reporter.id, abuser.id].sort());
    expect(notices.find((n) => n.user_id === abuser.id)?.content).toContain('骚扰他人');

    // unfrozen, the same token works again
    await desk.data('memberUnfreeze', { id: abuser.id });
    expect((await abuser.call(homeOps.queryHotSearch)).code).toBe(Code.ok);
    const log = await auditOf(desk, `${report.id}`);
    expect(log.some((e) => e.action === 'report:freeze' && e.targetId === String(report.id))).toBe(true);
  });

  it('a freeze for some days is lifted once they are over; one for good stays', async () => {
    const desk = await operator('moderator');
    const [brief, lasting] = [await actor(t), await actor(t)];
    await desk.data('memberFreeze', { id: brief.id, days: 3, reason: '刷屏' });
    await desk.data('memberFreeze', { id: lasting.id, days: 0, reason: '诈骗' });
    expect(await liftEndedFreezes(t.ctx.db, Date.now() + 2 * 24 * 3600_000)).not.toContain(brief.id);
    expect((await brief.call(homeOps.queryHotSearch)).code).toBe(Code.frozen);
    const lifted = await liftEndedFreezes(t.ctx.db, Date.now() + 4 * 24 * 3600_000);
    expect(lifted).toContain(brief.id);
    expect(lifted).not.toContain(lasting.id);
    expect((await brief.call(homeOps.queryHotSearch)).code).toBe(Code.ok);
    expect((await lasting.call(homeOps.queryHotSearch)).code).toBe(Code.frozen);
  });

  it('a certification approved in the console gives the badge', async () => {
    const desk = await operator('reviewer');
    const m = await addMember(t);
    const now = Date.now();
    const cert = await t.ctx.db
      .insertInto('certification')
      .values({ user_id: m.id, type: 1, state: 1, name: '王小明', details: JSON.stringify({ name: '王小明' }), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.ctx.db.insertInto('certification_private').values({ certification_id: cert.id, data: JSON.stringify({ idCard: '110101199001011234', idFront: `${'a'.repeat(32)}.jpg` }) }).execute();
    const shown = await desk.data<{ fields: Array<{ key: string; value: string }>; pictures: Array<{ key: string; url: string }> }>('certShow', { id: cert.id });
    expect(shown.fields).toEqual(expect.arrayContaining([{ key: 'idCard', value: '110101199001011234' }]));
    expect(shown.pictures[0].url).toMatch(/\/private\/a{32}\.jpg\?e=\d+&s=/);

    await desk.data('certDecide', { id: cert.id, pass: 2 });
    const user = await t.ctx.db.selectFrom('user').select('wechat_business').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(user.wechat_business).toBe(2);
    expect((await desk.call('certDecide', { id: cert.id, pass: 2 })).msg).toBe('该申请不在审核中');
    const log = await auditOf(await operator(), `${cert.id}`);
    expect(log.map((e) => `${e.targetType}:${e.action}`)).toEqual(expect.arrayContaining(['certification:certificationApprove', 'certification:certificationView']));
  });

  it('a complaint answered reaches its member as a system notice', async () => {
    const desk = await operator('moderator');
    const m = await actor(t);
    const row = await t.ctx.db.insertInto('complaint').values({ user_id: m.id, content: '加载太慢', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    await desk.data('complaintReply', { id: row.id, reply: '已优化，感谢反馈' });
    expect((await desk.call('complaintReply', { id: row.id, reply: '再答一次' })).msg).toBe('该投诉已回复');
    const notice = await t.ctx.db.selectFrom('system_notice').select('content').where('user_id', '=', m.id).executeTakeFirstOrThrow();
    expect(notice.content).toBe('已优化，感谢反馈');
  });
});

describe('members and content', () => {
  it('a member is found by phone, public ID, id or nickname; lists mask the phone, the member’s page shows it and is logged', async () => {
    const desk = await operator('moderator');
    const m = await addMember(t);
    const row = await t.ctx.db.selectFrom('user').select(['phone', 'code', 'nickname']).where('id', '=', m.id).executeTakeFirstOrThrow();
    for (const q of [row.phone ?? '', row.code, String(m.id), row.nickname]) {
      const found = await desk.data<Page<{ id: number; phone: string }>>('memberFind', { q });
      const hit = found.list.find((x) => x.id === m.id) ?? expect.unreachable(`not found by ${q}`);
      expect(hit.phone).toMatch(/^\d{3}\*{4}\d{4}$/);
    }
    const detail = await desk.data<{ phone: string; sessions: unknown[] }>('memberShow', { id: m.id });
    expect(detail.phone).toBe(row.phone);
    expect(detail.sessions).toHaveLength(1);
    await desk.data('memberSignOut', { id: m.id });
    expect((await post(t.app, homeOps.queryHotSearch.path, {}, m.token)).code).toBe(Code.notSignedIn);
    const log = await auditOf(desk, String(m.id));
    expect(log.map((e) => e.action)).toEqual(expect.arrayContaining(['memberView', 'memberSignOut']));
  });

  it('a banner added in the console shows on the home tab', async () => {
    const desk = await operator('admin');
    expect((await desk.call('bannerSave', { url: 'javascript:alert(1)' })).msg).toBe('请上传图片');
    expect((await desk.call('bannerSave', { url: '/files/seed/feed/tea-1.svg', jumpWay: 2, content: 'javascript:alert(1)' })).code).toBe(Code.fail);
    const id = await desk.data<number>('bannerSave', { url: '/files/seed/feed/tea-1.svg', jumpWay: 2, content: 'https://example.com/sale', sort: 0 });
    const banners = await post<Array<{ id: number; url: string; content: string }>>(t.app, homeOps.bannerList.path);
    expect(banners.data.find((b) => b.id === id)).toMatchObject({ content: 'https://example.com/sale' });
    expect((await auditOf(desk, 'banner')).find((e) => e.targetId === String(id))?.action).toBe('bannerAdd');
  });
});

describe('the dashboard', () => {
  it('counts the waiting items per queue and today’s sign-ups', async () => {
    const desk = await operator('reviewer');
    const before = await desk.data<{ waiting: Record<string, number>; days: Array<{ signUps: number; dynamics: number }> }>('dashboard');
    await dynamic(t, await actor(t), { audit_state: AuditState.pending, created_at: Date.now() });
    const after = await desk.data<typeof before>('dashboard');
    expect(after.waiting.review).toBe(before.waiting.review + 1);
    expect(after.days).toHaveLength(14);
    expect(after.days.at(-1)!.signUps).toBe(before.days.at(-1)!.signUps + 1);
    expect(after.days.at(-1)!.dynamics).toBe(before.days.at(-1)!.dynamics + 1);
  });
});

describe('system notices and the commands', () => {
  it('a notice to one member reaches only them; one to everyone reaches all', async () => {
    const desk = await operator('admin');
    const [one, other] = [await actor(t), await actor(t)];
    await desk.data('noticeSend', { userId: one.id, title: '账号提醒', content: '请完善店铺资料' });
    await desk.data('noticeSend', { title: '平台公告', content: '春节期间客服照常' });
    const titles = async (m: Awaited<ReturnType<typeof actor>>) => (await m.data(messageOps.querySystemMessage, { pageNo: 1, pageSize: 50 })).map((n) => n.title);
    expect(await titles(one)).toEqual(expect.arrayContaining(['账号提醒', '平台公告']));
    expect(await titles(other)).toContain('平台公告');
    expect(await titles(other)).not.toContain('账号提醒');
  });

  it('the review command writes the same audit entry as the console, under the command’s user', async () => {
    const id = await dynamic(t, await actor(t), { audit_state: AuditState.pending });
    expect(await runReview(['refuse', String(id), '含有外链'], t.dataDir, () => undefined, t.ctx.settings.databaseUrl)).toBe(0);
    const entry = (await auditOf(await operator(), String(id))).find((e) => e.targetType === 'dynamic' && e.targetId === String(id));
    expect(entry).toMatchObject({ action: 'reviewRefuse', detail: '含有外链', ip: 'cli' });
    expect(entry?.operatorName).toMatch(/^cli:/);
  });
});

describe('the community’s texts and pictures', () => {
  it('a picture uploaded through the console lands in the public files and becomes the start image', async () => {
    const desk = await operator('admin');
    const png = fs.readFileSync(path.resolve(import.meta.dirname, '../../e2e/fixtures/evidence.png'));
    const boundary = 'consoleboundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="start.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const sendFile = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: consoleOps.upload.path, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers }, payload });
    expect(((await sendFile({ cookie: desk.cookie })).json() as Envelope<null>).code).toBe(Code.fail);
    const sent = (await sendFile({ cookie: desk.cookie, [CSRF_HEADER]: desk.csrf })).json() as Envelope<string>;
    expect(sent.code, sent.msg).toBe(Code.ok);
    const file = await t.app.inject({ method: 'GET', url: new URL(sent.data).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');

    await desk.data('textSave', { type: 1, content: sent.data });
    const row = await t.ctx.db.selectFrom('html_text').select('content').where('type', '=', 1).executeTakeFirstOrThrow();
    expect(row.content).toBe(new URL(sent.data).pathname);
    expect((await desk.call('textSave', { type: 2, pictures: JSON.stringify(['https://evil.example/x.png']) })).msg).toBe('请上传图片');
    expect((await auditOf(desk, 'text')).some((e) => e.action === 'textSave' && e.targetId === '1')).toBe(true);
  });
});

describe('the community’s lists', () => {
  it.each([
    ['category', { name: '茶叶', sort: 1 }, 'name', '茶叶'],
    ['label', { name: '春茶', type: 2 }, 'name', '春茶'],
    ['reportLabel', { content: '虚假宣传' }, 'content', '虚假宣传'],
    ['homeNotice', { content: '第一行\n第二行', second: 5 }, 'content', '第一行\n第二行'],
    ['hotSearch', { content: '明前龙井' }, 'content', '明前龙井'],
    ['hotSearchRule', { content: '白茶饼', type: 2 }, 'content', '白茶饼'],
    ['article', { title: '开店第一课', content: '<p>从选品开始</p>', authorName: '编辑部' }, 'title', '开店第一课'],
  ] as const)('%s: added, listed, changed, removed, each in the log', async (kind, fields, key, shown) => {
    const desk = await operator('admin');
    const id = await desk.data<number>('catalogSave', { kind, ...fields });
    expect((await desk.data<Array<Record<string, unknown>>>('catalogList', { kind })).find((r) => r.id === id)?.[key]).toBe(shown);
    await desk.data('catalogSave', { kind, id, ...fields, sort: 9 });
    await desk.data('catalogDelete', { kind, id });
    expect((await desk.data<Array<{ id: number }>>('catalogList', { kind })).some((r) => r.id === id)).toBe(false);
    expect((await desk.call('catalogDelete', { kind, id })).msg).toBe('该条目不存在');
    const actions = (await auditOf(desk, kind)).filter((e) => e.targetId === String(id)).map((e) => e.action);
    expect(actions).toEqual(['catalogDelete', 'catalogEdit', 'catalogAdd']);
  });

  it('a hot search pinned shows first on the home tab, a hidden one nowhere', async () => {
    const desk = await operator('admin');
    const reader = await actor(t);
    await t.ctx.db.insertInto('hot_search').values([{ content: '编辑甲', sort: 1 }, { content: '编辑乙', sort: 2 }]).execute();
    await desk.data('catalogSave', { kind: 'hotSearchRule', content: '编辑甲', type: 1 });
    await desk.data('catalogSave', { kind: 'hotSearchRule', content: '置顶词', type: 2 });
    expect((await desk.call('catalogSave', { kind: 'hotSearchRule', content: '置顶词', type: 1 })).msg).toBe('该搜索词已有设置');
    const hot = (await reader.data(homeOps.queryHotSearch)).map((h) => h.content);
    expect(hot[0]).toBe('置顶词');
    expect(hot).toContain('编辑乙');
    expect(hot).not.toContain('编辑甲');
  });

  it('a home notice line added shows on the home tab; a category removed leaves its dynamics in place', async () => {
    const desk = await operator('admin');
    await desk.data('catalogSave', { kind: 'homeNotice', content: '春茶节开幕' });
    const notices = await post<Array<{ content: string }>>(t.app, homeOps.queryHomeNotice.path);
    expect(notices.data.some((n) => n.content.includes('春茶节开幕'))).toBe(true);
    const cat = await desk.data<number>('catalogSave', { kind: 'category', name: '在用' });
    const used = await dynamic(t, await actor(t), { classification_id: cat });
    await desk.data('catalogDelete', { kind: 'category', id: cat });
    expect(await t.ctx.db.selectFrom('dynamic').select('id').where('id', '=', used).executeTakeFirst()).toBeTruthy();
  });
});
