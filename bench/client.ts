// Client figures of the monitoring client, under Node (no browser), with the
// DOM shim of the harness; the store is memory-backed.

import { installDomShim, round, timeRuns, timeRunsAsync } from './harness';
import type { BenchRow } from './types';

/**
 * Derived from what `loadModules` returns, so a new export of those modules can be used through
 * `m` without a change here.
 */
type Deps = Awaited<ReturnType<typeof loadModules>>;

/**
 * The modules are imported dynamically because static imports would be evaluated before the DOM
 * shim is in place.
 */
async function loadModules() {
  const dom = await installDomShim();
  const [api, storage, settings, context, http] = await Promise.all([
    import('../src/monitoring_client/api'),
    import('../src/platform/storage'),
    import('../src/shell/settings-store'),
    import('../src/shell/context'),
    import('../src/platform/http'),
  ]);
  // On a name clash the later spread wins. `close` comes last, so no module export can replace the
  // function that takes the shim down.
  return { ...api, ...storage, ...settings, ...context, ...http, close: dom.close };
}

/**
 * The same index gives the same row, so runs are comparable. Every tenth row belongs to uid 8
 * instead, which puts another user's surveys into each list, and days stay within 1 to 28 so that
 * each date is valid.
 */
function survey(i: number, uid = 7) {
  return {
    id_survey: 1000 + i,
    id_field: 10 + (i % 40),
    id_survey_schema: 3 + (i % 5),
    date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    val: JSON.stringify({ var_a: i % 17, var_b: (i * 7) % 100, note: i % 3 ? '' : 'foglie con macchie gialle' }),
    uid: i % 10 === 0 ? 8 : uid,
  };
}

/** A record with the usual keys and `count` surveys in each of the three survey lists. */
function recordWith(count: number): Record<string, unknown> {
  // The three lists share this one array in memory, but JSON writes it out three times, and the
  // size estimate in `recordOfSize` counts on that.
  const rows = Array.from({ length: count }, (_, i) => survey(i));
  return {
    id_device: '0a1b2c3d-0000-1111-2222-333344445555',
    user: { access_token: 'tok', uid: 7, username: 'tecnico1', roles: ['monitor'], email: 't@example.org' },
    farm_center: { ok: true, data: [{ id_farm_center: 1, name: 'Nord', lat: 42.1, lon: 13.9, uid: 7 }] },
    fields: {
      ok: true,
      data: Array.from({ length: 40 }, (_, i) => ({ id_field: 10 + i, id_farm_center: 1, name: `Campo ${i}`, uid: 7 })),
    },
    survey: { ok: true, data: rows },
    schema_var: { ok: true, data: [], code: { data: [] }, survey: { data: rows } },
    storic_surveys: {
      ok: true,
      data: rows,
      survey_var: { data: [] },
      survey_code: { data: [] },
      survey_schema: { data: [] },
    },
    toStore: [],
    toDelete: [],
  };
}

/** Grows the survey lists until the record's JSON reaches the size. */
export function recordOfSize(bytes: number): Record<string, unknown> {
  // A rough size per index: one survey in three lists, plus a comma each. It only gives the
  // starting count; the loop below does the exact check.
  const perSurvey = JSON.stringify(survey(1)).length * 3 + 3;
  let count = Math.max(1, Math.floor(bytes / perSurvey));
  let record = recordWith(count);
  // Each step adds 2 % and one more, so 100 surveys become 103 and 1,000 become 1,021. Growth is
  // never zero, the loop ends at the first size that is large enough, and the result may be
  // slightly over.
  while (JSON.stringify(record).length < bytes) record = recordWith((count += Math.ceil(count * 0.02) + 1));
  return record;
}

function settingsRows(m: Deps): BenchRow[] {
  // Larger records get fewer runs to keep the bench short. The counts are odd, so the median is
  // one of the measured times.
  const sizes: [string, number, number][] = [
    ['10 KB', 10 * 1024, 41],
    ['100 KB', 100 * 1024, 21],
    ['1 MB', 1024 * 1024, 15],
    ['4 MB', 4 * 1024 * 1024, 7],
  ];
  return sizes.map(([label, bytes, runs]) => {
    const ctx = new m.AppContextState();
    ctx.settingsName = 'bench';
    const store = new m.SettingsStoreService(m.memoryStore(), ctx);
    store.save(recordOfSize(bytes));
    const value = timeRuns(runs, () => {
      const record = store.get();
      if (record) store.save(record);
    });
    const row: BenchRow = {
      name: `settings record get + save, ${label}`,
      value: round(value),
      unit: 'ms',
      note: `median of ${runs}, memory-backed store (JSON parse + stringify)`,
    };
    // Only the 1 MB row carries a target; the other sizes are there to show how the cost grows.
    if (label === '1 MB') Object.assign(row, { target: '<= 10 ms', met: value <= 10 });
    return row;
  });
}

