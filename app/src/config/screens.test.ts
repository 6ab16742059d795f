import { describe, expect, it } from 'vitest';
import { appEnvironment } from './app-config.ts';
import { COMPOSER_URL, ROUTES, screenOf, screens, tabBar } from './screens.ts';

// the files as the screen stack finds them ("/src/pages/home/detail/detail.vue"), and every source's text
const screenFiles = Object.keys(import.meta.glob('/src/pages/**/*.vue'));
/**
 * Tests are left out because a file name quoted in one would count as an import and hide an
 * unreached screen.
 */
const sources = Object.values(import.meta.glob<string>(['/src/**/*.{ts,vue}', '!/src/**/*.test.ts'], { query: '?raw', import: 'default', eager: true }));
const fileOf = (route: string) => `/src${route}.vue`;

describe('the screen table', () => {
  it('names each route once, as a path under /pages/', () => {
    const routes = screens.map((s) => s.route);
    const repeated = routes.filter((r, i) => routes.indexOf(r) !== i);
    expect(repeated).toEqual([]);
    // Two to four segments of letters and digits: `/pages/app/crop` has two,
    // `/pages/home/H5/detail/detail` four.
    expect(routes.filter((r) => !/^\/pages(\/[A-Za-z0-9]+){2,4}$/.test(r))).toEqual([]);
  });

  // screens still to be built have a route and no file yet (opening one says so); what must not happen
  // is a screen file the table does not reach, from a route spelt differently or a screen left out
  it('reaches every screen file: each .vue under pages/ is a route, or a part that another file imports', () => {
    // `/src/pages/app/crop.vue` is looked up as `/pages/app/crop`. A file without a route passes
    // only if some source holds its name between a slash and a single quote, as an import path
    // ends.
    const unreached = screenFiles.filter((file) => {
      if (screenOf(file.replace(/^\/src/, '').replace(/\.vue$/, ''))) return false;
      const name = file.split('/').pop()!;
      return !sources.some((text) => text.includes(`/${name}'`));
    });
    expect(unreached).toEqual([]);
  });

  it('has the files of the screens the app opens at start and from the tab bar', () => {
    const opened = [screens[0].route, ...tabBar.items.map((i) => i.route), ROUTES.login, ROUTES.guide];
    expect(opened.filter((r) => !screenFiles.includes(fileOf(r)))).toEqual([]);
  });

  it('agrees with the tab bar: the tab screens by index are its items, each a root, and the middle button opens a screen', () => {
    // Compared with undefined because the home tab's index 0 is falsy, and sorted because the
    // table lists tab 2 before tab 1.
    const tabs = screens.filter((s) => s.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
    expect(tabs.map((s) => s.route)).toEqual(tabBar.items.map((i) => i.route));
    expect(tabs.map((s) => s.tab)).toEqual(tabBar.items.map((_, i) => i));
    expect(tabs.filter((s) => !s.root)).toEqual([]);
    // `screenOf` knows bare routes, so `?id=0` is cut off first.
    expect(screenOf(COMPOSER_URL.split('?')[0])).toBeDefined();
  });
});

describe('the build settings', () => {
  it.each([
    ['by default the page origin', {}, location.origin],
    ['a host with a trailing slash gives no double slash', { VITE_HOST: 'https://api.example.cn/' }, 'https://api.example.cn'],
  ])('%s', (_name, env, host) => {
    const config = appEnvironment(env as ImportMetaEnv);
    expect([config.host, config.uploadHost]).toEqual([host, `${host}/base/uploadImg`]);
  });

  it('takes the service keys from the build, falling back to the demo values only when none is given', () => {
    const keys = { VITE_IM_KEY: 'imkey', VITE_ALIPAY_AUTH_INFO: 'app_id=1' };
    const built = appEnvironment(keys as unknown as ImportMetaEnv);
    expect([built.imKey, built.alipay.authInfo]).toEqual([keys.VITE_IM_KEY, keys.VITE_ALIPAY_AUTH_INFO]);
    const demo = appEnvironment({} as ImportMetaEnv);
    expect(demo.imKey).toBeTruthy();
    // the map service's key stays on the server: no build carries one
    expect(JSON.stringify(appEnvironment({ VITE_MAP_KEY: 'secret-map-key' } as unknown as ImportMetaEnv))).not.toContain('secret-map-key');
  });
});
