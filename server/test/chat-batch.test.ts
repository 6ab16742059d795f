import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatKind, type ChatConversation, type ChatMessage, type ChatServerFrame } from '@orvane/protocol';
import { onPostgres } from '../src/db/database.ts';
import { Msg } from '../src/envelope.ts';
import { GroupCommit, type Outcome } from '../src/im/batch.ts';
import { Refused } from '../src/im/chat.ts';
import { NO_MEMBER_LIMITS, readSettings } from '../src/settings.ts';
import { chatToken, chatUrl, connectChat, type TestChat } from './chat-client.ts';
import { testsOnPostgres } from './databases.ts';
import { addMember, startApp, type TestApp } from './helpers.ts';

const text = (s: string, messageId: string) => ({ messageType: ChatKind.text, content: { content: s, messageId } });
const pushedTexts = (c: TestChat) => c.pushes.filter((p): p is Extract<ChatServerFrame, { op: 'message' }> => p.op === 'message').map((p) => (p.data as ChatMessage).content.content);
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** Waits until `chat` holds `n` message pushes (or a while has passed), then a moment more for any that would come twice. */
async function pushesOf(chat: TestChat, n: number): Promise<unknown[]> {
  const until = Date.now() + 5000;
  while (pushedTexts(chat).length < n && Date.now() < until) await settle(20);
  await settle();
  return pushedTexts(chat);
}

async function listening(over: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  const t = await startApp(over);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return t;
}

type Member = { id: number; token: string; imToken: string; chat: TestChat };

async function member(t: TestApp): Promise<Member> {
  const m = await addMember(t);
  const imToken = await chatToken(t, m.token);
  return { ...m, imToken, chat: await connectChat(chatUrl(t), imToken) };
}

/** Another device of the member: a socket of its own, whose frames the server takes apart from the first's. */
const device = (t: TestApp, m: Member) => connectChat(chatUrl(t), m.imToken);

/** Settles every promise, answering each one's outcome: what a burst of sends is judged by. */
const outcomes = <T>(ps: Array<Promise<T>>) => Promise.all(ps.map((p) => p.then((value) => ({ ok: true as const, value }), (err: Error) => ({ ok: false as const, msg: err.message }))));

