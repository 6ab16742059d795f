/*
 * Checks that a long feed stays cheap to scroll and that returning from a detail screen keeps its
 * place. run fills a temporary database, starts a server of its own on it and opens the home tab
 * signed in. It takes counters after page 1, scrolls until PAGES feed responses have arrived and
 * takes them again, so the growth figures compare two states of the same page. The detail round
 * trip comes last, after all counters and long tasks have been read, and so cannot affect them.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { startBenchServer, stopChild } from '../context.ts';
import { fmtMs, fmtRatio } from '../stats.ts';
import type { BenchModule } from '../types.ts';
import { fillForBench } from './dynamic-list.ts';

/**
 * 25 pages of 20 are 500 cards, so the dynamics put into the database have to outnumber that;
 * otherwise the scroll loop runs into its deadline.
 */
const PAGES = 25;
const PAGE_SIZE = 20;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const GROWTH_TARGET = 2;
const FEED = '/api/dynamic/queryDynamicList';
const HOME_ROUTE = '/pages/home/index/index';
// the card whose place is checked on the way back from its detail screen: within this many CSS pixels
const BACK_TOLERANCE_PX = 2;

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[];
  }
}

interface Counters {
  nodes: number;
  heap: number;
}

/** DOM nodes of the document and JS heap in use, after a full garbage collection. */
async function counters(cdp: CDPSession): Promise<Counters> {
  // Without the forced collection, garbage that merely has not been freed yet would show up as
  // growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { nodes: dom.nodes, heap: heap.usedSize };
}

/**
 * cardAtMiddle spells this selector out again because its callback runs in the page and cannot see
 * this constant. Change both together.
 */
const scroller = '.category-page[data-tab="1"]';

/** The title and the top (from the window's top) of the card nearest the middle of the window. */
const cardAtMiddle = (page: Page) =>
  page.evaluate(() => {
    // In a window 844 px high the middle is 422. A card with top 300 and height 200 has its centre
    // at 400, a distance of 22. On a tie the earlier card stays, and cards without height are
    // passed over.
    const mid = window.innerHeight / 2;
    let best: { title: string; top: number } | null = null;
    let bestDistance = Infinity;
    for (const card of document.querySelectorAll('.category-page[data-tab="1"] [data-card]')) {
      const r = card.getBoundingClientRect();
      const d = Math.abs(r.top + r.height / 2 - mid);
      if (r.height > 0 && d < bestDistance) {
        bestDistance = d;
        best = { title: card.querySelector('.list-item__title')?.textContent?.trim() ?? '', top: r.top };
      }
    }
    return best;
  });

