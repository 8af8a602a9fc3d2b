// What the participatory synchronisation does for a participant who taps
// through the screens: data gathered while the server is out of reach go in
// one later sync, a sync repeated after a lost reply stores nothing twice, a
// refused token signs the user out, and a picked photo is kept scaled down.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import {
  finalise,
  jpeg,
  openHome,
  pickPhoto,
  serverRows,
  serverUnreachable,
  signInAsParticipant,
  startSchema,
  surveyWithPhoto,
  tapBack,
  tapStep,
  WITH_POSITION,
} from './participate';
import { dialogText, notificationSubtitle, settled, tapDialogButton, tapPanelEntry } from './taps';

/**
 * Taps surveys through on a phone that loses the server, a reply or its token, and checks what is
 * left in storage against what the server has stored. The tests share the server and browser in
 * env, and each works in a context of its own. device() gathers the surveys, fields and photos
 * from the phone's settings, while serverRows gives the other side. Connections are cut or
 * intercepted only after the sign-in and the first visit to the home, which need a working server.
 */
const env = useServerAndBrowser();
/**
 * Serves both as a piece of text to look for in request addresses and, behind two asterisks, as
 * the pattern of the intercepted route.
 */
const SYNC = '/api/monitoring_webpack/syncKvpSchema';

type Stored = {
  surveys: Record<string, unknown>[];
  fields: Record<string, unknown>[];
  /**
   * Pairs of the photo's guid and its entry, as Object.entries gives them.
   */
  images: [string, Record<string, unknown>][];
};

/**
 * Each part falls back to an empty array, so a phone that has no survey, field or photo yet can be
 * read too. Only schema 99 of farm centre 12 is looked at.
 */
async function device(page: Page): Promise<Stored> {
  const record = (await readSettings(page))!;
  const surveys = (record.survey_schema_12 as Record<string, Record<string, unknown>[]> | undefined)?.[99] ?? [];
  // Photos are stored two levels deep, by survey and then by their own guid. Flattening drops the
  // survey's key and keeps the photo's.
  const images = Object.values(
    (record.my_images as Record<string, Record<string, Record<string, unknown>>>) ?? {},
  ).flatMap((m) => Object.entries(m));
  return { surveys, fields: (record.fields_12 as Record<string, unknown>[]) ?? [], images };
}

