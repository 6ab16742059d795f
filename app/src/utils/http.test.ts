import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config/app-config.ts';
import { navigation } from '@/navigation/index.ts';
import { installPlatform, type HttpRequest, type HttpResponse } from '@/platform/index.ts';
import { mountScreen, settle, stackRoutes, stubScreens, toastsShown } from '../../test/harness.ts';
import { devices } from '../../test/platform.ts';
import { dropEmpty, http, isEmptyField } from './http.ts';
import { session } from './session.ts';
import { sessionNotice } from '@/common/lib/sessionNotice.ts';
import { ROUTES } from '@/config/screens.ts';

const HOME = ROUTES.homeTab;
const DETAIL = ROUTES.detail;
const LOGIN = ROUTES.login;

type Reply = HttpResponse | { fail: string } | ((req: HttpRequest) => HttpResponse | { fail: string });

/** A transport answering every request with `reply`, keeping what was sent. */
function transport(reply: Reply) {
  const sent: HttpRequest[] = [];
  installPlatform({
    http: {
      async request(req) {
        sent.push(req);
        const r = typeof reply === 'function' ? reply(req) : reply;
        if ('fail' in r) throw { errMsg: r.fail };
        return r;
      },
    },
  });
  return sent;
}

const envelope = (code: number, msg = 'msg', data: unknown = null): HttpResponse => ({ status: 200, data: { code, msg, data } });

/** The home tab with a detail screen on it, as when a request fails somewhere inside the app. */
async function inTheApp() {
  stubScreens({ home: HOME, detail: DETAIL, login: LOGIN });
  await mountScreen(HOME);
  await navigation.open(DETAIL);
  await settle();
  session.begin({ token: 'tok-1', id: 5 });
}

const SIGNED_IN = { token: 'tok-1', loginInfo: { token: 'tok-1', id: 5 } };

