/*
 * Checks the texts and pictures a seeded app hands out, and what seeding does when an app starts
 * again on a data folder already in use. The queryHtml tests share one seeded app and call it in
 * process, following each returned picture URL by its path alone. The seeding tests instead build
 * and close apps of their own, one after another on a temporary folder.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOps, type HtmlText } from '@orvane/protocol';
import { buildApp } from '../src/app.ts';
import { post, startApp, settingsFor, tmpDataDir, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ seed: true });
});
afterAll(() => t.close());

/**
 * The host is a parameter because the picture URLs in the answer are expected to begin with it.
 */
const queryHtml = (type: number, host = 'localhost:80') =>
  t.app
    .inject({ method: 'POST', url: appOps.queryHtml.path, headers: { 'content-type': 'application/x-www-form-urlencoded', host }, payload: `type=${type}` })
    .then((r) => r.json() as { code: number; data: HtmlText });

describe('queryHtml', () => {
  it('gives the start image as an absolute URL that serves a picture', async () => {
    // A host unlike the default shows that the URL follows the request and is not a fixed address.
    const { code, data } = await queryHtml(1, '10.0.0.7:8080');
    expect(code).toBe(200);
    expect(data.content).toMatch(/^http:\/\/10\.0\.0\.7:8080\/files\/seed\/core\/[\w-]+\.svg$/);
    const res = await t.app.inject({ method: 'GET', url: new URL(data.content!).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An SVG can carry script, so the headers count as much as the picture: nosniff holds the
    // browser to the declared type, and the sandbox directive restricts the document when it is
    // opened on its own.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it('gives three guide pictures, each served', async () => {
    const { data } = await queryHtml(2);
    expect(data.strs).toHaveLength(3);
    for (const url of data.strs!) {
      expect(url).toMatch(/^http:\/\/localhost:80\/files\/seed\/core\//);
      expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200);
    }
  });

  it.each([
    [3, '用户协议'],
    [4, '隐私政策'],
    [5, '关于'],
  ])('gives type %i as an HTML text (%s)', async (type, heading) => {
    const { data } = await queryHtml(type);
    expect(data.content).toMatch(new RegExp(`^<h2>[^<]*${heading}`));
    // The length keeps a bare heading from passing as the whole text.
    expect(data.content!.length).toBeGreaterThan(500);
    expect(data.content).not.toMatch(/<script|javascript:|on\w+=/i);
  });

  it('refuses a type it does not have', async () => {
    expect(await post(t.app, appOps.queryHtml.path, { type: 6 })).toEqual({ code: 400, msg: '参数错误：type', data: null });
  });

  it('does not serve files outside the seed folder', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/files/seed/../../src/settings.ts' });
    expect(res.statusCode).toBe(404);
  });
});

describe('seeding', () => {
  it('seeds once: a restart on the same data neither fails nor duplicates', async () => {
    const dataDir = tmpDataDir();
    // One full start and stop. The app is closed before returning, so the next call is a true
    // restart on the same folder.
    const counts = async () => {
      const { app, ctx } = await buildApp(await settingsFor(dataDir, { seed: true }));
      const rows = await ctx.db.selectFrom('html_text').select(['type']).execute();
      await app.close();
      return rows.length;
    };
    expect(await counts()).toBe(5);
    expect(await counts()).toBe(5);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps what was changed since the seed', async () => {
    const dataDir = tmpDataDir();
    const first = await buildApp(await settingsFor(dataDir, { seed: true }));
    // Seeding that merely filled in missing rows would pass the test above but bring this row back
    // on the next start.
    await first.ctx.db.deleteFrom('html_text').where('type', '=', 5).execute();
    await first.app.close();
    const again = await buildApp(await settingsFor(dataDir, { seed: true }));
    expect(await again.ctx.db.selectFrom('html_text').select('type').where('type', '=', 5).executeTakeFirst()).toBeUndefined();
    await again.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
