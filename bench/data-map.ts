// The data map in Chromium with 5,000 points of one week: how long the app
// takes from the week's reply to a painted frame with every marker, and the
// whole change of a picker including the request to the reference server.
// Needs the built app (dist/) and Debian's Chromium.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, startServer } from '../e2e/harness';
import { isoWeekRange } from '../server/src/routes/mod_kestrava_services/weeks';
import type { BenchRow } from './types';

/**
 * These are surveys, not farms: addSurveys makes POINTS / DAYS = 1,000 farm centres with one field
 * each, and DAYS = 5 surveys per field. Keep POINTS a multiple of DAYS, or the loop makes one farm
 * more and overshoots the count.
 */
const POINTS = 5000;
const RUNS = 9;
const TARGET_MS = 300;
// A week of the olive-fly schema with no demo surveys (they fall on even weeks).
const SCHEMA = 5;
const WEEK = 31;
const DAYS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [1, 2, 4, 9] gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Any index.html in dist/ counts as built, whatever its age: after a source change, rebuild or
 * remove dist/ first, or the old app is measured.
 */
function ensureBuilt(): void {
  const root = path.resolve(import.meta.dirname, '..');
  if (fs.existsSync(path.join(root, 'dist', 'index.html'))) return;
  const done = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (done.status !== 0) throw new Error('vite build failed');
}

/** 1,000 farm centres across the region with an olive field each, surveyed on five days of the week. */
function addSurveys(db: import('../server/src/db/database').Db, year: number): void {
  const range = isoWeekRange(year, WEEK)!;
  // Midnight in UTC, because the survey dates are cut from toISOString below; a local midnight
  // could land on the day before.
  const monday = new Date(`${range.from}T00:00:00Z`);
  const owner = (db.prepare("SELECT uid FROM users WHERE name = 'tecnico1-valdoria'").get() as { uid: number }).uid;
  const farm =
    db.prepare(`INSERT INTO farm_center (uid, name, lat, lon, place, id_area, farm_method, elevation, id_station, created, updated)
    VALUES (?, ?, ?, ?, '', 1, 'integrato', NULL, 1, 0, 0)`);
  const field = db.prepare(
    `INSERT INTO field (id_farm_center, name, id_crop, cultivar, year, temporary, created, updated) VALUES (?, ?, 3, '', ?, 0, 0, 0)`,
  );
  const survey = db.prepare(
    'INSERT INTO survey (id_field, id_survey_schema, date, val, created_by, created, updated) VALUES (?, ?, ?, ?, ?, 0, 0)',
  );
  // A linear congruential generator with a fixed seed, so every run draws the same values.
  // Math.imul keeps the product in 32 bits and >>> 0 makes it unsigned, which puts the result in
  // [0, 1). The first step gives 1025555898 / 2^32, about 0.239, so the first farm lies at
  // latitude 42.039.
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  // One transaction for all 7,000 inserts (1,000 farms, 1,000 fields, 5,000 surveys), which spares
  // SQLite a commit per row.
  db.transaction(() => {
    for (let i = 0; i < POINTS / DAYS; i++) {
      const idFarm = Number(farm.run(owner, `Bench ${i}`, 41.8 + random(), 13.3 + random() * 1.3).lastInsertRowid);
      const idField = Number(field.run(idFarm, `Oliveto ${i}`, year).lastInsertRowid);
      for (let d = 0; d < DAYS; d++) {
        const date = new Date(monday.getTime() + d * 86_400_000).toISOString().slice(0, 10);
        const val = {
          catture_trappola: Math.floor(random() * 30),
          punture_perc: Math.floor(random() * 20),
          stadio_larva: 5301 + Math.floor(random() * 5),
        };
        survey.run(idField, SCHEMA, date, JSON.stringify(val), owner);
      }
    }
  })();
}

/**
 * Milliseconds, except points. Both draw and painted count from the draw-start mark, draw to the
 * draw-end mark and painted to the frame after it; whole counts from the picker change to that
 * same frame.
 */
interface Timing {
  draw: number;
  painted: number;
  whole: number;
  points: number;
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const year = new Date().getFullYear();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    addSurveys(server.app.db, year);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const origin = new URL(server.url).origin;
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.fulfill({ status: 404, body: '' }),
    );
    // tsx keeps function names with a helper that the page lacks.
    await context.addInitScript('window.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(`${server.url}#view_data`);
    // Options of a closed select are not visible to Playwright, so the wait is for their presence
    // in the document.
    await page.waitForSelector('#schema_select option', { state: 'attached' });
    // The whole series runs inside the page, so no round trip to the test driver falls between a
    // change and its time stamps.
    const timings = await page.evaluate(
      async ({ schema, week, runs }) => {
        const pick = (id: string, value: string) => {
          const select = document.getElementById(id) as HTMLSelectElement;
          select.value = value;
          select.dispatchEvent(new Event('change'));
        };
        // Call this before the change it waits for: the observer is not buffered, so a draw that
        // ended earlier is not reported and the promise would stay open.
        const drawn = () =>
          new Promise<void>((resolve) => {
            const observer = new PerformanceObserver((list) => {
              if (!list.getEntries().some((e) => e.name === 'data-map:draw-end')) return;
              observer.disconnect();
              // The second frame comes after the first one with the markers was painted.
              requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
            });
            observer.observe({ type: 'mark' });
          });
        // Two untimed draws select the schema and then the week, and warm up the code. Each is
        // awaited, so its marks cannot be taken for those of the next change.
        let next = drawn();
        pick('schema_select', String(schema));
        await next;
        next = drawn();
        pick('week_select', String(week));
        await next;
        const out: { draw: number; painted: number; whole: number; points: number }[] = [];
        // The two variables alternate, so each timed pick differs from the one before it.
        const variables = ['punture_perc', 'catture_trappola'];
        for (let i = 0; i < runs; i++) {
          performance.clearMarks();
          const wait = drawn();
          const t0 = performance.now();
          pick('variable_select', variables[i % 2]);
          await wait;
          const painted = performance.now();
          const start = performance.getEntriesByName('data-map:draw-start').at(-1)!.startTime;
          const end = performance.getEntriesByName('data-map:draw-end').at(-1) as PerformanceMark;
          out.push({
            draw: end.startTime - start,
            painted: painted - start,
            whole: painted - t0,
            points: (end.detail as { points: number }).points,
          });
        }
        return out;
      },
      { schema: SCHEMA, week: WEEK, runs: RUNS },
    );
    // The median is taken per figure, so the three reported values may come from different runs.
    const pick = (key: keyof Timing) => Number(median(timings.map((t) => t[key])).toFixed(1));
    const painted = pick('painted');
    const points = timings[0].points;
    // A map with missing markers would look fast, so too few points stop the bench instead of
    // giving a figure.
    if (points < POINTS) throw new Error(`only ${points} of ${POINTS} points drawn`);
    return [
      {
        name: `data map, ${points} points: reply to painted frame`,
        value: painted,
        unit: 'ms',
        target: `<= ${TARGET_MS} ms`,
        met: painted <= TARGET_MS,
        note: `median of ${RUNS} variable changes, canvas markers, headless Chromium`,
      },
      {
        name: `data map, ${points} points: drawing (script only)`,
        value: pick('draw'),
        unit: 'ms',
        note: 'markers and legend added, before layout and paint',
      },
      {
        name: `data map, ${points} points: picker change to painted frame`,
        value: pick('whole'),
        unit: 'ms',
        note: 'with the week request to the reference server on this machine',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
