import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClose, ChatKind, homeOps, type ChatConversation, type ChatMessage, type ChatServerFrame } from '@orvane/protocol';
import { buildApp } from '../src/app.ts';
import { InProcessDelivery } from '../src/im/index.ts';
import { chatToken, chatUrl, closeOf, connectChat } from './chat-client.ts';
import { addMember, post, startApp, openTestDatabase, removeDataDir, settingsFor, tmpDataDir, type TestApp } from './helpers.ts';

let t: TestApp;
let url: string;
beforeAll(async () => {
  t = await startApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  url = chatUrl(t);
});
afterAll(() => t.close());

async function member() {
  const m = await addMember(t);
  const chat = await connectChat(url, await chatToken(t, m.token));
  return { ...m, chat };
}

const text = (s: string, messageId?: string) => ({ messageType: ChatKind.text, content: { content: s, ...(messageId ? { messageId } : {}) } });
const pushed = (f: ChatServerFrame) => (f.op === 'message' ? f.data : null) as ChatMessage;

describe('connecting', () => {
  it('refuses a socket whose first frame is no token, a bad one, or the bearer token of the HTTP operations', async () => {
    const bearer = (await addMember(t)).token;
    for (const first of [{ op: 'history', id: 1, data: {} }, { op: 'auth', token: 'nope' }, { op: 'auth', token: bearer }]) {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once('open', r));
      const closed = closeOf(ws);
      ws.send(JSON.stringify(first));
      expect((await closed).code).toBe(ChatClose.unauthorised);
    }
  });

  it('refuses a token in the address and a page of another site before the upgrade', async () => {
    const m = await addMember(t);
    const token = await chatToken(t, m.token);
    const refused = (u: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(u, { headers });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
      });
    expect(await refused(`${url}?token=${token}`)).toBe(400);
    expect(await refused(url, { origin: 'https://evil.example' })).toBe(403);
    const own = new URL(url);
    expect(await refused(url, { origin: `http://${own.host}` })).toBe(101);
  });
});

