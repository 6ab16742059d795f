// Several server processes over one PostgreSQL database under a mixed load: every member on a chat
// socket sending one message a second to a member connected to another process, while readers page
// through the feed; then the same with one process, for the ratio of feed pages served.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { issueToken } from '../../server/src/auth.ts';
import { migrate, openDatabase, type Db } from '../../server/src/db/database.ts';
import { issueImToken } from '../../server/src/services/user/chat-token.ts';
import { ensurePostgres, type LocalServer } from '../../scripts/postgres.mjs';
import { startBenchServer, stopChild } from '../context.ts';
import { fmtMs, fmtRatio } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';
import type { ToWorker, WorkerInput, WorkerMember, WorkerReader, WorkerReport } from '../support/load-worker.ts';
import { fillForBench } from './dynamic-list.ts';

/**
 * An unset or empty variable gives the default, while the text "0" is not empty and counts as
 * zero, which is how a size or time can be set to 0 from outside.
 */
const env = (name: string, d: number) => (process.env[name] ? Number(process.env[name]) : d);
const PROCESSES = env('BENCH_MULTI_PROCESSES', 4);
const MEMBERS = env('BENCH_MULTI_MEMBERS', 5000);
const SECONDS = env('BENCH_MULTI_SECONDS', 300);
const READERS = env('BENCH_MULTI_READERS', 200);
const DYNAMICS = env('BENCH_MULTI_DYNAMICS', 20_000);
/** threads of the load generator, so that it is not what limits the figures */
const THREADS = env('BENCH_MULTI_THREADS', Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 3))));
/** seconds into the run at which the second process is killed outright (BENCH_MULTI_KILL_AT; 0: none) */
const KILL_AT = env('BENCH_MULTI_KILL_AT', 0);
/**
 * Upper bound on the wait for late messages. The drain loop in runRound ends sooner once as many
 * messages were received as sent.
 */
const DRAIN_MS = 60_000;
const FEED = '/api/dynamic/queryDynamicList';
const THROUGHPUT_TARGET = 3;
const TEMPLATE = 'orvane_bench_template';

/**
 * Runs the statements one by one over a single connection. They stay separate queries because
 * PostgreSQL refuses "create database" and "drop database" inside a transaction, and several
 * statements in one query string share an implicit one.
 */
const pgAdmin = async (url: string, statements: string[]) => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const s of statements) await client.query(s);
  } finally {
    await client.end();
  }
};
const withDatabase = (url: string, name: string) => url.replace(/\/[^/]*$/, `/${name}`);

interface Prepared {
  members: Array<{ id: string; token: string }>;
  readers: string[];
}

/** `count` members made for a load run (codes `<prefix><n>`), 500 to a statement, each with a chat token. */
export async function addChatMembers(db: Db, count: number, prefix: string): Promise<{ ids: number[]; members: Array<{ id: string; token: string }> }> {
  const t = Date.now();
  const ids: number[] = [];
  for (let i = 0; i < count; i += 500) {
    // The last batch may be short: a count of 1200 gives batches of 500, 500 and 200. The number
    // in a code is i + j, so it runs on across batches and no code repeats within one call.
    const rows = Array.from({ length: Math.min(500, count - i) }, (_, j) => ({ phone: null, code: `${prefix}${i + j}`, nickname: `压测${i + j}`, created_at: t }));
    ids.push(...(await db.insertInto('user').values(rows).returning('id').execute()).map((r) => r.id));
  }
  const members = [];
  for (const id of ids) members.push({ id: String(id), token: await issueImToken(db, id) });
  return { ids, members };
}

/** The bench database, made once as a template: the demo seed, the feed's dynamics, the members with chat tokens, the readers' tokens. */
async function prepareTemplate(cluster: LocalServer, dataDir: string): Promise<Prepared> {
  // The drop comes first because a database left by an interrupted run would make the create fail.
  await pgAdmin(cluster.url, [`drop database if exists ${TEMPLATE}`, `create database ${TEMPLATE}`]);
  const db: Db = openDatabase(dataDir, withDatabase(cluster.url, TEMPLATE));
  try {
    await migrate(db);
    await fillForBench(db, DYNAMICS);
    const { ids, members } = await addChatMembers(db, MEMBERS, 'LOADP');
    const readers = [];
    // Readers borrow the members' ids and wrap around, so with more readers than members several
    // tokens belong to the same user.
    for (let r = 0; r < READERS; r++) readers.push(await issueToken(db, ids[r % ids.length], 86_400_000));
    return { members, readers };
  } finally {
    // The connections must be closed before a round starts: PostgreSQL refuses to copy a template
    // database while other sessions are connected to it.
    await db.destroy();
  }
}

