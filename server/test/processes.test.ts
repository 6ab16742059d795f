import { spawn } from 'node:child_process';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatKind } from '@orvane/protocol';
import { demoPhone } from '../src/db/seed/members.ts';
import { connectChat } from './chat-client.ts';
import { asAdmin, databaseAt, dropDatabase, runPrefix } from './databases.ts';
import { databaseOf, openTestDatabase, tmpDataDir } from './helpers.ts';
import { testPostgresUrl, testRedisUrl } from './outside-servers.ts';
import { DEMO_MEMBERS } from '../src/db/seed/members.ts';
import { BLOCKED_DEMO_PHONES } from '../src/db/seed/user-centre.ts';
import { freePort } from '../../scripts/lib.mjs';

// Several server processes on one data folder, the way to more than one process: real processes,
// real listening servers, one SQLite file (or, when the tests run on PostgreSQL, one database).

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

interface Server {
  url: string;
  output: () => string;
  exited: Promise<number | null>;
  stop: () => Promise<void>;
}

const running: Server[] = [];
afterAll(() => Promise.all(running.map((s) => s.stop())));

async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  // on PostgreSQL the processes share the data folder's database, as they share its file on SQLite
  const database = (await databaseOf(dataDir))?.url;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    // stopped by the tests, not taken out of a balancer: no drain
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG: '0', DRAIN_SECONDS: '0', SEED: '1', STANDINS: '1', DATABASE_URL: database ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const server: Server = {
    url: `http://127.0.0.1:${port}`,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  running.push(server);
  return server;
}

