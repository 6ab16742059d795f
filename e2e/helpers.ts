// Shared steps of the journeys. Each test gets a fresh browser context (empty storage), but all of
// them share one server and its seeded database: a journey that changes data should use its own
// member (register one) rather than change what other journeys read.
import { randomInt } from 'node:crypto';
import { test as base, expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { appOps, type Envelope, type HtmlText, type Operation, type RequestOf, type ResponseOf } from '@orvane/protocol';
import { ROUTES as SCREEN_ROUTES } from '../app/src/config/screens.ts';

/**
 * Playwright's `test`, closing at its end every context the test opened itself: a page left open
 * (a video still playing, timers still polling) would otherwise load the worker's browser for the
 * rest of the run.
 */
export const test = base.extend<{ closeOwnContexts: void }>({
  closeOwnContexts: [
    async ({ browser }, use) => {
      const before = new Set(browser.contexts());
      await use();
      await Promise.all(browser.contexts().filter((c) => !before.has(c)).map((c) => c.close()));
    },
    { auto: true },
  ],
});

/** The seeded demo member. */
export const DEMO = { phone: '13800000001', password: process.env.DEMO_PASSWORD || 'orvane123' } as const;

/** Routes as the address bar shows them (the app routes by the hash): the app's screen table, tabs by short names. */
export const ROUTES = {
  ...SCREEN_ROUTES,
  home: SCREEN_ROUTES.homeTab,
  message: SCREEN_ROUTES.messageTab,
  authenticate: SCREEN_ROUTES.authenticateTab,
  user: SCREEN_ROUTES.userTab,
} as const;

/** Matches a page URL showing `route` (with or without a query). */
export const atRoute = (route: string) => new RegExp(`#${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?.*)?$`);

/** The route part of a URL ("" when it has none). */
export const routeOf = (url: string) => new URL(url).hash.replace(/^#/, '').split('?')[0];

type FormFields = Record<string, string | number | boolean>;

/** POSTs a backend operation as the app does (form-encoded) and returns the envelope. */
export async function call<O extends Operation<object, unknown>>(
  request: APIRequestContext,
  op: O,
  fields: RequestOf<O> & FormFields,
  token?: string,
): Promise<Envelope<ResponseOf<O>>> {
  return post(request, op.path, fields, token) as Promise<Envelope<ResponseOf<O>>>;
}

/** POSTs to a backend path by name, for operations not (yet) in the protocol table. */
export async function post(request: APIRequestContext, path: string, fields: FormFields = {}, token?: string): Promise<Envelope> {
  const res = await request.post(path, { form: fields, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  expect(res.status(), `HTTP status of ${path}`).toBe(200);
  return (await res.json()) as Envelope;
}

/** Like `post`, but insists on success and gives the `data`. */
export async function postOk<T>(request: APIRequestContext, path: string, fields: FormFields = {}, token?: string): Promise<T> {
  const env = await post(request, path, fields, token);
  expect(env.code, `${path}: ${env.msg}`).toBe(200);
  return env.data as T;
}

/** `queryHtml` of a type: 1 start image, 2 guide pictures, 3-5 HTML texts. */
export async function htmlText(request: APIRequestContext, type: number): Promise<HtmlText> {
  const env = await call(request, appOps.queryHtml, { type });
  expect(env.code, env.msg).toBe(200);
  return env.data;
}

/** The record a sign-in answers with (stored by the app under `loginInfo`). */
export interface LoginRecord {
  token: string;
  id: number | string;
  [field: string]: unknown;
}

/** Signs in through the backend with a password (the demo member by default). */
export function signIn(request: APIRequestContext, phone: string = DEMO.phone, password: string = DEMO.password): Promise<LoginRecord> {
  return postOk<LoginRecord>(request, '/base/login', { phone, password });
}

/**
 * The last code the SMS stand-in sent to `phone` (GET /standins/sms/last answers an envelope whose data is the code),
 * waited for: a journey reads it right after tapping "获取验证码", and on a busy machine the screen's request may
 * not have been answered yet.
 */
export async function lastSmsCode(request: APIRequestContext, phone: string): Promise<string> {
  let env: Envelope<string | null> | undefined;
  await expect
    .poll(
      async () => {
        const res = await request.get('/standins/sms/last', { params: { phone } });
        expect(res.status(), 'HTTP status of /standins/sms/last').toBe(200);
        env = (await res.json()) as Envelope<string | null>;
        return env.code;
      },
      { message: `an SMS code for ${phone}`, timeout: 10_000 },
    )
    .toBe(200);
  expect(env?.data).toMatch(/^\d{4,8}$/);
  return String(env?.data);
}

/** Asks the backend for an SMS code (type 1 sign-in, 2 registration) and reads it from the stand-in. */
export async function requestSmsCode(request: APIRequestContext, phone: string, type: 1 | 2 = 1): Promise<string> {
  await postOk(request, '/base/queryAuthCode', { phone, type });
  return lastSmsCode(request, phone);
}

/** Signs in by SMS code through the backend. */
export async function signInBySms(request: APIRequestContext, phone: string = DEMO.phone): Promise<LoginRecord> {
  const code = await requestSmsCode(request, phone, 1);
  return postOk<LoginRecord>(request, '/base/phoneLogin', { phone, code });
}

/** A phone no seeded member has and, in all likelihood, no other journey of this run uses. */
export const freshPhone = () => `139${String(randomInt(1e8)).padStart(8, '0')}`;

/**
 * Registers a new member with a fresh phone through the backend; it answers with the member signed
 * in. A journey that changes what a member sees or is (likes, blocks, note names, wrong passwords)
 * takes one of its own, so journeys running side by side do not meet in the same records.
 */
export async function registerMember(request: APIRequestContext, password = 'orv4ne88'): Promise<LoginRecord & { phone: string }> {
  const phone = freshPhone();
  const code = await requestSmsCode(request, phone, 2);
  const login = await postOk<LoginRecord>(request, '/base/phoneRegister', { phone, code, password });
  expect(login.phone).toBe(phone);
  return { ...login, phone };
}

/**
 * Values for the app's storage, as the app's storage service keeps them (each value JSON-encoded
 * in localStorage under its key).
 */
export type StoredValues = Record<string, unknown>;

/** Storage of an app that was started before (the guide was seen) and, with `login`, is signed in. */
export function returningApp(login?: LoginRecord): StoredValues {
  return login ? { unIsOneOpen: true, loginInfo: login, token: login.token } : { unIsOneOpen: true };
}

/**
 * A new context (with the project's phone settings) whose storage already holds `values` before
 * the app's first script runs, as on a phone where the app ran before.
 */
export async function contextWithStorage(browser: Browser, baseURL: string, values: StoredValues): Promise<BrowserContext> {
  return browser.newContext({
    storageState: {
      cookies: [],
      origins: [{ origin: new URL(baseURL).origin, localStorage: Object.entries(values).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }],
    },
  });
}

/** Reads a value the app stored (undefined when absent). */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => window.localStorage.getItem(k), key);
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}

/** Records every route the page showed, in order (hash changes included). */
export function trackRoutes(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const route = routeOf(frame.url());
    if (route && seen[seen.length - 1] !== route) seen.push(route);
  });
  return seen;
}

