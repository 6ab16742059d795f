/*
 * Times how long the app takes to show its first cards and compares that with a plain HTML page of
 * the same cards. run signs in over HTTP, fetches the cards, builds the plain page from them and
 * then has timeToCards measure both addresses in turn. Each measurement uses a fresh browser
 * context in which the watchCards script is installed before navigation. The script leaves its
 * result in window.__cardsAt, and timeToCards polls that global to get the figure out of the page.
 */
import type { Browser } from '@playwright/test';
import { fmtMs, fmtRatio, median } from '../stats.ts';
import type { BenchModule } from '../types.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/**
 * Limit for the app's median divided by the static page's median. A machine that slows both
 * equally does not change the verdict: 900 ms against 600 ms is 1.5 and just passes.
 */
const TARGET = 1.5;
const CARDS = 20;
const DEMO_PHONE = '13800000001';

declare global {
  interface Window {
    /**
     * Stays undefined until the watchCards condition holds, and that is what keeps waitForFunction
     * waiting.
     */
    __cardsAt?: number;
  }
}

interface Card {
  id: number;
  name: string;
  cover: string;
  headImg: string;
  nickname: string;
  browse: number;
  yearsOfResidence: number;
  publishType: number;
}

async function post<T>(url: string, fields: Record<string, string>, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const env = (await res.json()) as { code: number; msg: string; data: T };
  // Failure is judged by the code in the JSON body, not by the HTTP status. A reply that is not
  // JSON already rejects in res.json().
  if (env.code !== 200) throw new Error(`${url}: ${env.msg}`);
  return env.data;
}

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Null and undefined become an empty string.
 */
