/*
 * Drives the navigation stack from outside: each test mounts stub screens, runs operations on
 * `navigation` and compares the route stack, the log of hooks the stubs write, the address bar and
 * the rendered DOM. The stack is module state shared by the tests, so each one begins with `at` or
 * `openedAt`, which mount a screen and empty the log before anything is asserted. Operations are
 * queued and screens load asynchronously, so steps go through `go`, or are followed by `settle`
 * when a browser event starts them. Later groups check query encoding, the browser's back button
 * and what the stack host paints from the screen table.
 */
import { describe, expect, it } from 'vitest';
import { navigation, parseUrl, buildUrl, startPullDownRefresh, stopPullDownRefresh, tabBar, withQuery } from '@/navigation/index.ts';
import { installPlatform } from '@/platform/index.ts';
import { navBack } from '@/utils/global.ts';
import { mountScreen, settle, stackRoutes, stubScreens, toastsShown, withoutScreen } from '../../test/harness.ts';
import { devices, memoryAddress } from '../../test/platform.ts';
import { ROUTES } from '@/config/screens.ts';

/**
 * The keys matter as much as the routes: they are the names in the hook log ("home hide") and in
 * `queries.detail`.
 */
const R = {
  start: ROUTES.start,
  guide: ROUTES.guide,
  home: ROUTES.homeTab,
  msg: ROUTES.messageTab,
  user: ROUTES.userTab,
  detail: ROUTES.detail,
  search: ROUTES.search,
  reg: ROUTES.reg,
} as const;

/** Stand-ins for every route above, the app mounted at `at`, the hook log emptied. */
async function at(route: string) {
  // Stubs are registered before mounting so the first screen is already one of them. The log is
  // emptied in place because the stubs keep writing to this same array; the first screen's own
  // load and show therefore never appear in a test's expectations.
  const stubs = stubScreens(R);
  const app = await mountScreen(route);
  stubs.log.length = 0;
  return { ...stubs, app };
}

/** As the app starts in a browser: opened at the address `hash`, the browser's back button wired. */
async function openedAt(hash: string) {
  // The address has to be installed before `start`, which registers the pop listener on it and
  // reads the hash from it. `start` ends in a restart, so the home screen mounted by `at` is
  // closed again and its hooks are wiped from the log.
  const stubs = await at(R.home);
  const address = memoryAddress(hash);
  installPlatform({ address });
  await go(navigation.start());
  stubs.log.length = 0;
  return { ...stubs, address };
}

/**
 * The operation is already queued when its promise is passed in. Awaiting it covers the stack
 * change, and settling lets rendering follow before the test looks at the DOM.
 */
const go = async (step: Promise<void>) => {
  await step;
  await settle();
};

const countOf = (app: Awaited<ReturnType<typeof mountScreen>>) => app.find('.stub-count')?.textContent;

