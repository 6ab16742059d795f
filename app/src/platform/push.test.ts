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

/** A browser with a service worker and a push manager: subscriptions made, dropped, and the permission asked. */
function pushBrowser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const state = { permission, asked: 0, subscribed: [] as Uint8Array[], unsubscribed: 0, sub: null as null | Record<string, unknown> };
  const subscription = (key: Uint8Array) => ({
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ keys: { p256dh: 'BP256', auth: 'AUTH16' } }),
    unsubscribe: async () => {
      state.unsubscribed++;
      state.sub = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => state.sub,
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      state.subscribed.push(o.applicationServerKey);
      return (state.sub = subscription(o.applicationServerKey));
    },
  };
  const registration = { pushManager };
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', {
    get permission() {
      return state.permission;
    },
    requestPermission: async () => {
      state.asked++;
      return (state.permission = answer);
    },
  });
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration), addEventListener: () => undefined } });
  return state;
}

/** The backend as the push service reaches it: the key, the subscription operations, the alias stand-in. */
function pushBackend() {
  const sent: { path: string; auth: string | null; body: string }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname;
    sent.push({ path, auth: new Headers(init.headers).get('Authorization'), body: String(init.body) });
    if (path.startsWith('/standins/')) return new Response(JSON.stringify({ code: 0 }));
    const data = path === '/base/push/queryPushKey' ? { publicKey: 'AQID' } : null;
    return new Response(JSON.stringify({ code: 200, msg: 'success', data }));
  });
  return sent;
}

describe('push subscriptions (browser)', () => {
  it('after the alias, a browser that allows notifications subscribes with the server key, and the server keeps it for the device', async () => {
    const browser = pushBrowser('granted');
    const sent = pushBackend();
    usePushBearer(() => 'tok-7');
    await browserPush.setAlias('user7');
    await vi.waitFor(() => expect(sent.map((s) => s.path)).toContain('/api/user/pushSubscribe'));
    expect([...browser.subscribed[0]]).toEqual([1, 2, 3]);
    const fields = Object.fromEntries(new URLSearchParams(sent.find((s) => s.path === '/api/user/pushSubscribe')!.body));
    expect(fields).toEqual({ device: expect.stringMatching(/^web-[0-9a-f]{32}$/), endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: 'BP256', auth: 'AUTH16' });
    expect(sent.find((s) => s.path === '/api/user/pushSubscribe')!.auth).toBe('Bearer tok-7');
    expect(browser.asked).toBe(0);
  });

  it('the alias alone never asks: a browser not yet allowed stays unsubscribed until `enable`, which asks once', async () => {
    const browser = pushBrowser('default');
    const sent = pushBackend();
    usePushBearer(() => 'tok-7');
    await browserPush.setAlias('user7');
    expect(browserPush.permission()).toBe('default');
    expect(browser.asked).toBe(0);
    expect(browser.subscribed).toEqual([]);
    expect(await browserPush.enable()).toBe('granted');
    expect(browser.asked).toBe(1);
    expect(sent.map((s) => s.path)).toContain('/api/user/pushSubscribe');
  });

  it('a member who refused is not subscribed', async () => {
    const browser = pushBrowser('default', 'denied');
    const sent = pushBackend();
    usePushBearer(() => 'tok-7');
    expect(await browserPush.enable()).toBe('denied');
    expect(browser.subscribed).toEqual([]);
    expect(sent.map((s) => s.path)).not.toContain('/api/user/pushSubscribe');
  });

  it('removing the alias makes the server forget the subscription and the browser drop it', async () => {
    const browser = pushBrowser('granted');
    const sent = pushBackend();
    usePushBearer(() => 'tok-7');
    await browserPush.setAlias('user7');
    await vi.waitFor(() => expect(browser.subscribed).toHaveLength(1));
    usePushBearer(() => '');
    await browserPush.deleteAlias();
    const forget = sent.find((s) => s.path === '/base/push/unsubscribe')!;
    expect(Object.fromEntries(new URLSearchParams(forget.body))).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc' });
    expect(browser.unsubscribed).toBe(1);
  });

  it('reports "unsupported" where the browser has no push, and asks nothing', async () => {
    vi.stubGlobal('PushManager', undefined);
    expect(browserPush.permission()).toBe('unsupported');
    expect(await browserPush.enable()).toBe('unsupported');
  });
});
