import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, homeOps, userOps, type BlacklistEntry, type PrivacySettings, type Prompt, type SchoolArticle, type UserInfo } from '@orvane/protocol';
import { issueToken } from '../src/auth.ts';
import { outsideOf } from '../src/outside/index.ts';
import { createMember } from '../src/services/login/accounts.ts';
import { pendingCancellations, reviewCancellation } from '../src/services/user/account.ts';
import { hashImToken, memberOfImToken } from '../src/services/user/chat-token.ts';
import { onSessionsEnded, type SessionsEnded } from '../src/services/user/sessions.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let clock = Date.now();
beforeAll(async () => {
  t = await startApp();
  // codes may be asked for once a minute per phone: each test's requests lie minutes apart
  outsideOf(t.ctx).now = () => clock;
});
afterAll(() => t.close());

let phones = 0;
const nextPhone = () => `1390000${String(++phones).padStart(4, '0')}`;

/** A member as registration makes one, with a phone and a session. */
async function member() {
  const phone = nextPhone();
  const id = await createMember(t.ctx.db, { phone, now: Date.now() });
  return { id, phone, token: await issueToken(t.ctx.db, id, 3_600_000) };
}

async function codeFor(phone: string, type = 1): Promise<string> {
  clock += 120_000;
  expect(await post(t.app, '/base/queryAuthCode', { phone, type })).toMatchObject({ code: 200 });
  const res = await t.app.inject({ method: 'GET', url: `/standins/sms/last?phone=${phone}` });
  return (res.json() as { data: string }).data;
}

const info = async (token: string) => (await post<UserInfo>(t.app, userOps.queryMyInfo.path, {}, token)).data;

/** What the editor sends: the record as answered, edited, with empty fields left out as the client does. */
async function editorSends(token: string, edits: Partial<Record<keyof UserInfo, string | number>>) {
  const record: Record<string, string | number> = { ...(await info(token)), introduction: '', address: '', ...edits } as Record<string, string | number>;
  for (const [k, v] of Object.entries(record)) if (v === '' || v === 0) delete record[k];
  return post(t.app, userOps.updateUser.path, record, token);
}

describe('updateUser', () => {
  it('saves the editor’s record, and what it leaves out was emptied', async () => {
    const m = await member();
    await post(t.app, userOps.updateUser.path, { ...(await info(m.token)), code: 'shop2024', sex: 2, introduction: '第一行\n第二行', address: '四川省成都市双流区' } as never, m.token);
    expect(await info(m.token)).toMatchObject({ code: 'shop2024', sex: 2, introduction: '第一行\n第二行', address: '四川省成都市双流区' });
    expect(await editorSends(m.token, { nickname: '小林茶铺', birthday: '1990-5-1' })).toMatchObject({ code: 200 });
    expect(await info(m.token)).toMatchObject({ nickname: '小林茶铺', birthday: '1990-05-01', introduction: '简介未填写', address: '地址未填写', code: 'shop2024' });
  });

  it.each([
    ['an ID of letters only', { code: 'abcdefg' }, 'ID请输入英文+数字的形式'],
    ['an ID of digits only', { code: '1234567' }, 'ID请输入英文+数字的形式'],
    ['an ID with a space', { code: 'abc 1234' }, 'ID请输入英文+数字的形式'],
    ['an ID of five', { code: 'ab123' }, 'ID必须为6~20位'],
    ['no sex', { sex: 0 }, '请选择性别'],
    ['a birthday tomorrow', { birthday: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10) }, '生日不能选择将来'],
    ['a birthday that is no day', { birthday: '1990-02-30' }, '生日格式不正确'],
    ['no nickname', { nickname: '' }, '请输入昵称'],
    ['a nickname of eleven', { nickname: '一二三四五六七八九十一' }, '昵称不能超过10个字'],
    ['an avatar on another server', { headImg: 'https://tracker.example/pixel.png' }, '请上传图片'],
  ])('refuses %s', async (_name, edits, msg) => {
    const m = await member();
    const before = await info(m.token);
    expect(await editorSends(m.token, { code: 'valid123', sex: 1, ...edits })).toMatchObject({ code: Code.fail, msg });
    expect(await info(m.token)).toEqual(before);
  });

  it('takes a picture the member uploaded here, not one somebody else uploaded', async () => {
    const [m, other] = [await member(), await member()];
    await t.ctx.db
      .insertInto('upload')
      .values([
        { user_id: m.id, file_name: 'mine.png', mime: 'image/png', size: 10, created_at: Date.now() },
        { user_id: other.id, file_name: 'theirs.png', mime: 'image/png', size: 10, created_at: Date.now() },
      ])
      .execute();
    const base = { code: 'pics1234', sex: 1 };
    expect(await editorSends(m.token, { ...base, headImg: 'http://localhost:80/files/theirs.png' })).toMatchObject({ msg: '请上传图片' });
    expect(await editorSends(m.token, { ...base, headImg: 'http://localhost:80/files/mine.png', backgroundImg: '/files/mine.png' })).toMatchObject({ code: 200 });
    expect(await info(m.token)).toMatchObject({ headImg: expect.stringMatching(/\/files\/mine\.png$/), backgroundImg: expect.stringMatching(/\/files\/mine\.png$/) });
    // sent back as answered, the pictures stay
    expect(await editorSends(m.token, { nickname: '换名' })).toMatchObject({ code: 200 });
    expect((await info(m.token)).headImg).toMatch(/\/files\/mine\.png$/);
  });

  it('changes the public ID once a year, and only to a free one', async () => {
    const [m, other] = [await member(), await member()];
    const base = { sex: 1 };
    expect(await editorSends(other.token, { ...base, code: 'taken2024' })).toMatchObject({ code: 200 });
    expect(await editorSends(m.token, { ...base, code: 'taken2024' })).toMatchObject({ msg: '该ID已被使用' });
    expect(await editorSends(m.token, { ...base, code: 'first2024' })).toMatchObject({ code: 200 });
    expect(await editorSends(m.token, { ...base, code: 'second2024' })).toMatchObject({ msg: 'ID一年只能更换一次' });
    // the rest of the profile still saves with the ID unchanged
    expect(await editorSends(m.token, { ...base, code: 'first2024', nickname: '还能改名' })).toMatchObject({ code: 200 });
  });
});

