import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatClose, ChatKind, homeOps, messageOps, type ChatContent, type ChatMessage, type ChatServerFrame, type Dynamic } from '@orvane/protocol';
import { up as cleanStoredCards } from '../src/db/migrations/024_chat_public_cards.ts';
import { chatOf } from '../src/im/index.ts';
import { Refused } from '../src/im/chat.ts';
import { readSettings } from '../src/settings.ts';
import { chatToken, chatUrl, closeOf, connectChat, type TestChat } from './chat-client.ts';
import { dynamic } from './feed-fixture.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

async function listening(over: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  const t = await startApp(over);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return t;
}

type Member = { id: number; token: string; chat: TestChat };

async function member(t: TestApp, profile: { birthday?: string; we_chat_id?: string } = {}): Promise<Member> {
  const m = await addMember(t);
  await t.ctx.db.updateTable('user').set({ birthday: profile.birthday ?? '1990-05-04', we_chat_id: profile.we_chat_id ?? `wx-${m.id}` }).where('id', '=', m.id).execute();
  return { ...m, chat: await connectChat(chatUrl(t), await chatToken(t, m.token)) };
}

const text = (s: string, messageId?: string, extra?: Record<string, unknown>) => ({
  messageType: ChatKind.text,
  content: { content: s, ...(messageId ? { messageId } : {}), ...(extra ? { extra } : {}) } as ChatContent,
});
const pushed = (f: ChatServerFrame) => (f.op === 'message' ? f.data : null) as ChatMessage;
const messagesOf = (c: TestChat) => c.pushes.filter((p) => p.op === 'message');
/** lets anything still on its way arrive, so a test can say nothing came */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function phoneOf(t: TestApp, id: number): Promise<string> {
  return (await t.ctx.db.selectFrom('user').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone ?? '';
}

let t: TestApp;
beforeAll(async () => {
  t = await listening();
});
afterAll(() => t.close());

describe('what a message tells of its sender', () => {
  it('carries the public card the server made, whatever profile the client put in extra', async () => {
    const a = await member(t, { birthday: '1988-08-08', we_chat_id: 'wx-secret-a' });
    const b = await member(t);
    const phone = await phoneOf(t, a.id);
    const profile = { id: a.id, nickname: '冒名', phone, birthday: '1988-08-08', weChatId: 'wx-secret-a', idCard: '110101198808080000' };
    const sent = await a.chat.request('send', { targetId: String(b.id), ...text('你好', 'p-1', profile) });
    const got = pushed(await b.chat.next('message'));
    const history = await b.chat.request('history', { targetId: String(a.id), timestamp: Date.now() + 1000, count: 10 });
    const stored = await t.ctx.db.selectFrom('chat_message').select('content').where('id', '=', sent.seq).executeTakeFirstOrThrow();
    for (const seen of [JSON.stringify(sent), JSON.stringify(got), JSON.stringify(history), stored.content]) {
      for (const secret of [phone, '1988-08-08', 'wx-secret-a', '110101198808080000', '冒名']) expect(seen).not.toContain(secret);
    }
    expect(got.content.extra).toEqual({ id: a.id, nickname: expect.stringMatching(/^测试/), headImg: '', userType: 1, wechatBusiness: 1, enterprise: 1 });
  });

  it('the migration puts the public card in place of a stored profile and keeps only a dynamic card\'s fields', async () => {
    const a = await addMember(t);
    const b = await addMember(t);
    const phone = await phoneOf(t, a.id);
    const content = { title: '动态', path: '/pages/home/detail/detail?id=1', extra: { phone, birthday: '1990-01-01', weChatId: 'wx-old' }, dynamicData: { id: 1, name: '春茶', phone } };
    const row = await t.ctx.db
      .insertInto('chat_message')
      .values({ sender_id: a.id, recipient_id: b.id, object_name: ChatKind.card, content: JSON.stringify(content), created_at: Date.now(), client_id: null, conv_key: [a.id, b.id].sort((x, y) => x - y).join(':') })
      .returning('id')
      .executeTakeFirstOrThrow();
    await cleanStoredCards(t.ctx.db as unknown as Kysely<unknown>);
    const after = JSON.parse((await t.ctx.db.selectFrom('chat_message').select('content').where('id', '=', row.id).executeTakeFirstOrThrow()).content) as ChatContent;
    expect(after).toEqual({ title: '动态', path: content.path, extra: { id: a.id, nickname: expect.any(String), headImg: '', userType: 1, wechatBusiness: 1, enterprise: 1 }, dynamicData: { id: 1, name: '春茶' } });
  });
});

describe('a client id sent again', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  beforeAll(async () => {
    [a, b, c] = [await member(t), await member(t), await member(t)];
  });

  it.each([
    ['blocks the sender', (who: Member) => t.ctx.db.insertInto('shielding').values({ user_id: who.id, target_id: a.id, created_at: Date.now() }).execute()],
    ['turns private messages off', (who: Member) => t.ctx.db.insertInto('user_privacy').values({ user_id: who.id, label4: 2 }).execute()],
  ])('after the recipient %s: answered to the sender as stored, handed to nobody', async (_name, shut) => {
    const peer = await member(t);
    const id = `again-${peer.id}`;
    const first = await a.chat.request('send', { targetId: String(peer.id), ...text('下单了', id) });
    await peer.chat.next('message');
    await shut(peer);
    expect((await a.chat.request('send', { targetId: String(peer.id), ...text('下单了', id) })).seq).toBe(first.seq);
    await settle();
    expect(messagesOf(peer.chat)).toEqual([]);
    // and a new message is refused
    await expect(a.chat.request('send', { targetId: String(peer.id), ...text('在吗', `${id}-new`) })).rejects.toThrow(/拉黑|禁止私聊/);
  });

  it.each([
    ['another peer', () => c, '一样的字', 'taken-peer'],
    ['other content', () => b, '换了字', 'taken-content'],
  ])('is refused as taken when reused for %s, and reaches nobody', async (_name, to, words, id) => {
    await a.chat.request('send', { targetId: String(b.id), ...text('一样的字', id) });
    await b.chat.next('message');
    await expect(a.chat.request('send', { targetId: String(to().id), ...text(words, id) })).rejects.toThrow(Refused.idTaken);
    await settle();
    expect([...messagesOf(b.chat), ...messagesOf(c.chat)]).toEqual([]);
    const stored = await t.ctx.db.selectFrom('chat_message').select(['recipient_id', 'content']).where('sender_id', '=', a.id).where('client_id', '=', id).execute();
    expect(stored).toEqual([{ recipient_id: b.id, content: expect.stringContaining('一样的字') }]);
  });

  it('the same text and id with the client\'s own bookkeeping beside it is the same message, answered as stored', async () => {
    const first = await a.chat.request('send', { targetId: String(b.id), ...text('订单已付', 'same-1') });
    await b.chat.next('message');
    const again = await a.chat.request('send', { targetId: String(b.id), messageType: ChatKind.text, content: { content: '订单已付', messageId: 'same-1', status: 'failed', sendOk: false } });
    expect(again.seq).toBe(first.seq);
    // handed on again under its seq: the recipient's clients keep one per seq
    expect(pushed(await b.chat.next('message')).seq).toBe(first.seq);
  });

  it('a reused id is refused before the gate says anything else: one who blocked the sender learns of nothing', async () => {
    const blocker = await member(t);
    await a.chat.request('send', { targetId: String(c.id), ...text('给C', 'to-c') });
    await t.ctx.db.insertInto('shielding').values({ user_id: blocker.id, target_id: a.id, created_at: Date.now() }).execute();
    await expect(a.chat.request('send', { targetId: String(blocker.id), ...text('给C', 'to-c') })).rejects.toThrow(Refused.idTaken);
    await settle();
    expect(messagesOf(blocker.chat)).toEqual([]);
  });
});

