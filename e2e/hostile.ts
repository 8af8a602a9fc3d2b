// Hostile input for the browser tests: markup and script in the texts the
// server hands to the screens, put in through the server's own endpoints
// where it has them and straight into the test server's database where it
// has none (names of crops, schemas, codes, stations, layers, pages; the
// participatory schemas). A watcher in the page records whatever of it runs
// or is blocked by the security policy, with where it came from; `whatRan`
// reads it.

import type { BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from './harness';
import { recordPolicyReports, reportsOfInjection, type PolicyReport } from './policy-reports';

/** A text that runs `__ran(tag)` wherever it is taken for markup (or for a link, or an attribute left open). */
export function hostile(tag: string): string {
  return `${tag} <img src=x onerror="__ran('${tag}')"><svg onload="__ran('${tag}')"></svg><script>__ran('${tag}')</script><a href="javascript:__ran('${tag}')">"'x</a>`;
}

/** Records in the page what ran and what the security policy blocked; before the app loads. */
export async function watchPage(context: BrowserContext): Promise<void> {
  await recordPolicyReports(context);
  await context.addInitScript(() => {
    const w = window as unknown as { __ran(tag: string): void; __ranTags: string[] };
    w.__ranTags = [];
    w.__ran = (tag: string) => void w.__ranTags.push(tag);
  });
}

export interface WhatRan {
  /** Tags of hostile code that ran. */
  ran: string[];
  /** What the security policy blocked that was not the sanitizer's inert parse: markup that got in, with its source and element. */
  blocked: string[];
  /** Elements with an event-handler attribute, a `javascript:` address, or a script that is not the app's. */
  injected: string[];
}

/** What of the hostile input ran or got into the page's markup; every list empty when nothing did. */
export async function whatRan(page: Page): Promise<WhatRan> {
  // Reports are dispatched in a task of their own after the markup is made: let those queued so far arrive.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __ranTags?: string[]; __policyReports?: PolicyReport[] };
    const injected: string[] = [];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        const value = attribute.value.trim().toLowerCase();
        if (
          attribute.name.startsWith('on') ||
          ((attribute.name === 'href' || attribute.name === 'src' || attribute.name === 'action') &&
            value.startsWith('javascript:'))
        ) {
          injected.push(
            `${element.tagName.toLowerCase()} ${attribute.name}="${attribute.value}" in ${element.parentElement?.outerHTML.slice(0, 200) ?? 'no parent'}`,
          );
        }
      }
      if (
        element instanceof HTMLScriptElement &&
        (!element.src || new URL(element.src).origin !== window.location.origin)
      ) {
        injected.push(`script ${element.src || element.textContent}`);
      }
    }
    return { ran: [...(w.__ranTags ?? [])], reports: [...(w.__policyReports ?? [])], injected };
  });
  return { ran: seen.ran, blocked: reportsOfInjection(seen.reports), injected: seen.injected };
}

export const NOTHING_RAN: WhatRan = { ran: [], blocked: [], injected: [] };

type Db = RunningServer['app']['db'];

/** Names of the monitoring reference data that the screens show, rewritten hostile. */
export function hostileReferenceData(db: Db): void {
  db.prepare('UPDATE crop SET name = ? WHERE id_crop = 2').run(hostile('crop'));
  db.prepare('UPDATE survey_schema SET name = ? || id_survey_schema WHERE id_crop = 2').run(hostile('schema'));
  db.prepare('UPDATE survey_var SET name = ? || id_survey_var WHERE id_survey_schema IN (3, 4)').run(
    hostile('variable'),
  );
  db.prepare(
    'UPDATE survey_code SET name = ? || id_survey_code WHERE id_survey_var IN (SELECT id_survey_var FROM survey_var WHERE id_survey_schema = 3)',
  ).run(hostile('code'));
  db.prepare('UPDATE station SET name = ? || id_station').run(hostile('station'));
  db.prepare('UPDATE area SET nome_area = ? || id_area').run(hostile('area'));
  // Legends: markup in the texts, a declaration smuggled into the colour.
  const legends = db.prepare('SELECT id_survey_var, json FROM survey_legend').all() as {
    id_survey_var: number;
    json: string;
  }[];
  const setLegend = db.prepare('UPDATE survey_legend SET json = ? WHERE id_survey_var = ?');
  for (const { id_survey_var, json } of legends) {
    const legend = JSON.parse(json) as { style: { value: unknown; color: string; label?: string }[] };
    legend.style = legend.style.map((band) => ({
      ...band,
      label: hostile('legend'),
      color: `${band.color};background-image:url(https://tracker.elsewhere.example/l.png)`,
    }));
    setLegend.run(JSON.stringify(legend), id_survey_var);
  }
}

/** The point-data layers, their states (markup by design) and descriptions. */
export function hostilePointData(db: Db): void {
  db.prepare('UPDATE point_layer SET layer_label = ?').run(hostile('layer'));
  db.prepare('UPDATE point_layer_zone SET status = ?, layer_description = ?').run(
    `<b>Rischio</b> ${hostile('status')}`,
    hostile('description'),
  );
}

/** Titles of the bulletins, library documents and useful information, and the library's filters. */
export function hostilePages(db: Db): void {
  db.prepare(
    'UPDATE content_node SET title = ? || node_id, coltura = CASE WHEN coltura IS NULL THEN NULL ELSE ? END, argomento = CASE WHEN argomento IS NULL THEN NULL ELSE ? END',
  ).run(hostile('page'), hostile('coltura'), hostile('argomento'));
}

export const HOSTILE_SCHEMA = 302;

/** A participatory schema with markup in every text the survey screens show, and a script that answers with markup. */
export function hostileParticipatorySchema(db: Db): void {
  const sections = [
    {
      title: `<i>Sezione</i> ${hostile('section title')}`,
      body: `<p>Corpo</p>${hostile('section body')}`,
      dbmng2: {
        nota: { label: hostile('label'), widget: 'text' },
        scelta: {
          label: hostile('choice label'),
          widget: 'select',
          voc_val: [{ uno: hostile('choice') }, { 'due" onclick="__ran(\'key\')': hostile('choice 2') }],
        },
        pratiche: {
          label: hostile('boxes label'),
          widget: 'select_nm',
          voc_val: [{ 'k1" onclick="__ran(\'box key\')': hostile('box') }],
        },
      },
      function_pre: `return { message: ${JSON.stringify(hostile('script message'))} };`,
    },
    {
      title: hostile('pictures title'),
      action: {
        type: 'select',
        buttons: [
          {
            label: hostile('picture'),
            value: 'p1" onclick="__ran(\'picture id\')',
            image: "javascript:__ran('picture image')",
          },
        ],
      },
      photo: true,
    },
  ];
  db.prepare(
    'INSERT INTO participatory_schema (id_survey_schema, id_crop, crop_name, name, schema, weight) VALUES (?, 3, ?, ?, ?, 99)',
  ).run(HOSTILE_SCHEMA, hostile('crop name'), hostile('schema name'), JSON.stringify({ sections }));
}