/** Settles a call that is expected to fail or complete, without letting it throw. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ completed: value }),
    (reason: unknown) => ({ failed: reason }),
  );

describe('HttpClient outcomes', () => {
  it.each([
    ['code 200', '/api/x', envelope(200, 'success', { a: 1 }), [], SIGNED_IN, [HOME, DETAIL], { completed: { code: 200, msg: 'success', data: { a: 1 } } }],
    ['code 200 without data', '/api/x', { status: 200, data: { code: 200, msg: 'ok' } }, [], SIGNED_IN, [HOME, DETAIL], { completed: { code: 200, msg: 'ok' } }],
    // the server no longer knows the token it was sent (signed out elsewhere, a new password): the login has ended
    ['code 600 to a token', '/api/x', envelope(600), ['登录已失效，请重新登录'], {}, [LOGIN], { failed: { code: 600, msg: 'msg', data: null } }],
    ['code 700', '/api/x', envelope(700), ['登录失效，请重新登录'], {}, [LOGIN], { failed: { code: 700, msg: 'msg', data: null } }],
    ['code 800', '/api/x', envelope(800), ['账号被冻结'], {}, [LOGIN], { failed: { code: 800, msg: 'msg', data: null } }],
    ['another code', '/api/x', envelope(500, '手机号已注册'), ['手机号已注册'], SIGNED_IN, [HOME, DETAIL], { failed: { code: 500, msg: '手机号已注册', data: null } }],
    ['an answer that is no envelope', '/api/x', { status: 200, data: '<html>proxy</html>' }, ['网络不稳定，请稍后再试吧'], SIGNED_IN, [HOME, DETAIL], { failed: expect.objectContaining({ code: -1 }) }],
    ['a time-out', '/api/x', { fail: 'request:fail timeout' }, ['网络不稳定，请稍后再试吧'], SIGNED_IN, [HOME, DETAIL], { failed: 'error' }],
    ['no connection', '/base/x', { fail: 'request:fail network' }, ['网络不稳定，请稍后再试吧'], SIGNED_IN, [HOME, DETAIL], { failed: 'error' }],
    ['HTTP 500', '/api/x', { status: 500, data: 'oops' }, ['网络不稳定，请稍后再试吧'], SIGNED_IN, [HOME, DETAIL], { failed: 'error' }],
    ['HTTP 404 with an envelope', '/api/x', { status: 404, data: { code: 200, msg: 'ok', data: 1 } }, ['网络不稳定，请稍后再试吧'], SIGNED_IN, [HOME, DETAIL], { failed: 'error' }],
  ] as const)('%s', async (_name, path, reply, toasts, stored, stackAfter, expected) => {
    await inTheApp();
    transport(reply as Reply);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = http.post(path, { a: 1 });
    expect(await outcome(call)).toEqual(expected);
    expect(toastsShown()).toEqual(toasts);
    // 700 and 800 end the login whole, so the next launch does not bring it back; nothing else touches it
    expect(devices().storage.dump()).toEqual(stored);

    vi.advanceTimersByTime(999);
    await settle();
    expect(stackRoutes()).toEqual([HOME, DETAIL]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(stackRoutes()).toEqual(stackAfter);
  });

  it('lets a visitor go back from the login screen to the screen that met code 600', async () => {
    await inTheApp();
    session.end();
    transport(envelope(600));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await outcome(http.post('/api/x'));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(toastsShown()).toEqual(['请登陆后操作']);
    expect(sessionNotice.text()).toBe('');
    await navigation.back();
    expect(stackRoutes()).toEqual([HOME, DETAIL]);
  });

  it.each([
    ['a token the server no longer knows', 600, '登录已失效，请重新登录'],
    ['an expired login', 700, '登录失效，请重新登录'],
    ['a frozen account', 800, '账号被冻结'],
  ])('%s leaves its reason for the login screen', async (_name, code, text) => {
    await inTheApp();
    transport(envelope(code));
    await outcome(http.post('/api/x'));
    expect(sessionNotice.text()).toBe(text);
  });

  it.each([
    ['three 600 answers to a visitor', [600, 600, 600], '请登陆后操作', [HOME, DETAIL, LOGIN], false],
    ['600, 700 and 800 together to a visitor', [600, 700, 800], '请登陆后操作', [LOGIN], false],
    ['three 600 answers to a token', [600, 600, 600], '登录已失效，请重新登录', [LOGIN], true],
    ['700 and 800 together', [700, 800], '登录失效，请重新登录', [LOGIN], true],
  ])('%s lead to one toast and one login screen', async (_name, codes, toast, stackAfter, signedIn) => {
    await inTheApp();
    if (!signedIn) session.end();
    let i = 0;
    transport(() => envelope(codes[i++]));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await Promise.all(codes.map(() => outcome(http.post('/api/x'))));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(toastsShown()).toEqual([toast]);
    expect(stackRoutes()).toEqual(stackAfter);
    // later answers lead to the login screen again, but never stack a second one
    transport(envelope(600));
    await outcome(http.post('/api/x'));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(stackRoutes().filter((r) => r === LOGIN)).toHaveLength(1);
  });
});

describe('what a request carries', () => {
  it('is a form-encoded POST to the base URL followed by the path, with the stored token', async () => {
    const sent = transport(envelope(200));
    session.begin({ token: 'tok-9', id: 9 });
    await http.post('/base/login', { phone: '13800000001', text: 'a&b=c 中文' });
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: `${AppConfig.host}/base/login`,
      timeout: 5000,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer tok-9' },
    });
    expect(Object.fromEntries(new URLSearchParams(sent[0].body))).toEqual({ phone: '13800000001', text: 'a&b=c 中文' });
  });

  it('carries no Authorization header without a token', async () => {
    const sent = transport(envelope(200));
    await http.post('/api/x');
    expect(sent.map((r) => r.headers.Authorization)).toEqual([undefined]);
  });

  it('reads the token for every request, so a sign-out stops it at once', async () => {
    const sent = transport(envelope(200));
    session.begin({ token: 'a', id: 1 });
    await http.post('/api/x');
    session.end();
    await http.post('/api/x');
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer a', undefined]);
  });

  it.each<[string, unknown, boolean]>([
    ['the empty text', '', true],
    ['the number 0', 0, true],
    ['false', false, true],
    ['an empty list', [], true],
    ['null', null, true],
    ['absent', undefined, true],
    ['the text "0"', '0', false],
    ['a space', ' ', false],
    ['1', 1, false],
    ['true', true, false],
    ['a list', [1, 2], false],
  ])('a field holding %s is dropped: %s', (_name, value, dropped) => {
    expect(isEmptyField(value)).toBe(dropped);
    expect('f' in dropEmpty({ f: value })).toBe(!dropped);
  });

  it('sends none of the empty fields', async () => {
    const sent = transport(envelope(200));
    await http.post('/api/x', { a: '', b: 0, c: false, d: [], e: '0', f: 'x', g: 2 });
    expect(sent[0].body).toBe('e=0&f=x&g=2');
  });
});

describe('isLogin', () => {
  it('is true with a stored token and leaves the screens alone', async () => {
    stubScreens({ home: HOME, login: LOGIN });
    await mountScreen(HOME);
    session.begin({ token: 't', id: 1 });
    expect(http.isLogin()).toBe(true);
    await settle();
    expect(stackRoutes()).toEqual([HOME]);
    expect(toastsShown()).toEqual([]);
  });

  it('without a token tells the user and puts the login screen in place of the current one', async () => {
    stubScreens({ home: HOME, detail: DETAIL, login: LOGIN });
    await mountScreen(HOME);
    await navigation.open(DETAIL);
    expect(http.isLogin()).toBe(false);
    await settle();
    expect(toastsShown()).toEqual(['请登录后操作[1]']);
    expect(stackRoutes()).toEqual([HOME, LOGIN]);
  });
});
