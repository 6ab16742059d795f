// Throwaway local PostgreSQL and Redis servers for the tests, the journeys and the benches, from
// Debian's packages (installed through apt-get when running as root and missing, as Chromium is).
// Each server is a child of the calling process: stopped on exit and on signals, and (through the
// kernel's parent-death signal) even when the caller is killed outright.
//
//   node scripts/postgres.mjs [--port N] [--redis [--redis-port N]]
// prints DATABASE_URL (and REDIS_URL) and keeps the servers running until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT, freePort, log } from './lib.mjs';

const TMP = path.join(ROOT, '.tmp');
const isRoot = () => process.getuid?.() === 0;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

// ---- install ----

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql (Debian's layout), or null. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  let versions;
  try {
    versions = fs.readdirSync(base);
  } catch (err) {
    if (err.code === 'ENOENT') return null;
    throw err;
  }
  const found = versions
    .filter((v) => /^\d+(\.\d+)?$/.test(v) && fs.existsSync(path.join(base, v, 'bin', 'initdb')) && fs.existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length ? path.join(base, found[0], 'bin') : null;
}

export function findRedisServer() {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (fs.existsSync(p)) return p;
  const res = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return res.status === 0 ? res.stdout.trim() : null;
}

/**
 * apt-get install of the given packages, when this process may (root, on a Debian-like system).
 * The package lists are fetched only when the install fails without them (a fresh image has none).
 * Waits for the dpkg lock, so two runs starting at once do not fail each other.
 */
export function aptInstall(packages, why) {
  if (process.platform !== 'linux' || !isRoot() || !fs.existsSync('/usr/bin/apt-get')) {
    throw new Error(`${why}: install ${packages.join(' ')} (Debian: sudo apt-get install -y ${packages.join(' ')})`);
  }
  log(`${why}: apt-get install ${packages.join(' ')}`);
  const install = `DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y --no-install-recommends ${packages.join(' ')}`;
  const res = spawnSync('bash', ['-c', `${install} || (apt-get -o DPkg::Lock::Timeout=300 update && ${install})`], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`apt-get install ${packages.join(' ')} failed:\n${(res.stdout + res.stderr).split('\n').slice(-15).join('\n')}`);
}

function postgresBin() {
  let bin = findPostgresBin();
  if (!bin) {
    aptInstall(['postgresql', 'postgresql-contrib'], 'PostgreSQL is not installed');
    bin = findPostgresBin();
    if (!bin) throw new Error('apt-get installed postgresql, but no /usr/lib/postgresql/*/bin/initdb was found');
  }
  return bin;
}

function redisBin() {
  let bin = findRedisServer();
  if (!bin) {
    aptInstall(['redis-server'], 'redis-server is not installed');
    bin = findRedisServer();
    if (!bin) throw new Error('apt-get installed redis-server, but it was not found');
  }
  return bin;
}

// ---- running servers ----

const running = new Set();

/**
 * Spawns a server as a child of this process. Under root it drops to `user` first (PostgreSQL
 * refuses to run as root). setpriv also arms the parent-death signal, so the server ends when this
 * process does, even by SIGKILL; it does so after the change of user, which would clear it.
 */
export function spawnServer(cmd, args, { user, cwd, logFile, stopSignal, cleanup = () => {}, cpus }) {
  const out = fs.openSync(logFile, 'a');
  const viaSetpriv = process.platform === 'linux' && has('setpriv');
  const drop = user && isRoot() ? ['--reuid', user, '--regid', user, '--init-groups'] : [];
  let argv;
  if (viaSetpriv) argv = ['setpriv', ...drop, '--pdeathsig', stopSignal, '--', cmd, ...args];
  else if (drop.length) argv = ['runuser', '-u', user, '--', cmd, ...args];
  else argv = [cmd, ...args];
  // pinned: taskset runs the server (which inherits the cores, as do all its children) in its own stead
  if (cpus) argv = ['taskset', '-c', cpus, ...argv];
  const child = spawn(argv[0], argv.slice(1), { cwd, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const entry = { child, stopSignal, cleanup };
  running.add(entry);
  return entry;
}

export async function stopEntry(entry, timeoutMs = 10_000) {
  const { child, stopSignal, cleanup } = entry;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(stopSignal);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await exited;
    clearTimeout(timer);
  }
  running.delete(entry);
  cleanup();
}

let hooked = false;
let signalsHooked = false;
export function stopAllOnExit({ signals = true } = {}) {
  if (!hooked) {
    hooked = true;
    // 'exit' allows no waiting: signal the servers and remove their folders (a server being removed
    // from under is ending anyway; sweep() takes whatever is left at the next start)
    process.on('exit', () => {
      for (const { child, stopSignal, cleanup } of running) {
        child.kill(stopSignal);
        cleanup();
      }
    });
  }
  if (!signals || signalsHooked) return;
  signalsHooked = true;
  // On a signal: stop the servers; when nobody else handles the signal, end as it would have.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    const onSignal = async () => {
      await Promise.all([...running].map((e) => stopEntry(e, 5000)));
      if (process.listenerCount(signal) === 1) {
        process.off(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, onSignal);
  }
}

/** Resolves once `check()` is true, or rejects with the log's tail when the child ends or time runs out. */
export async function waitUntil(check, { child, logFile, what, timeoutMs = 30_000 }) {
  const deadline = Date.now() + timeoutMs;
  const tail = () => {
    try {
      return fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-10).join('\n');
    } catch {
      return '(no log)';
    }
  };
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} ended while starting (${child.exitCode ?? child.signalCode}):\n${tail()}`);
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer within ${timeoutMs / 1000} s:\n${tail()}`);
}

