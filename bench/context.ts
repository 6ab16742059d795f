import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { requireChromium } from '../scripts/chromium.mjs';
import type { BenchContext, BenchServer } from './types.ts';
import { freePort } from '../scripts/lib.mjs';

export { freePort };

export interface BenchServerOptions {
  /** for error messages: "the <name> exited" */
  name: string;
  dataDir: string;
  /** settings over the bench's own (port, host, data folder, stand-ins, seed, no request log) */
  env?: Record<string, string>;
  /** the request that answers once the server listens */
  probe: { path: string; method?: 'GET' | 'POST' };
  /** the script to run, from the worktree's root: bench/support/server.ts unless given (server/src/main.ts: the real one, with its drain) */
  entry?: string;
  /** pins the process to these cores (taskset's list, "4" or "4-7") */
  cpus?: string;
  /** its start-up lines not shown (its errors still are) */
  quiet?: boolean;
}

let setpriv: boolean | undefined;
const hasSetpriv = () => (setpriv ??= process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v setpriv'], { stdio: 'ignore' }).status === 0);

/** Starts bench/support/server.ts on a free port and waits until it answers (a minute at most). */
export async function startBenchServer(root: string, opts: BenchServerOptions): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // BENCH_SERVER_NODE_ARGS: options for the servers' node alone (--cpu-prof, say, which NODE_OPTIONS refuses)
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const argv = [process.execPath, ...nodeArgs, '--import', 'tsx', path.join(root, opts.entry ?? path.join('bench', 'support', 'server.ts'))];
  // taskset (and setpriv) run node in their own stead: the child's pid is the server's, and a signal
  // reaches it; the parent-death signal ends it should the bench be killed outright
  if (opts.cpus) argv.unshift('taskset', '-c', opts.cpus, ...(hasSetpriv() ? ['setpriv', '--pdeathsig', 'SIGINT', '--'] : []));
  const child = spawn(argv[0], argv.slice(1), {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: opts.dataDir, STANDINS: '1', SEED: '1', LOG: '0', LIMIT_SIGNIN_PER_ADDRESS: '0', LIMIT_SIGNIN_OVERALL: '0',
      // the review stand-ins would pass the seeded and generated dynamics under review while a figure is taken, changing the data under it
      REVIEW_AUTO: '0', CERTIFICATION_REVIEW_AUTO: '0',
      // one member sends as fast as the round trip allows: the chat limits are counted (their cost is in the figure) but never reached
      LIMIT_CHAT_BURST: '1000000000', LIMIT_CHAT_PER_HOUR: '1000000000', ...opts.env },
    stdio: ['ignore', opts.quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the ${opts.name} exited with ${child.exitCode ?? child.signalCode}`);
    try {
      await fetch(`${url}${opts.probe.path}`, { method: opts.probe.method ?? 'GET', signal: AbortSignal.timeout(2000) });
      return { url, child };
    } catch (err) {
      lastError = err; // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the ${opts.name} did not answer at ${url}: ${String(lastError)}`);
}

/** Ends a server the bench started, and waits until it has exited. */
export async function stopChild(child: ChildProcess | undefined): Promise<void> {
  // a child ended by a signal keeps a null exit code: waiting for its exit would wait for ever
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The shared context of one bench run; `close` stops what it started and removes its data folder. */
export function createContext(root: string): BenchContext & { close(): Promise<void> } {
  const distDir = path.join(root, 'app', 'dist');
  const chromiumPath = requireChromium();
  let server: Promise<BenchServer> | undefined;
  let browser: Promise<Browser> | undefined;
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;

  const startServer = async (): Promise<BenchServer> => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
    const started = await startBenchServer(root, { name: 'bench server', dataDir, env: { APP_DIR: distDir }, probe: { path: '/' } });
    child = started.child;
    return { url: started.url };
  };

  return {
    root,
    distDir,
    chromiumPath,
    server: () => (server ??= startServer()),
    browser: () => (browser ??= chromium.launch({ executablePath: chromiumPath })),
    async close() {
      if (browser) await (await browser).close();
      await stopChild(child);
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
