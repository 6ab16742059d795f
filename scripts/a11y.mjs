// Lighthouse's accessibility and performance audits of the sign-in, home, detail, member and user-tab
// screens, in the system Chromium at phone size, against a running server (npm start):
// node scripts/a11y.mjs [base URL]
// Prints each screen's scores, its layout shift (CLS) and every accessibility audit that did not pass,
// then axe-core's serious and critical WCAG 2.1 AA findings on the same screens; the JSON reports go to
// reports/a11y/. Not part of npm test: the figures are read by people, not asserted (the journey
// e2e/a11y.test.ts asserts what axe finds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { requireChromium } from './chromium.mjs';
import { ROOT } from './lib.mjs';

const base = (process.argv[2] || `http://127.0.0.1:${process.env.PORT || 8080}`).replace(/\/$/, '');
const outDir = path.join(ROOT, 'reports', 'a11y');
const demo = { phone: process.env.DEMO_PHONE || '13800000001', password: process.env.DEMO_PASSWORD || 'orvane123' };

async function post(route, fields, token) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const env = await res.json();
  if (env.code !== 200) throw new Error(`${route}: ${env.msg}`);
  return env.data;
}

// the demo member, a picture dynamic of the feed (one with comments when there is one) and its author
const login = await post('/base/login', demo);
const feed = await post('/api/dynamic/queryDynamicList', { pageNo: 1, pageSize: 20, type: 1, sort: 1 }, login.token);
const pictures = feed.filter((d) => Number(d.publishType) === 1);
if (!pictures.length) throw new Error('the feed holds no picture dynamic to audit');
const infos = await Promise.all(pictures.slice(0, 8).map((d) => post('/api/dynamic/queryDynamicInfo', { id: d.id }, login.token)));
const dynamic = infos.find((d) => Number(d.dynamicCommentNum) > 0) ?? infos[0];

const screens = [
  { name: 'sign-in', route: '/pages/login/index/index', signedIn: false },
  { name: 'home', route: '/pages/home/index/index', signedIn: true },
  { name: 'detail', route: `/pages/home/detail/detail?id=${dynamic.id}`, signedIn: true },
  { name: 'member', route: `/pages/home/userDetail/userDetail?id=${dynamic.userId}`, signedIn: true },
  { name: 'user-tab', route: '/pages/user/index/index', signedIn: true },
  { name: 'landing', route: `/pages/home/H5/detail/detail?id=${dynamic.id}`, signedIn: false },
];
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-a11y-'));
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || requireChromium(),
  chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu', `--user-data-dir=${profile}`],
  userDataDir: false,
});
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);

/** Puts into `page`'s origin the storage a returning member's phone holds; signed out, only the first-start flag. */
async function storeLogin(page, signedIn) {
  await page.goto(`${base}/`);
  await page.evaluate(
    ({ record, signedIn }) => {
      localStorage.clear();
      localStorage.setItem('unIsOneOpen', 'true');
      if (signedIn) {
        localStorage.setItem('token', JSON.stringify(record.token));
        localStorage.setItem('loginInfo', JSON.stringify(record));
      }
    },
    { record: login, signedIn },
  );
}

/** The same in the browser's default context, which the Lighthouse runs use. */
async function setStorage(signedIn) {
  const page = await browser.contexts()[0].newPage();
  await storeLogin(page, signedIn);
  await page.close();
}

fs.mkdirSync(outDir, { recursive: true });
let worst = 100;
try {
  for (const screen of screens) {
    await setStorage(screen.signedIn);
    const result = await lighthouse(`${base}/#${screen.route}`, {
      port: chrome.port,
      onlyCategories: ['accessibility', 'performance'],
      disableStorageReset: true,
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
      output: 'json',
      logLevel: 'error',
    });
    const lhr = result.lhr;
    fs.writeFileSync(path.join(outDir, `${screen.name}.json`), result.report);
    const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
    const performance = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const cls = lhr.audits['cumulative-layout-shift']?.numericValue ?? 0;
    worst = Math.min(worst, score);
    console.log(`${screen.name.padEnd(8)} a11y ${String(score).padStart(3)}  perf ${String(performance).padStart(3)}  CLS ${cls.toFixed(3)}  ${screen.route}`);
    const accessibility = new Set(lhr.categories.accessibility.auditRefs.map((r) => r.id));
    for (const audit of Object.values(lhr.audits)) {
      if (!accessibility.has(audit.id)) continue;
      if (audit.score === null || audit.score === 1 || audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
      console.log(`         - ${audit.id}: ${audit.title}`);
      for (const item of audit.details?.items ?? []) console.log(`             ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n')[1] ?? ''}`.trimEnd());
    }
  }
  // axe-core on the same screens, in a context that takes the injected script (the page's CSP refuses it)
  for (const screen of screens) {
    const context = await browser.newContext({ bypassCSP: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await storeLogin(page, screen.signedIn);
    await page.goto(`${base}/#${screen.route}`);
    await page.waitForLoadState('networkidle');
    await page.addScriptTag({ path: AXE });
    const violations = await page.evaluate(async () => (await window.axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21aa'] })).violations);
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    console.log(`axe ${screen.name.padEnd(8)} ${serious.length} serious or critical`);
    for (const v of serious) console.log(`         - ${v.id}: ${v.nodes.map((n) => n.html.slice(0, 100)).join(' | ')}`);
    await context.close();
  }
} finally {
  await browser.close();
  await chrome.kill();
  fs.rmSync(profile, { recursive: true, force: true });
}
console.log(`lowest score ${worst}; reports in ${path.relative(ROOT, outDir)}/`);
