// Reads the counts of the Vitest and Playwright JSON reports.
import fs from 'node:fs';

const readJson = (file) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);

/** { passed, failed, skipped } of a Vitest JSON report, or null when there is none. */
export function vitestCounts(file) {
  const r = readJson(file);
  if (!r) return null;
  // a test file that fails to load has no failed test in it, yet it is a failure
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return {
    passed: r.numPassedTests ?? 0,
    failed: (r.numFailedTests ?? 0) + brokenFiles,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

/** { passed, failed, skipped } of a Playwright JSON report, or null when there is none. */
export function playwrightCounts(file) {
  const r = readJson(file);
  if (!r) return null;
  const s = r.stats ?? {};
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    // errors outside any test (a web server that did not start, a file that did not load)
    failed: (s.unexpected ?? 0) + (s.unexpected ? 0 : (r.errors ?? []).length),
    skipped: s.skipped ?? 0,
  };
}
