/*
 * Seeds a device with a mix of confirmed and unconfirmed data, exports it from the tools screen
 * and compares the downloaded JSON with the unconfirmed part. The output of deviceRecord goes into
 * the app's settings, and the photo's bytes go into whichever file storage the browser offers,
 * under the name that the record's imageUrl ends with. The one test body runs twice, once for each
 * storage.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser, writeSettings } from './harness';

const env = useServerAndBrowser();

const PHOTO_GUID = '0a0a0a0a-1111-2222-3333-444444444444';
const PHOTO_NAME = `${PHOTO_GUID}.jpg`;
// The first bytes of a JPEG are enough: the export carries the file as it is.
const PHOTO_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];

/**
 * members is spread last, so it overrides the defaults: survey('confirmed', { sync: true }) is the
 * same closed record, already confirmed by the server.
 */
function survey(guid: string, members: Record<string, unknown> = {}) {
  return {
    guid,
    closed: true,
    step: 1,
    uid: 41,
    id_farm: '12',
    sync: false,
    timestamp: '2026-05-04T08:30:00.000Z',
    field: 'f-new',
    num_si: 3,
    num_no: 7,
    ...members,
  };
}

/** A device that holds confirmed and unconfirmed data of every kind. */
function deviceRecord(origin: string) {
  return {
    user: { access_token: 'tok-e2e-export-0000', uid: 41, username: 'agricoltore1', roles: ['partecipa'], email: '' },
    lastUpdate: Date.now(),
    survey_schema_12: {
      99: [survey('closed-unsent'), survey('confirmed', { sync: true })],
      98: [survey('still-open', { closed: false, field: undefined })],
    },
    fields_12: [
      { guid: 'f-new', sync: false, lat: 42.28, lon: 13.92, name: 'Campo Olivo 1', id_crop: 3 },
      { guid: 'f-old', sync: true, lat: 42.3, lon: 13.9, name: 'Oliveto', id_crop: 3 },
    ],
    toDelete: ['deleted-offline'],
    my_images: {
      'closed-unsent': {
        [PHOTO_GUID]: { base64: '', imageUrl: `filesystem:${origin}/persistent/${PHOTO_NAME}`, saved: false },
        'on-server': { base64: '', imageUrl: `${origin}/sites/default/files/images/on-server.png`, saved: true },
      },
    },
  };
}

async function openExport(page: Page): Promise<Record<string, any>> {
  await page.click('#menu_button');
  await page.waitForSelector('.panel-left.panel-in', { state: 'visible' });
  await page.click('#left_panel a[href="#tools"]');
  await page.waitForSelector('#export_unsynchronised');
  // The wait starts before the click, or a quick download could begin before anyone listens.
  const download = page.waitForEvent('download');
  await page.click('#export_unsynchronised');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^dati-non-sincronizzati-\d{4}-\d{2}-\d{2}\.json$/);
  return JSON.parse(fs.readFileSync((await file.path())!, 'utf8'));
}

describe('exporting what the server has not confirmed', () => {
  // The first value fills %s in the title, the second is the init script. Deleting getDirectory
  // makes the check in the seeding code below fail, so the photo goes to IndexedDB.
  it.each([
    ['kept in the private file system', ''],
    ['kept in IndexedDB where the private file system is missing', 'delete StorageManager.prototype.getDirectory;'],
  ])('the file holds exactly the unconfirmed items, the photo %s included as data', async (_label, initScript) => {
    const { page, context, errors } = await openPage(env.browser, env.server, { initScript });
    await page.goto(env.server.url);
    await page.waitForSelector('#menu_button');
    const origin = new URL(env.server.url).origin;
    // The settings already on the device stay underneath, which keeps id_device for the
    // comparison; where both have a key, deviceRecord wins.
    const record: Record<string, unknown> = { ...(await readSettings(page)), ...deviceRecord(origin) };
    await writeSettings(page, record);
    // The photo file as the photo block leaves it on the device.
    await page.evaluate(
      async ([name, bytes]) => {
        const blob = new Blob([new Uint8Array(bytes as number[])], { type: 'image/jpeg' });
        if (navigator.storage.getDirectory) {
          const root = await navigator.storage.getDirectory();
          const writable = await (await root.getFileHandle(name as string, { create: true })).createWritable();
          await writable.write(blob);
          // The written bytes reach the file only when the stream is closed.
          await writable.close();
          return;
        }
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('persistent_files', 1);
          // Runs only when the database does not exist at this version yet; otherwise the store
          // already there is used.
          open.onupgradeneeded = () => open.result.createObjectStore('files');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('files', 'readwrite');
          // The store has no key path, so the file name is passed as the key.
          tx.objectStore('files').put(
            { type: blob.type, bytes: new Uint8Array(bytes as number[]).buffer },
            name as string,
          );
          // Waits for the whole transaction, since a put that succeeded can still be rolled back.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [PHOTO_NAME, PHOTO_BYTES] as const,
    );

    const exported = await openExport(page);
    // A second build serves for the comparison: its lastUpdate may differ from the stored one, but
    // only its records and fields are read.
    const device = deviceRecord(origin);
    // Schema 98 comes before 99 although the seed lists 99 first, because JavaScript enumerates
    // integer-like keys in ascending order. The confirmed record, f-old and the on-server photo
    // must be absent. The open record's undefined field does not survive JSON, and toEqual treats
    // a missing key and an undefined one alike.
    expect(exported).toEqual({
      kind: 'dati_non_sincronizzati',
      exported_at: expect.any(String),
      id_device: record.id_device,
      username: 'agricoltore1',
      records: [
        { farm: '12', id_survey_schema: '98', record: device.survey_schema_12[98][0] },
        { farm: '12', id_survey_schema: '99', record: device.survey_schema_12[99][0] },
      ],
      fields: [{ farm: '12', field: device.fields_12[0] }],
      bookings: [],
      deletions: ['deleted-offline'],
      toStore: [],
      photos: [
        {
          guid: PHOTO_GUID,
          guid_survey: 'closed-unsent',
          imageUrl: `filesystem:${origin}/persistent/${PHOTO_NAME}`,
          data: `data:image/jpeg;base64,${Buffer.from(PHOTO_BYTES).toString('base64')}`,
        },
      ],
    });
    // Exporting changes nothing on the device.
    expect(await readSettings(page)).toEqual(record);
    expect(errors).toEqual([]);
    await context.close();
  });
});