describe('sending', () => {
  let a: Awaited<ReturnType<typeof member>>;
  let b: Awaited<ReturnType<typeof member>>;
  beforeAll(async () => {
    a = await member();
    b = await member();
  });

  it('stores, answers the stored message and pushes it with both sides\' conversations', async () => {
    const sent = await a.chat.request('send', { targetId: String(b.id), ...text('你好', 'c-1') });
    expect(sent).toMatchObject({ messageDirection: 1, senderUserId: String(a.id), targetId: String(b.id), content: { content: '你好', messageId: 'c-1' } });
    const got = pushed(await b.chat.next('message'));
    expect(got).toMatchObject({ messageUId: sent.messageUId, messageDirection: 2, targetId: String(a.id), content: { content: '你好' } });
    const conv = (await b.chat.next('conversation')) as { data: ChatConversation[] };
    expect(conv.data[0]).toMatchObject({ targetId: String(a.id), unreadMessageCount: 1 });
    const own = (await a.chat.next('conversation')) as { data: ChatConversation[] };
    expect(own.data[0]).toMatchObject({ targetId: String(b.id), unreadMessageCount: 0 });
  });

  it('a resend under the same id is stored and delivered once and answers the same message', async () => {
    const first = await a.chat.request('send', { targetId: String(b.id), ...text('一次', 'c-2') });
    const again = await a.chat.request('send', { targetId: String(b.id), ...text('一次', 'c-2') });
    expect(again.messageUId).toBe(first.messageUId);
    await b.chat.next('message');
    await new Promise((r) => setTimeout(r, 100));
    expect(b.chat.pushes.filter((p) => p.op === 'message')).toHaveLength(0);
    const stored = await t.ctx.db.selectFrom('chat_message').select('id').where('client_id', '=', 'c-2').execute();
    expect(stored).toHaveLength(1);
  });

  it('delivers the messages of a conversation in the order stored, and history pages back through them', async () => {
    b.chat.pushes.length = 0;
    const sends = Array.from({ length: 15 }, (_, i) => a.chat.request('send', { targetId: String(b.id), ...text(`m${i}`, `o-${i}`) }));
    const answers = await Promise.all(sends);
    const got: ChatMessage[] = [];
    for (let i = 0; i < 15; i++) got.push(pushed(await b.chat.next('message')));
    expect(got.map((m) => m.content.content)).toEqual(answers.map((m) => m.content.content));
    expect(got.map((m) => m.seq)).toEqual([...got.map((m) => m.seq)].sort((x, y) => x - y));

    const page = await b.chat.request('history', { targetId: String(a.id), timestamp: Date.now() + 1000, count: 10 });
    expect(page.hasMore).toBe(true);
    expect(page.list.map((m) => m.content.content).slice(-3)).toEqual(['m12', 'm13', 'm14']);
  });

  it('counts unread for the recipient until it marks the conversation read', async () => {
    const list = await b.chat.request('conversations', { count: 300, startTime: 0, order: 0 });
    const withA = list.find((c) => c.targetId === String(a.id));
    expect(withA?.unreadMessageCount).toBe(17);
    b.chat.pushes.length = 0;
    await b.chat.request('read', { targetId: String(a.id) });
    const update = (await b.chat.next('conversation')) as { data: ChatConversation[] };
    expect(update.data[0]).toMatchObject({ targetId: String(a.id), unreadMessageCount: 0 });
  });

  it.each([
    ['a text without text', { messageType: ChatKind.text, content: { content: '  ' } }],
    ['a picture with a script address', { messageType: ChatKind.image, content: { content: '图片消息', imageUri: 'javascript:alert(1)', type: 'img' } }],
    ['a card over the socket', { messageType: ChatKind.card, content: { title: 'x', path: '/pages/x' } }],
    ['an odd message id', { messageType: ChatKind.text, content: { content: 'x', messageId: 'a b' } }],
  ])('refuses %s', async (_name, req) => {
    await expect(a.chat.request('send', { targetId: String(b.id), ...req })).rejects.toThrow('消息格式错误');
  });

  it('what a socket missed while away comes back after its last seq', async () => {
    await b.chat.close();
    const away = await a.chat.request('send', { targetId: String(b.id), ...text('你不在', 'c-away') });
    const back = await connectChat(url, await chatToken(t, b.token));
    const missed = await back.request('missed', { seq: away.seq - 1 });
    expect(missed.list.map((m) => m.content.content)).toEqual(['你不在']);
    b.chat = back;
  });
});

describe('who may write to whom', () => {
  it.each([
    ['the sender blocks the peer', 'sender', '你已将对方拉黑，无法发送消息'],
    ['the peer blocks the sender', 'peer', '对方已将你拉黑，无法发送消息'],
  ])('refuses when %s, storing nothing', async (_name, who, msg) => {
    const a = await member();
    const b = await member();
    await t.ctx.db.insertInto('shielding').values({ user_id: who === 'sender' ? a.id : b.id, target_id: who === 'sender' ? b.id : a.id, created_at: Date.now() }).execute();
    await expect(a.chat.request('send', { targetId: String(b.id), ...text('hi') })).rejects.toThrow(msg);
    expect((await post(t.app, '/api/user/blackDetected', { userId: b.id }, a.token)).msg).toBe(msg);
    expect(await t.ctx.db.selectFrom('chat_message').select('id').where('sender_id', '=', a.id).execute()).toHaveLength(0);
  });

  it('stops the sends of a member frozen while connected', async () => {
    const a = await member();
    const b = await member();
    await t.ctx.db.updateTable('user').set({ frozen: 1 }).where('id', '=', a.id).execute();
    await expect(a.chat.request('send', { targetId: String(b.id), ...text('hi') })).rejects.toThrow('账号被冻结');
  });

  it('refuses a peer who turned private messages off, and oneself', async () => {
    const a = await member();
    const b = await member();
    await t.ctx.db.insertInto('user_privacy').values({ user_id: b.id, label4: 2 }).execute();
    await expect(a.chat.request('send', { targetId: String(b.id), ...text('hi') })).rejects.toThrow('该用户禁止私聊');
    await expect(a.chat.request('send', { targetId: String(a.id), ...text('hi') })).rejects.toThrow('不能和自己聊天');
  });

  it('refuses a peer frozen or not there, and answers a resend of what was stored before a block', async () => {
    const a = await member();
    const b = await member();
    const frozen = await addMember(t, { frozen: 1 });
    for (const targetId of [String(frozen.id), '999999999']) await expect(a.chat.request('send', { targetId, ...text('hi') })).rejects.toThrow('用户不存在');
    const sent = await a.chat.request('send', { targetId: String(b.id), ...text('hi', 'before-block') });
    await t.ctx.db.insertInto('shielding').values({ user_id: b.id, target_id: a.id, created_at: Date.now() }).execute();
    expect((await a.chat.request('send', { targetId: String(b.id), ...text('hi', 'before-block') })).messageUId).toBe(sent.messageUId);
    await expect(a.chat.request('send', { targetId: String(b.id), ...text('hi', 'after-block') })).rejects.toThrow('对方已将你拉黑，无法发送消息');
  });
});

