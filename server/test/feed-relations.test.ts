import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { homeOps, messageOps, userOps } from '@orvane/protocol';
import { countView } from '../src/services/home/dynamics.ts';
import { post, startApp, type TestApp } from './helpers.ts';
import { actor, dynamic, follow, ids, visitor, type Actor } from './feed-fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
  await t.ctx.db.insertInto('report_label').values([{ content: '虚假宣传', sort: 1 }, { content: '其他', sort: 2 }]).execute();
});
afterAll(() => t.close());

// Each test gets members of its own, so relations never leak between tests.
let a: Actor, b: Actor;
beforeEach(async () => {
  [a, b] = [await actor(t), await actor(t)];
});

const info = (viewer: Actor, of: Actor) => viewer.data(homeOps.queryUserInfo, { userId: of.id, userType: 1 });
const dyn = (viewer: Actor, id: number) => viewer.data(homeOps.queryDynamicInfo, { id });
const feed = async (viewer: Actor) => ids(await viewer.data(homeOps.queryDynamicList, { type: 1, sort: 2, pageSize: 200 }));

describe('reading a dynamic', () => {
  it('counts one viewing per member or visitor and day, also through the visitor twin', async () => {
    const id = await dynamic(t, a, { browse: 10 });
    expect((await dyn(b, id)).browse).toBe(11);
    // the detail reads the dynamic again after each like, favourite or follow: no new viewing
    await b.data(homeOps.giveALikeDynamic, { dynamicId: id });
    expect((await dyn(b, id)).browse).toBe(11);
    await b.data(homeOps.collectionDynamic, { dynamicId: id });
    expect((await dyn(b, id)).browse).toBe(11);
    expect((await dyn(a, id)).browse).toBe(12);
    const h5 = await visitor(t, homeOps.queryDynamicInfoH5, { id });
    expect(h5).toMatchObject({ code: 200, data: { browse: 13, isGiveALike: 1, isAttention: 1 } });
    expect((await visitor(t, homeOps.queryDynamicInfoH5, { id })).data?.browse).toBe(13);
    // a signed-in member opening the link is the member, not another visitor
    expect((await post(t.app, homeOps.queryDynamicInfoH5.path, { id }, b.token)).data).toMatchObject({ browse: 13 });
    expect((await t.ctx.db.selectFrom('dynamic').select('browse').where('id', '=', id).executeTakeFirstOrThrow()).browse).toBe(13);
  });

  it('counts the same viewer again on the next China day, and forgets viewings of past days', async () => {
    const id = await dynamic(t, a);
    const day = Date.UTC(2026, 5, 1, 15, 59);
    expect(await countView(t.ctx.db, id, 'm1', day)).toBe(true);
    expect(await countView(t.ctx.db, id, 'm1', day + 30_000)).toBe(false);
    // 16:00 UTC is midnight in China
    expect(await countView(t.ctx.db, id, 'm1', day + 60_000)).toBe(true);
    await countView(t.ctx.db, id, 'm2', day + 5 * 86_400_000);
    const left = await t.ctx.db.selectFrom('dynamic_view').select('viewer').where('dynamic_id', '=', id).execute();
    expect(left.map((r) => r.viewer)).toEqual(['m2']);
  });

  it("lets the author open their own draft without counting it; to anyone else it does not exist", async () => {
    const draft = await dynamic(t, a, { draft: 2 });
    const review = await dynamic(t, a, { audit_state: 1 });
    expect(await dyn(a, draft)).toMatchObject({ id: draft, draft: 2, browse: 0 });
    expect(await dyn(a, review)).toMatchObject({ id: review, auditState: 1, browse: 0 });
    for (const id of [draft, review]) {
      expect(await b.call(homeOps.queryDynamicInfo, { id })).toMatchObject({ code: 400, msg: '动态不存在或已删除', data: null });
      // nor through the visitor twin
      expect((await visitor(t, homeOps.queryDynamicInfoH5, { id })).code).not.toBe(200);
      for (const [def, fields] of [
        [homeOps.giveALikeDynamic, { dynamicId: id }],
        [homeOps.collectionDynamic, { dynamicId: id }],
        [homeOps.queryDynamicComment, { dynamicId: id }],
        [homeOps.postComment, { type: 1, id, content: '你好', json: '[{}]' }],
        [homeOps.reportDynamic, { dynamicId: id, reportLabelId: 1, content: '违规' }],
      ] as const) {
        expect((await b.call(def, fields)).msg, def.path).toBe('动态不存在或已删除');
      }
    }
  });

  it.each([
    ['an id that is no number', { id: 'abc' }],
    ['a negative id', { id: -1 }],
    ['no id', {}],
  ])('refuses %s', async (_name, fields) => {
    const env = await a.call(homeOps.queryDynamicInfo, fields as Record<string, string | number>);
    expect(env.code).not.toBe(200);
    expect(env.msg).toMatch(/参数错误：id/);
  });

  it('answers "not found" for an id that does not exist', async () => {
    expect((await a.call(homeOps.queryDynamicInfo, { id: 99999 })).msg).toBe('动态不存在或已删除');
  });
});