describe('gathering work into batches', () => {
  /** A batcher over `run` that keeps the batches it was given. */
  function batcher(run: (items: string[]) => Promise<Array<Outcome<string>>> | Array<Outcome<string>>, options = { maxBatch: 10, maxInFlight: 1 }, answerAfter?: Promise<void>) {
    const batches: string[][] = [];
    const g = new GroupCommit<string, string>(
      async (items) => {
        batches.push(items);
        return { outcomes: await run(items), answerAfter };
      },
      (item) => item.split(':')[0],
      options,
    );
    return { g, batches };
  }
  const echo = (items: string[]): Array<Outcome<string>> => items.map((i) => (i.endsWith('!') ? { ok: false, error: new Error(`refused ${i}`) } : { ok: true, value: i.toUpperCase() }));

  it('runs what arrives together as one batch, each item answered with its own outcome', async () => {
    const { g, batches } = batcher(echo);
    const got = await outcomes(['a:1', 'b:1!', 'c:1', 'a:2'].map((i) => g.submit(i)));
    expect(batches).toEqual([['a:1', 'b:1!', 'c:1', 'a:2']]);
    expect(got).toEqual([
      { ok: true, value: 'A:1' },
      { ok: false, msg: 'refused b:1!' },
      { ok: true, value: 'C:1' },
      { ok: true, value: 'A:2' },
    ]);
  });

  it('gathers what arrives while a batch runs into the next, no larger than its size', async () => {
    let release: () => void = () => undefined;
    const first = new Promise<void>((r) => (release = r));
    const { g, batches } = batcher(async (items) => {
      if (batches.length === 1) await first;
      return echo(items);
    }, { maxBatch: 3, maxInFlight: 1 });
    const lone = g.submit('a:1');
    await settle(10);
    const later = ['b:1', 'c:1', 'd:1', 'e:1'].map((i) => g.submit(i));
    await settle(10);
    release();
    await Promise.all([lone, ...later]);
    expect(batches).toEqual([['a:1'], ['b:1', 'c:1', 'd:1'], ['e:1']]);
  });

  it('keeps a key out of a second batch while one holding it runs, and the key\'s items in their order', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const { g, batches } = batcher(async (items) => {
      if (items.includes('a:1')) await held;
      return echo(items);
    }, { maxBatch: 10, maxInFlight: 2 });
    const done: string[] = [];
    const track = (i: string) => g.submit(i).then((v) => void done.push(v));
    const a1 = track('a:1');
    await settle(10);
    const rest = ['a:2', 'b:1', 'a:3', 'c:1'].map(track);
    await settle(10);
    // the second slot took the others; a's wait for the batch holding a:1
    expect(batches).toEqual([['a:1'], ['b:1', 'c:1']]);
    release();
    await Promise.all([a1, ...rest]);
    expect(batches.at(-1)).toEqual(['a:2', 'a:3']);
    expect(done.filter((v) => v.startsWith('A'))).toEqual(['A:1', 'A:2', 'A:3']);
  });

  it('answers a batch\'s items once what they wait for is done, while the next batch already runs', async () => {
    let handed: () => void = () => undefined;
    const { g, batches } = batcher(echo, { maxBatch: 10, maxInFlight: 1 }, new Promise<void>((r) => (handed = r)));
    const answered: string[] = [];
    const first = g.submit('a:1').then((v) => void answered.push(v));
    await settle(10);
    const second = g.submit('a:2').then((v) => void answered.push(v));
    await settle(10);
    expect(batches).toEqual([['a:1'], ['a:2']]);
    expect(answered).toEqual([]);
    handed();
    await Promise.all([first, second]);
    expect(answered).toEqual(['A:1', 'A:2']);
  });

  it('a batch that fails fails its own items only', async () => {
    const { g, batches } = batcher(async (items) => {
      if (items.includes('x:1')) throw new Error('the transaction failed');
      return echo(items);
    }, { maxBatch: 2, maxInFlight: 1 });
    const got = await outcomes(['x:1', 'y:1', 'z:1'].map((i) => g.submit(i)));
    expect(batches).toEqual([['x:1', 'y:1'], ['z:1']]);
    expect(got).toEqual([
      { ok: false, msg: 'the transaction failed' },
      { ok: false, msg: 'the transaction failed' },
      { ok: true, value: 'Z:1' },
    ]);
  });
});

