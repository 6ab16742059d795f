import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { requireChromium } from '../scripts/chromium.mjs';
import type { BenchContext, BenchServer } from './types.ts';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
    srv.on('error', reject);
  });

async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the bench server exited with code ${child.exitCode}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch (err) {
      lastError = err; // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the bench server did not answer at ${url}: ${String(lastError)}`);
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
    const port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'support', 'server.ts')], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: distDir, STANDINS: '1', SEED: '1', LOG: '0' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForHttp(`${url}/`, child);
    return { url };
  };

  return {
    root,
    distDir,
    chromiumPath,
    server: () => (server ??= startServer()),
    browser: () => (browser ??= chromium.launch({ executablePath: chromiumPath })),
    async close() {
      if (browser) await (await browser).close();
      if (child && child.exitCode === null) {
        const exited = new Promise((r) => child!.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