describe('share cards', () => {
  const card = { title: '动态', content: '动态', desc: 'd', imageUri: '', url: '', path: '/pages/home/detail/detail?id=1', type: 1, cardType: 1 };
  const share = (from: { token: string }, to: number[], c: object = card) =>
    post(t.app, homeOps.sendRYSms.path, { content: JSON.stringify(c), objectName: ChatKind.card, toUserId: to.join(',') }, from.token);
  const befriend = (x: { id: number }, y: { id: number }) => t.ctx.db.insertInto('follow').values({ user_id: x.id, target_id: y.id, created_at: Date.now() }).execute();

  it.each([
    ['set 禁止私信', (a: Member, f: Member) => t.ctx.db.insertInto('user_privacy').values({ user_id: f.id, label4: 2 }).execute(), '已禁止私信'],
    ['blocked the sender', (a: Member, f: Member) => t.ctx.db.insertInto('shielding').values({ user_id: f.id, target_id: a.id, created_at: Date.now() }).execute(), '已将你拉黑'],
    ['is blocked by the sender', (a: Member, f: Member) => t.ctx.db.insertInto('shielding').values({ user_id: a.id, target_id: f.id, created_at: Date.now() }).execute(), '拉黑'],
    ['is not a friend', async () => undefined, '不是你的好友'],
  ])('to a member who %s: refused, naming who, and nothing goes to anyone of the share', async (name, shut, why) => {
    const [a, ok, shut1] = [await member(t), await member(t), await member(t)];
    await befriend(a, ok);
    if (name !== 'is not a friend') await befriend(shut1, a);
    await shut(a, shut1);
    const env = await share(a, [ok.id, shut1.id]);
    expect(env.code).not.toBe(200);
    expect(env.msg).toMatch(/^分享未发送：/);
    expect(env.msg).toContain(why);
    await settle();
    expect([...messagesOf(ok.chat), ...messagesOf(shut1.chat)]).toEqual([]);
    expect(await t.ctx.db.selectFrom('chat_message').select('id').where('sender_id', '=', a.id).execute()).toEqual([]);
  });

  it('a frozen sender\'s card is refused, also once past the token check', async () => {
    const [a, f] = [await member(t), await member(t)];
    await befriend(a, f);
    await t.ctx.db.updateTable('user').set({ frozen: 1 }).where('id', '=', a.id).execute();
    expect((await share(a, [f.id])).code).toBe(800);
    // frozen between the token check and the store: the share's own gate holds
    await expect(chatOf(t.ctx).sendAs(a.id, [f.id], ChatKind.card, card)).rejects.toThrow('账号被冻结');
    await settle();
    expect(messagesOf(f.chat)).toEqual([]);
  });

  it('carries what the server knows of what it names: a dynamic\'s card as anyone sees it, a member\'s public card', async () => {
    const [a, f] = [await member(t), await member(t)];
    await befriend(f, a);
    const d = await dynamic(t, f.id);
    await t.ctx.db.insertInto('dynamic_like').values({ user_id: a.id, target_id: d, created_at: Date.now() }).execute();
    const forged = { ...card, dynamicData: { id: d, name: '改过的标题', phone: '13800000000', isGiveALike: 2 } };
    expect((await share(a, [f.id], forged)).code).toBe(200);
    const shown = pushed(await f.chat.next('message')).content.dynamicData as Dynamic & Record<string, unknown>;
    expect(shown).toMatchObject({ id: d, name: expect.stringMatching(/^动态/), isGiveALike: 1 });
    expect(shown.phone).toBeUndefined();

    const memberCard = { ...card, cardType: 2, title: '13800000000', desc: '手机 13800000000', path: `/pages/home/userDetail/userDetail?id=${a.id}` };
    expect((await share(a, [f.id], memberCard)).code).toBe(200);
    const got = pushed(await f.chat.next('message')).content;
    expect(got).toMatchObject({ title: expect.stringMatching(/^测试/), desc: '', cardType: 2 });
    expect(JSON.stringify(got)).not.toContain('13800000000');
  });
});

