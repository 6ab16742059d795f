/*
 * Mounts the guide screen against a fake backend and checks its pages, its height and where its
 * button leads. A shared helper stubs the login and home screens, so the page stack alone tells
 * which way the button went. The cases differ in the stored login, the picture answer or the
 * window size given before the mount, since the screen takes these in as it starts.
 */
import { describe, expect, it } from 'vitest';
import { createBackend, mountScreen, NETWORK_FAILURE, ok, stackRoutes, stubScreens } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { ROUTES } from '@/config/screens.ts';

const GUIDE = ROUTES.guide;
const R = { login: ROUTES.login, home: ROUTES.homeTab };
const PICTURES = ['http://h/files/g1.svg', 'http://h/files/g2.svg', 'http://h/files/g3.svg'];
const QUERY_HTML = '/base/appHtml/queryHtml';

async function guide(storage: Record<string, unknown> = {}, answer: unknown = ok({ type: 2, content: '', strs: PICTURES })) {
  stubScreens(R);
  let storedBeforeAnswer: unknown;
  const backend = createBackend().on(QUERY_HTML, () => {
    // Reading the mark inside the request handler fixes the moment: the request is out but no
    // answer exists yet. Read after the mount, the value could not tell whether the mark came
    // before or after the pictures.
    storedBeforeAnswer = devices().storage.get('unIsOneOpen');
    return answer;
  });
  const app = await mountScreen(GUIDE, { backend, storage });
  // Handed out as a function, so a caller gets the value the handler has stored by then and not a
  // copy taken here.
  return { app, backend, storedBeforeAnswer: () => storedBeforeAnswer };
}

/**
 * Matches the whole trimmed label on real buttons, so the same words inside other page text do not
 * count; with no screen mounted the list is empty.
 */
const enterButtons = (app: Awaited<ReturnType<typeof mountScreen>>) =>
  [...(app.screen()?.querySelectorAll('button') ?? [])].filter((b) => b.textContent?.trim() === '立即进入');

describe('guide screen', () => {
  it('marks the guide as seen before its pictures arrive, and shows one page per picture', async () => {
    const { app, backend, storedBeforeAnswer } = await guide();
    expect(storedBeforeAnswer()).toBe(true);
    expect(backend.sent(QUERY_HTML).map((r) => r.fields)).toEqual([{ type: '2' }]);
    const pages = [...(app.screen()?.querySelectorAll('.van-swipe-item') ?? [])];
    expect(pages.map((p) => p.querySelector('img')?.src)).toEqual(PICTURES);
    expect(app.find<HTMLElement>('.guide')?.style.height).toBe('812px');
  });

  it('is never taller than the window, so the last page\'s button stays in view', async () => {
    // Set before the mount, with the window lower than the screen: of 900 and 700 the guide has to
    // take 700. The spread keeps the device's other system values.
    devices().system.value = { ...devices().system.value, screenHeight: 900, windowHeight: 700 };
    const { app } = await guide();
    expect(app.find<HTMLElement>('.guide')?.style.height).toBe('700px');
  });

  it('carries "立即进入" on the last page only', async () => {
    const { app } = await guide();
    const pages = [...(app.screen()?.querySelectorAll('.van-swipe-item') ?? [])];
    expect(pages.map((p) => p.textContent?.includes('立即进入'))).toEqual([false, false, true]);
    expect(enterButtons(app)).toHaveLength(1);
  });

  it('"立即进入" without a stored login puts the login screen in its place', async () => {
    const { app } = await guide();
    await app.tap('立即进入');
    // A single entry means the guide itself was replaced; had login been pushed on top, the guide
    // would still be listed under it.
    expect(stackRoutes()).toEqual([R.login]);
  });

  it('"立即进入" with a fresh login record applies it and lands on the home tab', async () => {
    // Without a "from" mark the record goes through the store's setLoginInfo, which is why the
    // store's token is checked along with the stack.
    const { app } = await guide({ loginInfo: { token: 'tok-2', id: 2 }, token: 'tok-2' });
    await app.tap('立即进入');
    expect(stackRoutes()).toEqual([R.home]);
    expect(app.store.token).toBe('tok-2');
  });

  it('"立即进入" with the login re-applied at launch goes to the home tab too, not nowhere', async () => {
    // With "APP" the button skips setLoginInfo and restarts at the home tab directly, so only the
    // stack is checked.
    const { app } = await guide({ loginInfo: { token: 'tok-2', id: 2, from: 'APP' }, token: 'tok-2' });
    await app.tap('立即进入');
    expect(stackRoutes()).toEqual([R.home]);
  });

  it('shows no pages and no button when the pictures do not come, yet the guide counts as seen', async () => {
    const { app } = await guide({}, NETWORK_FAILURE);
    expect(app.screen()?.querySelectorAll('.van-swipe-item')).toHaveLength(0);
    expect(enterButtons(app)).toHaveLength(0);
    expect(devices().storage.get('unIsOneOpen')).toBe(true);
  });
});
