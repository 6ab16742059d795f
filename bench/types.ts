import type { Browser } from '@playwright/test';

/** One line of the report. */
export interface Row {
  figure: string;
  /** the measured value, formatted with its unit */
  value: string;
  /** what the figure should reach, as text ("<= 85 KB") */
  target?: string;
  /** whether the target is met; absent for figures without a target */
  ok?: boolean;
  note?: string;
}

/** A running backend for the benchmarks: a fresh data folder, the demo seed, the built app. */
export interface BenchServer {
  url: string;
}

/** What a benchmark module may use; the server and the browser start on first use and are shared. */
export interface BenchContext {
  root: string;
  distDir: string;
  chromiumPath: string;
  server(): Promise<BenchServer>;
  browser(): Promise<Browser>;
}

/** A benchmark: later figures are new modules added to the list in `modules/index.ts`. */
export interface BenchModule {
  id: string;
  title: string;
  /** a sentence for the report: what is measured and how */
  method: string;
  run(ctx: BenchContext): Promise<Row[]>;
}