describe('what a chat message may show', () => {
  let a: Member;
  let b: Member;
  const upload = async (owner: number, mime = 'image/png') => {
    const name = `${randomBytes(16).toString('hex')}.${{ 'image/png': 'png', 'video/webm': 'webm' }[mime] ?? 'mp4'}`;
    await t.ctx.db.insertInto('upload').values({ user_id: owner, file_name: name, mime, size: 10, created_at: Date.now() }).execute();
    return name;
  };
  const picture = (imageUri: string, type = 'img') => ({ messageType: ChatKind.image, content: { content: '图片消息', imageUri, type } });
  beforeAll(async () => {
    [a, b] = [await member(t), await member(t)];
  });

  it('the sender\'s own upload goes, as an address on this server or as its path', async () => {
    const own = await upload(a.id);
    for (const address of [`${chatUrl(t).replace(/^ws:\/\/([^/]+)\/im$/, 'http://$1')}/files/${own}`, `/files/${own}`]) {
      const sent = await a.chat.request('send', { targetId: String(b.id), ...picture(address) });
      expect(sent.content.imageUri).toBe(address);
    }
  });

  const refusedMedia: Array<[string, () => Promise<string>, string]> = [
    ['another member\'s upload', async () => `/files/${await upload(b.id)}`, Refused.notOwnMedia],
    ['an outside address (a tracking pixel)', async () => 'https://tracker.example/p.gif', Refused.notOwnMedia],
    ['an upload of the wrong kind', async () => `/files/${await upload(a.id, 'video/mp4')}`, Refused.notOwnMedia],
    ['an outside sticker', async () => 'https://stickers.example/s.gif', Refused.notOwnSticker],
  ];
  it.each(refusedMedia)('refuses %s, delivering nothing', async (name, address, msg) => {
    b.chat.pushes.length = 0;
    const req = name.includes('sticker') ? picture(await address(), 'bq') : picture(await address());
    await expect(a.chat.request('send', { targetId: String(b.id), ...req })).rejects.toThrow(msg);
    await settle();
    expect(messagesOf(b.chat)).toEqual([]);
  });

  it('a sticker of the app\'s own pictures goes; its video and voice must be the sender\'s own too', async () => {
    await a.chat.request('send', { targetId: String(b.id), ...picture('/static/img/message/likes.svg', 'bq') });
    await expect(a.chat.request('send', { targetId: String(b.id), ...picture('/static/../files/x.png', 'bq') })).rejects.toThrow();
    await expect(a.chat.request('send', { targetId: String(b.id), messageType: ChatKind.voice, content: { content: '语音消息', remoteUrl: 'https://x.example/a.mp3', duration: 2 } })).rejects.toThrow(Refused.notOwnMedia);
    // a browser's recording is WebM, stored as video; another video is no voice message
    const recording = await upload(a.id, 'video/webm');
    const voice = (remoteUrl: string) => ({ targetId: String(b.id), messageType: ChatKind.voice, content: { content: '语音消息', remoteUrl, duration: 2 } });
    expect((await a.chat.request('send', voice(`/files/${recording}`))).content.remoteUrl).toBe(`/files/${recording}`);
    const video = await upload(a.id, 'video/mp4');
    await expect(a.chat.request('send', voice(`/files/${video}`))).rejects.toThrow(Refused.notOwnMedia);
    const sent = await a.chat.request('send', { targetId: String(b.id), messageType: ChatKind.sight, content: { content: '视频消息', sightUrl: `/files/${video}`, width: 10, height: 10, duration: 1, type: 'video' } });
    expect(sent.content.sightUrl).toBe(`/files/${video}`);
  });
});