describe('privacy and notification switches', () => {
  it('are each member’s own, sent back whole, and a switch left out keeps its value', async () => {
    const [m, other] = [await member(), await member()];
    const all: PrivacySettings = { label1: 1, label2: 2, label3: 1, label4: 2, label5: 1, label6: 2 };
    expect(await post(t.app, userOps.privacySettings.path, { ...all }, m.token)).toMatchObject({ code: 200 });
    expect(await post(t.app, userOps.privacySettings.path, { label3: 2 }, m.token)).toMatchObject({ code: 200 });
    expect((await post<PrivacySettings>(t.app, userOps.queryPrivacySettings.path, {}, m.token)).data).toEqual({ ...all, label3: 2 });
    expect((await post<PrivacySettings>(t.app, userOps.queryPrivacySettings.path, {}, other.token)).data).toEqual({ label1: 1, label2: 1, label3: 1, label4: 1, label5: 1, label6: 1 });
    expect(await post(t.app, userOps.privacySettings.path, { label2: 3 }, m.token)).toMatchObject({ code: Code.fail });

    const prompt: Prompt = { label1: 1, label2: 1, label3: 1, label4: 1, label5: 2, label6: 1, label7: 2, label8: 1, label9: 2 };
    expect(await post(t.app, userOps.userMessageConfiguration.path, { ...prompt }, m.token)).toMatchObject({ code: 200 });
    expect((await post<Prompt>(t.app, userOps.queryUserMessageConfiguration.path, {}, m.token)).data).toEqual(prompt);
  });

  it('"禁止评论" and "只允许我关注的人评论我" refuse other members’ comments where comments are written', async () => {
    const [author, stranger, friend] = [await member(), await member(), await member()];
    const { id } = await t.ctx.db
      .insertInto('dynamic')
      .values({ user_id: author.id, name: '新品', content: '看看', publish_type: 1, url: '', cover: '', second: 0, draft: 1, audit_state: 2, labels: '[]', address: '', lat: '', lon: '', classification_id: null, lable_id1: null, lable_id2: null, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const comment = (token: string) => post(t.app, homeOps.postComment.path, { type: 1, id, content: '好看' }, token);
    await post(t.app, homeOps.attention.path, { userId: friend.id, userType: 1 }, author.token);

    await post(t.app, userOps.privacySettings.path, { label1: 1, label2: 2, label3: 1, label4: 1, label5: 1 }, author.token);
    expect(await comment(stranger.token)).toMatchObject({ code: Code.fail });
    expect(await comment(friend.token)).toMatchObject({ code: 200 });

    await post(t.app, userOps.privacySettings.path, { label2: 1, label5: 2 }, author.token);
    expect(await comment(friend.token)).toMatchObject({ code: Code.fail });
    expect(await comment(stranger.token)).toMatchObject({ code: Code.fail });
  });
});

describe('blacklist and fans', () => {
  it('lists whom the member blocks; unblocking touches only the member’s own entries', async () => {
    const [m, a, b, other] = [await member(), await member(), await member(), await member()];
    for (const target of [a, b]) await post(t.app, homeOps.setUserShielding.path, { userId: target.id, userType: 1 }, m.token);
    await post(t.app, homeOps.setUserShielding.path, { userId: a.id, userType: 1 }, other.token);
    const list = async (token: string) => (await post<BlacklistEntry[]>(t.app, userOps.queryBlacklist.path, { pageNo: 1, pageSize: 20 }, token)).data.map((e) => e.id);
    expect(await list(m.token)).toEqual([b.id, a.id]);

    expect(await post(t.app, userOps.unblock.path, { userId: a.id, userType: 1 }, m.token)).toMatchObject({ code: 200 });
    // unblocking again is no error and blocks nobody
    expect(await post(t.app, userOps.unblock.path, { userId: a.id, userType: 1 }, m.token)).toMatchObject({ code: 200 });
    expect(await list(m.token)).toEqual([b.id]);
    expect(await list(other.token)).toEqual([a.id]);
  });

  it('delFans removes a follower of the member and nothing else', async () => {
    const [m, fan, other] = [await member(), await member(), await member()];
    await post(t.app, homeOps.attention.path, { userId: m.id, userType: 1 }, fan.token);
    await post(t.app, homeOps.attention.path, { userId: other.id, userType: 1 }, fan.token);
    await post(t.app, homeOps.attention.path, { userId: fan.id, userType: 1 }, m.token);
    expect(await post(t.app, userOps.delFans.path, { userId: fan.id }, m.token)).toMatchObject({ code: 200 });
    expect(await info(m.token)).toMatchObject({ fansNum: 0, attentionNum: 1 });
    expect(await info(fan.token)).toMatchObject({ attentionNum: 1 });
  });
});

describe('setDontWatchUser', () => {
  it('takes that member’s dynamics out of the member’s feeds, and a second call brings them back', async () => {
    const [m, author] = [await member(), await member()];
    const { id } = await t.ctx.db
      .insertInto('dynamic')
      .values({ user_id: author.id, name: '不看TA', content: '', publish_type: 1, url: '', cover: '', second: 0, draft: 1, audit_state: 2, labels: '[]', address: '', lat: '', lon: '', classification_id: null, lable_id1: null, lable_id2: null, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const inFeed = async () => {
      const res = await post<Array<{ id: number }>>(t.app, homeOps.queryDynamicList.path, { type: 1, sort: 2, pageNo: 1, pageSize: 50 }, m.token);
      return res.data.some((d) => d.id === id);
    };
    expect(await inFeed()).toBe(true);
    expect(await post(t.app, userOps.setDontWatchUser.path, { userId: author.id, userType: 1 }, m.token)).toMatchObject({ code: 200 });
    expect(await inFeed()).toBe(false);
    // their own page still shows them
    const page = await post<unknown[]>(t.app, homeOps.queryUserDynamicList.path, { type: 1, userId: author.id, userType: 1 }, m.token);
    expect(page.data).toHaveLength(1);
    await post(t.app, userOps.setDontWatchUser.path, { userId: author.id, userType: 1 }, m.token);
    expect(await inFeed()).toBe(true);
    expect(await post(t.app, userOps.setDontWatchUser.path, { userId: m.id }, m.token)).toMatchObject({ code: Code.fail });
  });
});

describe('sessions', () => {
  const chatTokenOf = async (token: string) =>
    (JSON.parse((await post<{ content: string }>(t.app, userOps.getRongYunToken.path, {}, token)).data.content) as { token: string }).token;

  it('signing out ends that session at the backend: its token and its chat token stop working, others go on', async () => {
    const m = await member();
    const other = await issueToken(t.ctx.db, m.id, 3_600_000);
    const [chat, otherChat] = [await chatTokenOf(m.token), await chatTokenOf(other)];
    const heard: SessionsEnded[] = [];
    const stop = onSessionsEnded(t.ctx.db, (e) => heard.push(e));

    expect(await post(t.app, userOps.signOut.path, {}, m.token)).toMatchObject({ code: 200 });
    expect(await post(t.app, userOps.queryMyInfo.path, {}, m.token)).toMatchObject({ code: Code.notSignedIn });
    expect(await memberOfImToken(t.ctx.db, chat)).toBeNull();
    expect(await post(t.app, userOps.queryMyInfo.path, {}, other)).toMatchObject({ code: 200 });
    expect(await memberOfImToken(t.ctx.db, otherChat)).toBe(m.id);
    expect(heard).toEqual([{ userId: m.id, imTokenHashes: [hashImToken(chat)] }]);
    stop();
  });

  it('a first password needs no code and takes any characters; a second "first" password is refused', async () => {
    const m = await member();
    expect(await post(t.app, userOps.updatePassword.path, { password: '12345', type: 1 }, m.token)).toMatchObject({ msg: '密码不符合' });
    expect(await post(t.app, userOps.updatePassword.path, { password: '123456', type: 1 }, m.token)).toMatchObject({ code: 200 });
    expect(await info(m.token)).toMatchObject({ password: 2 });
    expect(await post(t.app, userOps.updatePassword.path, { password: 'abc123', type: 1 }, m.token)).toMatchObject({ msg: '已设置登录密码，请使用修改密码' });
    expect(await post(t.app, '/base/login', { phone: m.phone, password: '123456' })).toMatchObject({ code: 200 });
  });

  it('changing the password needs the bound phone’s code, then ends the other sessions and their chats', async () => {
    const m = await member();
    const other = await issueToken(t.ctx.db, m.id, 3_600_000);
    const [chat, otherChat] = [await chatTokenOf(m.token), await chatTokenOf(other)];
    const heard: SessionsEnded[] = [];
    const stop = onSessionsEnded(t.ctx.db, (e) => heard.push(e));
    const change = (fields: Record<string, string | number>) => post(t.app, userOps.updatePassword.path, { type: 2, ...fields }, m.token);

    expect(await change({ password: 'abcdef', code: '000000' })).toMatchObject({ msg: '请输入英文+数字的形式' });
    expect(await change({ password: 'abc12', code: '000000' })).toMatchObject({ msg: '密码必须为6~16位' });
    expect(await change({ password: 'abc123' })).toMatchObject({ msg: '请输入验证码' });
    // a code sent to another member's phone proves nothing of this account
    const stranger = await member();
    expect(await change({ password: 'abc123', code: await codeFor(stranger.phone) })).toMatchObject({ code: Code.fail });
    expect(await post(t.app, userOps.queryMyInfo.path, {}, other)).toMatchObject({ code: 200 });

    expect(await change({ password: 'abc123', code: await codeFor(m.phone) })).toMatchObject({ code: 200 });
    expect(await post(t.app, userOps.queryMyInfo.path, {}, other)).toMatchObject({ code: Code.notSignedIn });
    expect(await memberOfImToken(t.ctx.db, otherChat)).toBeNull();
    expect(await post(t.app, userOps.queryMyInfo.path, {}, m.token)).toMatchObject({ code: 200 });
    expect(await memberOfImToken(t.ctx.db, chat)).toBe(m.id);
    expect(heard).toEqual([{ userId: m.id, imTokenHashes: [hashImToken(otherChat)] }]);
    expect(await post(t.app, '/base/login', { phone: m.phone, password: 'abc123' })).toMatchObject({ code: 200 });
    stop();
  });
});

describe('changing the phone', () => {
  it('needs the current number proven first, then the new number’s code', async () => {
    const m = await member();
    const fresh = nextPhone();
    expect(await post(t.app, userOps.replacePhone.path, { phone: fresh, code: await codeFor(fresh, 2) }, m.token)).toMatchObject({ msg: '请先验证原手机号' });

    expect(await post(t.app, '/base/validationAuthCode', { phone: m.phone, code: await codeFor(m.phone) })).toMatchObject({ code: 200 });
    expect(await post(t.app, userOps.replacePhone.path, { phone: fresh, code: '000000' }, m.token)).toMatchObject({ code: Code.fail });
    expect(await post(t.app, userOps.replacePhone.path, { phone: fresh, code: await codeFor(fresh, 2) }, m.token)).toMatchObject({ code: 200 });
    expect(await info(m.token)).toMatchObject({ phone: fresh });
  });

  it('refuses a number another member has', async () => {
    const [m, other] = [await member(), await member()];
    await post(t.app, '/base/validationAuthCode', { phone: m.phone, code: await codeFor(m.phone) });
    expect(await post(t.app, userOps.replacePhone.path, { phone: other.phone, code: '123456' }, m.token)).toMatchObject({ msg: '该手机号已注册' });
  });
});

describe('cancellation and complaints', () => {
  it('a cancellation request waits for review with the member signed in; once approved, the account takes no sign-in', async () => {
    const m = await member();
    expect(await post(t.app, userOps.cancellationAccount.path, { cause: '不再经营' }, m.token)).toMatchObject({ msg: '请先验证手机号' });
    await post(t.app, '/base/validationAuthCode', { phone: m.phone, code: await codeFor(m.phone) });
    expect(await post(t.app, userOps.cancellationAccount.path, { cause: '' }, m.token)).toMatchObject({ msg: '请输入注销原因' });
    expect(await post(t.app, userOps.cancellationAccount.path, { cause: '不再经营' }, m.token)).toMatchObject({ code: 200 });
    expect(await post(t.app, userOps.queryMyInfo.path, {}, m.token)).toMatchObject({ code: 200 });

    const request = await t.ctx.db.selectFrom('cancellation_request').selectAll().where('user_id', '=', m.id).executeTakeFirstOrThrow();
    expect(request).toMatchObject({ cause: '不再经营', state: 1 });
    expect(await pendingCancellations(t.ctx)).toContainEqual(expect.objectContaining({ id: request.id, cause: '不再经营', phone: m.phone }));
    await reviewCancellation(t.ctx, request.id, true);
    expect((await pendingCancellations(t.ctx)).map((r) => r.id)).not.toContain(request.id);
    expect(await post(t.app, userOps.queryMyInfo.path, {}, m.token)).toMatchObject({ code: Code.notSignedIn });
    expect(await post(t.app, '/base/phoneLogin', { phone: m.phone, code: await codeFor(m.phone) })).toMatchObject({ code: Code.fail, msg: '该账号已注销' });
  });

  it('complaints are stored; an empty one or one over 200 characters is refused', async () => {
    const m = await member();
    expect(await post(t.app, userOps.complaint.path, { content: '  ' }, m.token)).toMatchObject({ msg: '请输入投诉与建议内容' });
    expect(await post(t.app, userOps.complaint.path, { content: '长'.repeat(201) }, m.token)).toMatchObject({ code: Code.fail });
    expect(await post(t.app, userOps.complaint.path, { content: '长'.repeat(200) }, m.token)).toMatchObject({ code: 200 });
    expect(await t.ctx.db.selectFrom('complaint').select('content').where('user_id', '=', m.id).execute()).toEqual([{ content: '长'.repeat(200) }]);
  });
});

describe('business school', () => {
  it('lists articles by their order and counts one reading per member and day', async () => {
    const [m, other] = [await member(), await member()];
    const now = Date.now();
    await t.ctx.db
      .insertInto('business_school')
      .values([
        { title: '开店第一课', cover: '/files/seed/a.png', author_name: '讲师', author_head_img: '', content: '<p>一</p>', views: 5, sort: 2, created_at: now },
        { title: '拍好商品图', cover: '', author_name: '讲师', author_head_img: '', content: '<p>二</p>', views: 0, sort: 1, created_at: now },
      ])
      .execute();
    const list = async () => (await post<SchoolArticle[]>(t.app, userOps.queryBusinessSchoolList.path, { pageNo: 1, pageSize: 20 }, m.token)).data;
    const [first] = await list();
    expect(first).toMatchObject({ title: '开店第一课', views: 5, content: '<p>一</p>', cover: expect.stringMatching(/^http:\/\/[^/]+\/files\/seed\/a\.png$/) });
    for (const token of [m.token, m.token, other.token]) expect(await post(t.app, userOps.addViews.path, { id: first.id }, token)).toMatchObject({ code: 200 });
    expect((await list())[0].views).toBe(7);
    expect(await post(t.app, userOps.addViews.path, { id: 999999 }, m.token)).toMatchObject({ msg: '文章不存在' });
  });
});

describe('outside-account bindings', () => {
  async function signInWith(provider: 'wechat' | 'qq') {
    // a fresh account on the stand-in's sheet, then its "allow"
    const acc = (await post<{ account: string }>(t.app, `/standins/oauth/${provider}/accounts`, {})).data;
    const auth = (await post<{ openid: string; unionid: string; access_token: string }>(t.app, `/standins/oauth/${provider}/authorize`, { account: acc.account })).data;
    return { type: provider === 'wechat' ? 1 : 2, openId: auth.openid, unionid: auth.unionid, accessToken: auth.access_token, nickname: 'forged' };
  }

  it('binds an account the provider vouches for, named by the provider, and refuses one bound elsewhere or unproven', async () => {
    const [m, other] = [await member(), await member()];
    const claim = await signInWith('wechat');
    expect(await post(t.app, userOps.bindingAccount.path, { ...claim, accessToken: 'made-up' }, m.token)).toMatchObject({ code: Code.fail });
    expect(await post(t.app, userOps.bindingAccount.path, claim, m.token)).toMatchObject({ code: 200 });
    expect((await info(m.token)).weChatName).toMatch(/^微信演示/);
    expect(await post(t.app, userOps.bindingAccount.path, claim, other.token)).toMatchObject({ msg: '该微信账号已绑定其他账号' });

    const qq = await signInWith('qq');
    expect(await post(t.app, userOps.bindingAccount.path, qq, m.token)).toMatchObject({ code: 200 });
    expect(await post(t.app, userOps.unbindingAccount.path, { type: 1 }, m.token)).toMatchObject({ code: 200 });
    expect(await info(m.token)).toMatchObject({ weChatName: '', qQName: expect.stringMatching(/^QQ演示/) });
  });

  it('keeps the last way to sign in', async () => {
    const m = await member();
    await post(t.app, userOps.bindingAccount.path, await signInWith('qq'), m.token);
    await t.ctx.db.updateTable('user').set({ phone: null }).where('id', '=', m.id).execute();
    expect(await post(t.app, userOps.unbindingAccount.path, { type: 2 }, m.token)).toMatchObject({ msg: '这是账号唯一的登录方式，无法解除绑定' });
    expect(await post(t.app, userOps.unbindingAccount.path, { type: 1 }, m.token)).toMatchObject({ msg: '未绑定微信' });
  });
});

describe('ownership', () => {
  it.each([
    [userOps.queryMyInfo.path, {}],
    [userOps.updateUser.path, { nickname: 'x', code: 'abc123', sex: 1 }],
    [userOps.queryMyDynamicList.path, { type: 1 }],
    [userOps.privacySettings.path, { label2: 2 }],
    [userOps.queryBlacklist.path, {}],
    [userOps.delFans.path, { userId: 1 }],
    [userOps.updatePassword.path, { password: 'abc123', type: 1 }],
    [userOps.signOut.path, {}],
    [userOps.complaint.path, { content: '好' }],
    [userOps.addViews.path, { id: 1 }],
  ])('%s needs a signed-in member', async (path, fields) => {
    expect(await post(t.app, path, fields)).toMatchObject({ code: Code.notSignedIn });
  });

  it('updateUser changes only the caller’s profile, whatever id the record names', async () => {
    const [m, other] = [await member(), await member()];
    const before = await info(other.token);
    expect(await post(t.app, userOps.updateUser.path, { ...(await info(m.token)), id: other.id, nickname: '冒名', code: 'mine1234', sex: 1 } as never, m.token)).toMatchObject({ code: 200 });
    expect(await info(other.token)).toEqual(before);
    expect((await info(m.token)).nickname).toBe('冒名');
  });

  it('the own list holds the member’s drafts, which nobody else sees', async () => {
    const m = await member();
    const viewer = await addMember(t);
    await t.ctx.db
      .insertInto('dynamic')
      .values({ user_id: m.id, name: '草稿', content: '', publish_type: 1, url: '', cover: '', second: 0, draft: 2, audit_state: 1, labels: '[]', address: '', lat: '', lon: '', classification_id: null, lable_id1: null, lable_id2: null, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0, created_at: Date.now() })
      .execute();
    const own = await post<Array<{ name: string; draft: number }>>(t.app, userOps.queryMyDynamicList.path, { type: 1, pageNo: 1, pageSize: 20 }, m.token);
    expect(own.data).toEqual([expect.objectContaining({ name: '草稿', draft: 2 })]);
    const seen = await post<unknown[]>(t.app, homeOps.queryUserDynamicList.path, { type: 1, userId: m.id, userType: 1 }, viewer.token);
    expect(seen.data).toEqual([]);
  });
});
