/*
 * Runs the Lighthouse command in child processes against the start screen and the signed-in home
 * tab, and condenses its JSON reports into table rows. run signs in once and then calls audit for
 * the two pages in turn; rows reduces the collected scores of one page to three figures. Each
 * audit call owns a temporary Chromium profile. That directory carries the login from the
 * Playwright browser that writes it to the browser Lighthouse starts afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { median } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';

const RUNS = 3;
const TARGET = 95;
const DEMO_PHONE = '13800000001';
const FLAGS = ['--headless', '--no-sandbox', '--disable-gpu'];

interface Scores {
  performance: number;
  accessibility: number;
  cls: number;
  /** pictures drawn without a width and height known before they load */
  unsized: number;
  /**
   * Milliseconds, or NaN when the report has no such value.
   */
  lcp: number;
  /** ids of the failing accessibility audits */
  failing: string[];
}

interface Lhr {
  runtimeError?: { message: string };
  /**
   * Scores are fractions from 0 to 1, or null where Lighthouse could not or did not score.
   */
  categories: Record<'performance' | 'accessibility', { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; numericValue?: number; details?: { items?: unknown[] } }>;
}

/**
 * One run of the Lighthouse command (its default: the mobile preset, a phone screen with simulated
 * slow 4G and 4x CPU) on `url` in a fresh Chromium profile; `storage` is put into the origin's local
 * storage of that profile first, and Lighthouse told to keep it.
 */
async function audit(ctx: { root: string; chromiumPath: string }, url: string, storage?: Record<string, unknown>): Promise<Scores> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-lh-'));
  try {
    if (storage) {
      // A persistent context writes to the profile directory on disk; an ordinary context would
      // lose the storage when it closes.
      const context = await chromium.launchPersistentContext(profile, { executablePath: ctx.chromiumPath });
      const page = await context.newPage();
      // a plain 404 of the same origin: its storage, without running the app
      await page.goto(new URL('/bench-storage.txt', url).href);
      // The callback runs inside the page and cannot see variables of this function, so the
      // entries are handed over as an argument.
      await page.evaluate((entries) => {
        for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v));
      }, Object.entries(storage));
      // Has to be closed before Lighthouse starts, since two Chromium processes cannot share one
      // profile directory.
      await context.close();
    }
    const out = path.join(profile, 'report.json');
    // Lighthouse clears the origin's storage before a run by default, which would remove the login
    // written above; hence the extra flag when storage is given. The report goes into the profile
    // directory, so it is deleted along with it.
    const args = [
      path.join(ctx.root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      url,
      `--chrome-flags=${[...FLAGS, `--user-data-dir=${profile}`].join(' ')}`,
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      ...(storage ? ['--disable-storage-reset'] : []),
    ];
    // A non-zero exit or more than 180 seconds rejects here, and the finally block still removes
    // the profile.
    await promisify(execFile)(process.execPath, args, { env: { ...process.env, CHROME_PATH: ctx.chromiumPath }, timeout: 180_000 });
    const lhr = JSON.parse(fs.readFileSync(out, 'utf8')) as Lhr;
    // Lighthouse can write a report even though the page failed to load. Without this check its
    // null scores would pass for real zeros.
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const a11y = lhr.categories.accessibility;
    // A fraction of 0.96 becomes 96, and a null category score becomes 0 and so misses the target.
    // In the failing list, audits of weight 0 are left out because they do not affect the score,
    // and a null audit score (not applicable, for instance) is read as 1, so it does not count as
    // failing.
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((a11y.score ?? 0) * 100),
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      unsized: lhr.audits['unsized-images']?.details?.items?.length ?? 0,
      failing: a11y.auditRefs.filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id),
    };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

function rows(name: string, runs: Scores[]): Row[] {
  const perf = median(runs.map((r) => r.performance));
  const a11y = median(runs.map((r) => r.accessibility));
  // Layout shift and unsized pictures are reported from the worst run, so a problem seen in one
  // run of three is not hidden by a median.
  const cls = Math.max(...runs.map((r) => r.cls));
  const unsized = Math.max(...runs.map((r) => r.unsized));
  // Joins the runs, so an audit that failed in a single run is named once, even when the median
  // passes.
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  return [
    { figure: `${name}: performance, median`, value: `${perf}`, target: `>= ${TARGET}`, ok: perf >= TARGET, note: runs.map((r) => r.performance).join(', ') + `; LCP ${median(runs.map((r) => r.lcp)).toFixed(0)} ms` },
    { figure: `${name}: accessibility, median`, value: `${a11y}`, target: `>= ${TARGET}`, ok: a11y >= TARGET, note: failing.length ? `failing: ${failing.join(', ')}` : 'every audit passed' },
    { figure: `${name}: pictures without a size known before they load`, value: `${unsized}`, target: '0', ok: unsized === 0, note: `largest CLS of the runs ${cls.toFixed(3)}` },
  ];
}

export const lighthouseScores: BenchModule = {
  id: 'lighthouse',
  title: 'Lighthouse (mobile preset)',
  method: `The Lighthouse 12.2.3 command from node_modules (performance and accessibility, its mobile preset: a phone screen, simulated slow 4G and 4x CPU) in Debian's Chromium (${FLAGS.join(' ')}), on the start screen of a first visit and on the home tab of the demo member signed in (the login put into the origin's storage before the run, storage reset off); ${RUNS} runs each in a fresh Chromium, median score; the count of pictures drawn without a width and height known before they load (Lighthouse's unsized-images) with the largest CLS of the runs.`,
  async run(ctx) {
    const { url } = await ctx.server();
    const password = process.env.DEMO_PASSWORD || 'orvane123';
    const res = await fetch(`${url}/base/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: DEMO_PHONE, password }).toString(),
    });
    const login = ((await res.json()) as { data: { token: string } }).data;
    const start: Scores[] = [];
    const home: Scores[] = [];
    // The audits run one after another, so they do not compete for the CPU. The start screen gets
    // no storage and is therefore a first visit each time.
    for (let i = 0; i < RUNS; i++) {
      start.push(await audit(ctx, `${url}/`));
      home.push(await audit(ctx, `${url}/#/pages/home/index/index`, { unIsOneOpen: true, loginInfo: login, token: login.token }));
    }
    return [...rows('Start screen', start), ...rows('Home tab, signed in', home)];
  },
};