/** Resolves when the server answers, or fails with its output when it ended first. */
async function ready(s: Server, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  let ended = false;
  void s.exited.then(() => (ended = true));
  while (Date.now() < deadline) {
    if (ended) throw new Error(`the server ended:\n${s.output()}`);
    if (await fetch(`${s.url}/base/appHtml/queryHtml`, { method: 'POST' }).then(() => true, () => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer in time:\n${s.output()}`);
}

const postForm = async <T = unknown>(s: Server, url: string, fields: Record<string, string>) =>
  (await (await fetch(s.url + url, { method: 'POST', body: new URLSearchParams(fields) })).json()) as { code: number; msg: string; data: T };

describe('two server processes on one data folder', () => {
  it('both come up when started together on an empty folder, and the demo is seeded once', async () => {
    const dataDir = tmpDataDir();
    const [a, b] = await Promise.all([startServerProcess(dataDir), startServerProcess(dataDir)]);
    await Promise.all([ready(a), ready(b)]);
    const db = await openTestDatabase(dataDir);
    const seeds = await db.selectFrom('seed_state').selectAll().execute();
    const members = await db.selectFrom('user').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await db.destroy();
    expect(seeds).toHaveLength(1);
    expect(Number(members.n)).toBe(DEMO_MEMBERS.length + BLOCKED_DEMO_PHONES.length);
  }, 120_000);

  it('agree on codes: one issued by one process is taken by the other (one key, one inbox: the database)', async () => {
    const dataDir = tmpDataDir();
    const a = await startServerProcess(dataDir);
    await ready(a);
    const b = await startServerProcess(dataDir);
    await ready(b);
    const phone = '13900000099';
    expect(await postForm(a, '/base/queryAuthCode', { phone, type: '2' })).toMatchObject({ code: 200 });
    const code = ((await (await fetch(`${b.url}/standins/sms/last?phone=${phone}`)).json()) as { data: string }).data;
    expect(code).toMatch(/^\d{6}$/);
    expect(await postForm(b, '/base/validationAuthCode', { phone, code })).toMatchObject({ code: 200 });
  }, 120_000);

  it('enforce one set of limits: a code asked of both at once is sent once, and an address allowance is spent across both', async () => {
    const dataDir = tmpDataDir();
    const env = { LIMIT_CODES_PER_ADDRESS: '4', LIMIT_CODES_OVERALL: '0' };
    const a = await startServerProcess(dataDir, env);
    await ready(a);
    const b = await startServerProcess(dataDir, env);
    await ready(b);
    const phone = '13900000098';
    const both = await Promise.all([a, b, a, b].map((s) => postForm(s, '/base/queryAuthCode', { phone, type: '2' })));
    expect(both.filter((e) => e.code === 200)).toHaveLength(1);
    expect(both.filter((e) => e.msg === '请求过于频繁，请稍后再试')).toHaveLength(3);
    // the four above spent the address's four (a refusal for the phone counts as a request); every further one is refused, on either process
    for (const s of [a, b]) expect((await postForm(s, '/base/queryAuthCode', { phone: '13900000097', type: '2' })).code).not.toBe(200);
  }, 120_000);

  it('hold a sign-out, a freeze and an expiry at once on the other process, on every hot read; a token still good reads on', async () => {
    const dataDir = tmpDataDir();
    const a = await startServerProcess(dataDir);
    await ready(a);
    const b = await startServerProcess(dataDir);
    await ready(b);
    const asMember = async (s: Server, url: string, token: string, fields: Record<string, string>) =>
      (await (await fetch(s.url + url, { method: 'POST', body: new URLSearchParams(fields), headers: { authorization: `Bearer ${token}` } })).json()) as { code: number; data: unknown };
    const feed = (token: string, s = b) => asMember(s, '/api/dynamic/queryDynamicList', token, { type: '1', pageNo: '1', pageSize: '5' });
    const [out, frozen, expired, good] = await Promise.all(
      [1, 2, 3, 4].map(async (n) => (await postForm<{ token: string; id: number }>(a, '/base/login', { phone: demoPhone(n), password: 'orvane123' })).data),
    );
    const page = (await feed(good.token)).data as Array<{ id: number; userId: number }>;
    expect(page.length).toBeGreaterThan(0);
    // each token read twice through each process: the second is answered from what the process keeps of it
    for (const m of [out, frozen, expired, good]) for (const s of [a, a, b, b]) expect((await feed(m.token, s)).code).toBe(200);
    const hotReads = (token: string) => [
      feed(token),
      asMember(b, '/api/dynamic/queryDynamicList', token, { type: '5', pageNo: '1', pageSize: '5', search: '好物' }),
      asMember(b, '/api/dynamic/queryDynamicInfo', token, { id: String(page[0].id) }),
      asMember(b, '/api/user/queryUserInfo', token, { userId: String(page[0].userId) }),
      asMember(b, '/api/dynamic/queryHistorySearch', token, {}),
      feed(token, a),
    ];

    expect((await asMember(a, '/api/user/signOut', out.token, {})).code).toBe(200);
    expect((await Promise.all(hotReads(out.token))).map((r) => r.code)).toEqual([600, 600, 600, 600, 600, 600]);

    const db = await openTestDatabase(dataDir);
    try {
      await db.updateTable('user').set({ frozen: 1 }).where('id', '=', frozen.id).execute();
      expect((await Promise.all(hotReads(frozen.token))).map((r) => r.code)).toEqual([800, 800, 800, 800, 800, 800]);
      await db.updateTable('token').set({ expires_at: Date.now() - 1 }).where('user_id', '=', expired.id).execute();
      expect((await Promise.all(hotReads(expired.token))).map((r) => r.code)).toEqual([700, 700, 700, 700, 700, 700]);
    } finally {
      await db.destroy();
    }
    // the sign-in epoch moved three times since b kept the good token: found good again, it reads the same page
    // (the detail read among them counts a viewing, so the cards are compared by id)
    const ids = (data: unknown) => (data as Array<{ id: number }>).map((d) => d.id);
    const again = await Promise.all(hotReads(good.token));
    expect(again.map((r) => r.code)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(ids(again[0].data)).toEqual(ids(page));
    expect(ids((await feed(good.token)).data)).toEqual(ids(page));
  }, 120_000);
});

/** A database of its own on the test cluster, and its drop. */
async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = await testPostgresUrl();
  const name = `${runPrefix()}processes_${randomBytes(6).toString('hex')}`;
  await asAdmin((c) => c.query(`create database ${name}`), admin);
  return { url: databaseAt(admin, name), drop: () => dropDatabase(name, admin) };
}

type DeliverySetup = { delivery: string; env: () => Promise<{ vars: Record<string, string>; drop: () => Promise<void> }> };

describe.each<DeliverySetup>([
  {
    delivery: 'postgres',
    env: async () => {
      const db = await freshPostgres();
      return { vars: { CHAT_DELIVERY: 'postgres', DATABASE_URL: db.url }, drop: db.drop };
    },
  },
  { delivery: 'redis', env: async () => ({ vars: { CHAT_DELIVERY: 'redis', REDIS_URL: await testRedisUrl() }, drop: async () => undefined }) },
])('two server processes with CHAT_DELIVERY=$delivery', ({ env }) => {
  it('carry a chat between members signed in to different processes, in order, once', async () => {
    const dataDir = tmpDataDir();
    const { vars, drop } = await env();
    const a = await startServerProcess(dataDir, vars);
    const b = await startServerProcess(dataDir, vars);
    try {
      await ready(a);
      await ready(b);
      await chatAcross(a, b);
    } finally {
      await a.stop();
      await b.stop();
      await drop();
    }
  }, 120_000);
});

async function chatAcross(a: Server, b: Server) {
  {
    const signIn = async (s: Server, n: number) => {
      const login = await postForm<{ token: string; id: number }>(s, '/base/login', { phone: demoPhone(n), password: 'orvane123' });
      const res = await fetch(`${s.url}/api/systemMessage/getRongYunToken`, { method: 'POST', headers: { authorization: `Bearer ${login.data.token}` } });
      const { token } = JSON.parse(((await res.json()) as { data: { content: string } }).data.content) as { token: string };
      return { id: login.data.id, chat: await connectChat(`${s.url.replace('http', 'ws')}/im`, token) };
    };
    const one = await signIn(a, 1);
    const two = await signIn(b, 2);
    const texts = ['一', '二', '三', '四', '五'];
    for (const [i, content] of texts.entries()) await one.chat.request('send', { targetId: String(two.id), messageType: ChatKind.text, content: { content, messageId: `p-${i}` } });
    const got: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      const push = await two.chat.next('message', 10_000);
      if (push.op === 'message') got.push(String(push.data.content.content));
    }
    await new Promise((r) => setTimeout(r, 300));
    expect([...got, ...two.chat.pushes.filter((p) => p.op === 'message')]).toEqual(texts);
    await one.chat.close();
    await two.chat.close();
  }
}
