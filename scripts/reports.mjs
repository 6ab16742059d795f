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

/**
 * { passed, failed, skipped, projects } of a Playwright JSON report, or null when there is none;
 * `projects` has the same counts per project (the journeys on each engine).
 */
export function playwrightCounts(file) {
  const r = readJson(file);
  if (!r) return null;
  const s = r.stats ?? {};
  const projects = {};
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        const c = (projects[t.projectName] ??= { passed: 0, failed: 0, skipped: 0 });
        if (t.status === 'expected' || t.status === 'flaky') c.passed++;
        else if (t.status === 'unexpected') c.failed++;
        else c.skipped++;
      }
    }
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of r.suites ?? []) walk(suite);
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    // errors outside any test (a web server that did not start, a file that did not load)
    failed: (s.unexpected ?? 0) + (s.unexpected ? 0 : (r.errors ?? []).length),
    skipped: s.skipped ?? 0,
    projects,
  };
}