describe('the five kinds of navigation', () => {
  it('open pushes the screen and keeps the one below alive with its state', async () => {
    const { app, log } = await at(R.home);
    await go(navigation.open(R.detail));
    await app.tap('.stub-count');
    await go(navigation.open(R.search));
    expect(stackRoutes()).toEqual([R.home, R.detail, R.search]);

    await go(navigation.back());
    expect(stackRoutes()).toEqual([R.home, R.detail]);
    expect(countOf(app)).toBe('1');
    // `pushEntry` hides the old top before it creates the new entry, hence "home hide" ahead of
    // "detail load". The last item is a show without a second load: detail was kept, not rebuilt,
    // which is also why its counter still reads 1.
    expect(log).toEqual(['home hide', 'detail load', 'detail show', 'detail hide', 'search load', 'search show', 'search hide', 'search unload', 'detail show']);
  });

  it('replace closes the current screen and puts the new one in its place', async () => {
    const { log } = await at(R.home);
    await go(navigation.open(R.detail));
    log.length = 0;
    await go(navigation.replace(R.search));
    expect(stackRoutes()).toEqual([R.home, R.search]);
    // Home logs nothing, since it is never the top in between: `replace` pops detail and pushes
    // search before `afterChange` shows the top.
    expect(log).toEqual(['detail hide', 'detail unload', 'search load', 'search show']);
  });

  it('restart closes every screen, tab screens included, and begins again', async () => {
    const { log } = await at(R.home);
    await go(navigation.switchTab(R.msg));
    await go(navigation.open(R.detail));
    log.length = 0;
    await go(navigation.restart(R.reg));
    expect(stackRoutes()).toEqual([R.reg]);
    // Home is no longer on the stack here, only in the map of living tab screens, so its unload
    // comes from `dropTabsExcept`. Only presence is checked, not the order of the hooks.
    expect(log).toEqual(expect.arrayContaining(['detail unload', 'msg unload', 'home unload', 'reg load', 'reg show']));
    // `alive` merges the stack with the tab map, so a single route here also proves that no tab
    // screen was left behind.
    expect(navigation.alive().map((e) => e.route)).toEqual([R.reg]);
  });

  it('switch to tab closes the screens above the tab bar and keeps tab screens alive with their state', async () => {
    const { app, log } = await at(R.home);
    await app.tap('.stub-count');
    await go(navigation.open(R.detail));
    await go(navigation.switchTab(R.msg));
    expect(stackRoutes()).toEqual([R.msg]);
    expect(log).toContain('detail unload');
    expect(log).not.toContain('home unload');

    await go(navigation.switchTab(R.home));
    expect(stackRoutes()).toEqual([R.home]);
    expect(countOf(app)).toBe('1');
    // The log was emptied after home first loaded, so a "home load" now would mean that `switchTo`
    // had built a new entry instead of reusing the living one.
    expect(log.filter((l) => l === 'home load')).toEqual([]);
    expect(log.slice(-2)).toEqual(['msg hide', 'home show']);
  });

  it('opening a tab screen switches to it rather than stacking it', async () => {
    await at(R.home);
    await go(navigation.open(R.detail));
    // `open` checks the `tab` field of the resolved screen and hands over to `switchTo`, which
    // empties the stack first. A plain push would have given three routes.
    await go(navigation.open(R.user));
    expect(stackRoutes()).toEqual([R.user]);
  });

  it('back by n closes n screens and never the bottom one', async () => {
    const { log } = await at(R.home);
    for (const r of [R.detail, R.search, R.reg]) await go(navigation.open(r));
    log.length = 0;
    await go(navigation.back(2));
    expect(stackRoutes()).toEqual([R.home, R.detail]);
    // Search unloads without a hide because it was already hidden when reg was pushed over it.
    // Detail is shown once, after both screens have closed.
    expect(log).toEqual(['reg hide', 'reg unload', 'search unload', 'detail show']);

    // With two screens open, the loop in `closeTop` stops after one pop because it needs a stack
    // longer than 1. The plain `back` after it returns early and changes nothing.
    await go(navigation.back(5));
    expect(stackRoutes()).toEqual([R.home]);
    await go(navigation.back());
    expect(stackRoutes()).toEqual([R.home]);
  });

  it('refuses a route without a screen with a toast and stays where it is', async () => {
    await at(R.home);
    // In both cases `resolve` gives null before the stack is touched, so each attempt costs one
    // toast and home stays on top.
    withoutScreen(R.search);
    await go(navigation.open(R.search));
    await go(navigation.open('/pages/nowhere/at/all'));
    expect(stackRoutes()).toEqual([R.home]);
    expect(toastsShown()).toEqual(['功能开发中', '功能开发中']);
  });
});

describe('navBack', () => {
  it('goes back one screen when there is one below', async () => {
    await at(R.home);
    await go(navigation.open(R.detail));
    await go(navigation.open(R.search));
    await go(navBack());
    expect(stackRoutes()).toEqual([R.home, R.detail]);
  });

  it('switches to the home tab from a screen reached by restart', async () => {
    // Detail is mounted as the only screen, so there is nothing below to return to. It is no tab
    // screen, so the switch to home closes it.
    await at(R.detail);
    await go(navBack());
    expect(stackRoutes()).toEqual([R.home]);
  });
});