describe('share cards', () => {
  it('a card sent by sendRYSms reaches the friend as a rich-content message', async () => {
    const a = await member();
    const b = await member();
    await t.ctx.db.insertInto('follow').values({ user_id: a.id, target_id: b.id, created_at: Date.now() }).execute();
    const card = { title: '动态', content: '动态', desc: 'd', imageUri: '', url: '', path: '/pages/home/detail/detail?id=1', type: 1, cardType: 1 };
    const env = await post(t.app, homeOps.sendRYSms.path, { content: JSON.stringify(card), objectName: ChatKind.card, toUserId: String(b.id) }, a.token);
    expect(env.code).toBe(200);
    const got = pushed(await b.chat.next('message'));
    expect(got).toMatchObject({ messageType: ChatKind.card, senderUserId: String(a.id), content: { title: '动态', path: card.path } });
  });
});

describe('delivery between server processes', () => {
  it('a message sent through one instance reaches the peer connected to another', async () => {
    const dataDir = tmpDataDir();
    const db = await openTestDatabase(dataDir);
    const delivery = new InProcessDelivery();
    const one = await buildApp(await settingsFor(dataDir), { db, delivery });
    const two = await buildApp(await settingsFor(dataDir), { db, delivery });
    await one.app.listen({ port: 0, host: '127.0.0.1' });
    await two.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const asTest = (b: typeof one) => ({ ...b, dataDir, close: async () => undefined });
      const a = await addMember(one);
      const b = await addMember(one);
      const ca = await connectChat(chatUrl(asTest(one)), await chatToken(asTest(one), a.token));
      const cb = await connectChat(chatUrl(asTest(two)), await chatToken(asTest(two), b.token));
      await ca.request('send', { targetId: String(b.id), ...text('跨进程', 'x-1') });
      expect(pushed(await cb.next('message')).content.content).toBe('跨进程');
      await ca.close();
      await cb.close();
    } finally {
      await one.app.close();
      await two.app.close();
      await db.destroy();
    }
  });
});

