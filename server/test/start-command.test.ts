import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';
import { tmpDataDir } from './helpers.ts';
import { freePort } from '../../scripts/lib.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const srv = net.createServer().once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

const until = async (what: string, check: () => boolean | Promise<boolean>, ms = 30_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** `npm start` in its own process group, so the test can see whatever it leaves behind. */
function npmStart(env: Record<string, string>) {
  const child = spawn('npm', ['start'], { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', LOG: '0', SEED: '0', ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

const started: ChildProcess[] = [];
afterAll(() => {
  for (const c of started) if (c.pid && groupAlive(c.pid)) process.kill(-c.pid, 'SIGKILL');
});

describe('npm start', () => {
  // a stand-in for the built app, so the test does not build it
  const appDir = path.join(tmpDataDir(), 'dist');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><head></head><div id="app"></div>');

  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)('stops with its server on %s sent to the npm process alone, leaving no process and a free port', async (signal) => {
    const port = await freePort();
    const run = npmStart({ PORT: String(port), DATA_DIR: tmpDataDir(), APP_DIR: appDir });
    started.push(run.child);
    await until('the server answers', async () => {
      if (run.child.exitCode !== null) throw new Error(`npm start ended early:\n${run.output()}`);
      return fetch(`http://127.0.0.1:${port}/`).then(
        (r) => r.ok,
        () => false,
      );
    });
    process.kill(run.child.pid!, signal);
    await until('every process of npm start has ended', () => !groupAlive(run.child.pid!));
    expect(await portIsFree(port)).toBe(true);
  }, 90_000);

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 1 to 65535 (got "abc")'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 1 to 65535 (got "70000")'],
    [{ HOST: 'http://0.0.0.0:8080' }, 'HOST must be an address or host name'],
  ])('refuses %o with a plain message and no stack trace', async (env, message) => {
    const run = npmStart({ PORT: String(await freePort()), ...env, DATA_DIR: tmpDataDir(), APP_DIR: appDir });
    started.push(run.child);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`Orvane cannot start: ${message}`);
    expect(run.output()).not.toMatch(/^\s+at /m);
  }, 60_000);

  it('names a port another program holds instead of crashing, also when the server is run alone', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(ROOT, 'server'),
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: tmpDataDir(), LOG: '0', SEED: '0', APP_DIR: appDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(server);
      let output = '';
      server.stdout!.on('data', (d) => (output += d));
      server.stderr!.on('data', (d) => (output += d));
      expect(await new Promise((r) => server.on('exit', r))).toBe(1);
      expect(output).toContain(`Orvane cannot start: port ${port} on 127.0.0.1 is in use by another program`);
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      holder.close();
    }
  }, 60_000);
});

describe('reading the settings', () => {
  it.each([
    [{ PORT: '8081', HOST: '0.0.0.0' }, { port: 8081, host: '0.0.0.0' }],
    [{ HOST: 'localhost' }, { port: 8080, host: 'localhost' }],
    [{ HOST: '::1' }, { port: 8080, host: '::1' }],
    [{ PUBLIC_URL: 'https://orvane.example/' }, { publicUrl: 'https://orvane.example' }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: 'loopback, 10.0.0.0/8' }, { trustProxy: ['loopback', '10.0.0.0/8'] }],
    [{}, { databaseUrl: undefined }],
    [{ DATABASE_URL: 'postgres://orvane:pw@db.internal:5432/orvane' }, { databaseUrl: 'postgres://orvane:pw@db.internal:5432/orvane' }],
    [{ DATABASE_URL: 'postgresql://db/orvane' }, { databaseUrl: 'postgresql://db/orvane' }],
    // chat between processes: by default the engine given, PostgreSQL first
    [{}, { chatDelivery: 'process' }],
    [{ REDIS_URL: 'redis://127.0.0.1:6379' }, { chatDelivery: 'redis', redisUrl: 'redis://127.0.0.1:6379' }],
    [{ DATABASE_URL: 'postgres://o@db/orvane', REDIS_URL: 'redis://r' }, { chatDelivery: 'postgres', databaseUrl: 'postgres://o@db/orvane' }],
    [{ DATABASE_URL: 'postgresql://o@db/orvane', REDIS_URL: 'redis://r', CHAT_DELIVERY: 'Redis' }, { chatDelivery: 'redis' }],
    [{ DATA_DIR: '/srv/orvane' }, { dataDir: '/srv/orvane', filesDir: '/srv/orvane' }],
    [{ DATA_DIR: '/srv/orvane', FILES_DIR: '/mnt/shared' }, { filesDir: '/mnt/shared' }],
    [{ PUSH_SUBJECT: 'https://orvane.example/contact', PUSH_SERVICES: 'fcm.googleapis.com, Push.Example' }, { push: { subject: 'https://orvane.example/contact', services: ['fcm.googleapis.com', 'push.example'], allowHttp: false, noticePollMs: 2000 } }],
  ])('takes %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([{ PORT: '0' }, { PORT: '80.5' }, { PORT: '-1' }, { HOST: 'a b' }, { HOST: '127.0.0.1:8080' }, { TOKEN_TTL_DAYS: 'thirty' }, { UPLOAD_MAX_VIDEO_MB: '-5' }, { PUBLIC_URL: 'orvane.example' }, { DATABASE_URL: 'mysql://db/orvane' }, { REDIS_URL: 'localhost:6379' }, { CHAT_DELIVERY: 'kafka' }, { CHAT_DELIVERY: 'postgres' }, { CHAT_DELIVERY: 'redis' }, { PUSH_SUBJECT: 'ops@orvane.example' }])(
    'refuses %o, naming the setting',
    (env) => {
      expect(() => readSettings(env)).toThrow(SettingsError);
      expect(() => readSettings(env)).toThrow(Object.keys(env)[0]);
    },
  );
});