/** What a read costs at 1 MB with one parsed copy, beside a parse and a whole structured copy. */
function copyRows(m: Deps): BenchRow[] {
  const ctx = new m.AppContextState();
  ctx.settingsName = 'bench';
  const backend = m.memoryStore();
  const store = new m.SettingsStoreService(backend, ctx);
  const record = recordOfSize(1024 * 1024);
  store.save(record);
  // Done once outside the timing, so the first measured read does not include the initial parse.
  store.get();
  const text = backend.readText('bench')!;
  const runs = 41;
  const note = `median of ${runs}, 1 MB record, memory-backed store`;
  // The entries are evaluated from top to bottom on one store, so both read rows are measured
  // before the update row starts writing. The clone figure is a difference of two medians, parse
  // with clone less parse alone, because each round clones a freshly parsed record.
  return [
    {
      name: 'settings get(), reading the user, 1 MB',
      value: round(timeRuns(runs, () => store.get()?.user)),
      unit: 'ms',
      note: `${note}; the parsed copy is reused, only the member read is copied`,
    },
    {
      name: 'settings get(), reading every member, 1 MB',
      value: round(timeRuns(runs, () => ({ ...store.get() }))),
      unit: 'ms',
      note,
    },
    {
      name: 'settings update() of one key, 1 MB',
      value: round(timeRuns(runs, () => store.update((r) => (r.lastUpdate = 1)))),
      unit: 'ms',
      note: `${note}; write of the members never read without copying them; the next get parses once`,
    },
    {
      name: 'for comparison: JSON.parse of the record, 1 MB',
      value: round(timeRuns(runs, () => JSON.parse(text))),
      unit: 'ms',
      note,
    },
    {
      name: 'for comparison: structuredClone of the parsed record, 1 MB',
      value: round(timeRuns(runs, () => structuredClone(JSON.parse(text))) - timeRuns(runs, () => JSON.parse(text))),
      unit: 'ms',
      note: `${note}; what a whole structured copy at each get would cost`,
    },
  ];
}

async function parseRows(m: Deps): Promise<BenchRow[]> {
  const ctx = new m.AppContextState();
  ctx.settingsName = 'bench';
  ctx.base_call_kestrava = 'http://127.0.0.1:9/api/';
  const store = new m.SettingsStoreService(m.memoryStore(), ctx);
  store.save(recordWith(50));
  const api = new m.MonitoringApi({ store, ctx });
  const rows: BenchRow[] = [];
  for (const [name, read] of [
    ['get_fields', () => api.get_fields({ uid: 7, access_token: 'tok' })],
    ['get_farm_center (runs the sync check first)', () => api.get_farm_center({ uid: 7, access_token: 'tok' })],
  ] as const) {
    // After a write, so the read finds a stored text it has not parsed yet.
    store.update((record) => (record.bench = name));
    // The counter is read after the update and before the call, so the difference holds the parses
    // of this read alone.
    const before = store.parses;
    await read();
    const parses = store.parses - before;
    rows.push({
      name: `record parses per browser-mode serve_from_table read, ${name}`,
      value: parses,
      unit: 'parses',
      target: '<= 1',
      met: parses <= 1,
    });
  }
  return rows;
}

async function serveRow(m: Deps): Promise<BenchRow> {
  const ctx = new m.AppContextState();
  ctx.settingsName = 'bench';
  const store = new m.SettingsStoreService(m.memoryStore(), ctx);
  // 5,000 surveys per list means 15,000 survey entries in the stored text, although a read of
  // surveys is all that is timed.
  const record = recordWith(5000);
  store.save(record);
  const api = new m.MonitoringApi({ store, ctx });
  const value = await timeRunsAsync(21, () => api.get_survey({ uid: 7, access_token: 'tok' }));
  const size = JSON.stringify(record).length;
  return {
    name: 'serve_from_table, get_survey over 5,000 stored surveys',
    value: round(value),
    unit: 'ms',
    note: `median of 21; record ${(size / 1024 / 1024).toFixed(2)} MB (5,000 surveys in each of the three survey lists); the record parse dominates`,
  };
}

function encodingRow(m: Deps): BenchRow {
  // The ids become text such as `A_7919` for index 1, and the fixed step keeps them distinct.
  const payload = {
    toStore: Array.from({ length: 1000 }, (_, i) => ({ ...survey(i), id_survey: `A_${i * 7919}` })),
    toDelete: [],
  };
  const params = { access_token: 'a'.repeat(43), data: JSON.stringify(payload) };
  const runs = 41;
  // Both encoders get the same ready-made parameters. The target is checked on the unrounded
  // ratio, so 1.504 is shown as 1.5 and still misses.
  const ours = timeRuns(runs, () => m.encodeParams(params));
  const baseline = timeRuns(runs, () => new URLSearchParams(params).toString());
  const ratio = ours / baseline;
  return {
    name: 'encoding of a sync_survey request of 1,000 surveys (JSON built beforehand)',
    value: round(ours),
    unit: 'ms',
    baseline: round(baseline),
    ratio: round(ratio, 2),
    target: '<= 1.5 x URLSearchParams',
    met: ratio <= 1.5,
    note: `median of ${runs}; query ${(m.encodeParams(params).length / 1024).toFixed(0)} KB, so the client sends it as a POST body`,
  };
}

export async function run(): Promise<BenchRow[]> {
  const m = await loadModules();
  const log = console.log;
  // This replaces the logger for the whole process, so nothing may be printed between here and the
  // `finally` block, which puts it back even after an error.
  console.log = () => {}; // the sync check writes log lines
  try {
    // The groups run strictly from left to right, each awaited before the next, so no measurement
    // overlaps another.
    return [...settingsRows(m), ...copyRows(m), ...(await parseRows(m)), await serveRow(m), encodingRow(m)];
  } finally {
    console.log = log;
    await m.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((rows) => console.table(rows));
}
