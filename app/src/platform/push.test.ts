import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPush, PUSH_TIMEOUT, usePushBearer } from './push.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  usePushBearer(() => '');
  localStorage.clear();
});

describe('push (browser)', () => {
  it('records the alias at the stand-in with the bearer token and one device id per install', async () => {
    const sent: { url: string; auth: string | null; body: Record<string, string> }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, auth: new Headers(init.headers).get('Authorization'), body: JSON.parse(String(init.body)) as Record<string, string> });
      return new Response(JSON.stringify({ code: 0, alias: 'user7' }));
    });
    usePushBearer(() => 'tok-7');
    expect(await browserPush.setAlias('user7')).toEqual({ code: 0, alias: 'user7' });
    await browserPush.deleteAlias();
    expect(sent.map((s) => [new URL(s.url).pathname, s.auth, s.body.alias])).toEqual([
      ['/standins/push/alias', 'Bearer tok-7', 'user7'],
      ['/standins/push/alias/delete', 'Bearer tok-7', undefined],
    ]);
    expect(sent[0].body.registrationId).toMatch(/^web-[0-9a-f]{32}$/);
    expect(sent[1].body.registrationId).toBe(sent[0].body.registrationId);
  });

  it('answers a lost request like the plug-in’s time-out, so it is tried once more', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await browserPush.setAlias('user7')).toMatchObject({ code: PUSH_TIMEOUT });
  });
});