describe('two instances storing one conversation at once', () => {
  it('both sides writing at the same time, through different instances: every send stored, the latest message the newest', async () => {
    const dataDir = tmpDataDir();
    const db = await openTestDatabase(dataDir);
    const start = async () => {
      const built = await buildApp(await settingsFor(dataDir), { db, delivery: new InProcessDelivery() });
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      return { ...built, dataDir, close: () => built.app.close() };
    };
    const one = await start();
    const two = await start();
    try {
      const a = await addMember(one);
      const b = await addMember(one);
      // each with several phones, so many sends of the conversation are under way at once
      const phones = async (t: typeof one, token: string) => Promise.all(Array.from({ length: 4 }, async () => connectChat(chatUrl(t), await chatToken(t, token))));
      const [pa, pb] = [await phones(one, a.token), await phones(two, b.token)];
      const [ca, cb] = [pa[0], pb[0]];
      const n = 25;
      await Promise.all(
        [...pa.map((c, p) => [c, b.id, `a${p}`] as const), ...pb.map((c, p) => [c, a.id, `b${p}`] as const)].flatMap(([c, to, who]) =>
          Array.from({ length: n }, (_, i) => c.request('send', { targetId: String(to), ...text(`${who}-${i}`, `${who}-${i}`) })),
        ),
      );
      const newest = await ca.request('history', { targetId: String(b.id), timestamp: Date.now() + 1000, count: 1 });
      for (const [chat, peer] of [[ca, b.id], [cb, a.id]] as const) {
        const [conversation] = (await chat.request('conversations', {})).filter((c) => c.targetId === String(peer));
        expect('seq' in conversation.latestMessage && conversation.latestMessage.seq).toBe(newest.list[0].seq);
      }
      // what each received, by seq, is whole
      expect((await cb.request('missed', { seq: 0 })).list).toHaveLength(4 * n);
      for (const c of [...pa, ...pb]) await c.close();
    } finally {
      await one.close();
      await two.close();
      await db.destroy();
      await removeDataDir(dataDir);
    }
  });
});

describe('changes of one conversation published by several processes', () => {
  it('a change behind the one a socket already had is not sent: a badge read elsewhere does not come back', async () => {
    const dataDir = tmpDataDir();
    const delivery = new InProcessDelivery();
    const built = await buildApp(await settingsFor(dataDir), { delivery });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const s = {
      ...built,
      dataDir,
      close: async () => {
        await built.app.close();
        await removeDataDir(dataDir);
      },
    };
    try {
      const a = await addMember(s);
      const b = await addMember(s);
      const cb = await connectChat(chatUrl(s), await chatToken(s, b.token));
      const ca = await connectChat(chatUrl(s), await chatToken(s, a.token));
      const sent = await ca.request('send', { targetId: String(b.id), ...text('在吗', 'o-1') });
      const unread = await cb.next('conversation');
      await cb.request('read', { targetId: String(a.id) });
      const read = await cb.next('conversation');
      // what another process published before the read, arriving after it; then one of an older message
      const stale = (unread.op === 'conversation' && unread.data[0]) as ChatConversation;
      await delivery.publish([{ kind: 'conversation', to: b.id, conversations: [stale] }]);
      await delivery.publish([{ kind: 'conversation', to: b.id, conversations: [{ ...stale, latestMessage: { ...sent, seq: sent.seq - 1 } }] }]);
      await new Promise((r) => setTimeout(r, 300));
      expect(cb.pushes.filter((p) => p.op === 'conversation')).toEqual([]);
      expect(read.op === 'conversation' && read.data[0].unreadMessageCount).toBe(0);
      // a newer message still shows
      await ca.request('send', { targetId: String(b.id), ...text('在吗？', 'o-2') });
      const again = await cb.next('conversation');
      expect(again.op === 'conversation' && again.data[0].unreadMessageCount).toBe(1);
      await ca.close();
      await cb.close();
    } finally {
      await s.close();
    }
  });
});

describe('a restart', () => {
  it('loses nothing that was answered, and a resend after it is not doubled', async () => {
    const dataDir = tmpDataDir();
    const start = async () => {
      const built = await buildApp(await settingsFor(dataDir));
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      return { ...built, dataDir, close: () => built.app.close() };
    };
    let s = await start();
    const a = await addMember(s);
    const b = await addMember(s);
    let ca = await connectChat(chatUrl(s), await chatToken(s, a.token));
    const sent = await ca.request('send', { targetId: String(b.id), ...text('重启前', 'r-1') });
    await s.close();
    s = await start();
    ca = await connectChat(chatUrl(s), await chatToken(s, a.token));
    const again = await ca.request('send', { targetId: String(b.id), ...text('重启前', 'r-1') });
    expect(again.messageUId).toBe(sent.messageUId);
    const page = await ca.request('history', { targetId: String(b.id), timestamp: Date.now() + 1, count: 10 });
    expect(page.list.map((m) => m.content.content)).toEqual(['重启前']);
    await ca.close();
    await s.close();
  });
});
