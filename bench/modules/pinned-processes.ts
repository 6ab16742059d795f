// Several server processes behind nginx, each part on cores of its own: feed throughput as processes
// are added (and against one process on SQLite), what PostgreSQL spends per feed page, the chat rate
// across processes that keeps delivery under 100 ms with one process killed, and what a balancer sees:
// a drain that fails nothing, the app page with the database stopped, compressed answers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import pg from 'pg';
import { issueToken } from '../../server/src/auth.ts';
import { migrate, openDatabase, type Db } from '../../server/src/db/database.ts';
import { startNginx } from '../../scripts/nginx.mjs';
import { ensurePostgres, ensureRedis, makeDir, sweep, type LocalServer } from '../../scripts/postgres.mjs';
import { startBenchServer } from '../context.ts';
import { fmtMs, fmtRatio } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';
import type { WorkerMember, WorkerReport } from '../support/load-worker.ts';
import { busyShare, corePlan, coreTimes, cpuBetween, cpuOfTree, describePlan, LoadProcess, type CorePlan } from '../support/pinned.ts';
import { fillForBench } from './dynamic-list.ts';
import { addChatMembers, checkDelivery, joined, quantileOf } from './processes-load.ts';

/**
 * `run` fills two stores with like data, puts pinned server processes behind nginx, loads them,
 * and turns what the helpers return into report rows. Feed load comes from autocannon in a child
 * process, chat load from one LoadProcess per load core. The phases share the lists of live
 * processes and balancers, which `endAll` empties between phases and once more at the end. Their
 * order matters: PostgreSQL's counters are read before other traffic reaches it, and the phases
 * that kill, drain or stop something are followed by a restart of what the next one needs.
 */
const env = (name: string, d: number) => (process.env[name] ? Number(process.env[name]) : d);
const PROCESSES = 4;
/**
 * An unset or empty variable gives the default. "0" is a non-empty string and so counts as a given
 * value, which is what lets a setting be switched off with 0.
 */
const DYNAMICS = env('BENCH_PINNED_DYNAMICS', 20_000);
const CONNECTIONS = env('BENCH_PINNED_CONNECTIONS', 128);
const FEED_SECONDS = env('BENCH_PINNED_FEED_SECONDS', 20);
const MEMBERS = env('BENCH_PINNED_MEMBERS', 4000);
/**
 * Tried in the order given. `chatStages` stops at the first rate that is not kept and falls back
 * to `RATES[0]` for the kill stage, so the lowest rate belongs first.
 */
const RATES = (process.env.BENCH_PINNED_RATES ?? '2000,4000,6000,8000,10000,12000').split(',').map(Number);
const STAGE_SECONDS = env('BENCH_PINNED_STAGE_SECONDS', 10);
/** the stage with a process killed halfway is longer: a minute-long run, not the reconnect alone, is what the p99 should describe */
const KILL_SECONDS = env('BENCH_PINNED_KILL_SECONDS', 30);
/**
 * An upper bound rather than a fixed rate: `chatStages` goes lower when the highest rate kept is
 * below it.
 */
const KILL_RATE = env('BENCH_PINNED_KILL_RATE', 10_000);
/** the chat stages again with delivery through Redis (BENCH_PINNED_REDIS=0: not) */
const REDIS = env('BENCH_PINNED_REDIS', 1) !== 0;
/**
 * Used twice, as the servers' own DRAIN_SECONDS and in the length of the drain run's load (6 + 3 =
 * 9 s), so that requests keep coming until after the process has left.
 */
const DRAIN_SECONDS = 3;
const FEED = '/api/dynamic/queryDynamicList';
/**
 * The form body of the feed request. `cannon` and `wirePage` both send it, so throughput and bytes
 * on the wire describe the same page of 20.
 */
const HOME = 'type=1&sort=1&pageNo=1&pageSize=20';
/**
 * Goes unquoted into `create database` and into the connection URL's path, so it has to stay a
 * plain lower-case identifier.
 */
const DB_NAME = 'orvane_pinned';
/**
 * `scale` and `overSqlite` are ratios, `pgCpuMs` is milliseconds per page, `chatRate` messages per
 * second, `chatP99` milliseconds and `wireBytes` bytes. `chatP99` also steers the run: a stage
 * whose p99 passes ten times its value (1000 ms) ends the climb through the rates.
 */
const TARGET = { scale: 3, overSqlite: 1.5, pgCpuMs: 0.25, chatRate: 10_000, chatP99: 100, wireBytes: 6000 };
/**
 * An ES module has no `require` of its own; this one resolves the path of autocannon's script,
 * which `cannon` hands to a separate node.
 */
const require = createRequire(import.meta.url);

