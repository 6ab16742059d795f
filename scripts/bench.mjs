// npm run bench [module ids]: install what is missing, build the app when stale, run bench/ and
// write bench/report.md.
import path from 'node:path';
import { ROOT, ensureAppBuilt, ensureDependencies, log, run, stopChildrenOnSignals } from './lib.mjs';

stopChildrenOnSignals();
for (const [name, step] of [['npm ci', ensureDependencies], ['the app build', ensureAppBuilt]]) {
  const res = await step();
  if (res.code !== 0) {
    log(`${name} failed (exit code ${res.code})`);
    process.exit(res.code);
  }
}
const res = await run(process.execPath, ['--import', 'tsx', path.join('bench', 'run.ts'), ...process.argv.slice(2)], { cwd: ROOT });
process.exit(res.code);
