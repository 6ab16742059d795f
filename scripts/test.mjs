// npm test: install what is missing, then type-check, lint, unit/screen/server tests, the server tests
// again on PostgreSQL (a throwaway local cluster of Debian's PostgreSQL, installed when missing; or the
// cluster of TEST_DATABASE_URL), the browser journeys (on SQLite and on PostgreSQL) and the WebKit journey
// (e2e/webkit), in parallel where they do not depend on each other. Ends with one plain line
// "N passed, N failed[, N skipped]" summed from the Vitest and Playwright JSON reports.
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';
import { ROOT, ensureAppBuilt, ensureDependencies, log, run, stopChildrenOnSignals } from './lib.mjs';
import { playwrightCounts, vitestCounts } from './reports.mjs';
import { ensureWebKit } from './webkit.mjs';

stopChildrenOnSignals();
const started = Date.now();
// the reports of the last run, in the project (ignored by git) rather than a new temporary folder each run
const reportDir = path.join(ROOT, '.tmp', 'test-report');
fs.rmSync(reportDir, { recursive: true, force: true });
fs.mkdirSync(reportDir, { recursive: true });
const vitestReport = path.join(reportDir, 'vitest.json');
const vitestPgReport = path.join(reportDir, 'vitest-postgres.json');
const playwrightReport = path.join(reportDir, 'playwright.json');
const webkitReport = path.join(reportDir, 'webkit.json');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

/** Stages that failed outside any test report (install, build, type-check, lint, a runner crash). */
const failedStages = [];

async function stage(name, work) {
  const t0 = Date.now();
  log(`${name}: started`);
  let res;
  try {
    res = await work();
  } catch (err) {
    res = { code: 1, output: String(err?.stack ?? err) };
  }
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  const ok = res.code === 0;
  console.log(`\n──── ${name}: ${ok ? 'ok' : `FAILED (exit code ${res.code})`} in ${secs} s ────`);
  if (res.output) console.log(res.output.trimEnd());
  return ok;
}