/** A folder of its own under .tmp/, owned by `user` when root. Falls back to the system's temp folder
 * when `user` cannot reach the project (a checkout under /root, say). */
export function makeDir(prefix, user, given) {
  const owned = (dir) => {
    if (user && isRoot()) {
      spawnSync('chown', ['-R', `${user}:`, dir]);
      return spawnSync('runuser', ['-u', user, '--', 'test', '-w', dir]).status === 0;
    }
    return true;
  };
  if (given) {
    fs.mkdirSync(given, { recursive: true });
    if (!owned(given)) throw new Error(`${given} is not writable by the ${user} user`);
    return { dir: path.resolve(given), throwaway: false };
  }
  fs.mkdirSync(TMP, { recursive: true });
  // the temporary folder may sit inside a private one too (a test run's TMPDIR, made 0700): /tmp last
  const places = [...new Set([path.join(TMP, prefix), path.join(os.tmpdir(), `orvane-${prefix}`), `/tmp/orvane-${prefix}`])];
  for (const place of places) {
    const dir = fs.mkdtempSync(place);
    if (owned(dir)) {
      fs.writeFileSync(path.join(dir, 'owner.pid'), String(process.pid));
      return { dir, throwaway: true };
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  throw new Error(`no folder writable by the ${user} user`);
}

/** Removes throwaway folders left by runs that ended without cleaning up (their owner is gone). */
export function sweep(prefix) {
  let names;
  try {
    names = fs.readdirSync(TMP);
  } catch (err) {
    if (err.code === 'ENOENT') return;
    throw err;
  }
  for (const name of names.filter((n) => n.startsWith(prefix))) {
    const dir = path.join(TMP, name);
    let owner;
    try {
      owner = Number(fs.readFileSync(path.join(dir, 'owner.pid'), 'utf8'));
    } catch {
      continue; // being set up right now, or not ours
    }
    if (alive(owner)) continue;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

export async function pickPort(port, what) {
  if (!port) return freePort();
  const free = await new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(Number(port), '127.0.0.1', () => srv.close(() => resolve(true)));
  });
  if (!free) throw new Error(`${what}: port ${port} on 127.0.0.1 is in use by another program`);
  return Number(port);
}

// ---- PostgreSQL ----

// A throwaway cluster needs no crash safety: without fsync it starts and writes much faster.
const THROWAWAY_SETTINGS = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };

/**
 * Starts a PostgreSQL cluster of its own: initdb into `dir` (default: a new folder under .tmp/,
 * removed at stop), trust authentication on 127.0.0.1 only, listening on `port` (default: a free
 * one) with its socket in the folder. A `dir` that already holds a cluster is started again.
 * `settings` adds server settings (`-c name=value`); `durable: true` keeps fsync on.
 * `stopOnSignals: false` leaves SIGINT/SIGTERM to the caller, which stops the cluster itself once its
 * clients are gone (it still goes when the caller exits). `cpus` pins the postmaster, and so every
 * backend it forks, to those cores (taskset's list, "0-3").
 */
export async function ensurePostgres({ port, dir, settings = {}, durable = false, stopOnSignals = true, cpus } = {}) {
  const bin = postgresBin();
  stopAllOnExit({ signals: stopOnSignals });
  sweep('pg-');
  const user = isRoot() ? 'postgres' : null;
  const folder = makeDir('pg-', user, dir);
  const data = path.join(folder.dir, 'data');
  const logFile = path.join(folder.dir, 'postgres.log');
  const asUser = (cmd, args) => spawnSync(user ? 'runuser' : cmd, user ? ['-u', user, '--', cmd, ...args] : args, { encoding: 'utf8', cwd: folder.dir });

  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    const init = asUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions']);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
    // only the local socket and loopback, trusted; nothing else may connect
    fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
  }

  const chosen = await pickPort(port, 'PostgreSQL');
  const all = { listen_addresses: '127.0.0.1', port: String(chosen), unix_socket_directories: folder.dir, max_connections: '300', ...(durable ? {} : THROWAWAY_SETTINGS), ...settings };
  const args = ['-D', data, ...Object.entries(all).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  const cleanup = () => folder.throwaway && fs.rmSync(folder.dir, { recursive: true, force: true });
  // SIGINT is PostgreSQL's fast shutdown: clients are disconnected instead of waited for
  const entry = spawnServer(path.join(bin, 'postgres'), args, { user, cwd: folder.dir, logFile, stopSignal: 'SIGINT', cleanup, cpus });
  const url = `postgres://postgres@127.0.0.1:${chosen}/postgres`;
  try {
    await waitUntil(() => asUser(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(chosen), '-U', 'postgres']).status === 0, {
      child: entry.child,
      logFile,
      what: `PostgreSQL on port ${chosen}`,
    });
  } catch (err) {
    await stopEntry(entry);
    throw err;
  }
  return { url, port: chosen, dir: folder.dir, pid: entry.child.pid, stop: () => stopEntry(entry) };
}

