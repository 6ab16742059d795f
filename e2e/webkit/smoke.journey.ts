// The demo member's day on an iPhone's engine: sign in, the feed, a dynamic (like, comment), a chat
// and the composer, in WebKitGTK at a phone's size. Taps are WebDriver clicks; this WebKit has no touch device.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { remote } from 'webdriverio';
import { homeOps, type Dynamic } from '@orvane/protocol';
import { ROUTES } from '../../app/src/config/screens.ts';

const DEMO = { phone: '13800000001', password: process.env.DEMO_PASSWORD || 'orvane123' };
// seeded authors who refuse comments (22) or take them only from members they follow (18)
const CLOSED_AUTHORS = new Set([22, 18]);
const baseURL = inject('baseURL');

let browser: WebdriverIO.Browser;

const screen = (route: string) => `.screen-host[data-route="${route}"]`;
const routeNow = () => browser.execute(() => location.hash.replace(/^#/, '').split('?')[0]);
const waitForRoute = (route: string) =>
  browser.waitUntil(async () => (await routeNow()) === route, { timeout: 15_000, timeoutMsg: `never reached ${route}` });
const stored = (key: string) => browser.execute((k: string) => localStorage.getItem(k), key);

/** A visible element of the top screen, waited for. */
async function shown(selector: string) {
  const el = browser.$(selector);
  await el.waitForDisplayed({ timeout: 15_000 });
  return el;
}

/**
 * Taps an element of the top screen where it is drawn, as a finger would: once it stands still
 * (screens slide in) and the point hits it, not something over it (the loading toast while a call
 * is out, a bar over a sheet that lost its style). A control hidden behind another fails here.
 */
async function tap(selector: string) {
  const el = await shown(selector);
  await el.waitForStable();
  let at: { x: number; y: number } | null = null;
  await browser.waitUntil(
    async () => {
      at = await browser.execute((sel: string) => {
        const target = document.querySelector(sel);
        if (!target) return null;
        const r = target.getBoundingClientRect();
        const x = Math.round(r.left + r.width / 2);
        const y = Math.round(r.top + r.height / 2);
        const hit = document.elementFromPoint(x, y);
        return hit && (hit === target || target.contains(hit)) ? { x, y } : null;
      }, selector);
      return at !== null;
    },
    { timeout: 10_000, timeoutMsg: `${selector} stayed covered or off screen` },
  );
  const { x, y } = at!;
  await browser.action('pointer', { parameters: { pointerType: 'mouse' } }).move({ x, y, origin: 'viewport' }).down().up().perform();
}

beforeAll(async () => {
  browser = await remote({
    hostname: '127.0.0.1',
    port: inject('driverPort'),
    path: '/',
    logLevel: 'error',
    capabilities: { browserName: 'orvane-phone', 'wdio:enforceWebDriverClassic': true, ...inject('capabilities') },
  });
  // an app that ran before on this phone: the guide was seen
  await browser.url(`${baseURL}/`);
  await browser.execute(() => localStorage.setItem('unIsOneOpen', 'true'));
});

afterAll(async () => {
  await browser?.deleteSession();
});

describe('the demo member on WebKit', () => {
  it('is a phone-sized WebKit without field-sizing, as on an iPhone', async () => {
    const [width, sizes] = await browser.execute(() => [innerWidth, CSS.supports('field-sizing', 'content')] as const);
    expect(width).toBeLessThan(447);
    expect(sizes).toBe(false);
  });

  it('signs in by password with the keyboard Go key', async () => {
    await browser.url(`${baseURL}/#${ROUTES.login}`);
    await (await shown('input[name="phone"]')).setValue(DEMO.phone);
    await tap('.login-page__switch-text');
    await tap('.agreement__mark');
    const password = await shown('input[name="password"]');
    await password.setValue(DEMO.password);
    await browser.keys('Enter');
    await waitForRoute(ROUTES.homeTab);
    expect(JSON.parse((await stored('token')) ?? 'null')).toBeTruthy();
  });

  it('opens a dynamic from the feed, likes it and comments, the comment box growing with the text', async () => {
    const token = JSON.parse((await stored('token')) ?? '""') as string;
    const res = await fetch(`${baseURL}${homeOps.queryDynamicList.path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: new URLSearchParams({ type: '1', pageNo: '1', pageSize: '20' }),
    });
    const feed = ((await res.json()) as { data: Dynamic[] }).data;
    const target = feed.find((d) => d.publishType === 1 && d.userType !== 2 && !CLOSED_AUTHORS.has(d.userId) && String(d.userId) !== '1');
    expect(target, 'a picture dynamic open to comments on the first feed page').toBeTruthy();

    // the card of that dynamic, marked to be found by a selector
    await browser.waitUntil(
      () =>
        browser.execute((name: string) => {
          const card = [...document.querySelectorAll('[data-card]')].find((c) => c.textContent?.includes(name));
          card?.setAttribute('data-journey', 'target');
          card?.scrollIntoView({ block: 'center' });
          return !!card;
        }, target!.name),
      { timeoutMsg: `no card of "${target!.name}" in the feed` },
    );
    await tap('[data-journey="target"]');
    await waitForRoute(ROUTES.detail);
    const detail = screen(ROUTES.detail);

    const likeButton = `${detail} .detail__bar .dynamic-actions__button[aria-label^="点赞"]`;
    const like = await shown(likeButton);
    const before = await like.getAttribute('aria-pressed');
    await tap(likeButton);
    await browser.waitUntil(async () => (await like.getAttribute('aria-pressed')) !== before, { timeoutMsg: 'the heart did not flip' });

    await tap(`${detail} .detail__fake-field`);
    const field = await shown(`${detail} textarea.comment-composer__field`);
    const oneLine = (await field.getSize()).height;
    const text = `first line ${Date.now().toString(36)}`;
    await field.setValue(text);
    await browser.keys(['Shift', 'Enter']);
    await field.addValue('second line');
    await browser.keys(['Shift', 'Enter']);
    await field.addValue('third line');
    await browser.waitUntil(async () => (await field.getSize()).height > oneLine * 2, { timeoutMsg: 'the comment box did not grow' });
    await tap(`${detail} .comment-composer__send`);
    await browser.waitUntil(
      async () => {
        for (const row of await browser.$$(`${detail} .comment-row__text`)) if ((await row.getText()).includes(text)) return true;
        return false;
      },
      { timeoutMsg: 'the comment did not show' },
    );
  });

  it('sends a text in a chat and sees it', async () => {
    await browser.url(`${baseURL}/#${ROUTES.messageTab}`);
    await tap(`${screen(ROUTES.messageTab)} .message-tab__conversation`);
    await waitForRoute(ROUTES.chatPage);
    const chat = screen(ROUTES.chatPage);
    const text = `webkit ${Date.now().toString(36)}`;
    await (await shown(`${chat} .input-panel__field`)).setValue(text);
    await tap(`${chat} .input-panel__send`);
    await browser.waitUntil(
      async () => {
        const mine = await browser.$$(`${chat} .chat-bubble--mine`).getElements();
        return (await mine[mine.length - 1]?.getText())?.includes(text) ?? false;
      },
      { timeoutMsg: 'the message did not show' },
    );
  });

  it('opens the composer, writes, and keeps it as a draft', async () => {
    await browser.url(`${baseURL}/#${ROUTES.homeTab}`);
    await tap('.tab-bar__mid');
    await waitForRoute(ROUTES.composer);
    const composer = screen(ROUTES.composer);
    await (await shown(`${composer} [data-field="name"]`)).setValue('WebKit draft');
    await (await shown(`${composer} [data-field="content"]`)).setValue('written on an iPhone engine');
    await tap(`${composer} [data-action="draft"]`);
    await shown('.van-toast__text=保存成功');
    await browser.waitUntil(async () => (await routeNow()) !== ROUTES.composer, { timeoutMsg: 'the composer stayed open' });
  });
});