const say = (msg: string) => console.log(`  [pinned-processes] ${msg}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Swaps whatever follows the last slash, a query string included: `.../postgres` becomes
 * `.../orvane_pinned`. The URL must already have a path, or the host part would be replaced.
 */
const withDatabase = (url: string, name: string) => url.replace(/\/[^/]*$/, `/${name}`);

/**
 * Opens a connection for one statement and closes it even when the statement fails, so none of the
 * cluster's limited connections stays taken between phases. The text is sent without parameters;
 * the callers here build it from constants.
 */
async function pgQuery<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

/**
 * `viewer` is the token issued for member 1, whose feed is requested. The order of `members`
 * matters too: `chatStages` has each one write to the next.
 */
interface Filled {
  viewer: string;
  members: Array<{ id: string; token: string }>;
}

/** The same feed data on PostgreSQL (with the chat members and their tokens) and in a SQLite folder. */
async function fill(cluster: LocalServer, filesDir: string, sqliteDir: string): Promise<{ pg: Filled; sqliteViewer: string }> {
  // PostgreSQL refuses `create database` inside a transaction, so it goes as a statement of its
  // own, sent to the cluster's initial database because the new one cannot be connected to yet.
  await pgQuery(cluster.url, `create database ${DB_NAME}`);
  // Created in the cluster's initial database, not in the one the servers use. The view covers
  // statements of every database in the cluster, so later readings go through `cluster.url` as
  // well. It works only because `pgSettings` preloads the library when the cluster starts.
  await pgQuery(cluster.url, 'create extension if not exists pg_stat_statements');
  const onPg = async (): Promise<Filled> => {
    const db: Db = openDatabase(filesDir, withDatabase(cluster.url, DB_NAME));
    try {
      await migrate(db);
      await fillForBench(db, DYNAMICS);
      const { members } = await addChatMembers(db, MEMBERS, 'PIN');
      return { viewer: await issueToken(db, 1, 86_400_000), members };
    } finally {
      // Closes this process's connections before the servers start, so that they do not count
      // against `max_connections`.
      await db.destroy();
    }
  };
  const onSqlite = async () => {
    // Without a URL as second argument the data goes into SQLite in the folder; with one, as in
    // `onPg`, it goes to PostgreSQL. Migration and feed filling are the same calls for both.
    const db = openDatabase(sqliteDir);
    try {
      await migrate(db);
      await fillForBench(db, DYNAMICS);
      return await issueToken(db, 1, 86_400_000);
    } finally {
      await db.destroy();
    }
  };
  const [filled, sqliteViewer] = await Promise.all([onPg(), onSqlite()]);
  return { pg: filled, sqliteViewer };
}

/**
 * `url` is the process's own address. nginx gets it as an upstream, and the readiness and app page
 * checks use it to ask a process without the balancer between.
 */
interface Proc {
  url: string;
  child: ChildProcess;
  cpus: string;
}

/** How long a process asked to stop may take before it is killed: one left behind by an overload stage can take minutes. */
const STOP_MS = 15_000;
/** how long after a stage's sending ends what was sent may still arrive (longer after a kill: the reconnects and catch-ups) */
const waitMs = (kill: boolean) => (kill ? 30_000 : 10_000);

/** Stops a server process at once (SIGINT skips the drain), and waits until it has gone. */
async function stopNow(child: ChildProcess) {
  // The process killed in a chat stage comes through here later with a null exit code and
  // `signalCode` set. Its exit event has already fired, so waiting for another would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  const timer = setTimeout(() => {
    console.warn(`  [pinned-processes] a server process did not stop within ${STOP_MS / 1000} s of SIGINT: killed`);
    // A process can handle or delay SIGINT but not SIGKILL, so the wait below ends either way.
    child.kill('SIGKILL');
  }, STOP_MS);
  await exited;
  clearTimeout(timer);
}

/** The real server (server/src/main.ts, with its drain), on `cpus`. */
async function startProcess(root: string, cpus: string, i: number, serverEnv: Record<string, string>): Promise<Proc> {
  // `env` is spread last in `startBenchServer`, so values such as SEED '0' win over the bench's
  // own defaults. The probe takes any HTTP answer as a sign of life whatever its status; readiness
  // is asked separately through `/readyz`.
  const s = await startBenchServer(root, { name: `server process ${i + 1}`, dataDir: serverEnv.DATA_DIR, env: serverEnv, probe: { path: '/healthz' }, entry: 'server/src/main.ts', cpus, quiet: true });
  return { ...s, cpus };
}

/**
 * `failed` is 0 only when there were no errors, no timeouts and no status outside 2xx. `total` is
 * the page count that PostgreSQL's cost is later divided by.
 */
interface Cannon {
  perSecond: number;
  total: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Feed page 1 of the signed-in viewer through `url`, CONNECTIONS connections for `seconds`, by autocannon pinned to the load cores. */
function cannon(url: string, token: string, seconds: number, cpus: string[]): Promise<Cannon> {
  // The first `-c` is taskset's core list, the second autocannon's connection count. `-w` leaves
  // one core for autocannon's main thread: four load cores give 3 workers, while a single core
  // still gives 1. `-j` makes it print its result as JSON.
  const args = [
    '-c', cpus.join(','), process.execPath, require.resolve('autocannon/autocannon.js'),
    '-j', '-w', String(Math.max(1, cpus.length - 1)), '-c', String(CONNECTIONS), '-d', String(seconds), '-m', 'POST',
    '-H', 'content-type=application/x-www-form-urlencoded', '-H', `authorization=Bearer ${token}`, '-b', HOME, `${url}${FEED}`,
  ];
  return new Promise((resolve, reject) => {
    // No shell is involved, so the token, the form body and the URL reach autocannon as they are,
    // without quoting.
    const child = spawn('taskset', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // The result is taken from the last line of stdout, so anything printed earlier does not
      // disturb the parsing. Success is judged by whether that line parses, not by the exit code.
      const line = out.trim().split('\n').pop() ?? '';
      try {
        const r = JSON.parse(line) as { requests: { average: number; total: number }; latency: { p50: number; p99: number }; errors: number; timeouts: number; non2xx: number };
        resolve({ perSecond: r.requests.average, total: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx });
      } catch (e) {
        // Quotes the last 300 characters of stderr, or of stdout when stderr is empty, since that
        // is usually where the cause stands.
        reject(new Error(`autocannon ended with ${code} without its figures: ${(err || out).slice(-300)} (${String(e)})`));
      }
    });
  });
}

/** A short run first (connections, caches, plans, the JIT), then the measured one. */
async function feedThroughput(url: string, token: string, plan: CorePlan, before?: () => Promise<void>): Promise<Cannon> {
  // The result is dropped on purpose. `before` then runs between the two loads, so counters it
  // resets or reads cover the measured seconds and not the warm-up.
  await cannon(url, token, 3, plan.load);
  await before?.();
  return cannon(url, token, FEED_SECONDS, plan.load);
}

/** The home feed page as a phone asks for it: its bytes as they come over the wire, and how they are encoded. */
function wirePage(url: string, token: string): Promise<{ bytes: number; encoding: string; plain: number }> {
  return new Promise((resolve, reject) => {
    // `http.request` hands over the body still compressed, whereas `fetch` would decode it and
    // hide the size on the wire. The count is of body bytes; headers are not in it.
    const req = http.request(
      `${url}${FEED}`,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          // the same page uncompressed, for the note
          void fetch(`${url}${FEED}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': 'identity' }, body: HOME })
            .then((r) => r.arrayBuffer())
            .then((b) => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none'), plain: b.byteLength }), reject);
        });
      },
    );
    req.on('error', reject);
    req.end(HOME);
  });
}

