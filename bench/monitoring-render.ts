// Render figures of the monitoring screens in Chromium, unthrottled: the
// monitoring home with many fields and the history table with many
// surveys. The built app runs against the reference server in native mode;
// the two replies measured are replaced by generated ones of the wanted
// size. A figure runs from the end of the reply to the drawn list or table
// (reading and parsing the reply included), and to the frame after it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startServer, writeSettings, readSettings, type RunningServer } from '../e2e/harness';
import { NATIVE_BRIDGE } from '../e2e/monitoring';
import type { BenchRow } from './types';

/**
 * Odd, so the median is a time that was really measured: the fourth of seven once sorted. The
 * warm-up load in figure comes on top of these.
 */
const RUNS = 7;
const root = path.resolve(import.meta.dirname, '..');

/**
 * Sorts a copy, so the caller's array keeps its order, and compares by number because the default
 * sort compares text. An even count averages the two middle values; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (value: number) => Number(value.toFixed(1));

/**
 * Every value derives from the index, so each run gets the same reply for the same count. Centre
 * ids cycle through 11 to 30, the range farmCentresReply serves; change both together. The crop
 * name and id_crop share one cycle, so a crop keeps its id: index 6 gives Vite with id 2.
 */
function fieldsReply(count: number) {
  const crops = ['Frumento duro', 'Vite', 'Olivo', 'Pomodoro da industria', 'Mais'];
  const data = Array.from({ length: count }, (_, i) => ({
    id_field: 10_000 + i,
    id_farm_center: 11 + (i % 20),
    name: `Campo ${i} dell'azienda`,
    place: `Località ${i % 37}`,
    crop: crops[i % crops.length],
    cultivar: i % 7 === 0 ? '' : `Cultivar ${i % 11}`,
    id_crop: 1 + (i % crops.length),
    count: i % 5,
    temporary: i % 13 === 0 ? 1 : 0,
    uid: 1,
  }));
  return { ok: true, data, rowCount: data.length };
}

/**
 * Places the centres on a grid of five latitudes by four longitudes, so no two coincide: index 7
 * lands at about 42.2, 13.8.
 */
function farmCentresReply() {
  const data = Array.from({ length: 20 }, (_, i) => ({
    id_farm_center: 11 + i,
    name: `Azienda ${i}`,
    lat: 42 + (i % 5) * 0.1,
    lon: 13.6 + Math.floor(i / 5) * 0.2,
    uid: 1,
  }));
  return { ok: true, data, rowCount: data.length };
}

/**
 * Each var_name matches a key of the val object built in historyReply. Only the select variable,
 * id 11, has entries in CODES.
 */
const VARS = [
  { id_survey_var: 11, id_survey_schema: 1, var_name: 'fase', name: 'fase fenologica', widget: 'select' },
  { id_survey_var: 12, id_survey_schema: 1, var_name: 'altezza', name: 'altezza (cm)', widget: 'numeric' },
  { id_survey_var: 13, id_survey_schema: 1, var_name: 'foglie', name: 'foglie colpite (%)', widget: 'numeric' },
  { id_survey_var: 14, id_survey_schema: 1, var_name: 'data', name: 'data di spigatura', widget: 'date' },
];
const CODES = Array.from({ length: 6 }, (_, i) => ({
  id_survey_code: 1101 + i,
  id_survey_var: 11,
  id_survey_schema: 1,
  name: `Fase ${i}`,
}));

/**
 * Surveys come in ascending date order, one a day, all for field 101 and schema 1, the ids that
 * run puts in the history address.
 */
