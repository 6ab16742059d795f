import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { requireChromium } from './scripts/chromium.mjs';

// The config is evaluated by the runner and again by every worker: the ports are picked once and
// handed to the workers through the environment they inherit.
const freePort = () =>
  execFileSync(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"], {
    encoding: 'utf8',
  }).trim();
process.env.E2E_PORT ||= freePort();
process.env.E2E_PG_PORT ||= freePort();
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;
const pgBaseURL = `http://127.0.0.1:${process.env.E2E_PG_PORT}`;

/** The journeys' server on one engine (scripts/e2e-server.mjs), each with its own port, database and files. */
const journeyServer = (engine: 'sqlite' | 'postgres', port: string) => ({
  command: `node scripts/e2e-server.mjs --engine ${engine}`,
  url: `http://127.0.0.1:${port}/`,
  env: { PORT: port },
  timeout: 180_000,
  reuseExistingServer: false,
  stdout: 'pipe' as const,
  stderr: 'pipe' as const,
  gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 5_000 },
});

// Journeys that start servers of their own (a deployment of several processes over PostgreSQL)
// are about one setup, not about the shared server's engine: they run in the SQLite project only.
const OWN_SERVERS = ['multi-process.test.ts'];
// the operator's console is a desktop page: its journeys run at a desktop size, not a phone's
const CONSOLE = 'console*.test.ts';
const desktop = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, userAgent: undefined };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // the server, the browsers and the pages share the machine: half the cores, at most six
  workers: Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2))),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    // a phone's browser, so the app sees a touch device and not a desktop
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: requireChromium() },
  },
  // every journey on both engines: the embedded SQLite of `npm start`, and PostgreSQL as a
  // deployment past one machine runs it (chat delivered over LISTEN/NOTIFY)
  projects: [
    { name: 'phone', use: { browserName: 'chromium', baseURL }, testIgnore: CONSOLE },
    { name: 'phone-postgres', use: { browserName: 'chromium', baseURL: pgBaseURL }, testIgnore: [...OWN_SERVERS, CONSOLE] },
    { name: 'console', use: { browserName: 'chromium', baseURL, ...desktop }, testMatch: CONSOLE },
    { name: 'console-postgres', use: { browserName: 'chromium', baseURL: pgBaseURL, ...desktop }, testMatch: CONSOLE },
  ],
  webServer: [journeyServer('sqlite', process.env.E2E_PORT), journeyServer('postgres', process.env.E2E_PG_PORT)],
});