/**
 * Turns each outcome into a value instead of throwing: the status, else the network error's code
 * from `cause` (a refused connection gives "ECONNREFUSED"), else the error's name, as for the 3 s
 * timeout. The drain loop relies on this, because it goes on asking until the process has gone.
 */
const statusOf = async (url: string): Promise<number | string> => {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(3000) });
    // Reading the body to its end releases the connection, even though only the status is wanted.
    await r.arrayBuffer();
    return r.status;
  } catch (err) {
    return err instanceof Error ? ((err.cause as { code?: string } | undefined)?.code ?? err.name) : String(err);
  }
};

/**
 * Latencies are in milliseconds and belong to this stage alone. `drained` says that arrivals
 * caught up with what was sent within `waitMs`; a stage counts as kept only with that and a p99
 * within the target.
 */
interface Stage {
  rate: number;
  sent: number;
  seconds: number;
  p50: number;
  p99: number;
  drained: boolean;
  killed: boolean;
  /** share of the stage's deliveries that took longer than the target */
  late: number;
  /** how busy each part's cores were while the stage sent */
  busy: string;
}

/** How busy each part's cores were between two readings: whichever part is full is what limits a figure (other work on the machine counts too). */
function busyOf(plan: CorePlan, before: ReturnType<typeof coreTimes>, after: ReturnType<typeof coreTimes>): string {
  // Takes a core list as a string or as an array, because the plan holds the load cores as an
  // array. A share of 0.87 prints as "87%".
  const pct = (list: string | string[]) => `${(100 * busyShare(Array.isArray(list) ? list.join(',') : list, before, after)).toFixed(0)}%`;
  return `PostgreSQL ${pct(plan.postgres)}, servers ${plan.servers.map((c) => pct(c)).join(' / ')}, nginx ${pct(plan.balancer)}, load generator ${pct(plan.load)}`;
}