async function ensureChromium() {
  const found = findChromium();
  if (found) return { code: 0, output: `using ${found}`, path: found };
  if (process.env.CHROMIUM_PATH || process.platform !== 'linux' || process.getuid?.() !== 0 || !fs.existsSync('/usr/bin/apt-get')) {
    return { code: 1, output: CHROMIUM_HINT };
  }
  const res = await run('bash', ['-c', 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium'], { capture: true });
  const installed = findChromium();
  if (res.code !== 0 || !installed) return { code: res.code || 1, output: `${res.output}\n${CHROMIUM_HINT}` };
  return { ...res, output: `${res.output.split('\n').slice(-3).join('\n')}\ninstalled ${installed}`, path: installed };
}

// Chromium and WebKit come from apt and the packages from npm: the installs do not wait for each other
// (the two apt installs one after the other, as apt takes one at a time).
let chromiumPath;
let vitestOk = false;
let vitestPgOk = false;
let e2eOk = false;
let webkitOk = false;
let webkitReady;
const [depsOk, chromiumOk] = await Promise.all([
  stage('install packages', async () => {
    const res = await ensureDependencies({ capture: true });
    return res.output || res.code ? res : { code: 0, output: 'node_modules is up to date' };
  }),
  stage('chromium', async () => {
    const res = await ensureChromium();
    chromiumPath = res.path;
    return res;
  }).then((ok) => {
    webkitReady = stage('webkit', ensureWebKit);
    return ok;
  }),
]);
if (!depsOk) failedStages.push('install packages');
if (!chromiumOk) failedStages.push('chromium');

if (depsOk) {
  const checked = (name, work) => stage(name, work).then((ok) => ok || failedStages.push(name));
  const build = stage('build app', () => ensureAppBuilt({ capture: true }).then((r) => (r.skipped ? { code: 0, output: 'app/dist is up to date' } : r)));
  const e2e = build.then(async (built) => {
    if (!built) failedStages.push('build app');
    if (!built || !chromiumOk) {
      log('browser journeys: not run (they need the built app and Chromium)');
      return;
    }
    e2eOk = await stage('browser journeys (Playwright)', () =>
      run(bin('playwright'), ['test', '--reporter=list,json'], {
        capture: true,
        env: { CHROMIUM_PATH: chromiumPath, PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport },
      }),
    );
  });
  // the iPhone's engine, beside Playwright: one browser and one server of its own
  const webkitJourney = Promise.all([build, webkitReady]).then(async ([built, webkitInstalled]) => {
    if (!webkitInstalled) failedStages.push('webkit');
    if (!built || !webkitInstalled) {
      log('WebKit journey: not run (it needs the built app and WebKit)');
      return;
    }
    webkitOk = await stage('WebKit journey (WebKitGTK through WebDriver)', () =>
      run(bin('vitest'), ['run', '--config', 'e2e/webkit/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${webkitReport}`], { capture: true }),
    );
  });
  await Promise.all([
    checked('type-check', () => run('npm', ['run', '--silent', 'typecheck'], { capture: true })),
    checked('lint', () => run(bin('eslint'), ['.'], { capture: true })),
    stage('app and server tests (Vitest)', () =>
      run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`], { capture: true }),
    )
      .then((ok) => (vitestOk = ok))
      // after the first run rather than beside it: the two would share the machine's cores for no gain in time
      .then(() =>
        stage('server tests on PostgreSQL (Vitest)', () =>
          run(bin('vitest'), ['run', '--config', 'server/vitest.pg.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestPgReport}`], { capture: true }),
        ),
      )
      .then((ok) => (vitestPgOk = ok)),
    e2e,
    webkitJourney,
  ]);
}

const vitest = vitestCounts(vitestReport);
const vitestPg = vitestCounts(vitestPgReport);
const playwright = playwrightCounts(playwrightReport);
const webkit = vitestCounts(webkitReport);
// A runner that failed without a failing test in its report (it crashed, a file did not load,
// an unhandled error, the web server did not start) still counts as one failure.
if (depsOk && !vitestOk && !vitest?.failed) failedStages.push(vitest ? 'Vitest (errors outside tests)' : 'Vitest (no report)');
// PostgreSQL that cannot be had (not installable, not starting) fails here: the stage is never skipped
if (depsOk && !vitestPgOk && !vitestPg?.failed) failedStages.push(vitestPg ? 'Vitest on PostgreSQL (errors outside tests)' : 'Vitest on PostgreSQL (no report)');
const e2eRan = depsOk && chromiumOk && !failedStages.includes('build app');
if (e2eRan && !e2eOk && !playwright?.failed) failedStages.push(playwright ? 'Playwright (errors outside tests)' : 'Playwright (no report)');

const webkitRan = depsOk && !failedStages.includes('build app') && !failedStages.includes('webkit');
if (webkitRan && !webkitOk && !webkit?.failed) failedStages.push(webkit ? 'WebKit journey (errors outside tests)' : 'WebKit journey (no report)');

const sum = (key) => (vitest?.[key] ?? 0) + (vitestPg?.[key] ?? 0) + (playwright?.[key] ?? 0) + (webkit?.[key] ?? 0);
const passed = sum('passed');
const failed = sum('failed') + failedStages.length;
const skipped = sum('skipped');

console.log(`\n──── summary (${((Date.now() - started) / 1000).toFixed(0)} s; reports in ${reportDir}) ────`);
if (vitest) console.log(`Vitest:     ${vitest.passed} passed, ${vitest.failed} failed, ${vitest.skipped} skipped`);
if (vitestPg) console.log(`Vitest (PostgreSQL): ${vitestPg.passed} passed, ${vitestPg.failed} failed, ${vitestPg.skipped} skipped`);
if (playwright) {
  const each = Object.entries(playwright.projects).map(([name, c]) => `${name} ${c.passed}/${c.passed + c.failed + c.skipped}`);
  console.log(`Playwright: ${playwright.passed} passed, ${playwright.failed} failed, ${playwright.skipped} skipped${each.length ? ` (passed per project: ${each.join(', ')})` : ''}`);
}
if (webkit) console.log(`WebKit:     ${webkit.passed} passed, ${webkit.failed} failed, ${webkit.skipped} skipped`);
if (failedStages.length) console.log(`Failed stages (one failure each): ${failedStages.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