/**
 * Reads one memory field of a process from the Linux /proc file system and turns kB into MB, so
 * 204800 kB gives 200. VmRSS is the resident size now, VmHWM its highest value so far. Without a
 * pid, a readable status file or the field the answer is NaN, which rowsOf relies on to tell that
 * a peak could not be read.
 */
const statusOf = (pid: number | undefined, field: 'VmRSS' | 'VmHWM') => {
  if (!pid) return NaN;
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN; // the process is gone
  }
};

/**
 * Interpolates between the two nearest values and needs its input in ascending order. For 10, 20,
 * 30, 40 and q = 0.5 the position is 1.5, halfway between 20 and 30, so the result is 25. An empty
 * array gives NaN.
 */
export function quantileOf(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/**
 * Copies the parts into one new array and sorts that, leaving the inputs as they were. A typed
 * array sorts by number without a comparator, so the result can go straight to quantileOf.
 */
export function joined(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all.sort();
}

export interface Delivery {
  sent: number;
  /**
   * Counts every copy received, repeats included: 100 sent with 2 lost and 1 arriving twice gives
   * 99.
   */
  delivered: number;
  lost: number;
  duplicates: number;
  outOfOrder: number;
}

/**
 * Every message received, by sender and in the order the server stored them (seq): each sender's
 * numbers must run 1, 2, 3 ... up to what it sent, nothing missing, nothing twice.
 */
export function checkDelivery(sentBy: Int32Array, reports: WorkerReport[]): Delivery {
  const n = reports.reduce((c, r) => c + r.senders.length, 0);
  // The three arrays are columns of one table: the same index in each describes the same received
  // message.
  const sender = new Int32Array(n);
  const number = new Int32Array(n);
  const seq = new Float64Array(n);
  let at = 0;
  for (const r of reports) {
    sender.set(r.senders, at);
    number.set(r.numbers, at);
    seq.set(Float64Array.from(r.seqs), at);
    at += r.senders.length;
  }
  // Sorts row indexes instead of the columns, so the three stay aligned. Rows of one sender end up
  // next to each other, and within a sender they follow seq.
  const order = Uint32Array.from({ length: n }, (_, i) => i).sort((a, b) => sender[a] - sender[b] || seq[a] - seq[b]);
  let duplicates = 0;
  let outOfOrder = 0;
  // A sender from whom nothing arrived keeps 0 here, so everything it sent counts as lost below.
  const distinct = new Int32Array(sentBy.length);
  // Each pass handles one sender. The loop has no step of its own because the inner loop moves i
  // on to the first row of the next sender.
  for (let i = 0; i < n; ) {
    const s = sender[order[i]];
    const seen = new Set<number>();
    let last = 0;
    for (; i < n && sender[order[i]] === s; i++) {
      const k = number[order[i]];
      if (seen.has(k)) {
        // A repeat is counted once, as a duplicate, and skipped before the order check. The
        // numbers 1, 3, 2, 3, 4 give one out of order (the 2) and one duplicate (the second 3).
        duplicates++;
        continue;
      }
      seen.add(k);
      if (k < last) outOfOrder++;
      // Keeps the highest number so far, not the latest. In 1, 4, 2, 3 both 2 and 3 count as out
      // of order; comparing with the previous number alone would miss the 3. A gap is not counted
      // here, it shows up as lost.
      last = Math.max(last, k);
    }
    distinct[s] = seen.size;
  }
  let sent = 0;
  let lost = 0;
  for (let s = 0; s < sentBy.length; s++) {
    sent += sentBy[s];
    // The floor of 0 keeps a sender with more distinct numbers than its recorded count from hiding
    // the losses of another.
    lost += Math.max(0, sentBy[s] - distinct[s]);
  }
  return { sent, delivered: n, lost, duplicates, outOfOrder };
}

interface Round extends Delivery {
  processes: number;
  /**
   * Tells that a kill was set for this round; the figures themselves do not depend on it.
   */
  killed: boolean;
  reconnects: number;
  refused: number;
  refusalSample?: string;
  /**
   * Sorted ascending by joined, like feed below, as quantileOf requires.
   */
  latency: Float64Array;
  feedPages: number;
  feedPerSecond: number;
  feed: Float64Array;
  feedErrors: number;
  feedErrorSample?: string;
  /**
   * In MB, one entry per server process in starting order; peak is NaN for a process that is gone
   * by the end of the round.
   */
  memory: Array<{ connected: number; peak: number }>;
  loadAverage: number;
}

/**
 * Lays requests and answers over the worker's message channel. ask queues a waiter under the op it
 * expects, and the message handler settles the oldest waiter with that op; tell sends without
 * expecting an answer.
 */
class LoadThread {
  private readonly worker: Worker;
  private waiting: Array<{ op: string; resolve: (msg: { op: string; [k: string]: unknown }) => void }> = [];

  constructor(input: WorkerInput) {
    this.worker = new Worker(new URL('../support/load-worker.mjs', import.meta.url), { workerData: input });
    this.worker.on('message', (msg: { op: string }) => {
      // A "failed" message matches whatever waiter comes first, whichever op it expects. A message
      // that nobody waits for is dropped.
      const i = this.waiting.findIndex((w) => w.op === msg.op || msg.op === 'failed');
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(msg);
    });
    // a thread that fails fails whatever waits on it
    this.worker.on('error', (err) => {
      // splice(0) empties the list while handing out its entries, so no waiter is settled twice.
      // The made-up "failed" message goes through the same check in ask as a real one and becomes
      // a rejection there.
      for (const w of this.waiting.splice(0)) w.resolve({ op: 'failed', error: `load thread failed: ${err.message}` });
    });
  }

  /**
   * The waiter is queued before the message is posted, so the answer finds it. T is only a cast:
   * the caller has to name the type that belongs to the answer op.
   */
  ask<T>(msg: ToWorker, answer: string): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        op: answer,
        resolve: (m) => (m.op === 'failed' ? reject(new Error(String(m.error))) : resolve(m as T)),
      });
      this.worker.postMessage(msg);
    });
  }

  tell(msg: ToWorker) {
    this.worker.postMessage(msg);
  }

  async end() {
    // A failed close is swallowed so that the thread is still terminated and the cleanup in
    // runRound goes on.
    await this.ask({ op: 'close' }, 'closed').catch(() => undefined);
    await this.worker.terminate();
  }
}