/** Chat through the balancer at rising rates, each a short stage; then one at KILL_RATE with a process killed halfway. */
async function chatStages(root: string, balancer: string, members: Filled['members'], plan: CorePlan, loadCores: string[], procs: Proc[], idPrefix: string): Promise<{ stages: Stage[]; check: ReturnType<typeof checkDelivery>; reconnects: number; refused: number; refusalSample?: string }> {
  // One slice per load core, dealt out in turn: with three cores, members 0, 3 and 6 go to the
  // first. Neighbours, who write to each other, therefore usually sit in different load processes.
  const slices = loadCores.map(() => [] as WorkerMember[]);
  // member i writes to member i+1: the balancer puts most pairs on different processes
  members.forEach((m, i) => slices[i % slices.length].push({ index: i, token: m.token, server: 0, peerId: members[(i + 1) % members.length].id }));
  // The balancer is the sole entry in `servers`, which is why each member carries `server: 0`.
  const load = slices.map((s, i) => new LoadProcess(root, loadCores[i], { servers: [balancer], members: s, readers: [], totalMembers: members.length, feedPath: FEED, idPrefix }));
  try {
    say(`connecting ${members.length} chat members through the balancer`);
    // Each load process reports its members connected before the first stage starts, so setting up
    // sockets is not part of a latency.
    await Promise.all(load.map((l) => l.ask({ op: 'connect' }, 'connected')));
    const stages: Stage[] = [];
    const stageOffsets: number[] = [];
    const runStage = async (rate: number, kill: boolean) => {
      say(`chat at ${rate} messages/s${kill ? ', one process killed halfway' : ''}`);
      // Sent counts run on across stages. This reading is subtracted at the end to get the stage's
      // own number.
      const before = await Promise.all(load.map((l) => l.ask<{ sent: number }>({ op: 'progress' }, 'progress')));
      // Half a second ahead, so that each load process has its start message before the common
      // moment comes.
      const at = Date.now() + 500;
      const seconds = kill ? KILL_SECONDS : STAGE_SECONDS;
      // `everyMs` is the pause between one member's messages: 4000 members at 2000 messages/s
      // write every 2000 ms each, at 10,000 messages/s every 400 ms.
      for (const l of load) l.tell({ op: 'start', at, seconds, everyMs: (members.length * 1000) / rate });
      // The delay counts from now, so the lead before `at` is added: with 30 s of sending it is
      // about 500 + 15,000 ms. `procs[1]` is the one the rows call process 2, and SIGKILL gives it
      // no chance to drain.
      const killer = kill ? setTimeout(() => procs[1].child.kill('SIGKILL'), at - Date.now() + (seconds * 1000) / 2) : undefined;
      await sleep(at - Date.now());
      const coresBefore = coreTimes();
      await sleep(seconds * 1000 + 200);
      // Read before the wait for late arrivals, which would otherwise water down the share with
      // idle time.
      const busy = busyOf(plan, coresBefore, coreTimes());
      clearTimeout(killer);
      // until all sent has arrived, or long enough to say the rate was not kept
      let drained = false;
      // Polls every 250 ms for at most `waitMs`. The counts are summed over the load processes
      // before they are compared, because a message sent by one may be received by another.
      for (const until = Date.now() + waitMs(kill); Date.now() < until; await sleep(250)) {
        const p = await Promise.all(load.map((l) => l.ask<{ sent: number; received: number }>({ op: 'progress' }, 'progress')));
        if (p.reduce((n, x) => n + x.received, 0) >= p.reduce((n, x) => n + x.sent, 0)) {
          drained = true;
          break;
        }
      }
      const reports = (await Promise.all(load.map((l) => l.ask<{ report: WorkerReport }>({ op: 'report' }, 'report')))).map((r) => r.report);
      // this stage's deliveries: each load process's latencies past those of earlier stages
      const mine = joined(reports.map((r, i) => r.latencies.slice(stageOffsets[i] ?? 0)));
      // Moved only after the slice above was taken. A process holding 5,000 latencies after the
      // first stage has its second stage read from index 5,000.
      reports.forEach((r, i) => (stageOffsets[i] = r.latencies.length));
      // Totals so far minus totals before the stage: 60,000 after and 20,000 before means 40,000
      // sent, which is 4000 messages/s kept up for 10 s.
      const sentNow = reports.reduce((n, r) => n + r.sent.reduce((a, b) => a + b, 0), 0) - before.reduce((n, x) => n + x.sent, 0);
      let late = 0;
      for (const v of mine) if (v > TARGET.chatP99) late++;
      // With no delivery at all `late` becomes NaN, since 0 would read as everything having come
      // in time.
      stages.push({ rate, sent: sentNow, seconds, p50: quantileOf(mine, 0.5), p99: quantileOf(mine, 0.99), drained, killed: kill, late: mine.length ? late / mine.length : NaN, busy });
      return reports;
    };
    // Replaced after each stage. The counts in a report are cumulative, so the last set is enough
    // for the delivery check over the whole run.
    let reports: WorkerReport[] = [];
    for (const rate of RATES) {
      reports = await runStage(rate, false);
      const s = stages[stages.length - 1];
      // past the rate the processes keep up with, higher stages only pile up a backlog
      if (!s.drained || s.p99 > 10 * TARGET.chatP99) break;
    }
    // the kill at the goal's rate, or at the highest rate kept when that is lower: past it a kill only adds to a backlog
    const kept = stages.filter((s) => s.drained && s.p99 <= TARGET.chatP99).map((s) => s.rate);
    // With rates up to 6000 kept the kill stage runs at 6000; with 12,000 kept it is capped at
    // 10,000 by default. `RATES[0]` covers the case where none was kept, in which `Math.max` would
    // otherwise have nothing to compare.
    reports = await runStage(Math.min(KILL_RATE, Math.max(RATES[0], ...kept)), true);
    // Indexed by a member's place in the whole list, not in its slice, so the reports of separate
    // processes add up slot by slot.
    const sentBy = new Int32Array(members.length);
    for (const r of reports) for (let s = 0; s < members.length; s++) sentBy[s] += r.sent[s];
    return {
      stages,
      check: checkDelivery(sentBy, reports),
      reconnects: reports.reduce((n, r) => n + r.reconnects, 0),
      refused: reports.reduce((n, r) => n + r.refused, 0),
      refusalSample: reports.find((r) => r.refusalSample)?.refusalSample,
    };
  } finally {
    // Runs on failure too, so no load process keeps its sockets open into the next phase.
    await Promise.all(load.map((l) => l.end()));
  }
}

