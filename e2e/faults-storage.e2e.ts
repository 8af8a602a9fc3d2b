// A phone whose local storage is full when the user saves: a monitoring
// survey, a move between the sections of a participatory survey, the closing
// of a survey on a new field, a photo, and a field's new name. Each time the
// app says the data were not saved and keeps what it had, nothing half
// written; once there is room again the same tap saves it, once.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser, type TestPage } from './harness';
import { fillStorage } from './faults';
import { enterSurvey, formInput, openMonitoring } from './monitoring';
import {
  finalise,
  homeTiles,
  jpeg,
  openHome,
  signInAsParticipant,
  startSchema,
  tapStep,
  WITH_POSITION,
} from './participate';
import { dialogText, settled, signInFromStart, tapDialogButton, tapPanelEntry, waitForAddress } from './taps';

const env = useServerAndBrowser();
const NOT_SAVED = 'I dati non sono stati salvati sul dispositivo: spazio esaurito (QuotaExceededError)';
const FARM = 12;

type Stored = Record<string, any>;
const stored = async (page: Page) => ((await readSettings(page)) ?? {}) as Stored;
const records = (record: Stored, schema: number) => (record[`survey_schema_${FARM}`]?.[schema] ?? []) as Stored[];

/** Opens the dialog the app shows, checks it says the data were not saved, and closes it. */
async function toldNotSaved(page: Page, message = NOT_SAVED): Promise<void> {
  const { text } = await dialogText(page);
  expect(text).toContain(message);
  await tapDialogButton(page, 'OK');
}

/** The files the photos were written to, in the browser's private file system. */
async function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names;
  });
}

/** From the participatory home: an olive-fly record to its closing screen, a new field named. */
async function toClosingScreen(page: Page, fieldName: string): Promise<void> {
  await startSchema(page, 99);
  await page.locator('#puntura_si').tap();
  await tapStep(page, 'avanti');
  await finalise(page);
  await page.locator('#placename').fill(fieldName);
}

interface StorageCase {
  name: string;
  /** From the first screen to the screen where the save happens; the storage is still free. */
  reach(opened: TestPage): Promise<void>;
  /** The tap that saves. */
  save(page: Page): Promise<void>;
  /** What the app says when it cannot save (default NOT_SAVED). */
  message?: string;
  /** What is stored of it, before and after. */
  kept(record: Stored): unknown;
  /** The screen that follows a successful save. */
  saved(page: Page): Promise<void>;
}

/** When the monitoring case began: its survey is the one stored since. */
let surveyCaseStart = 0;

