// One thread of the load generator of the processes-load bench: a slice of the chat members (each
// on its own socket to its server process, sending one message a second to the next member) and of
// the feed readers (each reading feed pages one after another on a kept-alive connection). Members
// behave as the app does when their process goes away: they connect to another, fetch what they
// missed after the last message they had, and send again, under the same ids, what was not answered.
// What arrives is kept as (sender, number, seq), so the main thread can tell that every message came
// once and in order.
//
// It runs as a worker thread (processes-load), or as a process of its own started through
// load-process.mjs (pinned-processes: a process can be pinned to cores, a thread cannot), reading
// its input from the file in LOAD_INPUT and talking over the process's IPC channel.
import fs from 'node:fs';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { ChatKind, type ChatMessage, type ChatServerFrame } from '@orvane/protocol';

export interface WorkerMember {
  /** index among all members: the sender number messages carry */
  index: number;
  token: string;
  /** index of the member's server process in `servers` */
  server: number;
  /** member id of the next member, who gets this one's messages */
  peerId: string;
}

export interface WorkerReader {
  token: string;
  server: number;
}

export interface WorkerInput {
  servers: string[];
  members: WorkerMember[];
  readers: WorkerReader[];
  /** how many members there are in all (the size of the per-sender table) */
  totalMembers: number;
  feedPath: string;
  /** starts the messages' client ids, which the server keeps: runs over one database each take their own (default "l") */
  idPrefix?: string;
}

/** `everyMs`: each member's time between two sends (1000 by default) */
export type ToWorker = { op: 'connect' } | { op: 'start'; at: number; seconds: number; everyMs?: number } | { op: 'progress' } | { op: 'report' } | { op: 'close' };

export interface WorkerReport {
  /** per sender index: messages sent by this thread's members (0 for members of other threads) */
  sent: Int32Array;
  /** every message received: its sender, its number from that sender, its seq */
  senders: Int32Array;
  numbers: Int32Array;
  seqs: Int32Array;
  refused: number;
  refusalSample?: string;
  reconnects: number;
  latencies: Float64Array;
  feedPages: number;
  feedLatencies: Float64Array;
  feedErrors: number;
  feedErrorSample?: string;
}

interface Port {
  postMessage(msg: unknown): void;
  on(event: 'message', listener: (msg: ToWorker) => void): void;
}
const processPort = (): Port => ({
  postMessage: (msg) => process.send?.(msg),
  on: (event, listener) => process.on(event, listener),
});
const input = (parentPort ? workerData : JSON.parse(fs.readFileSync(String(process.env.LOAD_INPUT), 'utf8'))) as WorkerInput;
const port: Port = parentPort ?? processPort();
// a load process ends with the bench that started it, however that ends
if (!parentPort) process.on('disconnect', () => process.exit(0));
const now = () => performance.timeOrigin + performance.now();
/** servers known to be gone: members and readers move on past them */
const gone = new Set<number>();

