// The pinned layout of the several-process bench: which cores PostgreSQL, each server process, the
// balancer and the load generator get, and the bits that run things on them (a load process under
// taskset, the busy time of a process and its children).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToWorker, WorkerInput } from './load-worker.ts';

export interface CorePlan {
  /** taskset lists: "0-3" */
  postgres: string;
  /** one list per server process */
  servers: string[];
  balancer: string;
  /** one core per load process */
  load: string[];
  /** nginx worker processes: one per balancer core */
  balancerWorkers: number;
  /** false: too few cores to keep the parts apart, all of them share every core */
  apart: boolean;
}

/** The cores this process may run on (its affinity), from /proc; every core Node sees elsewhere. */
export function allowedCores(): number[] {
  try {
    const m = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return parseList(m[1]);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return Array.from({ length: os.availableParallelism() }, (_, i) => i);
}

function parseList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

const listOf = (cores: number[]) => cores.join(',');

/**
 * PostgreSQL 4 cores, each of the server processes 1, the balancer 2, the load generator the rest
 * (15 cores: 4 + 4 + 2 + 5). With fewer, PostgreSQL and the balancer shrink first; below
 * processes + 4 cores nothing is kept apart.
 */
export function corePlan(processes: number, cores = allowedCores()): CorePlan {
  const n = cores.length;
  if (n < processes + 4) {
    const all = listOf(cores);
    return { postgres: all, servers: Array(processes).fill(all), balancer: all, load: [all, all], balancerWorkers: 2, apart: false };
  }
  const spare = n - processes;
  const pgCores = spare >= 10 ? 4 : spare >= 6 ? 2 : 1;
  const balancerCores = spare - pgCores >= 5 ? 2 : 1;
  let at = 0;
  const take = (k: number) => cores.slice(at, (at += k));
  const postgres = listOf(take(pgCores));
  const servers = Array.from({ length: processes }, () => listOf(take(1)));
  const balancer = take(balancerCores);
  const load = cores.slice(at).map(String);
  return { postgres, servers, balancer: listOf(balancer), load, balancerWorkers: balancer.length, apart: true };
}

export const describePlan = (p: CorePlan) =>
  p.apart
    ? `PostgreSQL on cores ${p.postgres}; server processes on ${p.servers.join(' / ')}; nginx (${p.balancerWorkers} workers) on ${p.balancer}; load generator, ${p.load.length} processes, on ${p.load.join(',')}`
    : `too few cores (${allowedCores().length}) to keep the parts apart: all of them share every core`;

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds used so far by `pid` and each of its children, by pid (the children of a postmaster are its backends). */
export function cpuOfTree(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while the list was read
    }
    // the command may hold spaces and parentheses: the fields after its closing one are fixed
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(f[1]);
    if (Number(name) === pid || ppid === pid) out.set(Number(name), (Number(f[11]) + Number(f[12])) / TICKS);
  }
  return out;
}

/** CPU seconds the tree used between two readings (a child new since the first counts from 0). */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let s = 0;
  for (const [pid, t] of after) s += t - (before.get(pid) ?? 0);
  return s;
}

/** One process of the load generator (bench/support/load-worker.ts), pinned to `cpus`, spoken to over IPC. */
export class LoadProcess {
  private readonly child: ChildProcess;
  private readonly inputFile: string;
  private waiting: Array<{ op: string; resolve: (msg: { op: string; [k: string]: unknown }) => void }> = [];

  constructor(root: string, cpus: string, input: WorkerInput) {
    this.inputFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-load-')), 'input.json');
    fs.writeFileSync(this.inputFile, JSON.stringify(input));
    this.child = spawn('taskset', ['-c', cpus, process.execPath, '--import', 'tsx', path.join(root, 'bench', 'support', 'load-worker.ts')], {
      cwd: root,
      env: { ...process.env, LOAD_INPUT: this.inputFile },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // the reports hold typed arrays
      serialization: 'advanced',
    });
    this.child.on('message', (msg: { op: string }) => {
      const i = this.waiting.findIndex((w) => w.op === msg.op || msg.op === 'failed');
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(msg);
    });
    // a process that ends fails whatever waits on it
    this.child.on('exit', (code, signal) => {
      for (const w of this.waiting.splice(0)) w.resolve({ op: 'failed', error: `load process ended (${code ?? signal})` });
    });
  }

  ask<T>(msg: ToWorker, answer: string): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ op: answer, resolve: (m) => (m.op === 'failed' ? reject(new Error(String(m.error))) : resolve(m as T)) });
      this.child.send(msg);
    });
  }

  tell(msg: ToWorker) {
    this.child.send(msg);
  }

  async end() {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.ask({ op: 'close' }, 'closed').catch(() => undefined);
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(path.dirname(this.inputFile), { recursive: true, force: true });
  }
}

/** Busy and total jiffies of each core so far, from /proc/stat. */
export function coreTimes(): Map<number, { busy: number; total: number }> {
  const out = new Map<number, { busy: number; total: number }>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m) continue;
    // user nice system idle iowait irq softirq steal: idle and iowait are the core waiting
    const v = m[2].trim().split(/\s+/).slice(0, 8).map(Number);
    const total = v.reduce((a, b) => a + b, 0);
    out.set(Number(m[1]), { busy: total - v[3] - v[4], total });
  }
  return out;
}

/** How busy the cores of a taskset list were between two readings, 0 to 1 (the mean over the cores). */
export function busyShare(list: string, before: ReturnType<typeof coreTimes>, after: ReturnType<typeof coreTimes>): number {
  const cores = parseList(list);
  let busy = 0;
  let total = 0;
  for (const c of cores) {
    const a = before.get(c);
    const b = after.get(c);
    if (!a || !b) continue;
    busy += b.busy - a.busy;
    total += b.total - a.total;
  }
  return total > 0 ? busy / total : NaN;
}
