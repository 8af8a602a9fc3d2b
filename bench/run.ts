// `npm run bench`: runs every benchmark, prints one table and writes
// bench/results.json. Each figure is a median over several runs.

import fs from 'node:fs';
import path from 'node:path';
import type { BenchRow } from './types';

/**
 * A suite's module is imported when its turn comes, so one that fails to load becomes a failed row
 * and the others still run.
 */
const suites: { name: string; load: () => Promise<{ run(): Promise<BenchRow[]> }> }[] = [
  { name: 'client', load: () => import('./client') },
  { name: 'participatory sync', load: () => import('./participatory') },
  { name: 'server load', load: () => import('./server-load') },
  { name: 'server attacks', load: () => import('./attacks') },
  { name: 'postgresql', load: () => import('./postgres') },
  { name: 'home page', load: () => import('./home-page') },
  { name: 'field pack', load: () => import('./field-pack') },
  { name: 'survey form', load: () => import('./survey-form') },
  { name: 'data map', load: () => import('./data-map') },
  { name: 'first load', load: () => import('./first-load') },
  { name: 'monitoring screens', load: () => import('./monitoring-render') },
];

/**
 * 123.6 prints as "124" and 4.5678 as "4.57"; NaN prints as "NaN".
 */
function format(value: number | undefined): string {
  if (value === undefined) return '';
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

const rows: (BenchRow & { suite: string })[] = [];
// Suites run one after another, so they do not compete for the processor.
for (const suite of suites) {
  try {
    const module = await suite.load();
    for (const row of await module.run()) rows.push({ suite: suite.name, ...row });
  } catch (error) {
    // Rows are added once run() has resolved, so a suite that throws midway leaves this single row
    // and none of its earlier figures.
    rows.push({ suite: suite.name, name: 'suite failed', value: Number.NaN, unit: '', note: String(error) });
  }
}

/**
 * Rounding happens in this printed copy; the JSON file gets the rows unrounded.
 */
const table = rows.map((row) => ({
  suite: row.suite,
  figure: row.name,
  value: `${format(row.value)} ${row.unit}`.trim(),
  baseline: format(row.baseline),
  ratio: row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`,
  target: row.target ?? '',
  met: row.met === undefined ? '' : row.met ? 'yes' : 'MISSED',
  note: row.note ?? '',
}));
console.table(table);

const out = path.join(import.meta.dirname, 'results.json');
// JSON has no NaN, so a failed or skipped figure is written as null. An earlier results file is
// overwritten.
fs.writeFileSync(out, `${JSON.stringify({ date: new Date().toISOString(), node: process.version, rows }, null, 2)}\n`);
console.log(`written ${path.relative(process.cwd(), out)}`);
