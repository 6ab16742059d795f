import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatKind, type ChatMessage, type ChatServerFrame } from '@orvane/protocol';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { tmpDataDir } from './helpers.ts';
import { testPostgresUrl, testRedisUrl } from './outside-servers.ts';
import { freePort } from '../../scripts/lib.mjs';

// Server processes over one PostgreSQL database with chat delivered through it: real processes,
// real sockets, and one of them killed outright while members are connected to it.

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

interface Server {
  url: string;
  child: ChildProcess;
  output: () => string;
}

/** a database of this file's own on the test cluster, and the Redis server */
let databaseUrl = '';
let dropDatabase: () => Promise<void> = async () => undefined;
let redisUrl = '';
const running: Server[] = [];

const asAdmin = async (url: string, statement: string) => {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
};

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: '', LOG: '0', DRAIN_SECONDS: '0', SEED: '0', STANDINS: '1', LIMIT_CODES_PER_ADDRESS: '0', LIMIT_CODES_OVERALL: '0', LIMIT_CHAT_BURST: '0', LIMIT_CHAT_PER_HOUR: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const s = { url: `http://127.0.0.1:${port}`, child, output: () => output };
  running.push(s);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended:\n${output}`);
    if (await fetch(`${s.url}/base/appHtml/queryHtml`, { method: 'POST' }).then(() => true, () => false)) return s;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer in time:\n${output}`);
}

const stopServer = (s: Server) =>
  new Promise<void>((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });

beforeAll(async () => {
  const [cluster, redis] = await Promise.all([testPostgresUrl(), testRedisUrl()]);
  const name = `orvane_kill_${randomBytes(6).toString('hex')}`;
  await asAdmin(cluster, `create database ${name}`);
  const own = new URL(cluster);
  own.pathname = `/${name}`;
  databaseUrl = own.toString();
  dropDatabase = () => asAdmin(cluster, `drop database if exists ${name} with (force)`);
  redisUrl = redis;
}, 120_000);
afterAll(async () => {
  await Promise.all(running.map(stopServer));
  await dropDatabase();
});

const postForm = async <T>(url: string, fields: Record<string, string> = {}, token?: string) => {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields), headers: token ? { authorization: `Bearer ${token}` } : {} });
  const env = (await res.json()) as { code: number; msg: string; data: T };
  if (env.code !== 200) throw new Error(`${url}: ${env.msg}`);
  return env.data;
};

let phones = 0;
/** A new member registered through `s`, with a chat-connection token. */
async function register(s: Server): Promise<{ id: string; chatToken: string }> {
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  await postForm(`${s.url}/base/queryAuthCode`, { phone, type: '2' });
  const code = ((await (await fetch(`${s.url}/standins/sms/last?phone=${phone}`)).json()) as { data: string }).data;
  const login = await postForm<{ token: string; id: number }>(`${s.url}/base/phoneRegister`, { phone, code, password: 'orv4ne88' });
  const im = await postForm<{ content: string }>(`${s.url}/api/systemMessage/getRongYunToken`, {}, login.token);
  return { id: String(login.id), chatToken: (JSON.parse(im.content) as { token: string }).token };
}

/**
 * A chat client that behaves as the app's does when its connection drops: it connects again (here to
 * the next process in its list, as a load balancer would send it), asks what it missed after the last
 * message it was handed, hands a message on once whether pushed or fetched, and sends again, under the
 * same message id, what was not answered.
 */
class Member {
  readonly received: ChatMessage[] = [];
  readonly answered = new Set<string>();
  readonly refusals: string[] = [];
  connections = 0;
  private ws: WebSocket | null = null;
  /** everything stored for the member up to this seq has been handed on: the initial one, then each catch-up's end */
  private caughtUp = 0;
  private latest = 0;
  private readonly seen = new Set<number>();
  private readonly unanswered = new Map<string, { targetId: string; text: string }>();
  private readonly requests = new Map<number, (f: Extract<ChatServerFrame, { op: 'answer' }>) => void>();
  private ids = 0;
  private at = 0;
  private ready = false;
  private stopped = false;

  constructor(
    private readonly urls: string[],
    private readonly token: string,
  ) {}

