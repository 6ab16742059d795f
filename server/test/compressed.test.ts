import zlib from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerKeptCompression } from '../src/compressed.ts';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('kept compressed answers', () => {
  it('serves each answer as itself, even among answers of the same length asked for in turn', async () => {
    const app = Fastify();
    registerKeptCompression(app);
    // pages that differ in one flag only, as two viewers' pages do
    const page = (liked: number) => Buffer.from(JSON.stringify({ code: 200, data: Array.from({ length: 40 }, (_, i) => ({ id: i, isLike: i === 39 ? liked : 0, text: '新货到了' })) }));
    app.get('/page/:liked', (req, reply) => reply.type('application/json; charset=utf-8').send(page(Number((req.params as { liked: string }).liked))));
    app.get('/small', () => ({ ok: true }));
    for (const liked of [0, 1, 0, 1, 1, 0]) {
      for (const [accept, decode] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
        const res = await app.inject({ method: 'GET', url: `/page/${liked}`, headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBe(accept);
        expect(decode(res.rawPayload).equals(page(liked))).toBe(true);
      }
    }
    const plain = await app.inject({ method: 'GET', url: '/page/1' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('accept-encoding');
    expect(plain.rawPayload.equals(page(1))).toBe(true);
    expect((await app.inject({ method: 'GET', url: '/small', headers: { 'accept-encoding': 'br' } })).headers['content-encoding']).toBeUndefined();
    await app.close();
  });
});

describe('pool and drain settings', () => {
  it.each([
    [{}, 10, undefined],
    [{ DATABASE_POOL: '20', DRAIN_SECONDS: '0' }, 20, 0],
    [{ DATABASE_POOL: ' 4 ', DRAIN_SECONDS: '15' }, 4, 15],
  ])('reads %o', (env, pool, drain) => {
    const s = readSettings(env);
    expect(s.databasePool).toBe(pool);
    expect(s.drainSeconds).toBe(drain);
  });

  it.each([{ DATABASE_POOL: '0' }, { DATABASE_POOL: 'ten' }, { DATABASE_POOL: '2.5' }, { DRAIN_SECONDS: '-1' }])('refuses %o, naming the setting', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(Object.keys(env)[0]);
  });
});