// ---- Redis ----

function redisPing(port) {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    sock.setTimeout(1000, () => sock.destroy());
    sock.on('connect', () => sock.write('PING\r\n'));
    sock.on('data', (d) => {
      got += d;
      if (got.includes('\r\n')) sock.end();
    });
    sock.on('error', () => resolve(false));
    sock.on('close', () => resolve(got.startsWith('+PONG')));
  });
}

/** Starts Debian's redis-server on 127.0.0.1 (`port` or a free one), without persistence. */
export async function ensureRedis({ port, dir, cpus } = {}) {
  const bin = redisBin();
  stopAllOnExit();
  sweep('redis-');
  const folder = makeDir('redis-', null, dir);
  const logFile = path.join(folder.dir, 'redis.log');
  const chosen = await pickPort(port, 'Redis');
  const args = ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder.dir, '--daemonize', 'no'];
  const cleanup = () => folder.throwaway && fs.rmSync(folder.dir, { recursive: true, force: true });
  const entry = spawnServer(bin, args, { cwd: folder.dir, logFile, stopSignal: 'SIGTERM', cleanup, cpus });
  try {
    await waitUntil(() => redisPing(chosen), { child: entry.child, logFile, what: `redis-server on port ${chosen}` });
  } catch (err) {
    await stopEntry(entry);
    throw err;
  }
  return { url: `redis://127.0.0.1:${chosen}`, port: chosen, dir: folder.dir, pid: entry.child.pid, stop: () => stopEntry(entry) };
}

// ---- command line ----

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const { parseArgs } = await import('node:util');
  const { values } = parseArgs({
    options: { port: { type: 'string' }, dir: { type: 'string' }, redis: { type: 'boolean' }, 'redis-port': { type: 'string' } },
  });
  try {
    const pg = await ensurePostgres({ port: values.port, dir: values.dir });
    console.log(`DATABASE_URL=${pg.url}`);
    if (values.redis) {
      const redis = await ensureRedis({ port: values['redis-port'] });
      console.log(`REDIS_URL=${redis.url}`);
    }
    log('running until Ctrl-C');
    setInterval(() => {}, 1 << 30);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
