// Server processes of a journey of its own: several backends over one PostgreSQL database, chat
// delivered between them, as a deployment past one machine runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePostgres, type LocalServer } from '../scripts/postgres.mjs';
import { freePort } from '../scripts/lib.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output(): string;
}

export interface Deployment {
  database: LocalServer;
  servers: ServerProcess[];
  stop(): Promise<void>;
}

async function waitUntilUp(s: ServerProcess, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (s.child.exitCode !== null) throw new Error(`the server at ${s.url} ended (${s.child.exitCode}):\n${s.output()}`);
    if (await fetch(`${s.url}/`, { signal: AbortSignal.timeout(2000) }).then(() => true, () => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${s.url} in time:\n${s.output()}`);
}

function startOne(env: Record<string, string>, port: number): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return { url: `http://127.0.0.1:${port}`, child, output: () => out };
}

/**
 * `count` server processes on a new PostgreSQL cluster, sharing one files folder, with chat delivered
 * through the database. The first migrates and seeds before the others start, as a deployment would.
 */
export async function startDeployment(count: number, extraEnv: Record<string, string> = {}): Promise<Deployment> {
  const database = await ensurePostgres();
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-multi-'));
  const env = {
    DATABASE_URL: database.url,
    CHAT_DELIVERY: 'postgres',
    DATA_DIR: files,
    FILES_DIR: files,
    APP_DIR: path.join(ROOT, 'app', 'dist'),
    STANDINS: '1',
    SEED: '1',
    LOG: process.env.E2E_LOG || '0',
    REVIEW_DELAY_S: '60',
    CERTIFICATION_REVIEW_DELAY_S: '3',
    LIMIT_CODES_PER_ADDRESS: '0',
    LIMIT_SIGNIN_PER_ADDRESS: '0',
    LIMIT_CODES_OVERALL: '0',
    LIMIT_SIGNIN_OVERALL: '0',
    ...extraEnv,
  };
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
            s.child.once('exit', () => resolve());
            s.child.kill('SIGTERM');
          }),
      ),
    );
    await database.stop();
    fs.rmSync(files, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const s = startOne(env, await freePort());
      servers.push(s);
      // the first one migrates and seeds; the rest start on a ready database
      if (i === 0) await waitUntilUp(s);
    }
    await Promise.all(servers.slice(1).map((s) => waitUntilUp(s)));
  } catch (err) {
    await stop();
    throw err;
  }
  return { database, servers, stop };
}