describe('a burst of sends', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await listening();
  });
  afterAll(() => t.close());

  it('from many members at once lands all, once, each answered, in order per conversation', async () => {
    const members = await Promise.all(Array.from({ length: 12 }, () => member(t)));
    const PER = 4;
    // each member writes to the next, all at once; a second device of each writes too, so one
    // conversation's sends also arrive side by side
    const devices = await Promise.all(members.map((m) => device(t, m)));
    const sends = members.flatMap((m, i) => {
      const peer = members[(i + 1) % members.length];
      return Array.from({ length: PER }, (_, k) => {
        const chat = k % 2 === 0 ? m.chat : devices[i];
        return chat.request('send', { targetId: String(peer.id), ...text(`${m.id}-${k}`, `burst-${m.id}-${k}`) });
      });
    });
    const answers = await Promise.all(sends);
    expect(answers.map((a) => a.content.messageId)).toEqual(members.flatMap((m) => Array.from({ length: PER }, (_, k) => `burst-${m.id}-${k}`)));
    expect(new Set(answers.map((a) => a.seq)).size).toBe(answers.length);

    const rows = await t.ctx.db
      .selectFrom('chat_message')
      .select(['id', 'sender_id', 'client_id'])
      .where('client_id', 'like', 'burst-%')
      .orderBy('id')
      .execute();
    expect(rows).toHaveLength(members.length * PER);
    for (const m of members) {
      // what one socket sent, in the order it sent it, is stored in that order
      const mine = rows.filter((r) => r.sender_id === m.id).map((r) => r.client_id);
      for (const k of [0, 1]) expect(mine.filter((c) => Number(c!.split('-').at(-1)) % 2 === k)).toEqual([`burst-${m.id}-${k}`, `burst-${m.id}-${k + 2}`]);
    }
    // every recipient got each message once, in the order stored
    const received = await Promise.all(members.map((m) => pushesOf(m.chat, PER)));
    for (const [i, got] of received.entries()) {
      const sender = members[(i + members.length - 1) % members.length];
      expect(got).toEqual(rows.filter((r) => r.sender_id === sender.id).map((r) => r.client_id!.replace('burst-', '')));
    }
    // each side of a conversation shows its latest message, and the recipient's badge counted every one, as it grew
    const sides = await t.ctx.db.selectFrom('chat_conversation').select(['owner_id', 'peer_id', 'unread', 'last_message_id']).where('owner_id', 'in', members.map((m) => m.id)).execute();
    for (const [i, m] of members.entries()) {
      const sender = members[(i + members.length - 1) % members.length];
      const last = Math.max(...rows.filter((r) => r.sender_id === sender.id).map((r) => r.id));
      expect(sides.find((c) => c.owner_id === m.id && c.peer_id === sender.id)).toMatchObject({ unread: PER, last_message_id: last });
      const badges = m.chat.pushes.flatMap((p) => (p.op === 'conversation' ? (p.data as ChatConversation[]) : [])).filter((c) => c.targetId === String(sender.id));
      expect(badges.map((c) => c.unreadMessageCount)).toEqual(Array.from({ length: PER }, (_, k) => k + 1));
    }
    if (onPostgres(t.ctx.db)) {
      // rows written by one transaction share its id: the burst took fewer transactions than messages
      const { rows: tx } = await sql<{ n: number }>`select count(distinct xmin::text)::int as n from chat_message where client_id like 'burst-%'`.execute(t.ctx.db);
      expect(tx[0].n).toBeLessThan(rows.length);
    }
    await Promise.all(devices.map((d) => d.close()));
  });

  it('sent twice under one client id, side by side, is stored once and answered alike', async () => {
    const a = await member(t);
    const b = await member(t);
    const other = await device(t, a);
    const third = await device(t, a);
    const got = await outcomes([
      a.chat.request('send', { targetId: String(b.id), ...text('一次', 'twice-1') }),
      other.request('send', { targetId: String(b.id), ...text('一次', 'twice-1') }),
      // the same id for another message is not this one
      third.request('send', { targetId: String(b.id), ...text('另一条', 'twice-1') }),
    ]);
    const stored = await t.ctx.db.selectFrom('chat_message').select(['id', 'content']).where('sender_id', '=', a.id).execute();
    expect(stored).toHaveLength(1);
    expect(got).toEqual([
      { ok: true, value: expect.objectContaining({ seq: stored[0].id }) },
      { ok: true, value: expect.objectContaining({ seq: stored[0].id }) },
      { ok: false, msg: Refused.idTaken },
    ]);
    // a copy answered from what is stored may be handed on again; the recipient's clients keep one per seq
    await pushesOf(b.chat, 1);
    const seqs = b.chat.pushes.flatMap((p) => (p.op === 'message' ? [(p.data as ChatMessage).seq] : []));
    expect(new Set(seqs)).toEqual(new Set([stored[0].id]));
    await other.close();
    await third.close();
  });
});