  get url() {
    return this.urls[this.at % this.urls.length];
  }

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const again = this.connections++ > 0;
      const ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/im`);
      this.ws = ws;
      ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', token: this.token })));
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as ChatServerFrame;
        if (f.op === 'ready') {
          this.ready = true;
          if (!again) this.caughtUp = this.latest = f.seq;
          resolve();
          if (again) void this.catchUp();
        } else if (f.op === 'answer') this.requests.get(f.id)?.(f);
        else if (f.op === 'message') this.take(f.data);
      });
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (this.ws !== ws || this.stopped) return;
        this.ws = null;
        this.ready = false;
        this.requests.clear();
        this.at++;
        setTimeout(() => void this.connect(), 50);
      });
    });
  }

  private take(m: ChatMessage) {
    if (this.seen.has(m.seq)) return;
    this.seen.add(m.seq);
    this.latest = Math.max(this.latest, m.seq);
    this.received.push(m);
  }

  private request(op: string, data: unknown): Promise<Extract<ChatServerFrame, { op: 'answer' }>> {
    const ws = this.ws;
    // not before "ready": a frame sent behind the token would be handled before the catch-up's
    if (!ws || !this.ready) return Promise.reject(new Error('offline'));
    const id = ++this.ids;
    return new Promise((resolve) => {
      this.requests.set(id, (f) => {
        this.requests.delete(id);
        resolve(f);
      });
      ws.send(JSON.stringify({ op, id, data }));
    });
  }

  /** Every message stored for the member after `seq`, page by page. */
  async storedAfter(seq: number): Promise<ChatMessage[]> {
    const all: ChatMessage[] = [];
    for (let after = seq; ; ) {
      const f = await this.request('missed', { seq: after });
      if (!f.ok) throw new Error(f.msg);
      const page = f.data as { list: ChatMessage[]; hasMore: boolean };
      all.push(...page.list);
      if (!page.hasMore || page.list.length === 0) return all;
      after = page.list[page.list.length - 1].seq;
    }
  }

  private async catchUp() {
    // what was not answered goes first, so that it keeps its place before what is sent from now on
    for (const [clientId, m] of this.unanswered) this.deliverSend(clientId, m);
    // from where the last whole catch-up left off: one cut short by another drop, while pushes moved
    // on past a gap, would otherwise skip what lay in it
    for (const m of await this.storedAfter(this.caughtUp)) this.take(m);
    this.caughtUp = Math.max(this.caughtUp, this.latest);
  }

  private deliverSend(clientId: string, m: { targetId: string; text: string }) {
    this.request('send', { targetId: m.targetId, messageType: ChatKind.text, content: { content: m.text, messageId: clientId } }).then(
      (f) => {
        this.unanswered.delete(clientId);
        if (f.ok) this.answered.add(clientId);
        else this.refusals.push(f.msg);
      },
      () => undefined, // offline: sent again after the reconnect
    );
  }

  send(targetId: string, clientId: string, text: string) {
    const m = { targetId, text };
    this.unanswered.set(clientId, m);
    this.deliverSend(clientId, m);
  }

  get pending() {
    return this.unanswered.size;
  }

  close() {
    this.stopped = true;
    this.ws?.close();
  }
}

const until = async (what: string, ok: () => boolean, ms = 30_000, detail = () => '') => {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${detail()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('server processes on PostgreSQL, chat delivered between them', () => {
  it.each(['postgres', 'redis'])('a process killed while members are connected (delivery through %s): they reconnect to another, and no message is lost or doubled', async (delivery) => {
    const env = { DATABASE_URL: databaseUrl, CHAT_DELIVERY: delivery, ...(delivery === 'redis' ? { REDIS_URL: redisUrl } : {}), DATA_DIR: tmpDataDir() };
    // the first migrates; then the other starts on the ready database
    const one = await startServer(env);
    const two = await startServer(env);
    const [a, b] = [await register(one), await register(two)];

    // A stays on process 1; B is on process 2 and, when it goes, is sent to process 1
    const ma = new Member([one.url], a.chatToken);
    const mb = new Member([two.url, one.url], b.chatToken);
    await Promise.all([ma.connect(), mb.connect()]);

    const N = 120;
    const expected = (who: string) => Array.from({ length: N }, (_, i) => `${who}${i + 1}`);
    let killedAt = -1;
    for (let k = 1; k <= N; k++) {
      ma.send(b.id, `a.${k}`, `A${k}`);
      mb.send(a.id, `b.${k}`, `B${k}`);
      if (k === 40) {
        killedAt = k;
        two.child.kill('SIGKILL');
      }
      await new Promise((r) => setTimeout(r, 15));
    }
    expect(killedAt).toBe(40);
    await until('every send answered', () => ma.pending === 0 && mb.pending === 0);
    expect([...ma.refusals, ...mb.refusals]).toEqual([]);
    const missing = (m: Member, who: string) => expected(who).filter((t) => !m.received.some((x) => x.content.content === t));
    await until('every message received', () => ma.received.length >= N && mb.received.length >= N, 30_000, () => `A lacks ${missing(ma, 'B').join(' ')}; B lacks ${missing(mb, 'A').join(' ')}`);
    // a little longer, for anything that would arrive twice
    await new Promise((r) => setTimeout(r, 500));

    expect(mb.connections).toBeGreaterThanOrEqual(2);
    expect(mb.url).toBe(one.url);
    const texts = (list: ChatMessage[]) => list.map((x) => x.content.content);
    // once each, and in the order sent, whichever process stored or delivered them: A, never cut off,
    // got them in that order; B, who fetched part of them on coming back, holds them in it by seq
    expect(texts(ma.received)).toEqual(expected('B'));
    expect(texts([...mb.received].sort((x, y) => x.seq - y.seq))).toEqual(expected('A'));

    // and the database holds each once: a send repeated after the kill was stored only the first time
    const stored = await ma.storedAfter(0);
    expect(texts(stored)).toEqual(expected('B'));
    for (const m of [ma, mb]) m.close();
    await Promise.all(running.splice(0).map(stopServer));
  }, 120_000);
});
