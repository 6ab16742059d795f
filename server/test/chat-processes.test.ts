import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient } from 'redis';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatClose, ChatKind, userOps, type ChatConversation, type ChatMessage, type ChatServerFrame } from '@orvane/protocol';
import { buildApp, type BuiltApp } from '../src/app.ts';
import { onPostgres, type Db } from '../src/db/database.ts';
import { PostgresDelivery, RedisDelivery, type Delivery, type DeliveryEvent } from '../src/im/index.ts';
import type { Relay } from '../src/im/relay.ts';
import { deliveryLagSeconds } from '../src/metrics/index.ts';
import { chatToken, chatUrl, closeOf, connectChat, type TestChat } from './chat-client.ts';
import { asAdmin, databaseAt, dropDatabase, runPrefix } from './databases.ts';
import { addMember, openTestDatabase, post, removeDataDir, settingsFor, tmpDataDir, type TestApp } from './helpers.ts';
import { testPostgresUrl, testRedisUrl } from './outside-servers.ts';

let PG = '';
let REDIS = '';

/** A database of this file's own on the test cluster, for the deliveries: notifications do not cross databases. */
async function freshPgDatabase(admin: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${runPrefix()}chat_${randomBytes(6).toString('hex')}`;
  await asAdmin((c) => c.query(`create database ${name}`), admin);
  return { url: databaseAt(admin, name), drop: () => dropDatabase(name, admin) };
}

const text = (s: string, messageId: string) => ({ messageType: ChatKind.text, content: { content: s, messageId } });
const contentOf = (f: ChatServerFrame) => (f.op === 'message' ? (f.data as ChatMessage).content.content : null);
const conversationOf = (f: ChatServerFrame) => (f.op === 'conversation' ? (f.data as ChatConversation[])[0] : null);
const lagsMeasured = async () => (await deliveryLagSeconds.get()).values.find((v) => v.metricName === 'orvane_chat_delivery_lag_seconds_count')?.value ?? 0;
const seqsOf = (events: DeliveryEvent[]) => events.flatMap((e) => (e.kind === 'message' ? [e.message.seq] : []));
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/** Waits until `chat` holds `n` message pushes, then a moment more for any that would come twice. */
async function messagesOf(chat: TestChat, n: number, timeoutMs = 5000): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  const got = () => chat.pushes.filter((p) => p.op === 'message');
  while (got().length < n && Date.now() < until) await settle(20);
  await settle();
  return got().map((p) => contentOf(p)!);
}

interface Pair {
  one: TestApp;
  two: TestApp;
  deliveries: Delivery[];
  close(): Promise<void>;
}

/** Two server instances over one database, each with its own delivery, listening like two processes. */
async function twoProcesses(open: (n: number) => Promise<Delivery>): Promise<Pair> {
  const dataDir = tmpDataDir();
  // one database (SQLite's file, or the data folder's database on PostgreSQL) for both
  const db: Db = await openTestDatabase(dataDir);
  const deliveries = [await open(1), await open(2)];
  const start = async (delivery: Delivery): Promise<TestApp> => {
    const built: BuiltApp = await buildApp(await settingsFor(dataDir), { db, delivery });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    return { ...built, dataDir, close: () => built.app.close() };
  };
  const one = await start(deliveries[0]);
  const two = await start(deliveries[1]);
  return {
    one,
    two,
    deliveries,
    close: async () => {
      await one.close();
      await two.close();
      await db.destroy();
      await removeDataDir(dataDir);
    },
  };
}

async function connect(t: TestApp, token: string) {
  return connectChat(chatUrl(t), await chatToken(t, token));
}

/** `drop` ends the listening connection of process `n` and keeps it from coming back until `allow` is called. */
type Engine = {
  name: string;
  open: (n: number, tag: string, keepMs?: number) => Promise<Delivery>;
  drop: (n: number, tag: string) => Promise<{ allow: () => Promise<void> }>;
  /** the batches the transport keeps of `publisher`, each as the seqs of the messages it carries */
  batches: (tag: string, publisher: string) => Promise<number[][]>;
};

let pgDb: { url: string; drop: () => Promise<void> } | undefined;
beforeAll(async () => {
  [PG, REDIS] = await Promise.all([testPostgresUrl(), testRedisUrl()]);
  pgDb = await freshPgDatabase(PG);
});
afterAll(async () => {
  await pgDb?.drop();
});

const engines: Engine[] = [
  {
    name: 'PostgreSQL LISTEN/NOTIFY',
    open: (n, tag, keepMs) => PostgresDelivery.open(pgDb!.url, { applicationName: `${tag}-${n}`, reconnectMs: 400, keepMs }),
    // the listening connection is ended from the server's side, as a restart or a network fault would;
    // it comes back only after 400 ms
    drop: async (n, tag) => {
      const c = new pg.Client({ connectionString: pgDb!.url });
      await c.connect();
      const { rows } = await c.query<{ ok: boolean }>('select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = $1', [`${tag}-${n}`]);
      await c.end();
      expect(rows).toEqual([{ ok: true }]);
      return { allow: async () => undefined };
    },
    batches: async (_tag, publisher) => {
      const c = new pg.Client({ connectionString: pgDb!.url });
      await c.connect();
      try {
        const { rows } = await c.query<{ events: string }>('select events from chat_delivery where publisher = $1 order by seq', [publisher]);
        return rows.map((r) => seqsOf(JSON.parse(r.events) as DeliveryEvent[]));
      } finally {
        await c.end();
      }
    },
  },
  {
    name: 'Redis publish/subscribe',
    open: (n, tag, keepMs) => RedisDelivery.open(REDIS, { clientName: `${tag}-${n}`, prefix: tag, reconnectMs: 400, keepMs }),
    // the client connects again at once: a password asked of new connections keeps it out meanwhile
    drop: async (n, tag) => {
      const c = createClient({ url: REDIS });
      await c.connect();
      const line = (await c.clientList()).find((x) => x.name === `${tag}-${n}`);
      expect(line).toBeDefined();
      await c.configSet('requirepass', tag);
      await c.sendCommand(['CLIENT', 'KILL', 'ID', String(line!.id)]);
      return {
        allow: async () => {
          await c.configSet('requirepass', '');
          await c.close();
        },
      };
    },
    // the stream keeps every batch of the test's prefix, and only one process publishes in the test that asks
    batches: async (tag) => {
      const c = createClient({ url: REDIS });
      await c.connect();
      try {
        const entries = await c.xRange(`${tag}:chat:kept`, '-', '+');
        return (entries ?? []).map((x) => seqsOf((JSON.parse(String(x.message.b)) as { e: DeliveryEvent[] }).e));
      } finally {
        await c.close();
      }
    },
  },
];

type Member = Awaited<ReturnType<typeof addMember>>;

/** `work` on two processes with members `a` and `b` signed up on the first; the processes closed after, whatever happens. */
async function withTwoMembers(open: (n: number) => Promise<Delivery>, work: (pair: Pair, a: Member, b: Member) => Promise<void>): Promise<void> {
  const pair = await twoProcesses(open);
  try {
    await work(pair, await addMember(pair.one), await addMember(pair.one));
  } finally {
    await pair.close();
  }
}

describe.each(engines)('chat between two processes over $name', (engine) => {
  // each test its own names: member ids of the tests' databases repeat
  let tag = '';
  beforeEach(() => {
    tag = `t${randomBytes(4).toString('hex')}`;
  });

  it('a message sent on one process reaches the peer on the other in order, once, large ones too', async () => {
    await withTwoMembers((n) => engine.open(n, tag), async (pair, a, b) => {
      const ca = await connect(pair.one, a.token);
      const cb = await connect(pair.two, b.token);
      // a message too large for one notification travels by the table
      const texts = Array.from({ length: 30 }, (_, i) => (i === 7 ? '长'.repeat(4000) : `第${i}条`));
      const lagsBefore = await lagsMeasured();
      await Promise.all(texts.map((s, i) => ca.request('send', { targetId: String(b.id), ...text(s, `m-${i}`) })));
      expect(await messagesOf(cb, texts.length)).toEqual(texts);
      // the receiving process measured how late the batches came (both processes count into this one registry)
      expect(await lagsMeasured()).toBeGreaterThan(lagsBefore);
      // the peer's badge as the last change left it
      const last = cb.pushes.filter((p) => p.op === 'conversation').map(conversationOf).at(-1);
      expect(last).toMatchObject({ targetId: String(a.id), unreadMessageCount: texts.length });
      await ca.close();
      await cb.close();
    });
  });

  it('a burst from many members on one process reaches their peers on the other once and in order, in fewer batches than messages', async () => {
    const pair = await twoProcesses((n) => engine.open(n, tag));
    try {
      const senders = await Promise.all(Array.from({ length: 8 }, () => addMember(pair.one)));
      const peers = await Promise.all(Array.from({ length: 8 }, () => addMember(pair.one)));
      const out = await Promise.all(senders.map((m) => connect(pair.one, m.token)));
      const into = await Promise.all(peers.map((m) => connect(pair.two, m.token)));
      const PER = 3;
      const textsOf = (i: number) => Array.from({ length: PER }, (_, k) => `批${i}-${k}`);
      await Promise.all(out.flatMap((c, i) => textsOf(i).map((s, k) => c.request('send', { targetId: String(peers[i].id), ...text(s, `burst-${k}`) }))));
      const received = await Promise.all(into.map((c) => messagesOf(c, PER)));
      expect(received).toEqual(peers.map((_, i) => textsOf(i)));
      // a commit's messages travel together, in one publish (on PostgreSQL split into batches that each fit a notification)
      const batches = await engine.batches(tag, (pair.deliveries[0] as Relay).publisher);
      expect(batches.flat()).toHaveLength(senders.length * PER);
      expect(batches.length).toBeLessThan(senders.length * PER);
      if (onPostgres(pair.one.ctx.db)) {
        // rows written by one transaction share its id
        const { rows } = await sql<{ id: number; tx: string }>`select id, xmin::text as tx from chat_message`.execute(pair.one.ctx.db);
        const batchOf = new Map(batches.flatMap((b, i) => b.map((seq) => [seq, i] as const)));
        const commits = new Map<string, Set<number>>();
        for (const r of rows) commits.set(r.tx, (commits.get(r.tx) ?? new Set()).add(batchOf.get(r.id)!));
        expect(commits.size).toBeLessThan(rows.length);
        // one after the other, with no other commit's between
        for (const inBatches of commits.values()) expect(Math.max(...inBatches) - Math.min(...inBatches) + 1).toBe(inBatches.size);
      }
      await Promise.all([...out, ...into].map((c) => c.close()));
    } finally {
      await pair.close();
    }
  });

  it("a member's sockets on both processes agree: reading on one clears the badge on the other, and signing out closes both", async () => {
    await withTwoMembers((n) => engine.open(n, tag), async (pair, a, b) => {
      const ca = await connect(pair.one, a.token);
      const phone = await connect(pair.one, b.token);
      const tablet = await connect(pair.two, b.token);
      await ca.request('send', { targetId: String(b.id), ...text('你好', 'r-1') });
      expect(await messagesOf(tablet, 1)).toEqual(['你好']);
      tablet.pushes.length = 0;
      await phone.request('read', { targetId: String(a.id) });
      expect(conversationOf(await tablet.next('conversation'))).toMatchObject({ targetId: String(a.id), unreadMessageCount: 0 });

      const closed = [closeOf(phone.ws), closeOf(tablet.ws)];
      expect(await post(pair.two.app, userOps.signOut.path, {}, b.token)).toMatchObject({ code: 200 });
      for (const c of await Promise.all(closed)) expect(c.code).toBe(ChatClose.unauthorised);
      await ca.close();
    });
  });

  it('a dropped listening connection catches up what was sent while it was away, once', async () => {
    await withTwoMembers((n) => engine.open(n, tag), async (pair, a, b) => {
      const ca = await connect(pair.one, a.token);
      const cb = await connect(pair.two, b.token);
      await ca.request('send', { targetId: String(b.id), ...text('之前', 'd-0') });
      expect(await messagesOf(cb, 1)).toEqual(['之前']);
      const dropped = await engine.drop(2, tag);
      // sent while process two cannot hear
      const during = ['断开时1', '断开时2', '断开时3'];
      try {
        for (const [i, s] of during.entries()) await ca.request('send', { targetId: String(b.id), ...text(s, `d-${i + 1}`) });
      } finally {
        await dropped.allow();
      }
      expect(await messagesOf(cb, 4, 8000)).toEqual(['之前', ...during]);
      await ca.request('send', { targetId: String(b.id), ...text('之后', 'd-9') });
      expect(await messagesOf(cb, 5)).toEqual(['之前', ...during, '之后']);
      await ca.close();
      await cb.close();
    });
  });

  it('a listener away longer than batches are kept closes its sockets, so their clients fetch what they missed', async () => {
    const pair = await twoProcesses((n) => engine.open(n, tag, 200));
    try {
      const b = await addMember(pair.one);
      const cb = await connect(pair.two, b.token);
      const closed = closeOf(cb.ws);
      const dropped = await engine.drop(2, tag);
      await settle(400);
      await dropped.allow();
      expect((await closed).code).toBe(1012);
    } finally {
      await pair.close();
    }
  });
});