describe('the participatory synchronisation, tapped through', () => {
  it('with the server out of reach everything stays on the phone; back online, one sync delivers the record, the field and the photo', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    const photo = await jpeg(page, 800, 600);
    const reconnect = await serverUnreachable(context, env.server);
    await surveyWithPhoto(page, photo);
    // The notification shows that the closing is done; reading the storage earlier could catch the
    // record still open.
    await page.waitForSelector('.notification.modal-in');
    const offline = await device(page);
    expect([
      offline.surveys.map((s) => [s.closed, s.sync]),
      offline.fields.map((f) => f.sync),
      offline.images.map(([, i]) => i.saved),
    ]).toEqual([[[true, false]], [false], [false]]);

    await reconnect();
    // Counting starts once the server is back, so attempts made during the outage are not among
    // the requests that must number exactly one. The photo's upload has another address and does
    // not count either.
    const syncs: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(SYNC)) syncs.push(r.url());
    });
    await tapPanelEntry(page, '#partecipa');
    // All three kinds of data must be marked as delivered. The check for one image matters because
    // every() is true for an empty list, so a lost photo would otherwise pass.
    await page.waitForFunction(() => {
      const record = JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}');
      const images = Object.values(record.my_images ?? {}).flatMap((m) => Object.values(m as object));
      return (
        record.survey_schema_12?.[99]?.[0]?.sync === true &&
        record.fields_12?.[0]?.sync === true &&
        images.length === 1 &&
        images.every((i) => (i as { saved: boolean }).saved === true)
      );
    });
    expect(syncs).toHaveLength(1);
    const [guid] = offline.images[0];
    const [image] = serverRows(env.server, 'participatory_image');
    expect(image).toMatchObject({ guid, guid_survey: offline.surveys[0].guid, mime: 'image/jpeg' });
    const file = fs.readFileSync(path.join(env.server.dataDir, 'images', guid));
    // 0xff 0xd8 are the bytes every JPEG begins with. Comparing the length with the row's bytes
    // column shows that the file arrived whole.
    expect([file[0], file[1], file.length]).toEqual([0xff, 0xd8, Number(image.bytes)]);
    expect(serverRows(env.server, 'participatory_survey')).toHaveLength(1);
    expect(serverRows(env.server, 'participatory_field')).toHaveLength(1);
    await context.close();
  });

  it('a sync repeated after its reply was lost stores nothing twice', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url, 'tecnico2');
    await openHome(page);
    // Counted first because the checks below look for a growth of one, whatever this account
    // already had on the server.
    const before = {
      surveys: serverRows(env.server, 'participatory_survey', 'tecnico2').length,
      fields: serverRows(env.server, 'participatory_field', 'tecnico2').length,
    };
    // The server gets the first sync after closing and acts on it; its reply never reaches the phone.
    let lost = 0;
    // For the first request, route.fetch() lets the server act, then the abort hides its reply
    // from the page. The counter goes up before the fetch is awaited, so a second request arriving
    // meanwhile passes through untouched.
    await context.route(`**${SYNC}`, async (route) => {
      if (lost > 0) return route.continue();
      lost++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await startSchema(page, 99);
    await page.locator('#puntura_no').tap();
    await tapStep(page, 'avanti');
    await finalise(page);
    const sent = page.waitForEvent('requestfailed', (r) => r.url().includes(SYNC));
    await page.locator('#salva_survey').tap();
    await sent;
    // The phone tells that the record waits, over the title bar; the user taps it away before the menu.
    expect(await notificationSubtitle(page)).toBe('NON SINCRONIZZATO');
    await settled(page);
    // The server already has the record although the phone still takes it for unsent, which is the
    // state the repeated sync has to cope with.
    expect(serverRows(env.server, 'participatory_survey', 'tecnico2')).toHaveLength(before.surveys + 1);
    const onPhone = await readSettings(page);
    // The farm centre is not written out here: the first key with this prefix names the list to
    // watch.
    const farm = Object.keys(onPhone!).find((k) => k.startsWith('survey_schema_') && k !== 'survey_schema')!;

    const again = page.waitForResponse((r) => r.url().includes(SYNC));
    await tapPanelEntry(page, '#partecipa');
    await again;
    await page.waitForFunction(
      (key) =>
        JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}')[key]?.[99]?.every(
          (r: { sync: boolean }) => r.sync,
        ),
      farm,
    );
    // Still one more than at the start: the second delivery of the same record and field must not
    // add a row.
    expect(serverRows(env.server, 'participatory_survey', 'tecnico2')).toHaveLength(before.surveys + 1);
    expect(serverRows(env.server, 'participatory_field', 'tecnico2')).toHaveLength(before.fields + 1);
    await context.close();
  });

  it('a refused token signs the user out, and the records stay on the phone', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await startSchema(page, 99);
    await page.locator('#puntura_si').tap();
    const user = env.server.app.db.prepare('SELECT uid FROM users WHERE name = ?').get('agricoltore1') as {
      uid: number;
    };
    // Only the server's side is removed. The phone still holds its token and learns of the refusal
    // at the next sync.
    env.server.app.db.prepare('DELETE FROM access_tokens WHERE uid = ?').run(user.uid);

    // Back to the home, whose visit synchronises.
    await tapBack(page, 'partecipa');
    expect(await dialogText(page)).toEqual({
      title: "Errore nell'accesso",
      text: 'Sessione scaduta: accedi di nuovo.',
    });
    await tapDialogButton(page, 'OK');
    await page.waitForSelector('#submitLogin');
    const record = await readSettings(page);
    expect(record!.user).toBeUndefined();
    // Signing out clears the user but must leave the open survey, with its one counted olive, in
    // storage.
    expect(((record!.survey_schema_12 as Record<string, unknown[]>)[99] as Record<string, unknown>[])[0]).toMatchObject(
      { num_si: 1, closed: false },
    );
    await context.close();
  });

  it('a picked 4000 × 3000 photo is kept at most 1280 pixels on its long side', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await startSchema(page, 99);
    await tapStep(page, 'avanti');
    await pickPhoto(page, await jpeg(page, 4000, 3000));
    // Takes the first photo and skips its guid.
    const [[, image]] = (await device(page)).images;
    // Runs inside the page because the photo lies in the browser's private file system, which the
    // test process cannot open. The last part of imageUrl is the file's name there, and decoding
    // the file gives its real size.
    const size = await page.evaluate(async (address) => {
      const name = address.split('/').pop()!;
      const root = await navigator.storage.getDirectory();
      const bitmap = await createImageBitmap(await (await root.getFileHandle(name)).getFile());
      return [bitmap.width, bitmap.height];
    }, String(image.imageUrl));
    // The long side goes from 4000 to 1280, a factor of 0.32, and 3000 × 0.32 is 960, so the
    // proportions are kept.
    expect(size).toEqual([1280, 960]);
    await context.close();
  });
});