describe('the chat socket\'s requests', () => {
  it.each(['constructor', 'hasOwnProperty', '__proto__', 'toString'])('"%s" is no request: the socket is closed as for any unknown one, and nothing is logged', async (op) => {
    const m = await addMember(t);
    const error = vi.spyOn(t.app.log, 'error');
    const ws = new WebSocket(chatUrl(t));
    await new Promise((r) => ws.once('open', r));
    const closed = closeOf(ws);
    ws.send(JSON.stringify({ op: 'auth', token: await chatToken(t, m.token) }));
    ws.send(JSON.stringify({ op, id: 1, data: {} }));
    expect((await closed).code).toBe(ChatClose.badFrame);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('limits per member', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // the defaults a real server starts with, the notices' cap lowered so a test can reach it
    const defaults = readSettings({}).memberLimits;
    limited = await listening({ memberLimits: { ...defaults, notices: { max: 3, windowMs: 3600_000 } } });
  });
  afterAll(() => limited.close());

  it('a burst of 400 sends meets the limit: the first 30 stored and delivered, the rest refused with a clear text', async () => {
    const [a, b] = [await member(limited), await member(limited)];
    const answers = await Promise.allSettled(Array.from({ length: 400 }, (_, i) => a.chat.request('send', { targetId: String(b.id), ...text(`第${i}条`, `burst-${i}`) })));
    const refused = answers.filter((r) => r.status === 'rejected');
    expect(answers.filter((r) => r.status === 'fulfilled')).toHaveLength(30);
    expect(new Set(refused.map((r) => (r as PromiseRejectedResult).reason.message))).toEqual(new Set([Refused.tooFast]));
    expect(await limited.ctx.db.selectFrom('chat_message').select('id').where('sender_id', '=', a.id).execute()).toHaveLength(30);
    // another member is not held back by it
    const c = await member(limited);
    await c.chat.request('send', { targetId: String(b.id), ...text('我也在', 'other-1') });
  });

  it('searches by phone number are limited per member', async () => {
    const m = await addMember(limited);
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(await post(limited.app, messageOps.queryListByPhone.path, { phone: `1380000${String(i).padStart(4, '0')}` }, m.token));
    expect(answers.slice(0, 10).every((e) => e.code === 200)).toBe(true);
    expect(answers.slice(10).map((e) => e.msg)).toEqual(['搜索太频繁，请稍后再试', '搜索太频繁，请稍后再试']);
  });

  it('share cards count per recipient', async () => {
    const a = await addMember(limited);
    const friends = await Promise.all(Array.from({ length: 50 }, () => addMember(limited)));
    await limited.ctx.db.insertInto('follow').values(friends.map((f) => ({ user_id: a.id, target_id: f.id, created_at: Date.now() }))).execute();
    const card = JSON.stringify({ title: '我', content: '我', desc: '', imageUri: '', url: '', path: `/pages/home/userDetail/userDetail?id=${a.id}`, type: 1, cardType: 2 });
    const send = () => post(limited.app, homeOps.sendRYSms.path, { content: card, objectName: ChatKind.card, toUserId: friends.map((f) => f.id).join(',') }, a.token);
    expect((await send()).code).toBe(200);
    expect((await send()).code).toBe(200);
    expect((await send()).msg).toBe('分享太频繁，请稍后再试');
  });

  it('a member\'s likes past the notices\' cap still count, but notify nobody', async () => {
    const fan = await addMember(limited);
    const author = await addMember(limited);
    const dynamics = await Promise.all(Array.from({ length: 5 }, () => dynamic(limited, author.id)));
    for (const d of dynamics) expect((await post(limited.app, homeOps.giveALikeDynamic.path, { dynamicId: d }, fan.token)).code).toBe(200);
    expect((await post<{ num1: number }>(limited.app, messageOps.queryNoReadNum.path, {}, author.token)).data.num1).toBe(3);
    const likes = await limited.ctx.db.selectFrom('dynamic_like').select('target_id').where('user_id', '=', fan.id).execute();
    expect(likes).toHaveLength(5);
  });
});
