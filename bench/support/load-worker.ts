// One thread of the load generator of the processes-load bench: a slice of the chat members (each
// on its own socket to its server process, sending one message a second to the next member) and of
// the feed readers (each reading feed pages one after another on a kept-alive connection). What it
// hears is counted per sender, so the main thread can tell that every message came once and in order.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { ChatKind, type ChatServerFrame } from '@orvane/protocol';

export interface WorkerMember {
  /** index among all members: the sender number messages carry */
  index: number;
  token: string;
  server: string;
  /** member id of the next member, who gets this one's messages */
  peerId: string;
}

export interface WorkerReader {
  token: string;
  server: string;
}

export interface WorkerInput {
  members: WorkerMember[];
  readers: WorkerReader[];
  /** how many members there are in all (the size of the per-sender tables) */
  totalMembers: number;
  feedPath: string;
}

export type ToWorker = { op: 'connect' } | { op: 'start'; at: number; seconds: number } | { op: 'progress' } | { op: 'report' } | { op: 'close' };

export interface WorkerReport {
  /** per sender index: messages sent by this thread's members (0 for members of other threads) */
  sent: Int32Array;
  /** per sender index: messages of that sender received here, and the highest number seen */
  received: Int32Array;
  duplicates: number;
  outOfOrder: number;
  refused: number;
  latencies: Float64Array;
  feedPages: number;
  feedLatencies: Float64Array;
  feedErrors: number;
  feedErrorSample?: string;
}

const input = workerData as WorkerInput;
const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();

const sent = new Int32Array(input.totalMembers);
const received = new Int32Array(input.totalMembers);
const lastSeen = new Int32Array(input.totalMembers);
let duplicates = 0;
let outOfOrder = 0;
let refused = 0;
let latencies = new Float64Array(1 << 16);
let latencyCount = 0;
const feedLatencies: number[] = [];
let feedErrors = 0;
let feedErrorSample: string | undefined;
const sockets: WebSocket[] = [];
const timers = new Set<ReturnType<typeof setTimeout>>();
let stopped = false;

function keepLatency(ms: number) {
  if (latencyCount === latencies.length) {
    const bigger = new Float64Array(latencies.length * 2);
    bigger.set(latencies);
    latencies = bigger;
  }
  latencies[latencyCount++] = ms;
}

function onFrame(raw: WebSocket.RawData) {
  const frame = JSON.parse(raw.toString()) as ChatServerFrame;
  if (frame.op === 'message') {
    // "<sender index>|<number>|<sent at, ms since the epoch>"
    const [s, k, t] = String(frame.data.content.content).split('|');
    const sender = Number(s);
    const n = Number(k);
    keepLatency(now() - Number(t));
    received[sender]++;
    if (n <= lastSeen[sender]) duplicates++;
    else {
      if (n !== lastSeen[sender] + 1) outOfOrder++;
      lastSeen[sender] = n;
    }
  } else if (frame.op === 'answer' && !frame.ok) refused++;
}

function open(m: WorkerMember): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${m.server.replace(/^http/, 'ws')}/im`);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', token: m.token })));
    ws.once('close', (code) => reject(new Error(`chat socket closed with ${code} before it was ready`)));
    ws.on('message', function first(raw) {
      const frame = JSON.parse(raw.toString()) as ChatServerFrame;
      if (frame.op !== 'ready') return;
      ws.off('message', first);
      ws.removeAllListeners('close');
      ws.on('message', onFrame);
      resolve(ws);
    });
  });
}

async function connectAll() {
  for (let i = 0; i < input.members.length; i += 50) {
    sockets.push(...(await Promise.all(input.members.slice(i, i + 50).map(open))));
  }
}

/** Each member's sends on a schedule of its own: a random moment of the first second, then every second after it. */
function startSending(at: number, seconds: number) {
  const end = at + seconds * 1000;
  input.members.forEach((m, i) => {
    const ws = sockets[i];
    const offset = Math.random() * 1000;
    let k = 0;
    const next = () => {
      if (stopped) return;
      const due = at + offset + k * 1000;
      if (due >= end) return;
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          k++;
          sent[m.index]++;
          ws.send(JSON.stringify({ op: 'send', id: k, data: { targetId: m.peerId, messageType: ChatKind.text, content: { content: `${m.index}|${k}|${now()}`, messageId: `l${m.index}.${k}` } } }));
          next();
        },
        Math.max(0, due - Date.now()),
      );
      timers.add(timer);
    };
    next();
  });
}

function feedPage(agent: http.Agent, r: WorkerReader, page: number): Promise<void> {
  const body = `type=1&sort=1&pageNo=${page}&pageSize=20`;
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      new URL(input.feedPath, r.server),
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
          resolve();
        });
      },
    );
    req.on('error', (err) => {
      feedErrors++;
      feedErrorSample ??= err.message;
      resolve();
    });
    req.end(body);
  });
}

/** Readers scrolling the feed: pages 1 to 5 again and again, each asked when the one before came. */
function startReading(at: number, seconds: number) {
  const end = at + seconds * 1000;
  for (const r of input.readers) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    void (async () => {
      await new Promise((res) => setTimeout(res, Math.max(0, at - Date.now())));
      for (let page = 0; !stopped && Date.now() < end; page++) await feedPage(agent, r, (page % 5) + 1);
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
      startSending(msg.at, msg.seconds);
      startReading(msg.at, msg.seconds);
      break;
    case 'progress': {
      let total = 0;
      for (const n of received) total += n;
      let out = 0;
      for (const n of sent) out += n;
      port.postMessage({ op: 'progress', received: total, sent: out });
      break;
    }
    case 'report': {
      const report: WorkerReport = {
        sent,
        received,
        duplicates,
        outOfOrder,
        refused,
        latencies: latencies.slice(0, latencyCount),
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
      for (const ws of sockets) ws.terminate();
      port.postMessage({ op: 'closed' });
      break;
  }
});