export function historyReply(count: number) {
  const start = Date.UTC(2010, 0, 1);
  const data = Array.from({ length: count }, (_, i) => {
    // Counting whole days from a UTC midnight and cutting the ISO text keeps the date independent
    // of the local time zone and daylight saving: index 31 gives 2010-02-01.
    const date = new Date(start + i * 86_400_000).toISOString().slice(0, 10);
    // The fase values stay within 1101 to 1106, the ids in CODES. The foglie values include
    // halves: index 9 gives 63 % 60 = 3, then 1.5.
    const val: Record<string, unknown> = {
      fase: 1101 + (i % 6),
      altezza: i % 110,
      foglie: ((i * 7) % 60) / 2,
      data: i % 3 ? null : date,
    };
    if (i % 4 === 1) val.note = `Rilievo della settimana ${i}`;
    // val is JSON text inside the JSON reply, so parsing the reply leaves it a string.
    return { id_survey: 50_000 + i, id_field: 101, id_survey_schema: 1, date, val: JSON.stringify(val), uid: 1 };
  });
  return {
    ok: true,
    data,
    rowCount: data.length,
    survey_var: { ok: true, data: VARS },
    survey_code: { ok: true, data: CODES },
    survey_schema: { ok: true, data: [{ id_survey_schema: 1, id_crop: 1, name: 'Fenologia frumento' }] },
  };
}

// Marks in the page: when the list (or table) is first drawn, and the frame after it.
const MARKS = `
window.__marks = {};
new MutationObserver(() => {
  const m = window.__marks;
  const mark = (key, selector) => {
    if (m[key] || !document.querySelector(selector)) return;
    m[key] = performance.now();
    requestAnimationFrame(() => setTimeout(() => (m[key + 'Painted'] = performance.now()), 0));
  };
  mark('list', '.monitoring-fields-list li');
  mark('table', '#storicTable .storic-table tbody tr');
  const expected = Number(new URLSearchParams(location.search).get('rows'));
  if (expected && document.querySelectorAll('#storicTable .storic-table tbody tr').length === expected) mark('complete', '#storicTable');
}).observe(document, { subtree: true, childList: true });`;

async function signedInPage(browser: Browser, server: RunningServer): Promise<Page> {
  const users = server.app.users;
  const row = (await users.findByName('tecnico1-valdoria'))!;
  const auth = (await users.authUser(row.uid))!;
  // MARKS has to run in each new document, because measure navigates again for every figure and
  // then reads window.__marks.
  const { page } = await openPage(browser, server, { initScript: `${NATIVE_BRIDGE}\n${MARKS}` });
  await page.goto(server.url);
  await page.waitForSelector('#menu_button');
  // The current settings are spread first, so only user and lastUpdate are replaced. This page is
  // not reloaded here; the next navigation in measure starts the app with them.
  await writeSettings(page, {
    ...(await readSettings(page)),
    user: {
      access_token: await users.issueToken(row.uid),
      uid: auth.uid,
      username: 'tecnico1',
      roles: auth.roles,
      email: auth.mail,
    },
    lastUpdate: Date.now(),
  });
  return page;
}

/**
 * Keys set by the script in MARKS, each paired with a second one ending in Painted. The complete
 * mark needs a rows parameter in the address; without it the wait in measure times out.
 */
type Mark = 'list' | 'table' | 'complete';

/** Milliseconds from the end of the reply to the drawn element, and to the frame after it. */
async function measure(page: Page, address: string, operation: string, mark: Mark): Promise<[number, number]> {
  // Leaving for a blank page forces a full load. Going straight to an address that differs only in
  // its hash would stay in the same document, with the old marks and resource timings.
  await page.goto(`about:blank`);
  await page.goto(address);
  // The Painted key is written after the plain one, so waiting for it guarantees both.
  await page.waitForFunction(
    (key) => (window as unknown as { __marks: Record<string, number> }).__marks[`${key}Painted`] !== undefined,
    mark,
    { timeout: 60_000 },
  );
  return page.evaluate(
    ({ key, op }) => {
      // Marks and responseEnd count from the same time origin, so they can be subtracted directly.
      // With a reply ending at 400, a mark at 450 and the frame at 466, the result is [50, 66].
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      const replies = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(op)) as PerformanceResourceTiming[];
      // The first request whose address contains the operation counts; with no match this throws.
      const end = replies[0].responseEnd;
      return [marks[key] - end, marks[`${key}Painted`] - end] as [number, number];
    },
    { key: mark, op: operation },
  );
}

