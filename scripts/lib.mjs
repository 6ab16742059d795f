// Helpers shared by the project commands (start, test, dev, bench, the journeys' server).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const APP_DIR = path.join(ROOT, 'app');
export const DIST_DIR = path.join(APP_DIR, 'dist');
export const CONSOLE_DIR = path.join(ROOT, 'console');
export const CONSOLE_DIST_DIR = path.join(CONSOLE_DIR, 'dist');
export const SERVER_DIR = path.join(ROOT, 'server');
const BIN = path.join(ROOT, 'node_modules', '.bin');

export const log = (msg) => console.log(`[orvane] ${msg}`);

const mtime = (file) => {
  try {
    return fs.statSync(file).mtimeMs;
  } catch (err) {
    if (err.code === 'ENOENT') return 0;
    throw err;
  }
};

/** Newest modification time of any file under the given paths (files or folders). */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch (err) {
      if (err.code === 'ENOENT') return;
      throw err;
    }
    if (st.isDirectory()) {
      if (path.basename(p) === 'node_modules' || path.basename(p) === 'dist') return;
      for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  paths.forEach(walk);
  return newest;
}

/**
 * Runs a command to its end. With `capture`, its output is kept (and returned) instead of shown,
 * so parallel stages can print theirs as one block. Each child gets its own process group, so
 * `killAll` can end it together with whatever it started.
 */
export function run(cmd, args, { cwd = ROOT, env = {}, capture = false, interactive = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      // an interactive child stays in the terminal's process group: a background group reading
      // the terminal would be stopped (SIGTTIN)
      detached: !interactive,
    });
    track(child, !interactive);
    let output = '';
    if (capture) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), signal, output }));
  });
}

const children = new Set();
const groupLeaders = new WeakSet();
function track(child, leader = false) {
  children.add(child);
  if (leader) groupLeaders.add(child);
  child.on('exit', () => children.delete(child));
}

/** Sends a signal to every child process group still running. */
export function killAll(signal = 'SIGTERM') {
  for (const child of children) {
    try {
      if (groupLeaders.has(child)) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch (err) {
      if (err.code !== 'ESRCH') throw err;
    }
  }
}

/**
 * On Ctrl-C or SIGTERM: stop every child, wait briefly for them, then leave with the signal's code.
 * The same when the process that started this one ends: `npm start` passes a signal on to its
 * `sh -c`, which ends without passing it on, and this process and its server would be left behind
 * holding the port.
 */
export function stopChildrenOnSignals() {
  let stopping = false;
  const onSignal = (signal) => {
    if (stopping) return;
    stopping = true;
    log(`${signal === 'parent' ? 'the command that started this one ended' : signal}: stopping`);
    killAll('SIGTERM');
    const deadline = Date.now() + 8000;
    const timer = setInterval(() => {
      if (children.size === 0 || Date.now() > deadline) {
        if (children.size) killAll('SIGKILL');
        clearInterval(timer);
        process.exit(signal === 'SIGINT' ? 130 : 143);
      }
    }, 100);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // the parent is gone when this process is handed to init (or a subreaper)
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    onSignal('parent');
  }, 200);
  watch.unref();
}

/** A TCP port free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Null when `port` can be listened on at `host`, else why not (another program holds it, no right). */
export function portProblem(port, host) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', (err) => resolve(err.code === 'EADDRINUSE' ? `port ${port} on ${host} is in use by another program` : `${host}:${port}: ${err.message}`));
    srv.listen(Number(port), host, () => srv.close(() => resolve(null)));
  });
}

// ---- dependencies ----

const STAMP = path.join(ROOT, 'node_modules', '.orvane-installed');

/** Why the packages must be installed, or null when node_modules matches package-lock.json. */
export function installReason() {
  if (!fs.existsSync(path.join(ROOT, 'node_modules'))) return 'node_modules is missing';
  // npm writes node_modules/.package-lock.json on every install; a lock newer than it (and than our
  // own stamp) means the lock changed since (a pull, a checkout). Two seconds absorb npm writing both.
  const installed = Math.max(mtime(path.join(ROOT, 'node_modules', '.package-lock.json')), mtime(STAMP));
  if (mtime(path.join(ROOT, 'package-lock.json')) > installed + 2000) return 'package-lock.json is newer than node_modules';
  return null;
}