describe('a send refused inside a burst', () => {
  let t: TestApp;
  beforeAll(async () => {
    const defaults = readSettings({}).memberLimits;
    t = await listening({ memberLimits: { ...NO_MEMBER_LIMITS, chatBurst: { ...defaults.chatBurst, max: 3 } } });
  });
  afterAll(() => t.close());

  it('fails only itself: blocked, frozen and over the limit are refused while the others land', async () => {
    const [fine, peer, blocked, blocker, frozen, eager, target] = await Promise.all(Array.from({ length: 7 }, () => member(t)));
    await t.ctx.db.insertInto('shielding').values({ user_id: blocker.id, target_id: blocked.id, created_at: Date.now() }).execute();
    // frozen after the socket was opened: the send's own gate holds
    await t.ctx.db.updateTable('user').set({ frozen: 1 }).where('id', '=', frozen.id).execute();
    // five sends of one member side by side, from five devices: three fit in its burst
    const eagerDevices = [eager.chat, ...(await Promise.all(Array.from({ length: 4 }, () => device(t, eager))))];
    const got = await outcomes([
      fine.chat.request('send', { targetId: String(peer.id), ...text('正常', 'fine-1') }),
      blocked.chat.request('send', { targetId: String(blocker.id), ...text('被拉黑', 'blocked-1') }),
      frozen.chat.request('send', { targetId: String(peer.id), ...text('冻结', 'frozen-1') }),
      ...eagerDevices.map((d, i) => d.request('send', { targetId: String(target.id), ...text(`快${i}`, `eager-${i}`) })),
      peer.chat.request('send', { targetId: String(fine.id), ...text('回复', 'peer-1') }),
    ]);
    expect(got[0]).toMatchObject({ ok: true });
    expect(got[1]).toEqual({ ok: false, msg: expect.stringMatching(/拉黑/) });
    expect(got[2]).toEqual({ ok: false, msg: Msg.frozen });
    const eagerOutcomes = got.slice(3, 8);
    expect(eagerOutcomes.filter((o) => o.ok)).toHaveLength(3);
    expect(eagerOutcomes.filter((o) => !o.ok)).toEqual([
      { ok: false, msg: Refused.tooFast },
      { ok: false, msg: Refused.tooFast },
    ]);
    expect(got[8]).toMatchObject({ ok: true });

    const stored = await t.ctx.db
      .selectFrom('chat_message')
      .select('sender_id')
      .where('sender_id', 'in', [fine.id, blocked.id, frozen.id, eager.id, peer.id])
      .execute();
    expect(stored.map((r) => r.sender_id).sort()).toEqual([fine.id, peer.id, eager.id, eager.id, eager.id].sort());
    expect(await pushesOf(peer.chat, 1)).toEqual(['正常']);
    expect(await pushesOf(target.chat, 3)).toHaveLength(3);
    expect(pushedTexts(blocker.chat)).toEqual([]);
    await Promise.all(eagerDevices.slice(1).map((d) => d.close()));
  });
});

describe('commits on PostgreSQL', () => {
  it.each([
    [{}, 'on'],
    [{ DATABASE_SYNCHRONOUS_COMMIT: 'off' }, 'off'],
    [{ DATABASE_SYNCHRONOUS_COMMIT: ' Remote_Apply ' }, 'remote_apply'],
  ])('DATABASE_SYNCHRONOUS_COMMIT %o reads as %s', (env, value) => {
    expect(readSettings(env).databaseSynchronousCommit).toBe(value);
  });

  it('a value PostgreSQL does not know is refused, naming the setting', () => {
    expect(() => readSettings({ DATABASE_SYNCHRONOUS_COMMIT: 'maybe' })).toThrow(/DATABASE_SYNCHRONOUS_COMMIT must be one of on, off/);
  });

  it.runIf(testsOnPostgres()).each([
    [undefined, 'on'],
    ['off', 'off'],
  ] as const)('the server\'s connections wait for the log whatever the server is set to (setting %s: %s)', async (setting, shown) => {
    const t = await startApp(setting ? { databaseSynchronousCommit: setting } : {});
    try {
      const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(t.ctx.db);
      expect(rows[0].synchronous_commit).toBe(shown);
      if (setting === undefined) {
        // the test cluster itself runs with it off: the server sets it for its own sessions
        const url = t.ctx.settings.databaseUrl!;
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          const own = await c.query<{ synchronous_commit: string }>('show synchronous_commit');
          expect(own.rows[0].synchronous_commit).toBe('off');
        } finally {
          await c.end();
        }
      }
    } finally {
      await t.close();
    }
  });
});
