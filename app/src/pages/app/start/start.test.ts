/*
 * Checks where the start screen leads and when. A helper mounts it with given storage and a canned
 * answer while timeouts are faked, and a second one moves that clock by exact steps. Two tests
 * hold the answer back by hand, to show that the wait begins with the answer and that the launch
 * picture stays until then.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, NETWORK_FAILURE, ok, settle, stackRoutes, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { ROUTES } from '@/config/screens.ts';

const START = ROUTES.start;
const R = { guide: ROUTES.guide, login: ROUTES.login, home: ROUTES.homeTab };
const IMAGE = 'http://127.0.0.1:8080/files/seed/core/start.svg';
const QUERY_HTML = '/base/appHtml/queryHtml';

async function start(storage: Record<string, unknown>, answer: unknown = ok({ type: 1, content: IMAGE, strs: [] })) {
  stubScreens(R);
  // Faked before the mount, so the screen's own timeout falls under the test's clock. Only the
  // timeout pair is replaced; promises still resolve by themselves, so the request completes while
  // the 2 s stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const backend = createBackend().on(QUERY_HTML, () => answer);
  const app = await mountScreen(START, { backend, storage });
  return { app, backend };
}

/** Lets `ms` of the start image pass. */
async function wait(ms: number) {
  vi.advanceTimersByTime(ms);
  // Firing the timer only begins the navigation, so the work it started gets time to finish before
  // the stack is read.
  await settle();
}

const login = { token: 't', id: 1 };

describe('start screen', () => {
  // Each row holds a title, the storage and the stack it must lead to. A login counts only with
  // both the record and the token stored: the second and fourth rows differ in nothing but the
  // token, yet end at home and at login.
  it.each([
    ['the first start leads to the guide', {}, [R.guide]],
    ['a later start with a stored login leads to the home tab', { unIsOneOpen: true, loginInfo: login, token: 't' }, [R.home]],
    ['a later start after signing out leads to the login screen', { unIsOneOpen: true }, [R.login]],
    ['a login record whose token is gone is no login', { unIsOneOpen: true, loginInfo: login }, [R.login]],
  ])('%s, 2 s after the start image arrived', async (_name, storage, expected) => {
    const { app, backend } = await start(storage);
    expect(backend.sent(QUERY_HTML).map((r) => r.fields)).toEqual([{ type: '1' }]);
    expect(app.find<HTMLImageElement>('img')?.src).toBe(IMAGE);

    // 1999 ms and then 1 ms more pin the change to exactly 2000 ms; the 5 s after that show that
    // no second navigation follows.
    await wait(1999);
    expect(stackRoutes()).toEqual([START]);
    await wait(1);
    expect(stackRoutes()).toEqual(expected);
    await wait(5000);
    expect(stackRoutes()).toEqual(expected);
  });

  it('leads on 2 s after a failed request too, once the user was told', async () => {
    const { app } = await start({ unIsOneOpen: true }, NETWORK_FAILURE);
    // An exact list, so the failure must be told once and not repeated.
    expect(toastsShown()).toEqual(['网络不稳定，请稍后再试吧']);
    expect(app.find('img')).toBeNull();
    await wait(2000);
    expect(stackRoutes()).toEqual([R.login]);
  });

  it('counts the 2 s from the answer, not from the start', async () => {
    stubScreens(R);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (v: unknown) => void = () => undefined;
    // The request stays open: "answer" becomes the promise's resolver once the request arrives,
    // and the test calls it when it wants the response.
    const backend = createBackend().on(QUERY_HTML, () => new Promise((r) => (answer = r)));
    await mountScreen(START, { backend, storage: { unIsOneOpen: true } });
    // Longer than the whole 2 s, so a countdown begun at the mount would already have left the
    // screen.
    await wait(3000);
    expect(stackRoutes()).toEqual([START]);
    answer(ok({ type: 1, content: IMAGE }));
    await settle();
    await wait(1999);
    expect(stackRoutes()).toEqual([START]);
    await wait(1);
    expect(stackRoutes()).toEqual([R.login]);
  });

  it('keeps the picture the launch splash shows up until the answer brings its own', async () => {
    stubScreens(R);
    // Given to the device before the mount, so the picture is there while the request is still
    // open.
    devices().lifecycle.launchImageUrl = IMAGE;
    let answer: (v: unknown) => void = () => undefined;
    const backend = createBackend().on(QUERY_HTML, () => new Promise((r) => (answer = r)));
    const app = await mountScreen(START, { backend });
    expect(app.find<HTMLImageElement>('img')?.src).toBe(IMAGE);
    answer(ok({ type: 1, content: 'http://127.0.0.1:8080/files/new-start.jpg' }));
    await settle();
    expect(app.find<HTMLImageElement>('img')?.src).toBe('http://127.0.0.1:8080/files/new-start.jpg');
  });

  it('sizes the image to the window height', async () => {
    const { app } = await start({});
    // The same height the guide takes from the test device's default window.
    expect(app.find<HTMLElement>('.start')?.style.height).toBe('812px');
  });
});
