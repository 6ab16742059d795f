import type { Browser } from '@playwright/test';
import { fmtMs, fmtRatio, median } from '../stats.ts';
import type { BenchModule } from '../types.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET = 1.5;

declare global {
  interface Window {
    __paints?: { kind: string; time: number; url: string }[];
  }
}

/**
 * Opens `url` in a fresh phone-sized context with the CPU slowed down and gives the time from
 * navigation to the paint of the image `imageUrl`: its largest-contentful-paint entry, or, since
 * Chromium leaves out of LCP a picture that fills the whole window (it takes it for a background),
 * its element-timing entry ("start-image"), which the same paint timing fills in.
 */
async function timeToImage(browser: Browser, url: string, imageUrl: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(() => {
      window.__paints = [];
      // no named functions in here: tsx would wrap them in a helper the page does not have
      for (const type of ['largest-contentful-paint', 'element']) {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { url: string; renderTime?: number })[]) {
            window.__paints!.push({ kind: e.entryType, time: e.renderTime || e.startTime, url: e.url });
          }
        }).observe({ type, buffered: true });
      }
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (wanted) => window.__paints?.find((e) => e.url === new URL(wanted, location.href).href)?.time,
      imageUrl,
      { timeout: 30_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export const startImageLcp: BenchModule = {
  id: 'start-image-lcp',
  title: 'Start image painted (4x CPU slowdown)',
  method: `Time from navigation to the paint of the start image (queryHtml type 1): its largest-contentful-paint, or its element-timing entry where Chromium leaves a picture filling the whole window out of LCP (as it does for the start screen and the static page alike); first start in a fresh 390x844 context, CPU slowed ${CPU_SLOWDOWN}x (CDP Emulation.setCPUThrottlingRate); compared with a static HTML page showing the same picture from the same server, runs alternating, median of ${RUNS} after one warm-up each.`,
  async run(ctx) {
    const { url } = await ctx.server();
    const res = await fetch(`${url}/base/appHtml/queryHtml`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'type=1' });
    const image = ((await res.json()) as { data?: { content?: string } }).data?.content;
    if (!image) throw new Error('queryHtml type 1 gave no start image');
    const browser = await ctx.browser();
    const appUrl = `${url}/`;
    const staticUrl = `${url}/bench/static.html?src=${encodeURIComponent(image)}`;
    await timeToImage(browser, staticUrl, image);
    await timeToImage(browser, appUrl, image);
    const app: number[] = [];
    const still: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      still.push(await timeToImage(browser, staticUrl, image));
      app.push(await timeToImage(browser, appUrl, image));
    }
    const r = median(app) / median(still);
    return [
      { figure: 'App start screen, median', value: fmtMs(median(app)), note: app.map((t) => t.toFixed(0)).join(', ') + ' ms' },
      { figure: 'Static page, same picture, median', value: fmtMs(median(still)), note: still.map((t) => t.toFixed(0)).join(', ') + ' ms' },
      { figure: 'Ratio app / static', value: fmtRatio(r), target: `<= ${TARGET}x`, ok: r <= TARGET },
    ];
  },
};