export async function ensureDependencies({ capture = false } = {}) {
  const reason = installReason();
  if (!reason) return { code: 0, output: '' };
  log(`installing packages (${reason}): npm ci`);
  const res = await run('npm', ['ci', '--no-audit', '--no-fund'], { capture });
  if (res.code === 0) fs.writeFileSync(STAMP, `${new Date().toISOString()}\n`);
  return res;
}

// ---- app build ----

const APP_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => path.join(APP_DIR, p));
const PROTOCOL_INPUTS = [path.join(ROOT, 'protocol', 'src')];

/** Why the app must be built, or null when app/dist is newer than every source it is built from. */
export function buildReason() {
  const built = mtime(path.join(DIST_DIR, 'index.html'));
  if (!built) return 'app/dist is missing';
  if (newestMtime([...APP_INPUTS, ...PROTOCOL_INPUTS]) > built) return 'the app sources changed';
  return null;
}

const CONSOLE_INPUTS = ['src', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => path.join(CONSOLE_DIR, p));

/** Why the operator's console must be built, or null when console/dist is newer than its sources. */
export function consoleBuildReason() {
  const built = mtime(path.join(CONSOLE_DIST_DIR, 'index.html'));
  if (!built) return 'console/dist is missing';
  if (newestMtime([...CONSOLE_INPUTS, ...PROTOCOL_INPUTS]) > built) return 'the console sources changed';
  return null;
}

/** Builds what is stale of the app and the operator's console (the server serves both). */
export async function ensureAppBuilt({ capture = false, force = false } = {}) {
  const results = [];
  for (const [name, dir, reason] of [
    ['app', APP_DIR, force ? 'asked for' : buildReason()],
    ['console', CONSOLE_DIR, force ? 'asked for' : consoleBuildReason()],
  ]) {
    if (!reason) continue;
    log(`building the ${name} (${reason}): vite build`);
    const res = await run(path.join(BIN, 'vite'), ['build'], { cwd: dir, capture });
    results.push(res);
    if (res.code !== 0) break;
  }
  if (!results.length) return { code: 0, output: '', skipped: true };
  return { code: results.find((r) => r.code !== 0)?.code ?? 0, output: results.map((r) => r.output ?? '').join('') };
}

// ---- server ----

/**
 * The server's settings as the server reads them (through tsx, so the rules live in one place):
 * `{host, port, publicUrl}`, or `{problem}` naming each malformed setting. Needs the packages.
 */
export async function readServerSettings(env = process.env) {
  const { tsImport } = await import('tsx/esm/api');
  const { readSettings, SettingsError } = await tsImport('../server/src/settings.ts', import.meta.url);
  try {
    const { host, port, publicUrl, databaseUrl } = readSettings(env);
    return { host, port, publicUrl, databaseUrl };
  } catch (err) {
    if (err instanceof SettingsError) return { problem: err.message };
    throw err;
  }
}

/**
 * Starts the backend as one process (`node --import tsx`: through `npx tsx` it would be several,
 * and a signal could leave the server behind). It is tied to this process by an IPC channel: when
 * this one ends in any way (even SIGKILL), the channel closes and the server stops itself.
 */
export function startServer(env, { stdio = 'inherit' } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: [...(Array.isArray(stdio) ? stdio : [stdio, stdio, stdio]).slice(0, 3), 'ipc'],
  });
  track(child);
  return child;
}

/**
 * Waits until the server answers on `url` (any HTTP answer). Resolves to null when it does, else to
 * why not: the child ended, or the time ran out (with the last connection error).
 */
export async function waitForHttp(url, child, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  let lastError;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) return `the server exited with code ${child.exitCode}`;
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return null;
    } catch (err) {
      lastError = err; // not listening yet: try again shortly
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return `no answer from ${url} within ${timeoutMs / 1000} s (${lastError?.cause?.code ?? lastError?.message})`;
}
