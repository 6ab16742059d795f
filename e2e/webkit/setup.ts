// Starts the journeys' server (a fresh data folder and the demo seed) and WebKit's driver for the run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../scripts/lib.mjs';
import { startWebKit, type WebKitDriver } from '../../scripts/webkit.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    driverPort: number;
    capabilities: WebKitDriver['capabilities'];
  }
}

const ROOT = path.resolve(import.meta.dirname, '../..');

async function waitForServer(url: string, exited: () => boolean): Promise<void> {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (exited()) throw new Error('the journey server ended before it answered');
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch (err) {
      if (!(err instanceof TypeError) && (err as Error).name !== 'TimeoutError') throw err; // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url} within 180 s`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['scripts/e2e-server.mjs'], { cwd: ROOT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  const serverEnded = once(server, 'exit');
  const stopServer = async () => {
    if (server.exitCode === null) server.kill('SIGTERM');
    await serverEnded;
  };
  const [up, started] = await Promise.allSettled([waitForServer(`${baseURL}/`, () => server.exitCode !== null), startWebKit()]);
  if (up.status === 'rejected' || started.status === 'rejected') {
    if (started.status === 'fulfilled') started.value.stop();
    await stopServer();
    throw up.status === 'rejected' ? up.reason : (started as PromiseRejectedResult).reason;
  }
  const webkit = started.value;
  project.provide('baseURL', baseURL);
  project.provide('driverPort', webkit.port);
  project.provide('capabilities', webkit.capabilities);
  return async () => {
    webkit.stop();
    await stopServer();
  };
}