const say = (msg: string) => console.log(`  [processes-load] ${msg}`);

/**
 * Plays one full round on its own copy of the template: start the servers, connect, send, drain,
 * collect the reports and check them. The cleanup runs however the round ends.
 */
async function runRound(root: string, cluster: LocalServer, prepared: Prepared, processes: number, filesDir: string): Promise<Round> {
  const name = `orvane_bench_${processes}`;
  say(`${processes} process(es): starting`);
  // Copying the template gives both rounds the same starting data; messages stored in the first
  // are not there in the second.
  await pgAdmin(cluster.url, [`drop database if exists ${name}`, `create database ${name} template ${TEMPLATE}`]);
  const serverEnv = { DATABASE_URL: withDatabase(cluster.url, name), CHAT_DELIVERY: 'postgres', DATA_DIR: filesDir, FILES_DIR: filesDir, SEED: '0' };
  // Declared outside the try so that the finally block can stop whatever was started before a
  // failure partway.
  const children: ChildProcess[] = [];
  const threads: LoadThread[] = [];
  try {
    const urls: string[] = [];
    for (let i = 0; i < processes; i++) {
      const s = await startBenchServer(root, { name: `server process ${i + 1}`, dataDir: filesDir, env: serverEnv, probe: { path: '/bench/empty', method: 'POST' } });
      children.push(s.child);
      // The position in urls is the server number that the members and readers are given below.
      urls.push(s.url);
    }
    const { members, readers } = prepared;
    const slices = Array.from({ length: THREADS }, () => ({ members: [] as WorkerMember[], readers: [] as WorkerReader[] }));
    // member i on process i mod P, writing to member i+1, who is on the next process
    members.forEach((m, i) => slices[i % THREADS].members.push({ index: i, token: m.token, server: i % processes, peerId: members[(i + 1) % members.length].id }));
    // Spread by remainder like the members: 200 readers over 4 processes make 50 on each.
    readers.forEach((token, r) => slices[r % THREADS].readers.push({ token, server: r % processes }));
    for (const s of slices) threads.push(new LoadThread({ ...s, servers: urls, totalMembers: members.length, feedPath: FEED }));

    say(`${processes} process(es): connecting ${members.length} members`);
    // Sending starts only after every thread has reported its members connected, so connecting is
    // not part of the measured time.
    await Promise.all(threads.map((t) => t.ask({ op: 'connect' }, 'connected')));
    say(`${processes} process(es): sending for ${SECONDS} s`);
    const connected = children.map((c) => statusOf(c.pid, 'VmRSS'));
    // A start one second ahead leaves time for the message to reach all threads, which then begin
    // at the same moment.
    const at = Date.now() + 1000;
    for (const t of threads) t.tell({ op: 'start', at, seconds: SECONDS });
    // The delay is counted from the shared start, not from now. With a single process there is no
    // second one to kill, so that round runs without it.
    const kill = KILL_AT > 0 && processes > 1 ? setTimeout(() => children[1].kill('SIGKILL'), at - Date.now() + KILL_AT * 1000) : undefined;
    await new Promise((r) => setTimeout(r, at - Date.now() + SECONDS * 1000 + 500));
    // Cancels a kill set for later than the end of sending, so it cannot hit the drain; clearing
    // undefined does nothing.
    clearTimeout(kill);
    // Read before the drain, whose idle seconds would pull the average down.
    const loadAverage = os.loadavg()[0];
    say(`${processes} process(es): draining`);

    // until every message sent has arrived somewhere, or the drain time is up
    const drainUntil = Date.now() + DRAIN_MS;
    for (;;) {
      // Only the sums over all threads can be compared, since sender and recipient may belong to
      // different threads.
      const progress = await Promise.all(threads.map((t) => t.ask<{ sent: number; received: number }>({ op: 'progress' }, 'progress')));
      const sum = (k: 'sent' | 'received') => progress.reduce((n, p) => n + p[k], 0);
      if (sum('received') >= sum('sent') || Date.now() > drainUntil) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    await new Promise((r) => setTimeout(r, 1000)); // anything arriving twice arrives now
    // The peak has to be read while the servers still run, before the finally block stops them.
    const memory = children.map((c, i) => ({ connected: connected[i], peak: statusOf(c.pid, 'VmHWM') }));
    const reports = (await Promise.all(threads.map((t) => t.ask<{ report: WorkerReport }>({ op: 'report' }, 'report')))).map((r) => r.report);

    const sentBy = new Int32Array(members.length);
    // Each report holds a sent count per member of the whole run, indexed like sentBy, so adding
    // them position by position gives the totals.
    for (const r of reports) for (let s = 0; s < members.length; s++) sentBy[s] += r.sent[s];
    const check = checkDelivery(sentBy, reports);
    const total = (k: 'refused' | 'reconnects' | 'feedPages' | 'feedErrors') => reports.reduce((n, r) => n + r[k], 0);
    return {
      processes,
      ...check,
      killed: KILL_AT > 0 && processes > 1,
      reconnects: total('reconnects'),
      refused: total('refused'),
      refusalSample: reports.find((r) => r.refusalSample)?.refusalSample,
      latency: joined(reports.map((r) => r.latencies)),
      feedPages: total('feedPages'),
      feedPerSecond: total('feedPages') / SECONDS,
      feed: joined(reports.map((r) => r.feedLatencies)),
      feedErrors: total('feedErrors'),
      feedErrorSample: reports.find((r) => r.feedErrorSample)?.feedErrorSample,
      memory,
      loadAverage,
    };
  } finally {
    // Clients go first, then the servers, then the database, because PostgreSQL will not drop a
    // database that still has sessions.
    await Promise.all(threads.map((t) => t.end()));
    await Promise.all(children.map((c) => stopChild(c)));
    // A failure here is swallowed, as an error thrown in a finally block would replace the round's
    // result or its original error.
    await pgAdmin(cluster.url, [`drop database if exists ${name}`]).catch(() => undefined);
  }
}

function rowsOf(r: Round): Row[] {
  const label = `${r.processes} process${r.processes === 1 ? '' : 'es'}`;
  // Requires that something was sent, since a round without a single message would otherwise pass
  // with all its error counts at zero.
  const onceInOrder = r.lost === 0 && r.duplicates === 0 && r.outOfOrder === 0 && r.refused === 0 && r.sent > 0;
  // One "connected/peak" pair per process, such as "200/350"; an unreadable peak (NaN) is shown as
  // "killed".
  const mem = r.memory.map((m) => `${m.connected.toFixed(0)}/${Number.isNaN(m.peak) ? 'killed' : m.peak.toFixed(0)}`).join(', ');
  return [
    {
      figure: `${label}: messages sent / delivered`,
      value: `${r.sent} / ${r.delivered}`,
      target: 'all, once, in order',
      ok: onceInOrder,
      note: `${r.lost} not arrived ${DRAIN_MS / 1000} s after the sending ended, ${r.duplicates} twice, ${r.outOfOrder} out of order, ${r.refused} refused${r.refusalSample ? ` ("${r.refusalSample}")` : ''}; ${(r.sent / SECONDS).toFixed(0)} messages/s${r.killed ? `; process 2 killed at ${KILL_AT} s, ${r.reconnects} sockets reconnected` : ''}`,
    },
    { figure: `${label}: delivery latency p50 / p99`, value: `${fmtMs(quantileOf(r.latency, 0.5))} / ${fmtMs(quantileOf(r.latency, 0.99))}`, note: 'send to the recipient\'s socket' },
    {
      figure: `${label}: feed pages served, p50 / p99`,
      value: `${r.feedPerSecond.toFixed(0)} pages/s, ${fmtMs(quantileOf(r.feed, 0.5))} / ${fmtMs(quantileOf(r.feed, 0.99))}`,
      note: `${r.feedPages} pages by ${READERS} readers${r.feedErrors ? `; ${r.feedErrors} failed (${r.feedErrorSample})` : ''}`,
    },
    { figure: `${label}: memory per process, connected / peak`, value: `${mem} MB`, note: `load average ${r.loadAverage.toFixed(1)} at the end of sending` },
  ];
}

export const processesLoad: BenchModule = {
  id: 'processes-load',
  title: `${PROCESSES} server processes on PostgreSQL: ${MEMBERS.toLocaleString('en')} members chatting while ${READERS} read the feed`,
  method:
    `A throwaway PostgreSQL cluster (scripts/postgres.mjs) holding the demo seed, ${DYNAMICS.toLocaleString('en')} more dynamics and ${MEMBERS.toLocaleString('en')} members; ` +
    `${PROCESSES} server processes on it with chat delivered through LISTEN/NOTIFY, the members spread over them (member i on process i mod ${PROCESSES}), each sending one text message a second, ` +
    `at a random moment of its second, to the next member (on another process), for ${SECONDS} s; meanwhile ${READERS} readers read feed pages 1 to 5 over and over, each asking for the next page when the last came, spread over the processes alike. ` +
    `Every message carries its sender and number: the recipients count what came twice, out of order or not at all. Latency is from the send to the recipient's socket; memory is each process's resident set once all are connected and its peak. ` +
    `Then the same with 1 process on a copy of the same database; the ratio of feed pages served is the figure of scale. ` +
    `The load generator runs in ${THREADS} worker threads of the bench process on the same machine (${os.availableParallelism()} cores), so the servers, PostgreSQL and the clients share it. ` +
    `Members whose process goes away connect to the next one, fetch what they missed and send again what was not answered, as the app does; BENCH_MULTI_KILL_AT=<s> kills the second process outright at that second of the run to show it. ` +
    `BENCH_MULTI_PROCESSES, _MEMBERS, _SECONDS, _READERS, _DYNAMICS and _THREADS set the sizes for a short run.`,
  async run(ctx) {
    const cluster = await ensurePostgres({ settings: { max_connections: '500' } });
    // All server processes of both rounds share this directory for their data and files; it is
    // removed at the very end.
    const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-multi-'));
    try {
      say('filling the database');
      // The ids and tokens made here serve both rounds, since each round's database is a copy of
      // the one they were issued in.
      const prepared = await prepareTemplate(cluster, filesDir);
      const many = await runRound(ctx.root, cluster, prepared, PROCESSES, filesDir);
      const one = await runRound(ctx.root, cluster, prepared, 1, filesDir);
      // Both rounds send for the same number of seconds, so this is also the ratio of pages: 900
      // against 250 pages/s gives 3.6 and meets the target of 3.
      const scale = many.feedPerSecond / one.feedPerSecond;
      return [
        ...rowsOf(many),
        ...rowsOf(one),
        { figure: `Feed pages served, ${PROCESSES} processes / 1`, value: fmtRatio(scale), target: `>= ${THROUGHPUT_TARGET}x`, ok: scale >= THROUGHPUT_TARGET, note: `${os.availableParallelism()} cores shared by servers, PostgreSQL and the load generator` },
      ];
    } finally {
      // Reached after the rounds have stopped their own servers, and also when filling the
      // database or a round fails.
      await cluster.stop();
      fs.rmSync(filesDir, { recursive: true, force: true });
    }
  },
};
