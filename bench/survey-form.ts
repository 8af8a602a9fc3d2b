// The survey form in Chromium on a phone-sized screen: a move between two
// sections of 20 questions each of a 40-question survey, with a settings
// record of about 1 MB (how many times the record is parsed per move is
// counted), and the first run of a section script, which loads the isolated
// evaluator, against a later run. Needs the built app (dist/); builds it when missing.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPage, startServer, writeSettings } from '../e2e/harness';
import { median } from './harness';
import type { BenchRow } from './types';

const MOVES = 15;
const SCHEMA = 301;
const GUID = '0c0c0c0c-1111-4222-8333-000000000001';
const RECORD_BYTES = 1_000_000;

// Counts parses of large texts (the settings record) in the page.
const PROBE = `(() => {
  const parse = JSON.parse;
  window.__bigParses = 0;
  JSON.parse = function (text, reviver) {
    if (typeof text === 'string' && text.length > 100000) window.__bigParses++;
    return parse.call(this, text, reviver);
  };
})();`;

function questions(from: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = from; i < from + 20; i++) {
    out[`domanda_${i}`] =
      i % 2
        ? { label: `Domanda ${i}`, widget: 'text' }
        : {
            label: `Domanda ${i}`,
            widget: 'select',
            voc_val: [{ a: 'Risposta A' }, { b: 'Risposta B' }, { c: 'Risposta C' }],
          };
  }
  return out;
}

function settings(): Record<string, unknown> {
  const sections = [
    { title: 'Prima parte', dbmng2: questions(0) },
    { title: 'Seconda parte', dbmng2: questions(20) },
    {
      title: 'Controllo',
      dbmng2: { nota: { label: 'Nota', widget: 'text' } },
      function_pre: 'return { message: "Risposte: " + Object.keys(json).length };',
    },
  ];
  const answers = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [`domanda_${i}`, i % 2 ? `testo ${i}` : 'b']),
  );
  const record: Record<string, unknown> = {
    user: { access_token: 'bench-token', uid: 41, username: 'agricoltore1', roles: ['partecipa'], email: '' },
    lastUpdate: Date.now(),
    id_farm: 12,
    survey_schema: [
      {
        id_survey_schema: SCHEMA,
        id_crop: 3,
        crop_name: 'Olivo',
        name: 'Quaranta domande',
        schema: JSON.stringify({ sections }),
      },
    ],
    survey_schema_12: {
      [SCHEMA]: [
        {
          guid: GUID,
          closed: false,
          step: 0,
          id_farm: '12',
          sync: false,
          timestamp: new Date().toISOString(),
          ...answers,
        },
      ],
    },
  };
  // Earlier surveys fill the record, as on a phone used for a season.
  const old: Record<string, unknown>[] = [];
  let size = JSON.stringify(record).length;
  for (let i = 0; size < RECORD_BYTES; i++) {
    const survey = {
      guid: `0d0d0d0d-1111-4222-8333-${String(i).padStart(12, '0')}`,
      closed: true,
      step: 2,
      id_farm: '12',
      sync: true,
      timestamp: '2026-04-01T08:00:00.000Z',
      ...answers,
    };
    old.push(survey);
    size += JSON.stringify(survey).length + 1;
  }
  (record.survey_schema_12 as Record<string, unknown[]>)[SCHEMA].unshift(...old);
  return record;
}

/** One tap on a footer button, timed until the next section is on screen (the move is synchronous). */
function move(page: Page, id: 'avanti' | 'indietro'): Promise<{ ms: number; parses: number }> {
  return page.evaluate((button) => {
    const w = window as unknown as { __bigParses: number };
    w.__bigParses = 0;
    const start = performance.now();
    document.getElementById(button)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const ms = performance.now() - start;
    return { ms, parses: w.__bigParses };
  }, id);
}

/** From a tap into the script's section to its message in the body. */
async function scriptRun(page: Page): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __scriptStart: number }).__scriptStart = performance.now();
    document.getElementById('avanti')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
  await page.waitForFunction(
    () => document.querySelector('#section_body strong')?.textContent?.startsWith('Risposte:'),
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => performance.now() - (window as unknown as { __scriptStart: number }).__scriptStart);
}

export async function run(): Promise<BenchRow[]> {
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const server = await startServer();
  const browser = await launchBrowser();
  const record = settings();
  const bytes = JSON.stringify(record).length;
  try {
    const { page, context } = await openPage(browser, server, { initScript: PROBE });
    await page.goto(server.url);
    await page.waitForSelector('#menu_button');
    await writeSettings(page, { ...record, id_device: 'bench-device' });
    await page.goto(`${server.url}#12/partecipa/${SCHEMA}/${GUID}`);
    await page.reload();
    await page.waitForSelector('[data-form-field="domanda_0"]');
    const times: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < MOVES; i++) {
      for (const id of ['avanti', 'indietro'] as const) {
        const result = await move(page, id);
        times.push(result.ms);
        parses.push(result.parses);
      }
    }
    // Into the script's section for the first time: the evaluator loads now.
    await move(page, 'avanti');
    const first = await scriptRun(page);
    await move(page, 'indietro');
    const later: number[] = [];
    for (let i = 0; i < 5; i++) {
      later.push(await scriptRun(page));
      await move(page, 'indietro');
    }
    await context.close();
    const moveMs = median(times);
    return [
      {
        name: `move between two 20-question sections, ${(bytes / 1e6).toFixed(2)} MB record`,
        value: moveMs,
        unit: 'ms',
        target: '<= 50 ms',
        met: moveMs <= 50,
      },
      {
        name: 'parses of the settings record per move (max)',
        value: Math.max(...parses),
        unit: '',
        target: '1',
        met: Math.max(...parses) <= 1,
      },
      {
        name: 'section script, first run (loads the evaluator)',
        value: first,
        unit: 'ms',
        note: 'worker start, interpreter fetch and compile',
      },
      {
        name: 'section script, later runs',
        value: median(later),
        unit: 'ms',
        baseline: first,
        ratio: median(later) / first,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
