import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOps, userOps } from '@orvane/protocol';
import { addMember, startApp, type TestApp } from './helpers.ts';

// A client that sends its whole body before it reads the answer, as a phone's HTTP stack on a slow
// link does: it reads the envelope only if the server keeps reading while it sends.

let t: TestApp;
let port: number;
let token: string;
beforeAll(async () => {
  t = await startApp();
  token = (await addMember(t)).token;
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(() => t.close());

const MB = 1024 * 1024;

/** Writes each request in turn on one connection, all of it, then reads; the answers' bodies, or how the connection failed. */
function exchange(requests: Buffer[]): Promise<{ answers: string[]; failure?: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let failure: string | undefined;
    const answers = () => {
      const out: string[] = [];
      let rest = received.toString('latin1');
      for (let m = /\r\n\r\n/.exec(rest); m; m = /\r\n\r\n/.exec(rest)) {
        const length = Number(/content-length: (\d+)/i.exec(rest.slice(0, m.index))?.[1] ?? 0);
        const start = m.index + 4;
        if (rest.length < start + length) break;
        out.push(Buffer.from(rest.slice(start, start + length), 'latin1').toString('utf8'));
        rest = rest.slice(start + length);
      }
      return out;
    };
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (answers().length === requests.length) socket.end();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => (failure = err.code ?? err.message));
    socket.on('close', () => resolve({ answers: answers(), failure }));
    (async () => {
      for (const r of requests) if (!socket.write(r)) await new Promise((ok) => socket.once('drain', ok));
    })().catch((err: Error) => (failure = err.message));
  });
}

const head = (path: string, headers: Record<string, string | number>) =>
  `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;

const formPost = (path: string, body: string | Buffer, extra: Record<string, string> = {}) =>
  Buffer.concat([Buffer.from(head(path, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...extra })), Buffer.from(body)]);

/** The same body in chunks of 64 KB, without a length: the limit is met while it is read. */
function chunkedPost(path: string, body: Buffer, extra: Record<string, string> = {}) {
  const parts: Buffer[] = [Buffer.from(head(path, { 'content-type': 'application/x-www-form-urlencoded', 'transfer-encoding': 'chunked', ...extra }))];
  for (let i = 0; i < body.length; i += 64 * 1024) {
    const piece = body.subarray(i, i + 64 * 1024);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

const nineMb = Buffer.from(`content=${'x'.repeat(9 * MB)}`);
const tooLarge = { code: 400, msg: '请求内容过大', data: null };
const small = formPost(appOps.queryHtml.path, 'type=3');

describe('an oversized body', () => {
  it.each([
    ['with its length, signed in', () => formPost(userOps.complaint.path, nineMb, { authorization: `Bearer ${token}` }), tooLarge],
    ['in chunks, signed in', () => chunkedPost(userOps.complaint.path, nineMb, { authorization: `Bearer ${token}` }), tooLarge],
    ['to a path without a member', () => formPost(appOps.queryHtml.path, nineMb), tooLarge],
    ['without a token', () => formPost(userOps.complaint.path, nineMb), { code: 600, msg: '请登陆后操作', data: null }],
    ['to an unknown path', () => formPost('/api/no/such/operation', nineMb, { authorization: `Bearer ${token}` }), tooLarge],
  ])('%s gets its envelope every time, and the connection serves the next request', async (_, request, envelope) => {
    for (let i = 0; i < 20; i++) {
      const { answers, failure } = await exchange([request(), small]);
      expect(failure, `attempt ${i + 1}`).toBeUndefined();
      expect(answers.map((a) => JSON.parse(a) as unknown)).toEqual([envelope, expect.objectContaining({ msg: expect.any(String) })]);
    }
  });

  it('is cut off past a cap rather than read for ever', async () => {
    const endless = Buffer.concat([Buffer.from(head(appOps.queryHtml.path, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 200 * MB })), Buffer.alloc(100 * MB, 'x')]);
    const { answers, failure } = await exchange([endless]);
    expect(answers.map((a) => JSON.parse(a) as unknown)).toEqual([tooLarge]);
    expect(failure).toMatch(/ECONNRESET|EPIPE/);
  });
});