/**
 * The `<img>` elements with source `url` (relative or absolute) that are loaded and settled on
 * screen: either inside the window or spanning its whole width (not half-way through a slide).
 */
export async function imagesOnScreen(page: Page, url: string): Promise<number> {
  return page.evaluate((wanted) => {
    const abs = new URL(wanted, document.baseURI).href;
    const w = window.innerWidth;
    return [...document.querySelectorAll('img')].filter((img) => {
      const r = img.getBoundingClientRect();
      const settled = (r.left >= -1 && r.right <= w + 1) || (r.left <= 1 && r.right >= w - 1);
      return img.src === abs && img.complete && img.naturalWidth > 0 && r.width > 0 && r.height > 0 && settled;
    }).length;
  }, url);
}

/** Waits until an image with source `url` shows on screen. */
export async function expectImageShown(page: Page, url: string): Promise<void> {
  await expect.poll(() => imagesOnScreen(page, url), { message: `image ${url} on screen` }).toBeGreaterThan(0);
}

/** One frame of a 60 Hz screen, in seconds (the unit of CDP input times). */
const FRAME_S = 1 / 60;

/**
 * A finger swipe from right to left across the element (or the window's middle), as real touch
 * input, so pagers that follow touches or scroll see what a phone would send. The touches carry
 * their own times, one frame apart, so the browser's fling follows the finger as drawn whatever
 * the machine's load: touches held up on a busy machine and then delivered together would look
 * like a flick fast enough to carry a snapping pager past the next page. `moves` fewer than the
 * eight of a calm swipe make a fling: the same way in two or three frames.
 */
export async function swipeLeft(page: Page, target?: { x: number; y: number; width: number; height: number } | null, moves = 8): Promise<void> {
  const vp = page.viewportSize() ?? { width: 390, height: 844 };
  const box = target ?? { x: 0, y: 0, width: vp.width, height: vp.height };
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.1;
  const cdp = await page.context().newCDPSession(page);
  const steps = moves;
  const started = Date.now() / 1000;
  const at = (step: number) => started + step * FRAME_S;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }], timestamp: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }], timestamp: at(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps + 1) });
  await cdp.detach();
}