async function figure(
  page: Page,
  address: string,
  operation: string,
  mark: Mark,
): Promise<{ drawn: number; painted: number }> {
  await measure(page, address, operation, mark); // warm-up
  const drawn: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [d, p] = await measure(page, address, operation, mark);
    drawn.push(d);
    painted.push(p);
  }
  // The two medians are taken separately, so they may come from different loads.
  return { drawn: round(median(drawn)), painted: round(median(painted)) };
}

export async function run(): Promise<BenchRow[]> {
  // Builds only when dist has no index.html. An existing build is measured as it stands, so remove
  // or rebuild it after changing the app.
  if (!fs.existsSync(path.join(root, 'dist', 'index.html')))
    execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
  const server = await startServer();
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    const page = await signedInPage(browser, server);
    // The route handlers read these two counts at each request, so the loops below change the
    // reply size by assignment, without registering routes again.
    let fields = 0;
    let surveys = 0;
    await page.route('**/monitoring_webpack/fields4user', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(fieldsReply(fields)) }),
    );
    await page.route('**/monitoring_webpack/farm_center4user', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(farmCentresReply()) }),
    );
    await page.route('**/monitoring_webpack/getSchemas*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          ok: true,
          data: [{ id_survey_schema: 1, id_crop: 1, name: 'Fenologia frumento', description: null }],
        }),
      }),
    );
    await page.route('**/monitoring_webpack/getStoricSurvey*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(historyReply(surveys)) }),
    );

    // An undefined target leaves target and met out of the row, so the larger sizes are reported
    // without being judged.
    for (const [count, target] of [
      [500, 100],
      [1000, undefined],
      [2000, undefined],
    ] as const) {
      fields = count;
      const { drawn, painted } = await figure(page, `${server.url}#monitoring`, 'fields4user', 'list');
      // The value shown is the drawn time, but met is judged on the later frame: 90 ms drawn and
      // 105 ms painted misses a target of 100.
      rows.push({
        name: `monitoring home, ${count} fields: reply to list drawn (frame after it)`,
        value: drawn,
        unit: 'ms',
        ...(target ? { target: `<= ${target} ms`, met: painted <= target } : {}),
        note: `median of ${RUNS}; ${painted} ms to the frame after it; the reply is read and parsed inside the figure`,
      });
    }
    for (const [count, target] of [
      [2000, 150],
      [4000, undefined],
    ] as const) {
      surveys = count;
      // The rows parameter stands before the hash because MARKS reads it from location.search,
      // which excludes the fragment. It must equal the number of surveys served, as the complete
      // mark compares for equality.
      const address = `${server.url}?rows=${count}#/data_storic/101/Vigna%20Alta/crop/1/schema/1`;
      const first = await figure(page, address, 'getStoricSurvey?id_survey_schema', 'table');
      // A separate series of loads, so the first-row and every-row figures do not describe the
      // same page loads.
      const complete = await figure(page, address, 'getStoricSurvey?id_survey_schema', 'complete');
      rows.push({
        name: `history table, ${count} surveys: reply to first rows drawn (frame after it)`,
        value: first.drawn,
        unit: 'ms',
        ...(target ? { target: `<= ${target} ms`, met: first.painted <= target } : {}),
        note: `median of ${RUNS}; ${first.painted} ms to the frame after it; the rest fills in after that frame`,
      });
      rows.push({
        name: `history table, ${count} surveys: reply to every row drawn (frame after it)`,
        value: complete.drawn,
        unit: 'ms',
        note: `median of ${RUNS}; ${complete.painted} ms to the frame after it; sortable headers bound`,
      });
    }
  } finally {
    // Runs on failure too, and the browser goes first so that no page is still using the server
    // when it closes.
    await browser.close();
    await server.close();
  }
  return rows;
}

// Runs only when the script is started directly; importing the module leaves the call to run, and
// the use of its rows, to the importer.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((rows) => console.table(rows));
}