const CASES: StorageCase[] = [
  {
    name: 'a monitoring survey entered without the server',
    async reach({ page }) {
      surveyCaseStart = Date.now();
      await signInFromStart(page, env.server.url);
      await openMonitoring(page);
      await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
      await formInput(page, 'germogli_cm').fill('21');
    },
    save: (page) => page.locator('#data_entry_store').tap(),
    kept: (record) => ({ queue: record.toStore ?? [], history: record.storic_surveys.data.length }),
    async saved(page) {
      await waitForAddress(page, 'monitoring');
      // The survey waits in the queue, and the monitoring home sends what waits before it shows the farm
      // centres: it ends on the server, once, and leaves the queue.
      const sent = () =>
        (
          env.server.app.db
            .prepare("SELECT COUNT(*) AS n FROM survey WHERE json_extract(val, '$.germogli_cm') = 21 AND updated >= ?")
            .get(surveyCaseStart) as { n: number }
        ).n;
      await expect
        .poll(async () => ({ queued: ((await stored(page)).toStore ?? []).length, onServer: sent() }))
        .toEqual({ queued: 0, onServer: 1 });
    },
  },
  {
    name: 'the move to the next section of a participatory survey',
    async reach({ page }) {
      await signInAsParticipant(page, env.server.url);
      await openHome(page);
      await startSchema(page, 5);
      await page.locator('[data-form-field="catture_trap_1"] input').fill('4');
      await page.locator('[data-form-field="catture_trap_2"] input').fill('6');
      // What is typed is kept a moment later; the move then has to store the third trap, which takes more room.
      await expect.poll(async () => records(await stored(page), 5)[0]?.catture_trap_2).toBe('6');
    },
    async save(page) {
      await page.locator('[data-form-field="catture_trap_3"] input').fill('110');
      await page.locator('#footer #avanti').tap();
    },
    kept: (record) =>
      records(record, 5).map((r) => [
        r.step,
        r.catture_trap_1,
        r.catture_trap_2,
        r.catture_trap_3,
        r.media_catture_trap,
      ]),
    async saved(page) {
      await page.waitForFunction(() => document.querySelector('.section-title')?.textContent === 'Riepilogo');
      expect(
        records(await stored(page), 5).map((r) => [
          r.step,
          r.catture_trap_1,
          r.catture_trap_2,
          r.catture_trap_3,
          r.media_catture_trap,
        ]),
      ).toEqual([[1, '4', '6', '110', 40]]);
    },
  },
  {
    name: 'the closing of a survey on a new field',
    async reach({ page }) {
      await signInAsParticipant(page, env.server.url);
      await openHome(page);
      await toClosingScreen(page, 'Oliveto del fosso');
    },
    save: (page) => page.locator('#salva_survey').tap(),
    kept: (record) => ({
      records: records(record, 99).map((r) => [r.closed, r.field ?? null]),
      fields: record[`fields_${FARM}`] ?? [],
    }),
    async saved(page) {
      await waitForAddress(page, 'partecipa');
      const now = await stored(page);
      const fields = now[`fields_${FARM}`] as Stored[];
      expect(fields.map((f) => f.name)).toEqual(['Oliveto del fosso']);
      expect(records(now, 99).map((r) => [r.closed, r.field])).toEqual([[true, fields[0].guid]]);
    },
  },
  {
    name: 'a photo of a participatory survey',
    async reach({ page }) {
      await signInAsParticipant(page, env.server.url);
      await openHome(page);
      await startSchema(page, 99);
      await tapStep(page, 'avanti');
    },
    message: 'Foto non salvata sul dispositivo: spazio esaurito',
    async save(page) {
      const photo = await jpeg(page, 320, 240);
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#scatta_foto_btn').tap();
      await (await chooser).setFiles({ name: 'olive.jpg', mimeType: 'image/jpeg', buffer: photo });
    },
    kept: (record) => record.my_images ?? {},
    async saved(page) {
      await page.waitForSelector('#photo_1 img');
      const images = Object.values((await stored(page)).my_images as Record<string, Stored>).flatMap((m) =>
        Object.values(m),
      );
      expect(images.map((i) => i.saved)).toEqual([false]);
      expect(await privateFiles(page)).toHaveLength(1);
    },
  },
  {
    name: "a participatory field's new name",
    async reach({ page }) {
      await signInAsParticipant(page, env.server.url);
      await openHome(page);
      await toClosingScreen(page, 'Oliveto vecchio');
      await page.locator('#salva_survey').tap();
      await waitForAddress(page, 'partecipa');
      // The saved notice stands over the title bar until it is tapped away.
      await homeTiles(page);
      await settled(page);
      await tapPanelEntry(page, '#tools');
      await page.locator('#appSettings a[href="#show_all_fields"]').tap();
      await page.locator('.field-list a', { hasText: 'Oliveto vecchio' }).tap();
      await page.locator('#field_name').fill('Oliveto nuovo sulla collina');
    },
    save: (page) => page.locator('#salva_field').tap(),
    kept: (record) => (record[`fields_${FARM}`] as Stored[]).map((f) => f.name),
    async saved(page) {
      await waitForAddress(page, '');
      expect(((await stored(page))[`fields_${FARM}`] as Stored[]).map((f) => [f.name, f.sync])).toEqual([
        ['Oliveto nuovo sulla collina', false],
      ]);
    },
  },
];

describe('local storage full when the user saves', () => {
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s: the app says so and keeps what it had; with room, the same tap saves',
    async (_name, c) => {
      const opened = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
      const { page, context } = opened;
      await c.reach(opened);
      const before = c.kept(await stored(page));
      const filesBefore = await privateFiles(page);

      const free = await fillStorage(page);
      await c.save(page);
      await toldNotSaved(page, c.message);
      expect(c.kept(await stored(page))).toEqual(before);
      expect(await privateFiles(page)).toEqual(filesBefore);

      await free();
      await c.save(page);
      await c.saved(page);
      await context.close();
    },
  );
});

describe('local storage with room for part of a save', () => {
  it('room for the new field but not for the closed record: neither is kept, and the next "Salva" keeps one field', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await toClosingScreen(page, 'Oliveto del fosso');
    const before = await stored(page);
    // The field as the closing screen makes it, with the record's position: it fits, the closing after it does not.
    const [survey] = records(before, 99);
    const field = {
      guid: '0'.repeat(36),
      sync: false,
      lat: survey.coordinates.bufferedLatitude,
      lon: survey.coordinates.bufferedLongitude,
      name: 'Oliveto del fosso',
      id_crop: 3,
    };
    const free = await fillStorage(page, JSON.stringify(field).length + 12);

    await page.locator('#salva_survey').tap();
    await toldNotSaved(page);
    let now = await stored(page);
    expect(now[`fields_${FARM}`]).toEqual(before[`fields_${FARM}`]);
    expect(records(now, 99).map((r) => [r.closed, r.field ?? null])).toEqual([[false, null]]);

    await free();
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    now = await stored(page);
    const fields = now[`fields_${FARM}`] as Stored[];
    expect(fields.map((f) => f.name)).toEqual(['Oliveto del fosso']);
    expect(records(now, 99).map((r) => [r.closed, r.field])).toEqual([[true, fields[0].guid]]);
    await context.close();
  });
});
