import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoPhone } from '../src/db/seed/members.ts';
import { closeOf, connectChat } from './chat-client.ts';
import { databaseOf, removeDataDir, tmpDataDir } from './helpers.ts';
import { freePort } from '../../scripts/lib.mjs';

// A real server process stopped with SIGTERM while it is under load, as a balancer's orchestrator stops one.

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const dataDir = tmpDataDir();
afterAll(() => removeDataDir(dataDir));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a new connection to the port is taken. */
const accepting = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** A request of the public page texts whose body is sent in two halves: `finish` sends the second. */
function slowRequest(port: number) {
  const body = 'type=1&padding=' + 'x'.repeat(2000);
  const half = Math.floor(body.length / 2);
  let finish = () => {};
  const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/base/appHtml/queryHtml', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.write(body.slice(0, half));
    finish = () => req.end(body.slice(half));
  });
  return { answered, finish: () => finish() };
}

describe('SIGTERM under load', () => {
  it('drains through /readyz, fails no request, finishes the one in flight and closes chat with 1001', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG: '0', SEED: '1', STANDINS: '1', DRAIN_SECONDS: '2', DATABASE_URL: (await databaseOf(dataDir))?.url ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    child.on('exit', () => (output += `exited at ${Date.now()}`));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const readiness = () => fetch(`${url}/readyz`).then((r) => r.status, () => 0);
      for (let i = 0; (await readiness()) !== 200; i++) {
        if (i > 600 || child.exitCode !== null) throw new Error(`the server did not become ready:\n${output}`);
        await sleep(100);
      }

      const login = (await (await fetch(`${url}/base/login`, { method: 'POST', body: new URLSearchParams({ phone: demoPhone(1), password: 'orvane123' }) })).json()) as { data: { token: string } };
      const tokenAnswer = (await (await fetch(`${url}/api/systemMessage/getRongYunToken`, { method: 'POST', headers: { authorization: `Bearer ${login.data.token}` } })).json()) as { data: { content: string } };
      const chat = await connectChat(`ws://127.0.0.1:${port}/im`, (JSON.parse(tokenAnswer.data.content) as { token: string }).token);
      const chatClosed = closeOf(chat.ws);

      // readers on kept-alive connections until the "balancer" has seen the process leave
      let balancerSent = true;
      const failures: string[] = [];
      let answered = 0;
      const reader = async () => {
        while (balancerSent) {
          try {
            const res = await fetch(`${url}/api/dynamic/queryDynamicList`, { method: 'POST', headers: { authorization: `Bearer ${login.data.token}` }, body: new URLSearchParams({ type: '1', sort: '1', pageNo: '1', pageSize: '20' }) });
            const env = (await res.json()) as { code: number };
            if (res.status !== 200 || env.code !== 200) failures.push(`HTTP ${res.status} code ${env.code}`);
            else answered++;
          } catch (err) {
            failures.push(String(err));
          }
        }
      };
      const readers = Array.from({ length: 8 }, reader);
      await sleep(300);

      child.kill('SIGTERM');
      for (let i = 0; (await readiness()) !== 503; i++) if (i > 100) throw new Error('readyz never answered 503');
      const duringDrain = answered;
      // a balancer checking every few hundred ms stops sending soon after; the process still serves meanwhile
      await sleep(500);
      const slow = slowRequest(port);
      await sleep(200);
      balancerSent = false;
      await Promise.all(readers);
      expect(failures).toEqual([]);
      expect(answered).toBeGreaterThan(duringDrain);

      // the drain over, the listener closes while the slow request is still arriving
      for (let i = 0; await accepting(port); i++) {
        if (i > 100) throw new Error('the listener never closed');
        await sleep(50);
      }
      expect((await chatClosed).code).toBe(1001);
      slow.finish();
      const last = await slow.answered.catch((err: unknown) => { throw new Error(`${String(err)} at ${Date.now()}; exit ${child.exitCode}\n${output}`); });
      expect(last.status).toBe(200);
      expect((JSON.parse(last.body) as { code: number }).code).toBe(200);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});