describe('query values', () => {
  // An unencoded "&" or "=" would split these values into extra pairs. The empty string must
  // survive as a key with an empty value, as `withQuery` drops only undefined and null.
  const tricky = { title: '认证 & 授权=1', q: 'a=b&c=d', id: '7', empty: '' };

  // The plus sign is the delicate case: `decode` turns a raw "+" into a space, so a literal one
  // survives only because it is encoded. "100% + 1" travels as "100%25%20%2B%201".
  it.each([
    ['ampersand and equals', 'a&b=c'],
    ['Chinese text', '商学院'],
    ['percent and plus', '100% + 1'],
    ['question mark and hash', 'why?#top'],
  ])('%s survive buildUrl and parseUrl', (_name, value) => {
    expect(parseUrl(buildUrl(R.detail, { v: value }))).toEqual({ route: R.detail, query: { v: value } });
  });

  it('arrive intact in onLoad and in the address bar', async () => {
    const { queries } = await at(R.home);
    await go(navigation.open(withQuery(R.detail, tricky)));
    expect(queries.detail[0]).toEqual(tricky);
    expect(parseUrl(devices().address.current())).toEqual({ route: R.detail, query: tricky });
  });

  it('hand hidden values to onLoad without putting them in the address bar', async () => {
    const { queries } = await at(R.home);
    const record = { id: 3, title: '秘密' };
    await go(navigation.open(withQuery(R.detail, { id: 3 }), { hidden: { record } }));
    // The id went through the address and comes back as the string "3", while the record is handed
    // over as an object. `syncAddress` builds the hash from the entry's query, which leaves hidden
    // values out.
    expect(queries.detail[0]).toEqual({ id: '3', record });
    expect(devices().address.current()).toBe(`${R.detail}?id=3`);
  });
});

describe('address bar and system back', () => {
  it('mirrors the top screen and its title', async () => {
    await at(R.home);
    await go(navigation.open(withQuery(R.reg, { from: '首页' })));
    expect(devices().address.current()).toBe(buildUrl(R.reg, { from: '首页' }));
    expect(devices().address.title).toBe('注册');
  });

  it('turns the browser back button into the system back', async () => {
    const { address } = await openedAt(R.home);
    await go(navigation.open(R.detail));
    await go(navigation.open(R.search));
    // The pop handler starts its navigation without returning a promise, so there is nothing to
    // await but `settle`. The second back works like the first because `syncAddress` pushes a
    // fresh guard entry while more than one screen is open.
    address.back();
    await settle();
    expect(stackRoutes()).toEqual([R.home, R.detail]);
    address.back();
    await settle();
    expect(stackRoutes()).toEqual([R.home]);
    expect(address.current()).toBe(R.home);
  });

  it('opens an address typed into the bar, also after a guarded screen gave way to a tab', async () => {
    const { address } = await openedAt(R.reg);
    // Home takes over the guard that reg left, and `guardBase` still holds reg's address. The
    // typed address differs from it, so `onBrowserPop` restarts at detail instead of treating the
    // event as a back.
    await go(navigation.restart(R.home));
    address.type(buildUrl(R.detail, { id: '4' }));
    await settle();
    expect(stackRoutes()).toEqual([R.detail]);
    address.back();
    await settle();
    expect(stackRoutes()).toEqual([R.home]);
  });

  it('leads from a screen opened by link to the home tab on system back', async () => {
    // Detail is alone on the stack but not a root screen, so it has a guard entry, and the back
    // becomes a switch to the home tab.
    const { address } = await openedAt(R.detail);
    address.back();
    await settle();
    expect(stackRoutes()).toEqual([R.home]);
  });

  // An unknown route and an empty hash both fall back to the entry screen inside `start`, so
  // neither of them reaches the toast in `resolve`.
  it.each([
    ['the guide', `${R.guide}`, [R.guide]],
    ['a screen with its query', buildUrl(R.detail, { id: '9', title: '中&文' }), [R.detail]],
    ['an unknown route', '/pages/nowhere/at/all', [R.start]],
    ['nothing', '', [R.start]],
  ])('opening the app at %s shows that screen as the only one', async (_name, hash, expected) => {
    const { queries } = await openedAt(hash);
    expect(stackRoutes()).toEqual(expected);
    if (expected[0] === R.detail) expect(queries.detail.at(-1)).toEqual({ id: '9', title: '中&文' });
  });
});

