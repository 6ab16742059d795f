import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { op } from '@orvane/protocol';
import { buildApp } from '../src/app.ts';
import { appPage } from '../src/files.ts';
import { f, operation } from '../src/operations.ts';
import { addMember, startApp, settingsFor, tmpDataDir, type TestApp } from './helpers.ts';

describe('the built app at "/"', () => {
  let t: TestApp;
  beforeAll(async () => {
    // the app's folder inside the test's data folder, so closing removes both
    const dataDir = tmpDataDir();
    const appDir = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><head><title>Orvane</title><script>window.launched=1</script></head><!--start-image--><img class="splash-logo" /><!--/start-image--><div id="splash"></div><div id="app"></div>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // the build's compressed copies of a script
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync('console.log(1)'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync('console.log(1)'));
    t = await startApp({ dataDir, appDir });
    await t.ctx.db.insertInto('html_text').values({ type: 1, title: '启动图', content: '/files/seed/core/start.svg', strs: '[]' }).execute();
  });
  afterAll(() => t.close());

  it.each(['/', '/pages/home/index/index', '/pages/home/H5/dynamic?id=3'])('answers %s with the app page', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<div id="app">');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/', '/index.html', '/pages/app/start/start'])('puts the start image into the launch splash of %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { host: 'phone.lan:8080' } });
    const src = 'http://phone.lan:8080/files/seed/core/start.svg';
    expect(res.body).toContain(`<head><link rel="preload" as="image" href="${src}" fetchpriority="high" /><title>`);
    expect(res.body).toContain(
      `</head><img class="splash-start" src="${src}" alt="" elementtiming="start-image" fetchpriority="high" data-start-image data-splash /><div id="splash"></div>`,
    );
  });

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends the page and the scripts as %s to a browser accepting "%s"', async (encoding, accepted, decode) => {
    const plain = await t.app.inject({ method: 'GET', url: '/' });
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accepted } });
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(page.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(page.rawPayload).toString()).toBe(plain.body);
    const script = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accepted } });
    expect(script.headers['content-encoding']).toBe(encoding);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(decode(script.rawPayload).toString()).toBe('console.log(1)');
  });

  it('sends the page as it is to a browser that accepts no compression', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<div id="app">');
  });

  it('serves hashed assets for good', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toMatch(/immutable/);
  });

  it.each([
    ['a missing asset', '/assets/gone-1.js'],
    ['a missing upload', '/files/nothing.png'],
  ])('answers %s with a plain 404', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="app">');
  });

  it('sends the security headers with the page: a CSP of its own scripts, framed by no other site', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // the page's own inline launch script, and no other, by its hash
    const launch = createHash('sha256').update('window.launched=1').digest('base64');
    expect(csp).toMatch(new RegExp(`script-src 'self' 'sha256-${launch.replace(/[+/]/g, '\\$&')}';`));
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // an upload keeps its own stricter policy
    const file = await t.app.inject({ method: 'GET', url: '/files/seed/core/start.svg' });
    expect(String(file.headers['content-security-policy'])).toMatch(/sandbox/);
  });

  it.each([
    ['on its own origin', undefined, "'self' data: blob:"],
    ['on its own origin and PUBLIC_URL', 'https://orvane.example/app', "'self' https://orvane.example data: blob:"],
  ])('lets the page load pictures and media %s only', async (_name, publicUrl, sources) => {
    const server = publicUrl ? await startApp({ dataDir: t.dataDir, appDir: t.ctx.settings.appDir, publicUrl }) : t;
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example' } });
    const directives = new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    expect(directives.get('img-src')).toBe(sources);
    expect(directives.get('media-src')).toBe(sources);
    if (server !== t) await server.app.close();
  });

  it('builds the preload and splash from PUBLIC_URL when set, whatever Host the request names', async () => {
    const pub = await startApp({ dataDir: t.dataDir, appDir: t.ctx.settings.appDir, publicUrl: 'https://orvane.example' });
    const res = await pub.app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example' } });
    expect(res.body).toContain('<link rel="preload" as="image" href="https://orvane.example/files/seed/core/start.svg"');
    expect(res.body).not.toContain('evil.example');
    await pub.app.close();
  });

  it('keeps envelope paths out of the app page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 404, data: null });
  });
});

describe('the start image in the page', () => {
  const page = '<!--start-image--><img class="splash-logo" /><!--/start-image--><div id="splash"></div>';
  const img = (src: string) => `<img class="splash-start" src="${src}" alt="" elementtiming="start-image" fetchpriority="high" data-start-image data-splash /><div id="splash"></div>`;
  it.each([
    ['an absolute URL', 'https://cdn.example/a.jpg?x=1&y=2', img('https://cdn.example/a.jpg?x=1&amp;y=2')],
    ['dollar signs, taken as they are', "https://cdn.example/a$'$&.jpg", img("https://cdn.example/a$'$&amp;.jpg")],
    ['a quote that would end the attribute', 'https://cdn.example/a".jpg" onload="x()', img('https://cdn.example/a&quot;.jpg&quot; onload=&quot;x()')],
    ['a script URL', 'javascript:alert(1)', page],
    ['a protocol-relative URL', '//evil.example/a.jpg', page],
    ['no start image', null, page],
  ])('with %s', (_name, url, expected) => {
    expect(appPage(page, url)).toBe(expected);
  });
});

describe('the request log', () => {
  it('names method, path, status and time, and never a token, a password or a code', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dataDir = tmpDataDir();
    const { app, ctx } = await buildApp(await settingsFor(dataDir, { log: true }), { logStream: sink });
    const signIn = op<{ phone: string; password: string; code: string }, null>('/base/test/signIn');
    operation(app, ctx, signIn, { fields: { phone: f.phone(), password: f.str(), code: f.str() }, required: ['phone'] }, () => {
      throw new Error('boom');
    });
    const { token } = await addMember({ app, ctx });
    await app.inject({
      method: 'POST',
      url: '/base/test/signIn?token=QUERYTOKEN',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: 'phone=13800001111&password=Hunter2Secret&code=842913',
    });
    await app.inject({ method: 'GET', url: '/nowhere?sms=842913' });
    await app.close();

    const log = lines.join('');
    expect(log).toContain('"path":"/base/test/signIn"');
    expect(log).toMatch(/"method":"POST".*"status":200.*"ms":\d+/);
    for (const secret of [token, 'QUERYTOKEN', 'Hunter2Secret', '842913', '13800001111']) expect(log).not.toContain(secret);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