describe('likes, favourites and follows', () => {
  it.each([
    ['like', homeOps.giveALikeDynamic, 'isGiveALike', 'giveALike'],
    ['favourite', homeOps.collectionDynamic, 'isCollection', 'collection'],
  ] as const)('a %s toggles with its count, per member', async (_name, def, mine, count) => {
    const id = await dynamic(t, a);
    const c = await actor(t);
    await b.data(def, { dynamicId: id });
    await c.data(def, { dynamicId: id });
    expect(await dyn(b, id)).toMatchObject({ [mine]: 2, [count]: 2 });
    await b.data(def, { dynamicId: id });
    expect(await dyn(b, id)).toMatchObject({ [mine]: 1, [count]: 1 });
    expect(await dyn(c, id)).toMatchObject({ [mine]: 2, [count]: 1 });
  });

  it('a favourite moves the dynamic up the hottest order', async () => {
    const x = await actor(t);
    const cold = await dynamic(t, x);
    const warm = await dynamic(t, x, { like_num: 1 });
    const { code } = await t.ctx.db.selectFrom('user').select('code').where('id', '=', x.id).executeTakeFirstOrThrow();
    const hottest = async () => ids(await b.data(homeOps.queryDynamicList, { type: 5, search: code, sort: 3 }));
    expect(await hottest()).toEqual([warm, cold]);
    await b.data(homeOps.collectionDynamic, { dynamicId: cold });
    expect(await hottest()).toEqual([cold, warm]);
  });

  it('keeps heat and the overall rank following the counters, whoever writes the table', async () => {
    // inserted with no scores, as any writer of the table may
    const id = await dynamic(t, a);
    const row = () => t.ctx.db.selectFrom('dynamic').select(['heat', 'rank_score', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow();
    const hours = (await row()).created_at / 3.6e6 / 12;
    expect(await row()).toMatchObject({ heat: 0, rank_score: hours });
    await b.data(homeOps.giveALikeDynamic, { dynamicId: id });
    expect((await row()).heat).toBe(2);
    await b.data(homeOps.collectionDynamic, { dynamicId: id });
    expect((await row()).heat).toBe(5);
    await b.data(homeOps.postComment, { type: 1, id, content: '好', json: '[{}]' });
    expect((await row()).heat).toBe(8);
    for (let i = 0; i < 5; i++) await dyn(await actor(t), id);
    expect((await row()).heat).toBe(9);
    expect((await row()).rank_score).toBeCloseTo(hours + Math.log2(10), 9);
    await b.data(homeOps.giveALikeDynamic, { dynamicId: id });
    expect((await row()).heat).toBe(7);
  });

  it.each([
    ['follow', homeOps.attention, 'isAttention'],
    ['bar', homeOps.setDontWatchDynamic, 'dontWatch'],
    ['block', homeOps.setUserShielding, 'shielding'],
  ] as const)('a double tap on %s toggles twice, each answered', async (_name, def, field) => {
    const answers = await Promise.all([b.call(def, { userId: a.id, userType: 1 }), b.call(def, { userId: a.id, userType: 1 })]);
    expect(answers.map((x) => x.code)).toEqual([200, 200]);
    expect((await info(b, a))[field]).toBe(1);
  });

  it('a double tap on a like or a favourite toggles twice, each answered', async () => {
    const id = await dynamic(t, a);
    for (const def of [homeOps.giveALikeDynamic, homeOps.collectionDynamic]) {
      const answers = await Promise.all([b.call(def, { dynamicId: id }), b.call(def, { dynamicId: id })]);
      expect(answers.map((x) => x.code)).toEqual([200, 200]);
    }
    expect(await dyn(b, id)).toMatchObject({ isGiveALike: 1, giveALike: 0, isCollection: 1, collection: 0 });
  });

  it('follow toggles isAttention and both members counts, on the member page and the own profile', async () => {
    await b.data(homeOps.attention, { userId: a.id, userType: 1 });
    expect(await info(b, a)).toMatchObject({ isAttention: 2, fansNum: 1, attentionNum: 0 });
    expect(await b.data(userOps.queryMyInfo)).toMatchObject({ attentionNum: 1, fansNum: 0 });
    const id = await dynamic(t, a, { like_num: 4 });
    expect((await dyn(b, id)).isAttention).toBe(2);
    expect(await a.data(userOps.queryMyInfo)).toMatchObject({ fansNum: 1, giveLikeNum: 4 });
    await b.data(homeOps.attention, { userId: a.id, userType: 1 });
    expect(await info(b, a)).toMatchObject({ isAttention: 1, fansNum: 0 });
  });

  it.each([
    ['follow', homeOps.attention],
    ['bar', homeOps.setDontWatchDynamic],
    ['block', homeOps.setUserShielding],
  ])('refuses to %s oneself or a member that does not exist', async (_name, def) => {
    expect((await a.call(def, { userId: a.id, userType: 1 })).code).not.toBe(200);
    expect((await a.call(def, { userId: 99999, userType: 1 })).msg).toBe('用户不存在');
  });
});

describe('note names', () => {
  it("is the setter's own: trimmed, replaced on the next set, unseen by others and visitors", async () => {
    await a.data(homeOps.setNoteName, { userId: b.id, userType: 1, name: '  老客户  ' });
    expect((await info(a, b)).noteName).toBe('老客户');
    await a.data(homeOps.setNoteName, { userId: b.id, userType: 1, name: '供货商' });
    expect((await info(a, b)).noteName).toBe('供货商');
    const c = await actor(t);
    expect((await info(c, b)).noteName).toBe('');
    expect((await visitor(t, homeOps.queryUserInfoH5, { userId: b.id, userType: 1 })).data?.noteName).toBe('');
  });

  it.each([
    ['only spaces', '   ', '请输入备注名'],
    ['too long', '名'.repeat(21), '参数错误：name'],
  ])('refuses a name of %s', async (_name, name, msg) => {
    expect((await a.call(homeOps.setNoteName, { userId: b.id, userType: 1, name })).msg).toBe(msg);
  });
});

describe('"不让TA看" and blocking', () => {
  it('"不让TA看" hides only the barring member\'s dynamics from the barred one, and toggles back', async () => {
    const mine = await dynamic(t, a);
    const theirs = await dynamic(t, b);
    await a.data(homeOps.setDontWatchDynamic, { userId: b.id, userType: 1 });
    expect((await info(a, b)).dontWatch).toBe(2);
    expect(await feed(b)).not.toContain(mine);
    expect((await b.call(homeOps.queryDynamicInfo, { id: mine })).code).not.toBe(200);
    expect(await b.data(homeOps.queryUserDynamicList, { userId: a.id, type: 1 })).toEqual([]);
    expect(await feed(a)).toContain(theirs);
    await a.data(homeOps.setDontWatchDynamic, { userId: b.id, userType: 1 });
    expect((await info(a, b)).dontWatch).toBe(1);
    expect(await feed(b)).toContain(mine);
  });

  it('blocking hides both ways, ends the follows both ways, forbids comments both ways, and toggles back', async () => {
    const mine = await dynamic(t, a);
    const theirs = await dynamic(t, b);
    await follow(t, a, b);
    await follow(t, b, a);
    await a.data(homeOps.setUserShielding, { userId: b.id, userType: 1 });
    expect((await info(a, b)).shielding).toBe(2);
    expect(await feed(a)).not.toContain(theirs);
    expect(await feed(b)).not.toContain(mine);
    expect((await info(a, b)).isAttention).toBe(1);
    expect((await info(b, a)).isAttention).toBe(1);
    expect((await b.call(homeOps.postComment, { type: 1, id: mine, content: '你好', json: '[{}]' })).code).not.toBe(200);
    expect((await a.call(homeOps.postComment, { type: 1, id: theirs, content: '你好', json: '[{}]' })).code).not.toBe(200);
    // and a blocked member cannot follow back in the meantime
    expect((await b.call(homeOps.attention, { userId: a.id, userType: 1 })).msg).toBe('无法关注该用户');

    await a.data(homeOps.setUserShielding, { userId: b.id, userType: 1 });
    expect((await info(a, b)).shielding).toBe(1);
    expect(await feed(b)).toContain(mine);
    expect((await b.call(homeOps.postComment, { type: 1, id: mine, content: '你好', json: '[{}]' })).code).toBe(200);
  });

  it("after a block neither member's page lists the other's dynamics, favourites or likes, and they come back after", async () => {
    const c = await actor(t);
    const mine = await dynamic(t, a);
    const theirs = await dynamic(t, b);
    const third = await dynamic(t, c);
    for (const who of [a, b]) {
      await who.data(homeOps.giveALikeDynamic, { dynamicId: third });
      await who.data(homeOps.collectionDynamic, { dynamicId: third });
    }
    const lists = async (viewer: Actor, of: Actor) =>
      Promise.all(([1, 2, 3] as const).map(async (type) => ids(await viewer.data(homeOps.queryUserDynamicList, { userId: of.id, type, userType: 1 }))));
    expect(await lists(a, b)).toEqual([[theirs], [third], [third]]);

    await a.data(homeOps.setUserShielding, { userId: b.id, userType: 1 });
    expect(await lists(a, b)).toEqual([[], [], []]);
    expect(await lists(b, a)).toEqual([[], [], []]);
    // a third member's view of both pages is as before
    expect(await lists(c, a)).toEqual([[mine], [third], [third]]);

    await a.data(homeOps.setUserShielding, { userId: b.id, userType: 1 });
    expect(await lists(a, b)).toEqual([[theirs], [third], [third]]);
  });

  it('the chat gate answers both members by who blocked whom', async () => {
    const gate = (from: Actor, to: Actor) => from.call(messageOps.blackDetected, { userId: to.id });
    expect((await gate(a, b)).code).toBe(200);
    await a.data(homeOps.setUserShielding, { userId: b.id, userType: 1 });
    expect((await gate(a, b)).msg).toBe('你已将对方拉黑，无法发送消息');
    expect((await gate(b, a)).msg).toBe('对方已将你拉黑，无法发送消息');
    expect((await gate(a, a)).code).not.toBe(200);
    expect((await a.call(messageOps.blackDetected, { userId: 99999 })).msg).toBe('用户不存在');
  });

  it("hides a blocked member's comments and replies on a third member's dynamic", async () => {
    const c = await actor(t);
    const id = await dynamic(t, c);
    await b.data(homeOps.postComment, { type: 1, id, content: 'b的评论', json: '[{}]' });
    await c.data(homeOps.postComment, { type: 1, id, content: 'c的评论', json: '[{}]' });
    const [top] = await c.data(homeOps.queryDynamicComment, { dynamicId: id });
    await b.data(homeOps.postComment, { type: 2, id: top.id, content: 'b的回复', json: '[{}]' });
    await a.data(homeOps.setUserShielding, { userId: b.id, userType: 1 });
    const seen = await a.data(homeOps.queryDynamicComment, { dynamicId: id });
    expect(seen.map((x) => x.content)).toEqual(['c的评论']);
    expect(seen[0].listVos).toEqual([]);
    // the answer to a blocked member's comment is refused
    const bComment = (await c.data(homeOps.queryDynamicComment, { dynamicId: id })).find((x) => x.content === 'b的评论');
    expect((await a.call(homeOps.postComment, { type: 2, id: bComment!.id, content: '回复', json: '[{}]' })).code).not.toBe(200);
  });
});

describe('friends and share cards', () => {
  const card = JSON.stringify({ title: '标题', content: '标题', desc: '描述', imageUri: 'http://x/a.png', url: '', path: '/pages/home/detail/detail?id=1', type: 1, cardType: 1 });
  const withCard = (over: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(card), ...over });
  const stored = (sender: Actor) => t.ctx.db.selectFrom('chat_message').selectAll().where('sender_id', '=', sender.id).orderBy('recipient_id').execute();

  it('lists friends, mutual first, and leaves blocked members out', async () => {
    const [mutual, fan, followed, blocked] = [await actor(t), await actor(t), await actor(t), await actor(t)];
    await follow(t, a, mutual);
    await follow(t, mutual, a);
    await follow(t, fan, a);
    await follow(t, a, followed);
    await follow(t, a, blocked);
    await t.ctx.db.insertInto('shielding').values({ user_id: blocked.id, target_id: a.id, created_at: Date.now() }).execute();
    const rows = await a.data(messageOps.queryMyFriends, { pageNo: 1, pageSize: 200 });
    expect(rows[0]).toMatchObject({ id: mutual.id, attention: 2 });
    expect(rows.map((r) => [r.id, r.attention]).slice(1).sort()).toEqual([[fan.id, 3], [followed.id, 1]].sort());
  });

  it.each([
    ['a member card without a link', { cardType: 2, url: '', path: '/pages/home/userDetail/userDetail?id=3' }],
    ['a certificate card with an app picture', { imageUri: '/static/img/cert.png', path: '/pages/home/H5/certificate/certificateApp?type=1&id=2' }],
    ['a dynamic card with its record', { dynamicData: { id: 1, name: '标题' } }],
  ])('accepts %s', async (_name, over) => {
    const c = await actor(t);
    await follow(t, a, c);
    expect((await a.call(homeOps.sendRYSms, { content: withCard(over), objectName: 'RC:ImgTextMsg', toUserId: String(c.id) })).code).toBe(200);
  });

  it('stores the card as one rich-content message per recipient', async () => {
    const [c, e] = [await actor(t), await actor(t)];
    await follow(t, a, c);
    await follow(t, e, a);
    await a.data(homeOps.sendRYSms, { content: card, objectName: 'RC:ImgTextMsg', toUserId: `${c.id},${e.id}` });
    const rows = await stored(a);
    expect(rows.map((r) => r.recipient_id)).toEqual([c.id, e.id].sort((x, y) => x - y));
    for (const r of rows) {
      expect(r.object_name).toBe('RC:ImgTextMsg');
      // with the sender's public card, which the server adds
      expect(JSON.parse(r.content)).toEqual({ ...JSON.parse(card), extra: expect.objectContaining({ id: a.id, nickname: expect.any(String) }) });
    }
  });

  it.each([
    ['a recipient who is no friend', 'STRANGER', 'RC:ImgTextMsg', card, /不是你的好友/],
    ['oneself', 'SELF', 'RC:ImgTextMsg', card, /不能分享给自己/],
    ['a recipient list with something else in it', 'FRIEND,x', 'RC:ImgTextMsg', card, /请选择好友/],
    ['content that is not a JSON object', 'FRIEND', 'RC:ImgTextMsg', '[1,2]', /分享内容格式错误/],
    ['content that does not parse', 'FRIEND', 'RC:ImgTextMsg', '{title', /分享内容格式错误/],
    ['another message kind', 'FRIEND', 'RC:TxtMsg', card, /不支持的消息类型/],
    ['a card that opens a script', 'FRIEND', 'RC:ImgTextMsg', withCard({ path: 'javascript:alert(1)' }), /分享内容格式错误/],
    ['a card whose link is no web address', 'FRIEND', 'RC:ImgTextMsg', withCard({ url: 'javascript:alert(1)' }), /分享内容格式错误/],
    ['a card whose picture is no web or app address', 'FRIEND', 'RC:ImgTextMsg', withCard({ imageUri: '//evil.example/a.png' }), /分享内容格式错误/],
    ['a card of an unknown kind', 'FRIEND', 'RC:ImgTextMsg', withCard({ cardType: 3 }), /分享内容格式错误/],
  ])('refuses %s and sends nothing to anyone', async (_name, to, objectName, content, msg) => {
    const [friend, stranger] = [await actor(t), await actor(t)];
    await follow(t, a, friend);
    const toUserId = to.replace('FRIEND', String(friend.id)).replace('STRANGER', `${friend.id},${stranger.id}`).replace('SELF', String(a.id));
    const env = await a.call(homeOps.sendRYSms, { content, objectName, toUserId });
    expect(env.code).not.toBe(200);
    expect(env.msg).toMatch(msg);
    expect(await stored(a)).toEqual([]);
  });
});

describe('reports', () => {
  const reports = (reporter: Actor) => t.ctx.db.selectFrom('report').selectAll().where('reporter_id', '=', reporter.id).execute();

  it('stores a report of a dynamic and of a member for review, with their evidence', async () => {
    const id = await dynamic(t, b);
    await a.data(homeOps.reportDynamic, { dynamicId: id, reportLabelId: 1, content: '虚假宣传', img: 'http://h/files/x.png,http://h/files/y.png' });
    await a.data(homeOps.reportUser, { userId: b.id, userType: 1, reportLabelId: 2, content: '骚扰', img: '' });
    const rows = await reports(a);
    expect(rows).toEqual([
      expect.objectContaining({ kind: 1, dynamic_id: id, target_user_id: b.id, label_id: 1, content: '虚假宣传', img: '["http://h/files/x.png","http://h/files/y.png"]', state: 1 }),
      expect.objectContaining({ kind: 2, dynamic_id: null, target_user_id: b.id, label_id: 2, content: '骚扰', img: '[]', state: 1 }),
    ]);
  });

  it.each([
    ['an unknown label', { reportLabelId: 99 }, '请选择标签'],
    ['an evidence address that is not a web or file address', { img: 'javascript:alert(1)' }, '图片地址无效'],
    ['ten evidence pictures', { img: Array(10).fill('http://h/files/x.png').join(',') }, '最多上传9张图片'],
    ['an empty text', { content: '  ' }, '请输入违规内容'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    const id = await dynamic(t, b);
    const env = await a.call(homeOps.reportDynamic, { dynamicId: id, reportLabelId: 1, content: '违规', ...over });
    expect(env.msg).toBe(msg);
    expect(await reports(a)).toEqual([]);
  });

  it("refuses a report of one's own dynamic or oneself", async () => {
    const id = await dynamic(t, a);
    expect((await a.call(homeOps.reportDynamic, { dynamicId: id, reportLabelId: 1, content: '违规' })).code).not.toBe(200);
    expect((await a.call(homeOps.reportUser, { userId: a.id, userType: 1, reportLabelId: 1, content: '违规' })).code).not.toBe(200);
    expect(await reports(a)).toEqual([]);
  });
});

describe('the visitor twins and the token', () => {
  it('answer without a token under /base/ and refuse without one under /api/', async () => {
    const id = await dynamic(t, a);
    await b.data(homeOps.postComment, { type: 1, id, content: '好', json: '[{}]' });
    for (const [def, fields] of [
      [homeOps.queryDynamicInfoH5, { id }],
      [homeOps.queryDynamicCommentH5, { dynamicId: id }],
      [homeOps.queryUserDynamicListH5, { userId: a.id, type: 1 }],
      [homeOps.queryUserInfoH5, { userId: a.id, userType: 1 }],
      [homeOps.bannerList, {}],
      [homeOps.queryHomeNotice, {}],
    ] as const) {
      expect((await visitor(t, def, fields)).code, def.path).toBe(200);
    }
    for (const [def, fields] of [
      [homeOps.queryDynamicInfo, { id }],
      [homeOps.queryDynamicComment, { dynamicId: id }],
      [homeOps.queryUserInfo, { userId: a.id }],
      [homeOps.giveALikeDynamic, { dynamicId: id }],
    ] as const) {
      expect((await visitor(t, def, fields)).code, def.path).toBe(600);
    }
    expect((await visitor(t, homeOps.queryDynamicCommentH5, { dynamicId: id })).data?.[0]).toMatchObject({ content: '好', isGiveALike: 1 });
  });

  it("a visitor's member page shows no relation of any viewer", async () => {
    await b.data(homeOps.attention, { userId: a.id, userType: 1 });
    const env = await visitor(t, homeOps.queryUserInfoH5, { userId: a.id, userType: 1 });
    expect(env.data).toMatchObject({ id: a.id, isAttention: 1, dontWatch: 1, shielding: 1, fansNum: 1 });
  });
});