type ChatRun = Awaited<ReturnType<typeof chatStages>>;

/** A row per stage, the highest rate kept, and whether every message came once and in order; `goal`: the rows that carry the goal's target. */
function chatRows(chat: ChatRun, delivery: string, goal: boolean): Row[] {
  // The kill stage is left out here and judged apart. When no stage qualifies the best rate is
  // reported as 0.
  const kept = chat.stages.filter((s) => !s.killed && s.drained && s.p99 <= TARGET.chatP99);
  const best = kept.length ? Math.max(...kept.map((s) => s.rate)) : 0;
  // The last entry is the kill stage, because `chatStages` adds it after the rising rates.
  const killStage = chat.stages[chat.stages.length - 1];
  // Covers the whole run, so one lost, doubled, misordered or refused message in any stage fails
  // the delivery row, and the goal row as well.
  const clean = chat.check.lost === 0 && chat.check.duplicates === 0 && chat.check.outOfOrder === 0 && chat.refused === 0;
  const label = `Chat across ${PROCESSES} processes through ${delivery}`;
  return [
    ...chat.stages.map((s) => ({
      figure: `${label} at ${s.rate} messages/s${s.killed ? ', process 2 killed' : ''}`,
      value: `p50 ${fmtMs(s.p50)} / p99 ${fmtMs(s.p99)}`,
      note: `${s.sent} messages in ${s.seconds} s, ${(100 * s.late).toFixed(2)}% later than ${TARGET.chatP99} ms${s.killed ? ' (those to the killed process\'s members wait for their reconnect and catch-up)' : ''}${s.drained ? '' : `; a backlog was still arriving ${waitMs(s.killed) / 1000} s after`}; cores busy: ${s.busy}`,
    })),
    {
      figure: `${label}: highest rate with p99 <= ${TARGET.chatP99} ms`,
      value: `${best} messages/s`,
      ...(goal ? { target: `>= ${TARGET.chatRate}, also with a process killed`, ok: best >= TARGET.chatRate && killStage.p99 <= TARGET.chatP99 && clean } : {}),
      note: `durable commits; the stage with a process killed, at ${killStage.rate}/s: p99 ${fmtMs(killStage.p99)}${killStage.p99 <= TARGET.chatP99 ? '' : ' (over the target)'}`,
    },
    {
      figure: `${label}: messages sent / delivered over all stages`,
      value: `${chat.check.sent} / ${chat.check.delivered}`,
      target: 'all, once, in order',
      ok: clean && chat.check.sent > 0,
      note: `${chat.check.lost} not arrived ${waitMs(true) / 1000} s after the last stage's sending ended, ${chat.check.duplicates} twice, ${chat.check.outOfOrder} out of order, ${chat.refused} refused${chat.refusalSample ? ` ("${chat.refusalSample}")` : ''}; ${chat.reconnects} sockets reconnected through nginx after the kill`,
    },
  ];
}

