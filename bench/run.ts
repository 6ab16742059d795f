// Runs the benchmark modules (all, or those named on the command line) and writes bench/report.md.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContext } from './context.ts';
import { modules } from './modules/index.ts';
import { renderReport, type ModuleResult } from './report.ts';

const root = path.resolve(import.meta.dirname, '..');
const wanted = process.argv.slice(2);
/**
 * Ids are checked before the context is created, so a mistyped one exits with code 2 and nothing
 * to shut down.
 */
const unknown = wanted.filter((id) => !modules.some((m) => m.id === id));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${modules.map((m) => m.id).join(', ')}`);
  process.exit(2);
}
/**
 * Filtering the module list keeps its order whatever the order on the command line, and an id
 * given twice runs once.
 */
const chosen = wanted.length ? modules.filter((m) => wanted.includes(m.id)) : modules;

const ctx = createContext(root);
/**
 * `finally` exits even when closing fails; both signals give code 130.
 */
const stop = () => ctx.close().finally(() => process.exit(130));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const results: ModuleResult[] = [];
const loadBefore = os.loadavg()[0];
try {
  for (const module of chosen) {
    const t0 = Date.now();
    console.log(`[bench] ${module.id} ...`);
    try {
      const rows = await module.run(ctx);
      results.push({ module, rows, seconds: (Date.now() - t0) / 1000 });
      for (const r of rows) console.log(`  ${r.figure}: ${r.value}${r.target ? ` (target ${r.target}: ${r.ok ? 'met' : 'MISSED'})` : ''}`);
    } catch (err) {
      // Only the first line goes to the report, where the error sits in a one-line code span; the
      // console gets the whole stack.
      const error = err instanceof Error ? err.message.split('\n')[0] : String(err);
      results.push({ module, rows: [], error, seconds: (Date.now() - t0) / 1000 });
      console.error(`  failed: ${err instanceof Error ? err.stack : error}`);
    }
  }
} finally {
  // Runs after the last module or an unexpected throw, since the modules share one context.
  await ctx.close();
}

const chromium = execFileSync(ctx.chromiumPath, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
const file = path.join(root, 'bench', 'report.md');
fs.writeFileSync(file, renderReport(results, { chromium, date: new Date(), load: [loadBefore, os.loadavg()[0]] }));
console.log(`[bench] wrote ${path.relative(process.cwd(), file)}`);
// A recorded error sets the exit code to 1; a missed target does not.
process.exit(results.some((r) => r.error) ? 1 : 0);
