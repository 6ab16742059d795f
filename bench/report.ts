/*
 * Turns the collected results of a benchmark run into one Markdown string, without writing it
 * anywhere. The header and the optional load line come first, then the count of targets met over
 * the whole run, then a section for each module in the order given. A row counts as a target only
 * when its `ok` is set, and the summary and the status column both follow that.
 */
import os from 'node:os';
import type { BenchModule, Row } from './types.ts';

export interface ModuleResult {
  module: BenchModule;
  rows: Row[];
  error?: string;
  seconds: number;
}

/**
 * A pipe inside a value would start a new table column, so it is escaped; an absent target or note
 * becomes an empty cell.
 */
const cell = (s: string | undefined) => (s ?? '').replace(/\|/g, '\\|');
const status = (r: Row) => (r.ok === undefined ? '' : r.ok ? 'met' : '**missed**');

export function renderReport(results: ModuleResult[], env: { chromium: string; date: Date; load?: [number, number] }): string {
  const lines = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\` on ${env.date.toISOString().slice(0, 16).replace('T', ' ')} UTC: Node ${process.version}, ${env.chromium}, ` +
      `${os.availableParallelism()} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}). Figures vary between machines; the ratios compare with a baseline measured in the same run.`,
    '',
  ];
  if (env.load) {
    const cores = os.availableParallelism();
    const [a, b] = env.load;
    // Busy means the higher load is above half the cores: on 8 cores, 4.5 counts and 4.0 does not.
    const busy = Math.max(a, b) > cores / 2;
    lines.push(
      `Machine load (1-minute load average) at the start and end of the run: ${a.toFixed(1)} and ${b.toFixed(1)} on ${cores} cores${busy ? ': the machine was shared and busy, so timings (the browser figures above all) are noisy; the ratios, measured against baselines in the same run, hold up better than the absolute times' : ''}.`,
      '',
    );
  }
  // Rows with `ok` true, false and undefined give "1 of 2 met": the last is left out of both
  // numbers.
  const targets = results.flatMap((r) => r.rows.filter((row) => row.ok !== undefined));
  const missed = targets.filter((r) => !r.ok).length;
  lines.push(`Targets: ${targets.length - missed} of ${targets.length} met${results.some((r) => r.error) ? '; some benchmarks failed (below)' : ''}.`, '');
  for (const { module, rows, error, seconds } of results) {
    lines.push(`## ${module.title}`, '', module.method, '');
    if (error) {
      lines.push(`Failed after ${seconds.toFixed(0)} s: \`${cell(error)}\``, '');
      // A failed module keeps its heading and method but gets no table.
      continue;
    }
    lines.push('| Figure | Value | Target | Status | Note |', '|---|---|---|---|---|');
    for (const r of rows) lines.push(`| ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.target)} | ${status(r)} | ${cell(r.note)} |`);
    lines.push('');
  }
  return lines.join('\n');
}