export const pinnedProcesses: BenchModule = {
  id: 'pinned-processes',
  title: `${PROCESSES} server processes behind nginx on cores of their own: throughput, PostgreSQL's cost, chat at scale, drain`,
  method:
    `Each part on its own cores (taskset): a throwaway PostgreSQL cluster (durable: fsync and synchronous_commit on; pg_stat_statements loaded), each server process (server/src/main.ts, the real one), nginx ` +
    `(scripts/nginx.mjs: kept-alive upstream connections, the chat socket's upgrade passed, a refused or reset connection sent on to another process) and the load generator (autocannon, and the chat members in processes of their own); the layout is in the first row. ` +
    `The database holds the demo seed, ${DYNAMICS.toLocaleString('en')} more dynamics and ${MEMBERS.toLocaleString('en')} chat members; a SQLite folder holds the same feed data. ` +
    `Feed: page 1 of the signed-in viewer (POST ${FEED}) through nginx by ${CONNECTIONS} connections for ${FEED_SECONDS} s after a 3 s warm-up, with 1 process on PostgreSQL, ${PROCESSES} on PostgreSQL and 1 on SQLite. ` +
    `PostgreSQL's CPU per feed page over the ${PROCESSES}-process run: pg_stat_statements' execution plus planning time of every statement (reset after the warm-up), and the CPU time of the postmaster and its backends (/proc), each over the pages served. ` +
    `Chat: every member on a socket through nginx, writing to the next member, at rising rates (${RATES.join(', ')} messages/s, ${STAGE_SECONDS} s each, stopping once a stage leaves a backlog), then ${KILL_SECONDS} s at ${KILL_RATE} messages/s (or the highest rate kept, if lower) with process 2 killed outright halfway; ` +
    `its members connect again through nginx and catch up, as the app does. Every message carries its sender and number, so the receivers count what is lost, doubled or out of order over all stages. ` +
    `The chat stages run with delivery through PostgreSQL (LISTEN/NOTIFY), then again through Redis (publish/subscribe; Redis on one of the load generator's cores). ` +
    `Then, under the same feed load through nginx, process ${PROCESSES} gets SIGTERM (DRAIN_SECONDS=${DRAIN_SECONDS}): failed requests are counted and its /readyz is asked while it drains; a process started in its place is asked once it answers. ` +
    `Last, PostgreSQL is stopped and GET / is asked through nginx and of each process directly. ` +
    `A short run: BENCH_PINNED_FEED_SECONDS, _CONNECTIONS, _MEMBERS, _RATES (a list), _STAGE_SECONDS, _KILL_RATE, _KILL_SECONDS and _DYNAMICS; BENCH_PINNED_REDIS=0 leaves Redis out.`,
  async run(ctx) {
    const plan = corePlan(PROCESSES);
    say(describePlan(plan));
    // under .tmp/, marked with this process: a run killed outright leaves it to the next run's sweep
    sweep('pinned-');
    const work = makeDir('pinned-', null).dir;
    // PostgreSQL runs as its own user: it must reach its folder inside
    fs.chmodSync(work, 0o711);
    const filesDir = path.join(work, 'files');
    const sqliteDir = path.join(work, 'sqlite');
    fs.mkdirSync(filesDir);
    fs.mkdirSync(sqliteDir);
    const pgDir = path.join(work, 'pg');
    const pgSettings = {
      // N processes × (DATABASE_POOL 10 + 5 for chat delivery), the console and spare
      max_connections: '120',
      shared_preload_libraries: 'pg_stat_statements',
      'pg_stat_statements.track_planning': 'on',
    };
    // Reuses the same data folder on each call. The port is passed for the restart, so the address
    // the running servers were given stays valid.
    const startCluster = (port?: number) => ensurePostgres({ dir: pgDir, port, durable: true, settings: pgSettings, cpus: plan.postgres });
    // Reassigned when PostgreSQL is restarted; `pgEnv` and the final clean-up read whichever
    // cluster is current.
    let cluster: LocalServer;
    try {
      cluster = await startCluster();
    } catch (err) {
      // The `finally` that removes the work folder belongs to a `try` not yet entered, so a
      // cluster that fails to start has to clean up here.
      fs.rmSync(work, { recursive: true, force: true });
      throw err;
    }
    // Positions carry meaning: index 1 is the process the chat stage kills, the last one is
    // drained. The array itself is handed to `chatStages`, so replacements must go into the same
    // slot.
    const procs: Proc[] = [];
    const stopBalancers: Array<() => Promise<void>> = [];
    const balance = async (list: Proc[]) => {
      const n = await startNginx({ upstreams: list.map((p) => p.url), workers: plan.balancerWorkers, cpus: plan.balancer });
      stopBalancers.push(n.stop);
      return n;
    };
    // `splice(0)` empties each list before the stops are awaited, so the call in `finally` finds
    // nothing left to stop twice. Balancers go first, so nginx is not left passing requests to
    // servers that are leaving.
    const endAll = async () => {
      await Promise.all(stopBalancers.splice(0).map((s) => s()));
      await Promise.all(procs.splice(0).map((p) => stopNow(p.child)));
    };
    const rows: Row[] = [{ figure: 'Cores', value: plan.apart ? 'apart' : 'shared', note: describePlan(plan) }];
    try {
      say('filling PostgreSQL and SQLite');
      const { pg: filled, sqliteViewer } = await fill(cluster, filesDir, sqliteDir);
      // A function, because `cluster` may have been replaced since the last call. SEED is '0' as
      // `fill` has already put the data in.
      const pgEnv = () => ({ DATABASE_URL: withDatabase(cluster.url, DB_NAME), CHAT_DELIVERY: 'postgres', DATA_DIR: filesDir, FILES_DIR: filesDir, SEED: '0', APP_DIR: ctx.distDir, DRAIN_SECONDS: String(DRAIN_SECONDS), TRUST_PROXY: 'loopback' });

      // ---- 1 process on PostgreSQL ----
      say('feed: 1 process on PostgreSQL');
      procs.push(await startProcess(ctx.root, plan.servers[0], 0, pgEnv()));
      let nginx = await balance(procs);
      const one = await feedThroughput(nginx.url, filled.viewer, plan);
      // The single process must be gone before the larger set starts, since the first of those
      // runs on the same cores.
      await endAll();

      // ---- PROCESSES processes on PostgreSQL ----
      say(`feed: ${PROCESSES} processes on PostgreSQL`);
      for (let i = 0; i < PROCESSES; i++) procs.push(await startProcess(ctx.root, plan.servers[i], i, pgEnv()));
      nginx = await balance(procs);
      // These starting values are placeholders; the callback below sets both between warm-up and
      // measured run.
      let cpuBefore = new Map<number, number>();
      let coresBefore = coreTimes();
      const many = await feedThroughput(nginx.url, filled.viewer, plan, async () => {
        await pgQuery(cluster.url, 'select pg_stat_statements_reset()');
        cpuBefore = cpuOfTree(cluster.pid);
        coresBefore = coreTimes();
      });
      // Taken straight after the load ends, before the queries below add CPU time of their own.
      const pgCpu = cpuBetween(cpuBefore, cpuOfTree(cluster.pid));
      const coresAfter = coreTimes();
      // whichever part's cores are full is what limits the figure (other work on the machine counts too)
      const busyNote = busyOf(plan, coresBefore, coresAfter);
      // The casts decide what the driver returns: float8 arrives as a number, while `calls` is a
      // large sum kept as text for the note. Planning time is in the figure only because
      // `track_planning` is switched on in `pgSettings`.
      const [pss] = await pgQuery<{ ms: number; calls: string }>(cluster.url, 'select sum(total_exec_time + total_plan_time)::float8 as ms, sum(calls)::text as calls from pg_stat_statements');
      const top = await pgQuery<{ query: string; calls: string; exec: number; plan: number }>(
        cluster.url,
        'select left(regexp_replace(query, \'\\s+\', \' \', \'g\'), 60) as query, calls::text, total_exec_time::float8 as exec, total_plan_time::float8 as plan from pg_stat_statements order by total_exec_time + total_plan_time desc limit 3',
      );

      say('feed page on the wire');
      // Comes after the statistics were read, so its two requests are not counted among the
      // measured pages.
      const wire = await wirePage(nginx.url, filled.viewer);

      const chat = await chatStages(ctx.root, nginx.url, filled.members, plan, plan.load, procs, 'pg');
      // process 2 was killed: one in its place, and the balancer over the new set
      await Promise.all(stopBalancers.splice(0).map((s) => s()));
      procs[1] = await startProcess(ctx.root, plan.servers[1], 1, pgEnv());
      // The replacement listens on a newly picked port that the former nginx did not know, so a
      // new balancer has to be started from the current list.
      nginx = await balance(procs);

      say(`drain: SIGTERM to process ${PROCESSES} under feed load`);
      // Warms up the replaced process and the new nginx; the result is not used.
      await cannon(nginx.url, filled.viewer, 2, plan.load);
      const draining = procs[PROCESSES - 1];
      const readyDuring: Array<number | string> = [];
      // Left running without `await`, so the signal falls inside it: 9 s of load, SIGTERM after
      // about 2 s, some 3 s of draining, and the rest served by the remaining processes.
      const drainRun = cannon(nginx.url, filled.viewer, 6 + DRAIN_SECONDS, plan.load);
      await sleep(2000);
      draining.child.kill('SIGTERM');
      const exited = new Promise((r) => draining.child.once('exit', r));
      let gone = false;
      void exited.then(() => (gone = true));
      while (!gone) {
        const s = await statusOf(`${draining.url}/readyz`);
        // Keeps changes only: 503, 503, then a refused connection is recorded as two entries,
        // which the report joins with an arrow.
        if (readyDuring[readyDuring.length - 1] !== s) readyDuring.push(s);
        await sleep(100);
      }
      const drain = await drainRun;
      procs[PROCESSES - 1] = await startProcess(ctx.root, plan.servers[PROCESSES - 1], PROCESSES - 1, pgEnv());
      // `startProcess` returns on any answer from `/healthz`, so readiness is a question of its
      // own here.
      const readyAfter = await statusOf(`${procs[PROCESSES - 1].url}/readyz`);

      say('app page with PostgreSQL stopped');
      const pgPort = cluster.port;
      await cluster.stop();
      // A 200 alone is not enough: the body must hold the app's root element, so some other page
      // does not pass. A network failure or 5 s without an answer counts as false.
      const pageAnswers = async (url: string) => {
        try {
          const r = await fetch(`${url}/`, { signal: AbortSignal.timeout(5000) });
          const text = await r.text();
          return r.status === 200 && /<div id="app"/.test(text);
        } catch {
          return false;
        }
      };
      const through = await pageAnswers(nginx.url);
      // Leaves out the last slot: its process was started after nginx. The others are the ones
      // nginx can still reach, so both checks concern the same servers.
      const direct = await Promise.all(procs.slice(0, PROCESSES - 1).map((p) => pageAnswers(p.url)));
      // Back on the same port and data folder, because the Redis stages still keep their messages
      // in PostgreSQL.
      cluster = await startCluster(pgPort);
      await endAll();

      // ---- chat through Redis: Redis on the last load core, the load on the others ----
      let redisChat: ChatRun | undefined;
      // Redis takes the last load core, so with a single one there would be none left to generate
      // load, and the Redis rows are left out.
      if (REDIS && plan.load.length > 1) {
        const redis = await ensureRedis({ cpus: plan.load[plan.load.length - 1] });
        try {
          say(`chat through Redis: ${PROCESSES} processes`);
          // Only delivery changes: the two settings after the spread override `pgEnv`, while
          // DATABASE_URL still points at the same database.
          for (let i = 0; i < PROCESSES; i++) procs.push(await startProcess(ctx.root, plan.servers[i], i, { ...pgEnv(), CHAT_DELIVERY: 'redis', REDIS_URL: redis.url }));
          nginx = await balance(procs);
          // The same members write again in the same database, so the prefix differs from the
          // first run's 'pg'. Process 2 is killed here as well, and `endAll` copes with it being
          // gone already.
          redisChat = await chatStages(ctx.root, nginx.url, filled.members, plan, plan.load.slice(0, -1), procs, 'redis');
          await endAll();
        } finally {
          await redis.stop();
        }
      }

      // ---- 1 process on SQLite ----
      say('feed: 1 process on SQLite');
      procs.push(await startProcess(ctx.root, plan.servers[0], 0, { DATA_DIR: sqliteDir, FILES_DIR: sqliteDir, SEED: '0', APP_DIR: ctx.distDir, TRUST_PROXY: 'loopback' }));
      nginx = await balance(procs);
      // Uses the token issued in the SQLite store; the PostgreSQL one belongs to another database.
      const sqlite = await feedThroughput(nginx.url, sqliteViewer, plan);
      await endAll();

      const feedRow = (label: string, c: Cannon): Row => ({
        figure: `Feed page 1, ${label}`,
        value: `${c.perSecond.toFixed(0)} requests/s, p50 ${fmtMs(c.p50)} / p99 ${fmtMs(c.p99)}`,
        note: `${c.total} requests by ${CONNECTIONS} connections through nginx${c.failed ? `; ${c.failed} failed` : ''}`,
      });
      const scale = many.perSecond / one.perSecond;
      const overSqlite = many.perSecond / sqlite.perSecond;
      // Database milliseconds over pages served: 5,000 ms for 25,000 pages is 0.2 ms each, within
      // the 0.25 target.
      const pssMs = pss.ms / many.total;
      // `pgCpu` is in CPU seconds, hence the factor of 1000.
      const cpuMs = (pgCpu * 1000) / many.total;
      // One 503 among the recorded answers is enough. Error codes are strings, so they cannot
      // match the number.
      const sawDraining = readyDuring.includes(503);
      rows.push(
        feedRow('1 process on PostgreSQL', one),
        feedRow(`${PROCESSES} processes on PostgreSQL`, many),
        feedRow('1 process on SQLite', sqlite),
        { figure: `Feed throughput, ${PROCESSES} processes on PostgreSQL / 1`, value: fmtRatio(scale), target: `>= ${TARGET.scale}x`, ok: scale >= TARGET.scale, note: `cores busy during the ${PROCESSES}-process run: ${busyNote}` },
        { figure: `Feed throughput, ${PROCESSES} processes on PostgreSQL / 1 on SQLite`, value: fmtRatio(overSqlite), target: `>= ${TARGET.overSqlite}x`, ok: overSqlite >= TARGET.overSqlite },
        {
          figure: 'PostgreSQL time per feed page (pg_stat_statements)',
          value: fmtMs(pssMs),
          target: `<= ${TARGET.pgCpuMs} ms`,
          ok: pssMs <= TARGET.pgCpuMs,
          note: `execution + planning of ${pss.calls} statements over ${many.total} pages; most: ${top.map((t) => `"${t.query}" ${t.calls}× ${((t.exec + t.plan) / Number(t.calls)).toFixed(3)} ms (plan ${(t.plan / Number(t.calls)).toFixed(3)})`).join('; ')}`,
        },
        { figure: 'PostgreSQL CPU per feed page (busy time of its processes)', value: fmtMs(cpuMs), target: `<= ${TARGET.pgCpuMs} ms`, ok: cpuMs <= TARGET.pgCpuMs, note: `${pgCpu.toFixed(1)} CPU s of the postmaster and its backends over ${many.total} pages, on cores ${plan.postgres}` },
        ...chatRows(chat, 'PostgreSQL (LISTEN/NOTIFY)', true),
        ...(redisChat ? chatRows(redisChat, 'Redis (publish/subscribe)', false) : []),
        { figure: 'Failed feed requests through nginx while a process drains', value: String(drain.failed), target: '0', ok: drain.failed === 0, note: `${drain.total} requests while process ${PROCESSES} got SIGTERM` },
        {
          figure: '/readyz while draining, and after start',
          value: `${readyDuring.join(' → ')}; ${readyAfter}`,
          target: '503 while draining, 200 after start',
          ok: sawDraining && readyAfter === 200,
          note: 'the draining process asked directly every 100 ms until it left, then the process started in its place',
        },
        {
          figure: 'GET / with PostgreSQL stopped',
          value: `${through ? 'the app page' : 'no page'} through nginx; ${direct.filter(Boolean).length} of ${direct.length} processes directly`,
          target: 'the app page',
          ok: through && direct.every(Boolean),
        },
        {
          figure: 'Home feed page on the wire (Accept-Encoding: br, gzip)',
          value: `${(wire.bytes / 1000).toFixed(1)} KB, ${wire.encoding}`,
          target: `<= ${TARGET.wireBytes / 1000} KB, compressed`,
          ok: wire.bytes <= TARGET.wireBytes && wire.encoding !== 'none',
          note: `${(wire.plain / 1000).toFixed(1)} KB uncompressed; through nginx`,
        },
      );
      return rows;
    } finally {
      // Also reached when a phase fails. Servers stop before the database they are connected to,
      // and the work folder goes last because the cluster's data lies inside it.
      await endAll();
      await cluster.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};