const fmtMB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export const longFeed: BenchModule = {
  id: 'long-feed',
  title: `Long feed: ${PAGES} pages scrolled (${CPU_SLOWDOWN}x CPU slowdown)`,
  method: `The home tab of a member signed in on a database holding the demo seed plus 600 dynamics, in a fresh 390x844 context with the CPU slowed ${CPU_SLOWDOWN}x; once page 1 is in, the DOM node count (CDP Memory.getDOMCounters) and the JS heap in use (Runtime.getHeapUsage after a full collection) are taken; then the feed is scrolled with the mouse wheel (600 px steps, 100 ms apart) until ${PAGES} pages (${PAGES * PAGE_SIZE} cards) have loaded, while a PerformanceObserver notes every long task; the same counters are taken again; then the card in the middle of the window is opened and the system back taken, and its place on screen compared with where it was.`,
  async run(ctx) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-long-'));
    // Declared outside the try so that the outer finally can reach it; it is still undefined when
    // filling the database or starting the server fails.
    let child: ChildProcess | undefined;
    try {
      const db = openDatabase(dataDir);
      let token: string;
      try {
        await migrate(db);
        token = await fillForBench(db, 600);
      } finally {
        // The connection is closed before the server starts, so the server process opens the data
        // directory after this one has let go of it.
        await db.destroy();
      }
      const server = await startBenchServer(ctx.root, { name: 'long feed bench server', dataDir, env: { APP_DIR: ctx.distDir }, probe: { path: '/' } });
      child = server.child;
      // fillForBench's viewer is the first demo member
      const login = { token, id: 1 };
      const browser = await ctx.browser();
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        storageState: {
          cookies: [],
          origins: [{ origin: server.url, localStorage: Object.entries({ unIsOneOpen: true, loginInfo: login, token }).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }],
        },
      });
      try {
        // Installed before navigation so that the list exists from the start of the document. The
        // observer adds to it for the page's whole life; the entries are cut down to the scrolling
        // period later.
        await context.addInitScript(() => {
          window.__longTasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__longTasks!.push({ start: e.startTime, duration: e.duration });
          }).observe({ type: 'longtask', buffered: true });
        });
        const page = await context.newPage();
        let pages = 0;
        // Attached before goto, so the response for page 1 is counted too and the loop below
        // starts from at least 1. The match is on the end of the address, so a query string after
        // FEED would stop the counting.
        page.on('response', (res) => {
          if (res.url().endsWith(FEED)) pages++;
        });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(`${server.url}/#${HOME_ROUTE}`);
        // nth counts from zero, so this waits for the 20th card. It asks for attached rather than
        // visible because the card only needs to be in the DOM.
        await page.locator(`${scroller} [data-card]`).nth(PAGE_SIZE - 1).waitFor({ state: 'attached', timeout: 60_000 });
        await page.waitForLoadState('networkidle');
        const first = await counters(cdp);

        // Wheel events go to whatever lies under the pointer, so the mouse is first moved to the
        // middle of the feed.
        const box = await page.locator(scroller).boundingBox();
        if (!box) throw new Error('no feed on the home tab');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // Taken from the page's own clock, the one long task start times use; Date.now() in this
        // process could not be compared with them.
        const scrollFrom = await page.evaluate(() => performance.now());
        const deadline = Date.now() + 240_000;
        // The number of wheel steps is not fixed: a step that triggers no load just adds to the
        // distance. The deadline keeps a feed that stops loading from looping forever.
        while (pages < PAGES && Date.now() < deadline) {
          await page.mouse.wheel(0, 600);
          await page.waitForTimeout(100);
        }
        if (pages < PAGES) throw new Error(`only ${pages} pages loaded in 4 minutes`);
        await page.waitForLoadState('networkidle');
        const scrollTo = await page.evaluate(() => performance.now());
        // Drops the long tasks of start-up. A task that began before the first wheel step is left
        // out even if it ran on into the scrolling.
        const tasks = (await page.evaluate(() => window.__longTasks ?? [])).filter((t) => t.start >= scrollFrom && t.start <= scrollTo);
        const last = await counters(cdp);
        // Cards in the DOM at this moment, which need not equal the number loaded.
        const cards = await page.locator(`${scroller} [data-card]`).count();

        // the way back from a detail screen lands on the same card at the same place
        const before = await cardAtMiddle(page);
        if (!before) throw new Error('no card in the window');
        await page.locator(`${scroller} [data-card]`, { hasText: before.title }).first().click();
        await page.waitForURL(/#\/pages\/home\/(detail|videoDetail)\//, { timeout: 30_000 });
        // The fixed pauses here and after goBack give the screen change time to finish; a position
        // read in the middle of a transition would count as movement.
        await page.waitForTimeout(800);
        await page.goBack();
        await page.waitForURL(new RegExp(`#${HOME_ROUTE}$`), { timeout: 30_000 });
        await page.waitForTimeout(800);
        // Looks the card up again by its trimmed title, the same text cardAtMiddle stored, as the
        // element itself may have been rebuilt. The result is null when no card has that title.
        const after = await page.evaluate(
          ({ sel, title }) => {
            const card = [...document.querySelectorAll(`${sel} [data-card]`)].find((c) => c.querySelector('.list-item__title')?.textContent?.trim() === title);
            return card ? card.getBoundingClientRect().top : null;
          },
          { sel: scroller, title: before.title },
        );
        // A top of 312 before and 313.5 after gives 1.5, within the tolerance. A vanished card
        // counts as infinitely far, so the row fails instead of passing with no value.
        const moved = after === null ? Infinity : Math.abs(after - before.top);

        // Starting from 0 means a scroll without long tasks reports 0 ms and passes.
        const longest = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
        // Growth is a plain ratio: 2,000 nodes after page 1 and 3,500 at the end give 1.75, under
        // GROWTH_TARGET.
        const nodes = last.nodes / first.nodes;
        const heap = last.heap / first.heap;
        return [
          { figure: 'Long tasks while scrolling', value: `${tasks.length}`, note: tasks.length ? tasks.map((t) => t.duration.toFixed(0)).join(', ') + ' ms' : 'none' },
          { figure: 'Longest task while scrolling', value: fmtMs(longest), target: `<= ${LONG_TASK_MS} ms`, ok: longest <= LONG_TASK_MS },
          { figure: 'DOM nodes after page 1 / after page 25', value: `${first.nodes} / ${last.nodes}`, note: `${cards} cards in the DOM at the end` },
          { figure: 'DOM nodes, growth', value: fmtRatio(nodes), target: `<= ${GROWTH_TARGET}x`, ok: nodes <= GROWTH_TARGET },
          { figure: 'JS heap after page 1 / after page 25', value: `${fmtMB(first.heap)} / ${fmtMB(last.heap)}` },
          { figure: 'JS heap, growth', value: fmtRatio(heap), target: `<= ${GROWTH_TARGET}x`, ok: heap <= GROWTH_TARGET },
          {
            figure: 'Back from a detail: the card moved by',
            value: after === null ? 'card gone' : `${moved.toFixed(0)} px`,
            target: `<= ${BACK_TOLERANCE_PX} px`,
            ok: moved <= BACK_TOLERANCE_PX,
            note: `"${before.title}"`,
          },
        ];
      } finally {
        await context.close();
      }
    } finally {
      // The server has its database in dataDir, so it is stopped before the directory is removed.
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