const esc = (s: unknown) =>
  String(s ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;');

/** The same 20 cards as plain HTML: two columns, cover, title, author row, years. */
function staticPage(cards: Card[]): string {
  // watchCards relies on this markup: it counts the data-card elements and takes the first img in
  // each as the cover, so the cover has to stay ahead of the avatar.
  const items = cards
    .map(
      (c) => `<article data-card><div class="f"><img class="c" src="${esc(c.cover)}" alt="" loading="lazy" decoding="async"></div>
<div class="t">${esc(c.name)}</div><div class="a"><img class="h" src="${esc(c.headImg)}" alt="" loading="lazy" decoding="async"><span class="n">${esc(c.nickname)}</span><span class="v">${esc(c.browse)}</span></div>
<div class="y">入驻年限：${esc(c.yearsOfResidence)}年</div></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>cards</title><style>
body{margin:0;background:#f8f8f8;font-family:sans-serif}main{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:10px 12px}
article{background:#fff;border-radius:6px;overflow:hidden;padding-bottom:10px}.f{aspect-ratio:3/4;background:#eee}.c{display:block;width:100%;height:100%;object-fit:cover}
.t{margin:8px 8px 0;font-size:14px;line-height:1.4;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
.a{display:flex;align-items:center;margin:8px 8px 0}.h{width:34px;height:34px;border-radius:50%;object-fit:cover}.n{flex:1;margin-left:6px;font-size:12px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.v{font-size:11px;color:#999}.y{margin:4px 8px 0 48px;font-size:10px;color:#aaa}
</style></head><body><main>${items}</main></body></html>`;
}

/**
 * Notes the moment at which `count` cards are in the page and every cover picture that lies in the
 * window has loaded, checked at each frame, so both pages are judged by the same rule. Plain text:
 * the page runs it as it is, without the helpers a TypeScript build would add.
 */
const watchCards = (count: number) => `(() => {
  const check = () => {
    const cards = document.querySelectorAll('[data-card]');
    if (cards.length >= ${count}) {
      const h = window.innerHeight;
      const visible = [...cards].map((c) => c.querySelector('img')).filter((img) => {
        if (!img) return false;
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < h && r.width > 0;
      });
      if (visible.length > 0 && visible.every((img) => img.complete && img.naturalWidth > 0)) {
        window.__cardsAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function timeToCards(browser: Browser, url: string, storage: Record<string, unknown>, html?: string): Promise<number> {
  // Local storage belongs to the origin, so path and hash are cut off here. Each value is stored
  // as JSON, which means a string such as the token is kept with its quotes.
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    storageState: { cookies: [], origins: [{ origin, localStorage: Object.entries(storage).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }] },
  });
  try {
    // Has to be registered before the page navigates, because an init script only runs in
    // documents created after it was added.
    await context.addInitScript(watchCards(CARDS));
    // The static address is answered from memory, so the server needs no such page. Its pictures
    // are not routed and still come from their own addresses, as they do for the app.
    if (html) await context.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before goto so that parsing and start-up run slowed as well, not just the part after
    // loading.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Returning at commit leaves the waiting to waitForFunction. Its 100 ms polling does not blur
    // the figure, since the page itself recorded the time with performance.now(), which counts
    // from the start of the navigation.
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__cardsAt, undefined, { timeout: 60_000, polling: 100 });
    return (await handle.jsonValue()) as number;
  } finally {
    // Runs after a timeout too. Closing the context discards its cache and storage, so the next
    // measurement starts cold.
    await context.close();
  }
}

export const homeCards: BenchModule = {
  id: 'home-cards',
  title: 'Home tab: first 20 cards painted after sign-in (4x CPU slowdown)',
  method: `Time from navigation to the frame at which ${CARDS} dynamic cards are in the page and every cover picture inside the 390x844 window has loaded: the app opened at the home tab with a stored sign-in of the demo member (fresh context, CPU slowed ${CPU_SLOWDOWN}x through CDP), against a static HTML page of the same ${CARDS} cards (same server, same pictures, built from the same queryDynamicList page); runs alternating, median of ${RUNS} after one warm-up each.`,
  async run(ctx) {
    const { url } = await ctx.server();
    const password = process.env.DEMO_PASSWORD || 'orvane123';
    const login = await post<{ token: string }>(`${url}/base/login`, { phone: DEMO_PHONE, password });
    const cards = await post<Card[]>(`${url}/api/dynamic/queryDynamicList`, { type: '1', sort: '1', pageNo: '1', pageSize: String(CARDS) }, login.token);
    // With fewer cards the watchCards condition could never hold, and the first measurement would
    // sit out its 60 second timeout before failing with a less telling message.
    if (cards.length < CARDS) throw new Error(`the demo feed has ${cards.length} dynamics, ${CARDS} needed`);
    const browser = await ctx.browser();
    const storage = { unIsOneOpen: true, loginInfo: login, token: login.token };
    const appUrl = `${url}/#/pages/home/index/index`;
    const staticUrl = `${url}/bench/home-cards.html`;
    const html = staticPage(cards);
    // The results of these two warm-up calls are dropped; they keep first-time costs of the
    // browser and the server out of the medians.
    await timeToCards(browser, staticUrl, {}, html);
    await timeToCards(browser, appUrl, storage);
    const app: number[] = [];
    const still: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Taking the two pages in turn spreads a slow spell of the machine over both lists instead
      // of loading it onto one.
      still.push(await timeToCards(browser, staticUrl, {}, html));
      app.push(await timeToCards(browser, appUrl, storage));
    }
    // The ratio is taken between the two medians, not as a median of per-round ratios, so one
    // outlier in either list has little effect.
    const r = median(app) / median(still);
    return [
      { figure: 'App home tab, median', value: fmtMs(median(app)), note: app.map((t) => t.toFixed(0)).join(', ') + ' ms' },
      { figure: 'Static page, same cards, median', value: fmtMs(median(still)), note: still.map((t) => t.toFixed(0)).join(', ') + ' ms' },
      { figure: 'Ratio app / static', value: fmtRatio(r), target: `<= ${TARGET}x`, ok: r <= TARGET },
    ];
  },
};
