import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, UPLOAD_PATH } from '@orvane/protocol';
import { addMember, startApp, type TestApp } from './helpers.ts';

// a 1x1 PNG and a 1x1 GIF
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>');
const HTML = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');
const JS = Buffer.from('alert(document.cookie)');

function multipart(parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>) {
  const boundary = '----orvane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

let t: TestApp;
let token: string;
let userId: number;
beforeAll(async () => {
  // small limits so oversized files stay small here: pictures 2 KB, video 4 KB, audio 1 KB
  t = await startApp({ uploadMaxImageBytes: 2048, uploadMaxVideoBytes: 4096, uploadMaxAudioBytes: 1024 });
  ({ token, id: userId } = await addMember(t));
});
afterAll(() => t.close());

async function upload(parts: Parameters<typeof multipart>[0], auth: string | null = token, headers: Record<string, string> = {}) {
  const body = multipart(parts);
  const res = await t.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: { 'content-type': body.contentType, ...(auth === null ? {} : { authorization: `Bearer ${auth}` }), ...headers },
    payload: body.payload,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: string | null };
}

const storedFiles = () => fs.readdirSync(path.join(t.dataDir, 'files'));

describe('upload', () => {
  it('stores a real picture under a random name and serves it back with its type', async () => {
    const res = await upload([{ field: 'file', filename: 'photo.png', type: 'image/png', data: PNG }]);
    expect(res.code).toBe(200);
    expect(res.data).toMatch(/^http:\/\/localhost:80\/files\//);
    const url = new URL(res.data!);
    expect(url.pathname).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);

    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toMatch(/max-age=\d{7,}.*immutable/);
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const row = await t.ctx.db.selectFrom('upload').selectAll().where('file_name', '=', url.pathname.slice('/files/'.length)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, mime: 'image/png', size: PNG.length });
  });

  it('decides the type by the content, not by the name or the declared type', async () => {
    const res = await upload([{ field: 'file', filename: 'photo.png', type: 'image/png', data: GIF }]);
    expect(res.data).toMatch(/\.gif$/);
    const served = await t.app.inject({ method: 'GET', url: new URL(res.data!).pathname });
    expect(served.headers['content-type']).toBe('image/gif');
  });

  it('builds the URL from the Host the client used, and not from a Host that is no host', async () => {
    expect((await upload([{ field: 'file', filename: 'a.png', data: PNG }], token, { host: '192.168.1.20:8080' })).data).toMatch(
      /^http:\/\/192\.168\.1\.20:8080\/files\//,
    );
    expect((await upload([{ field: 'file', filename: 'a.png', data: PNG }], token, { host: 'evil.example/x?' })).data).toMatch(
      /^http:\/\/127\.0\.0\.1:0\/files\//,
    );
  });

  it('follows the PUBLIC_URL setting when there is one', async () => {
    const other = await startApp({ publicUrl: 'https://orvane.example' });
    const m = await addMember(other);
    const body = multipart([{ field: 'file', filename: 'a.png', data: PNG }]);
    const res = await other.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': body.contentType, authorization: `Bearer ${m.token}`, host: 'lan-box:8080' },
      payload: body.payload,
    });
    expect(res.json().data).toMatch(/^https:\/\/orvane\.example\/files\/[0-9a-f]{32}\.png$/);
    await other.close();
  });

  it.each([
    ['no token', [{ field: 'file', filename: 'a.png', data: PNG }], null, Code.notSignedIn],
    ['an unknown token', [{ field: 'file', filename: 'a.png', data: PNG }], 'nope', Code.notSignedIn],
    ['another field than "file"', [{ field: 'image', filename: 'a.png', type: 'image/png', data: PNG }], undefined, Code.fail],
    ['a script labelled image/png', [{ field: 'file', filename: 'a.png', type: 'image/png', data: JS }], undefined, Code.fail],
    ['an SVG labelled image/png', [{ field: 'file', filename: 'a.png', type: 'image/png', data: SVG }], undefined, Code.fail],
    ['an SVG as itself', [{ field: 'file', filename: 'a.svg', type: 'image/svg+xml', data: SVG }], undefined, Code.fail],
    ['an HTML page', [{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: HTML }], undefined, Code.fail],
    ['an empty file', [{ field: 'file', filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }], undefined, Code.fail],
    ['a picture over the picture limit', [{ field: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(3000)]) }], undefined, Code.fail],
    ['a file over every limit', [{ field: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(9000)]) }], undefined, Code.fail],
    ['two files', [{ field: 'file', filename: 'a.png', data: PNG }, { field: 'file', filename: 'b.png', data: PNG }], undefined, Code.fail],
  ] as const)('refuses %s with a failure envelope and keeps nothing', async (_name, parts, auth, code) => {
    const before = storedFiles().length;
    const res = await upload([...parts], auth === undefined ? token : auth);
    expect(res).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fa5]/), data: null });
    expect(storedFiles().length).toBe(before);
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
  });

  it('names the limit that was passed', async () => {
    const res = await upload([{ field: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(3000)]) }]);
    expect(res.msg).toMatch(/^图片过大/);
  });

  it('refuses a form post instead of a multipart one', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: 'file=abc',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: Code.fail, msg: '请以 multipart/form-data 上传文件', data: null });
  });

  it('answers a missing upload with a plain 404, not the app page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.png' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/html/);
  });
});
