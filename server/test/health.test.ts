import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { registerHealth } from '../src/health.ts';
import { InProcessDelivery, PostgresDelivery } from '../src/im/index.ts';
import { testsOnPostgres } from './databases.ts';
import { actor, dynamic } from './feed-fixture.ts';
import { databaseOf, form, openTestDatabase, removeDataDir, settingsFor, startApp, tmpDataDir, type TestApp } from './helpers.ts';

/** A port nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('health and readiness', () => {
  let t: TestApp;
  let drain: () => void;
  beforeAll(async () => {
    const dataDir = tmpDataDir();
    fs.mkdirSync(path.join(dataDir, 'dist'));
    // the app page's fallback answers every other GET: /healthz and /readyz must not be taken by it
    fs.writeFileSync(path.join(dataDir, 'dist', 'index.html'), '<!doctype html><div id="app"></div>');
    const built = await buildApp(await settingsFor(dataDir, { appDir: path.join(dataDir, 'dist') }));
    drain = built.health.drain;
    t = { ...built, dataDir, close: async () => (await built.app.close(), await removeDataDir(dataDir)) };
  });
  afterAll(() => t.close());

  it('answers up and ready after start, to anyone, uncached, and drains on request', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
    drain();
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'draining' });
    // still up, still serving
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
  });

  it.each([
    ['SQLite, closed', async () => {
      const db = openDatabase(':memory:');
      // opened only by a first statement: destroying one never opened would leave nothing closed
      await sql`select 1`.execute(db);
      await db.destroy();
      return db;
    }],
    ['PostgreSQL at a closed port', async () => openDatabase(':memory:', `postgres://orvane:x@127.0.0.1:${await closedPort()}/orvane`)],
  ])('is not ready while the database (%s) does not answer, though up', async (_name, gone) => {
    const db = await gone();
    const app = Fastify();
    registerHealth(app, db, new InProcessDelivery(), 500);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'unavailable', failing: ['database'] });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await app.close();
    await db.destroy().catch((err: unknown) => expect(String(err)).toMatch(/end|destroy/i));
  });

  it.runIf(testsOnPostgres())('counts chat delivery between processes in, and is not ready once it is gone', async () => {
    const dataDir = tmpDataDir();
    const url = (await databaseOf(dataDir))!.url;
    const db = openDatabase(':memory:', url);
    const delivery = await PostgresDelivery.open(url);
    const app = Fastify();
    registerHealth(app, db, delivery, 500);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    await delivery.close();
    const gone = await app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toEqual({ status: 'unavailable', failing: ['delivery'] });
    await app.close();
    await db.destroy();
    await removeDataDir(dataDir);
  });
});

describe('the app page while the database is away', () => {
  it('is served from memory, start image and all, never as a 500', async () => {
    const dataDir = tmpDataDir();
    const appDir = path.join(dataDir, 'dist');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><head></head><!--start-image--><img class="splash-logo" /><!--/start-image--><div id="app"></div>');
    const db = await openTestDatabase(dataDir);
    const { app } = await buildApp(await settingsFor(dataDir, { appDir }), { db });
    await db.insertInto('html_text').values({ type: 1, title: '启动图', content: '/files/seed/core/start.svg', strs: '[]' }).execute();
    const before = await app.inject({ method: 'GET', url: '/', headers: { host: 'phone.lan' } });
    expect(before.body).toContain('data-start-image');

    await db.destroy();
    for (const headers of [{ host: 'phone.lan' }, { host: 'phone.lan', 'accept-encoding': 'br' }]) {
      const res = await app.inject({ method: 'GET', url: '/pages/home/index/index', headers });
      expect(res.statusCode).toBe(200);
      const body = headers['accept-encoding'] ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body;
      expect(body).toBe(before.body);
    }
    await app.close();
    await removeDataDir(dataDir);
  });
});

describe('compressed answers', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startApp();
    const author = await actor(t);
    for (let i = 0; i < 8; i++) await dynamic(t, author, { content: `今天的新货，第 ${i} 批，欢迎来看看`.repeat(4) });
    token = (await actor(t)).token;
  });
  afterAll(() => t.close());

  const feed = (headers: Record<string, string> = {}) => {
    const f = form({ type: 1, sort: 1, pageNo: 1, pageSize: 20 });
    return t.app.inject({ method: 'POST', url: '/api/dynamic/queryDynamicList', payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${token}`, ...headers } });
  };

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends a feed page as %s to a client accepting "%s", the same once decompressed', async (encoding, accepted, decode) => {
    const plain = await feed();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await feed({ 'accept-encoding': accepted });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
  });

  it('leaves a small answer as it is', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ status: 'ok' });
  });
});