describe('what the stack host applies from the screen table', () => {
  it.each([
    [R.detail, true],
    [R.msg, true],
    [R.reg, false],
    [R.home, false],
  ])('pull-down on %s offered: %s', async (route, offered) => {
    const { app } = await at(route);
    expect(!!app.screen()?.querySelector('.van-pull-refresh')).toBe(offered);
  });

  it('starts and stops the pull-down of the current screen', async () => {
    const { log } = await at(R.detail);
    // The indicator is raised only on a screen that offers pull-down, which detail does according
    // to the table above. Both calls act synchronously, so no settling is needed.
    startPullDownRefresh();
    expect(log).toEqual(['detail pullDown']);
    expect(navigation.current()?.refreshing.value).toBe(true);
    stopPullDownRefresh();
    expect(navigation.current()?.refreshing.value).toBe(false);
  });

  it('tells the screen once each time it is scrolled to its end', async () => {
    const { app, log } = await at(R.detail);
    const scroller = app.screen()!.querySelector<HTMLElement>('.screen-scroll')!;
    // The test DOM does no layout, so the sizes are defined by hand on the element. With 2000 of
    // content in a view of 800, the end lies at a `scrollTop` of 1200.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
    const scrollTo = (top: number) => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    };
    // These positions leave 600, 20 and 0 pixels to the end and together log one call. Moving up
    // to 300 leaves 900, after which the next arrival counts again.
    scrollTo(600);
    scrollTo(1180);
    scrollTo(1200);
    expect(log).toEqual(['detail reachBottom']);
    scrollTo(300);
    scrollTo(1200);
    expect(log).toEqual(['detail reachBottom', 'detail reachBottom']);
  });

  it('keeps the screen below in view under a transparent one, and paints the window options', async () => {
    const share = ROUTES.share;
    const camera = ROUTES.idCardCamera;
    stubScreens({ share, camera });
    const { app } = await at(R.home);
    await go(navigation.open(R.detail));
    await go(navigation.open(share));
    const host = (route: string) => app.el.querySelector<HTMLElement>(`.screen-host[data-route="${route}"]`)!;
    expect(host(share).style.background).toBe('transparent');
    // Only the screen directly below the transparent one stays visible; home, two levels down, is
    // hidden.
    expect(host(R.detail).style.display).not.toBe('none');
    expect(host(R.home).style.display).toBe('none');

    await go(navigation.replace(camera));
    // DOM implementations may give a colour back as written or as rgb(), so either form passes.
    expect(host(camera).style.background).toMatch(/#000000|rgb\(0, 0, 0\)/);
    await go(navigation.restart(R.guide));
    expect(host(R.guide).classList.contains('no-safe-bottom')).toBe(true);
  });

  it('shows the tab bar on tab screens only', async () => {
    const { app } = await at(R.home);
    const bar = () => app.el.querySelector<HTMLElement>('.tab-bar')!;
    expect(bar().style.display).not.toBe('none');
    await go(navigation.open(R.detail));
    // The bar stays in the document and is hidden by style, so the query still finds it.
    expect(bar().style.display).toBe('none');
  });

  it('puts a red dot on the one item it is set on', async () => {
    const { app } = await at(R.home);
    // Indexes count from 0, so 1 is the second item, the one labelled 消息.
    tabBar.setRedDot(1, true);
    await settle();
    const withDot = [...app.el.querySelectorAll('.tab-bar__item')].filter((b) => b.querySelector('[data-test="red-dot"]'));
    expect(withDot.map((b) => b.textContent?.trim())).toEqual(['消息']);
    tabBar.setRedDot(1, false);
    await settle();
    expect(app.el.querySelector('[data-test="red-dot"]')).toBeNull();
  });

  it('switches tabs from the tab bar', async () => {
    const { app } = await at(R.home);
    const item = [...app.el.querySelectorAll<HTMLElement>('.tab-bar__item')].find((b) => b.textContent?.includes('我的'))!;
    item.click();
    await settle();
    expect(stackRoutes()).toEqual([R.user]);
  });
});