/** A growable column of numbers. */
class Column<T extends Int32Array | Float64Array> {
  length = 0;
  constructor(private data: T) {}
  push(v: number) {
    if (this.length === this.data.length) {
      const bigger = new (this.data.constructor as new (n: number) => T)(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = v;
  }
  values(): T {
    return this.data.slice(0, this.length) as T;
  }
}

const sent = new Int32Array(input.totalMembers);
const senders = new Column(new Int32Array(1 << 16));
const numbers = new Column(new Int32Array(1 << 16));
const seqs = new Column(new Int32Array(1 << 16));
const latencies = new Column(new Float64Array(1 << 16));
let refused = 0;
let refusalSample: string | undefined;
let reconnects = 0;
const feedLatencies: number[] = [];
let feedErrors = 0;
let feedErrorSample: string | undefined;
let stopped = false;

class Member {
  private ws: WebSocket | null = null;
  private ready = false;
  private at: number;
  /** everything stored for the member up to this seq has been handed on: the initial one, then each catch-up's end */
  private caughtUp = 0;
  private latest = 0;
  /** seqs handed on since the last whole catch-up, so one fetched again is not handed on twice */
  private seen = new Set<number>();
  /** sends not yet answered, by message id; sent again after a reconnect */
  private readonly unanswered = new Map<string, string>();
  private readonly byRequest = new Map<number, string>();
  private requests = 0;
  private missedWaiter: { id: number; resolve: (page: { list: ChatMessage[]; hasMore: boolean }) => void } | null = null;

  constructor(readonly m: WorkerMember) {
    this.at = m.server;
  }

  connect(again = false): Promise<void> {
    while (gone.has(this.at % input.servers.length) && gone.size < input.servers.length) this.at++;
    const url = input.servers[this.at % input.servers.length];
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/im`);
      this.ws = ws;
      let ready = false;
      ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', token: this.m.token })));
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as ChatServerFrame;
        if (f.op === 'ready') {
          ready = true;
          this.ready = true;
          if (!again) this.caughtUp = this.latest = f.seq;
          resolve();
          if (again) void this.catchUp();
        } else if (f.op === 'message') this.take(f.data);
        else if (f.op === 'answer') this.answered(f);
      });
      ws.on('error', () => undefined);
      ws.on('close', (code) => {
        if (this.ws !== ws) return;
        this.ws = null;
        this.ready = false;
        this.byRequest.clear();
        if (!ready && !again) return reject(new Error(`chat socket closed with ${code} before it was ready`));
        if (stopped) return;
        // the process went away: the next one, as a balancer would send it
        gone.add(this.at % input.servers.length);
        this.at++;
        reconnects++;
        setTimeout(() => void this.connect(true).catch(() => undefined), 100 + Math.random() * 900);
      });
    });
  }

  private take(msg: ChatMessage) {
    if (msg.seq <= this.caughtUp || this.seen.has(msg.seq)) return;
    this.seen.add(msg.seq);
    this.latest = Math.max(this.latest, msg.seq);
    // "<sender index>|<number>|<sent at, ms since the epoch>"
    const [s, k, t] = String(msg.content.content).split('|');
    latencies.push(now() - Number(t));
    senders.push(Number(s));
    numbers.push(Number(k));
    seqs.push(msg.seq);
  }

  private answered(f: Extract<ChatServerFrame, { op: 'answer' }>) {
    if (this.missedWaiter?.id === f.id) {
      const w = this.missedWaiter;
      this.missedWaiter = null;
      w.resolve(f.ok ? (f.data as { list: ChatMessage[]; hasMore: boolean }) : { list: [], hasMore: false });
      return;
    }
    const clientId = this.byRequest.get(f.id);
    if (clientId === undefined) return;
    this.byRequest.delete(f.id);
    this.unanswered.delete(clientId);
    if (!f.ok) {
      refused++;
      refusalSample ??= f.msg;
    }
  }

  private missed(after: number): Promise<{ list: ChatMessage[]; hasMore: boolean }> {
    return new Promise((resolve) => {
      const id = ++this.requests;
      this.missedWaiter = { id, resolve };
      this.ws?.send(JSON.stringify({ op: 'missed', id, data: { seq: after } }));
    });
  }

  private async catchUp() {
    // what was not answered goes first, so that it keeps its place before what is sent from now on
    for (const [clientId, frame] of this.unanswered) this.write(clientId, frame);
    // from where the last whole catch-up left off: one cut short by another drop, while pushes moved
    // on past a gap, would otherwise skip what lay in it
    for (let after = this.caughtUp; ; ) {
      const page = await this.missed(after);
      for (const msg of page.list) this.take(msg);
      if (!page.hasMore || page.list.length === 0) break;
      after = page.list[page.list.length - 1].seq;
    }
    this.caughtUp = Math.max(this.caughtUp, this.latest);
    this.seen = new Set([...this.seen].filter((seq) => seq > this.caughtUp));
  }

  private write(clientId: string, frame: string) {
    const ws = this.ws;
    // not before "ready": a frame behind the token would be stored before the unanswered ones sent again
    if (!ws || !this.ready) return; // sent again once connected
    const id = ++this.requests;
    this.byRequest.set(id, clientId);
    ws.send(frame.replace('"id":0', `"id":${id}`));
  }

  /** numbered on from the member's last send, over every stage of a run */
  private numbered = 0;

  send() {
    const k = ++this.numbered;
    const clientId = `${input.idPrefix ?? 'l'}${this.m.index}.${k}`;
    const frame = JSON.stringify({ op: 'send', id: 0, data: { targetId: this.m.peerId, messageType: ChatKind.text, content: { content: `${this.m.index}|${k}|${now()}`, messageId: clientId } } });
    sent[this.m.index]++;
    this.unanswered.set(clientId, frame);
    this.write(clientId, frame);
  }

  close() {
    this.ws?.terminate();
  }
}

const members = input.members.map((m) => new Member(m));
const timers = new Set<ReturnType<typeof setTimeout>>();

async function connectAll() {
  for (let i = 0; i < members.length; i += 50) await Promise.all(members.slice(i, i + 50).map((m) => m.connect()));
}

/** Each member's sends on a schedule of its own: a random moment of the first interval, then every interval after it. */
function startSending(at: number, seconds: number, everyMs: number) {
  const end = at + seconds * 1000;
  for (const member of members) {
    const offset = Math.random() * everyMs;
    let k = 0;
    const next = () => {
      const due = at + offset + k * everyMs;
      if (stopped || due >= end) return;
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          k++;
          member.send();
          next();
        },
        Math.max(0, due - Date.now()),
      );
      timers.add(timer);
    };
    next();
  }
}

function feedPage(agent: http.Agent, r: WorkerReader, server: string, page: number): Promise<boolean> {
  const body = `type=1&sort=1&pageNo=${page}&pageSize=20`;
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      new URL(input.feedPath, server),
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${r.token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode === 200 && text.startsWith('{"code":200')) feedLatencies.push(performance.now() - t0);
          else {
            feedErrors++;
            feedErrorSample ??= `HTTP ${res.statusCode}: ${text.slice(0, 120)}`;
          }
          resolve(true);
        });
      },
    );
    req.on('error', (err) => {
      feedErrors++;
      feedErrorSample ??= err.message;
      resolve(false);
    });
    req.end(body);
  });
}

/** Readers scrolling the feed: pages 1 to 5 again and again, each asked when the one before came. */
function startReading(at: number, seconds: number) {
  const end = at + seconds * 1000;
  for (const r of input.readers) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let server = r.server;
    void (async () => {
      await new Promise((res) => setTimeout(res, Math.max(0, at - Date.now())));
      for (let page = 0; !stopped && Date.now() < end; page++) {
        while (gone.has(server % input.servers.length) && gone.size < input.servers.length) server++;
        // a refused connection: that process is gone, read from the next
        if (!(await feedPage(agent, r, input.servers[server % input.servers.length], (page % 5) + 1))) {
          gone.add(server % input.servers.length);
          await new Promise((res) => setTimeout(res, 100));
        }
      }
      agent.destroy();
    })();
  }
}

port.on('message', async (msg: ToWorker) => {
  switch (msg.op) {
    case 'connect':
      try {
        await connectAll();
        port.postMessage({ op: 'connected' });
      } catch (err) {
        port.postMessage({ op: 'failed', error: String(err instanceof Error ? err.message : err) });
      }
      break;
    case 'start':
      startSending(msg.at, msg.seconds, msg.everyMs ?? 1000);
      startReading(msg.at, msg.seconds);
      break;
    case 'progress': {
      let out = 0;
      for (const n of sent) out += n;
      port.postMessage({ op: 'progress', received: senders.length, sent: out });
      break;
    }
    case 'report': {
      const report: WorkerReport = {
        sent,
        senders: senders.values(),
        numbers: numbers.values(),
        seqs: seqs.values(),
        refused,
        refusalSample,
        reconnects,
        latencies: latencies.values(),
        feedPages: feedLatencies.length,
        feedLatencies: Float64Array.from(feedLatencies),
        feedErrors,
        feedErrorSample,
      };
      port.postMessage({ op: 'report', report });
      break;
    }
    case 'close':
      stopped = true;
      for (const t of timers) clearTimeout(t);
      for (const m of members) m.close();
      port.postMessage({ op: 'closed' });
      break;
  }
});
