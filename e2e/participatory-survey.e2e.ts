// A participant's whole olive-fly survey, from the side panel to the server,
// online and with the server out of reach.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import {
  FIELD_POSITION,
  finalise,
  tapBack,
  homeTiles,
  openHome,
  openSchemaList,
  serverRows,
  serverUnreachable,
  signInAsParticipant,
  startSchema,
  tapStep,
  WITH_POSITION,
} from './participate';
import { address, dialogText, openPanel, settled, tapDialogButton, tapPanelEntry, waitForAddress } from './taps';
import { smallTouchTargets } from './touch';

/**
 * Walks a participant through counting olives, closing the survey and filing it under a field, and
 * compares the screen, the record in the phone's storage and the rows on the server. The tests
 * take the server and the browser from env, while each opens its own context and closes it at its
 * end. Where a test needs a sync's reply, the wait for it is set up before the tap that starts it,
 * or a quick reply would be missed. The first two tests follow a record to the server, the other
 * two look at the fields kept on the phone.
 */
const env = useServerAndBrowser();

/**
 * Each tap is awaited before the next, so the count on screen goes up by exactly the number asked
 * for; zero taps leave it alone.
 */
async function tapSi(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.locator('#puntura_si').tap();
}

/** The state of each row of the list on screen: green on the server, red on the phone. */
async function rowColours(page: Page): Promise<string[]> {
  // Reads the inline style, not the computed colour, so an icon coloured by a style sheet alone
  // would come back as an empty string. The colours keep the order of the rows, and a list without
  // rows gives an empty array.
  return page
    .locator('#app_content tr.survey-row .sync-indicator')
    .evaluateAll((icons) => icons.map((i) => (i as HTMLElement).style.color));
}

describe('an olive-fly survey', () => {
  it('runs from the side panel to the server, and the list shows it delivered', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    // A participant lands on the surveys.
    await waitForAddress(page, 'partecipa');
    await homeTiles(page);
    await openPanel(page);
    await expect(page.locator('#left_panel a[href="#partecipa"]').innerText()).resolves.toContain('Partecipa');
    await page.locator('#left_panel a[href="#partecipa"]').tap();
    await homeTiles(page);
    const tiles = await page
      .locator('#partecipa_content .schema-list-link')
      .evaluateAll((links) => links.map((l) => [l.id, l.textContent?.trim()]));
    // The comparison covers the ids, the titles and their order, so adding or moving a schema on
    // the home breaks it.
    expect(tiles).toEqual([
      ['98', "Fenologia dell'olivo"],
      ['99', 'Punture di mosca'],
      ['5', 'Catture nelle trappole'],
      ['1', 'Sostenibilità del vigneto'],
    ]);
    expect(await smallTouchTargets(page, { within: '#app_content' })).toEqual([]);

    await startSchema(page, 99);
    // Thirty is below the 50 olives the screen asks for, so both texts appear: the share, 30 of 30
    // or 100%, and the request to observe more.
    await tapSi(page, 30);
    await expect(page.locator('#perc_infestazione').innerText()).resolves.toBe('100');
    await expect(page.locator('#mosca_motivation').innerText()).resolves.toBe(
      '30 punture su 30 olive osservate.\n\nOsserva almeno 50 olive!',
    );
    expect(await smallTouchTargets(page, { within: '#app_content' })).toEqual([]);
    // Read before any step button is tapped: the count has to reach the phone's storage from the
    // taps alone, with the record still open and at step 0. The outer key carries the farm centre,
    // 12, and the inner one the schema, 99.
    const stored = (await readSettings(page))!.survey_schema_12 as Record<string, Record<string, unknown>[]>;
    expect(stored[99][0]).toMatchObject({ num_si: 30, num_no: 0, perc_infestazione: 100, closed: false, step: 0 });

    await tapStep(page, 'avanti');
    await expect(page.locator('.section-title').innerText()).resolves.toBe('Foto delle olive');
    await expect(page.locator('#footer #indietro').count()).resolves.toBe(1);
    await finalise(page);
    // No field yet: a new one, with the default name, and the olive-fly advice for the count.
    await expect(page.locator('#fieldSelector').isVisible()).resolves.toBe(false);
    await expect(page.locator('#placename').inputValue()).resolves.toBe('Campo Olivo 1');
    await page.waitForSelector('#feedback .mosca-tile');
    await expect(page.locator('#feedback').innerText()).resolves.toContain(
      'Attenzione hai campionato poche olive (30)',
    );
    await expect(page.locator('#feedback .mosca-tile').innerText()).resolves.toContain(
      'OCCORRE AUMENTARE LE OLIVE CAMPIONATE',
    );
    // The map's attribution and marker are drawn by Leaflet at its own sizes, so they are left out
    // of the check; everything else on the closing screen still counts.
    expect(
      await smallTouchTargets(page, {
        within: '#app_content',
        ignore: ['.leaflet-control-attribution', '.leaflet-marker-icon'],
      }),
    ).toEqual([]);

    // Set up before the tap on "Salva": the sync can be answered while the address is still
    // changing, and a wait started after that would time out.
    const synced = page.waitForResponse((r) => r.url().includes('/api/monitoring_webpack/syncKvpSchema'));
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    await synced;
    await page.waitForSelector('.notification.modal-in');
    await expect(page.locator('.notification.modal-in').innerText()).resolves.toContain(
      'Il rilievo è stato salvato sul telefono.',
    );
    // The thumbs-up glyph of the icon font (a misspelt name draws nothing).
    await expect(page.locator('.notification.modal-in .f7-icons').textContent()).resolves.toBe('hand_thumbsup_fill');
    await settled(page);

    // The field row is read first because its guid is what ties the survey to it, both in the
    // field_guid column and inside the stored JSON.
    const [field] = serverRows(env.server, 'participatory_field');
    expect(field).toMatchObject({ name: 'Campo Olivo 1', id_crop: 3, id_farm_center: 12 });
    // Two decimals mean a tolerance of 0.005 degrees, which leaves room for a position that is not
    // exactly the one set.
    expect(Number(field.lat)).toBeCloseTo(42.28, 2);
    const surveys = serverRows(env.server, 'participatory_survey');
    // Holds only while nothing else has delivered a survey under this account, so a test that does
    // so must not come earlier. The second test signs in as another participant and compares
    // counts instead.
    expect(surveys).toHaveLength(1);
    expect(surveys[0]).toMatchObject({ id_survey_schema: 99, field_guid: field.guid });
    // The val column holds the record as JSON text, so it is parsed before its fields can be
    // compared.
    expect(JSON.parse(String(surveys[0].val))).toMatchObject({
      num_si: 30,
      num_no: 0,
      closed: true,
      field: field.guid,
    });

    await openHome(page);
    await openSchemaList(page, 99);
    expect(await rowColours(page)).toEqual(['green']);
    expect(await smallTouchTargets(page, { within: '#app_content' })).toEqual([]);
    // The gaps between cells come out as white space, which the pattern accepts in any amount. The
    // figures are those of the count: 100%, 30 yes, 0 no.
    await expect(page.locator('#app_content tr.survey-row').innerText()).resolves.toMatch(
      /Inviato\s+Campo Olivo 1\s+\d{2}\/\d{2}\/\d{4}\s+100%\s+30\s+0\s+Chiuso/,
    );
    await expect(page.locator('#last_sync').innerText()).resolves.toMatch(
      /^Ultima sincronizzazione riuscita: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('done with the server out of reach, survives a reload mid-section, waits red, and goes with the next visit to the home', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url, 'tecnico2');
    await openHome(page);
    // Cut off only after the sign-in and the first visit to the home, which need the server. The
    // returned function restores the connection.
    const reconnect = await serverUnreachable(context, env.server);

    await startSchema(page, 99);
    await page.locator('#puntura_no').tap();
    await tapSi(page, 2);
    // A reload throws away what the page holds in memory, so the 2 and the 1 read below can only
    // come from what was stored on the phone.
    await page.reload();
    // The same record, at the same section, with its count.
    await page.waitForSelector('#num_puntura_si');
    await expect(page.locator('#num_puntura_si').inputValue()).resolves.toBe('2');
    await expect(page.locator('#num_puntura_no').inputValue()).resolves.toBe('1');
    // One more tap after the reload shows that counting goes on from the restored figures: 2
    // becomes 3, with 1 no.
    await tapSi(page, 1);
    await tapStep(page, 'avanti');
    await finalise(page);
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    await page.waitForSelector('.notification.modal-in');
    await settled(page);

    await openHome(page);
    await openSchemaList(page, 99);
    expect(await rowColours(page)).toEqual(['red']);
    // The line about the last successful sync stays on screen although this record has not gone
    // out.
    await expect(page.locator('#last_sync').innerText()).resolves.toContain('Ultima sincronizzazione riuscita');
    // The address starts with the farm centre: a hash such as #12/partecipa gives 12, which
    // completes the storage key waited on below.
    const farm = (await page.evaluate(() => window.location.hash)).split('/')[0].slice(1);
    // Counted while the server is still out of reach, so the delivery that follows is the only
    // thing that can add to it.
    const before = serverRows(env.server, 'participatory_survey', 'tecnico2').length;

    await reconnect();
    const synced = page.waitForResponse((r) => r.url().includes('/api/monitoring_webpack/syncKvpSchema'));
    await tapBack(page, 'partecipa');
    await synced;
    // The response reaching the browser does not mean the page has dealt with it, so this waits
    // for the flags in storage. A missing list gives undefined and the wait goes on; an empty one
    // would pass at once, but the red row has shown that a record is there.
    await page.waitForFunction((key) => {
      const record = JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}');
      return record[key]?.[99]?.every((r: { sync: boolean }) => r.sync === true);
    }, `survey_schema_${farm}`);
    const after = serverRows(env.server, 'participatory_survey', 'tecnico2');
    expect(after).toHaveLength(before + 1);
    // The last row is taken as the new one, which relies on serverRows keeping the order of
    // arrival. The share is 3 out of 3 + 1, or 75%.
    expect(JSON.parse(String(after[after.length - 1].val))).toMatchObject({
      num_si: 3,
      num_no: 1,
      perc_infestazione: 75,
      closed: true,
    });
    await openSchemaList(page, 99);
    expect(await rowColours(page)).toEqual(['green']);
    await context.close();
  });

  /** From the home: a one-olive count and "Salva" on the closing screen as it opens. */
  async function quickSurvey(page: Page): Promise<void> {
    // Has to start on the home and ends there again with the notification out of the way, so the
    // caller can tap on straight away. It does not wait for the sync.
    await startSchema(page, 99);
    await page.locator('#puntura_no').tap();
    await tapStep(page, 'avanti');
    await finalise(page);
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    await settled(page);
  }

  it('the fields from the settings screen: list, detail, "Niente da salvare", a new name', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await homeTiles(page);
    await quickSurvey(page);
    const openField = async () => {
      await tapPanelEntry(page, '#tools');
      await page.locator('#appSettings a[href="#show_all_fields"]').tap();
      await page.waitForSelector('.field-list a');
      // An array with one matcher accepts exactly one entry. The tap below needs that too, since a
      // Playwright locator refuses to act when it matches several elements.
      await expect(page.locator('.field-list a').allInnerTexts()).resolves.toEqual([
        expect.stringMatching(/^Campo Olivo 1 - Olivo$|^Oliveto casa - Olivo$/),
      ]);
      await page.locator('.field-list a').tap();
      await page.waitForSelector('#salva_field');
    };
    await openField();
    expect(
      await smallTouchTargets(page, {
        within: '#app_content',
        ignore: ['.leaflet-control-attribution', '.leaflet-marker-icon'],
      }),
    ).toEqual([]);
    // Nothing has been edited yet, so saving must answer with the dialog instead of storing the
    // field again.
    await page.locator('#salva_field').tap();
    expect(await dialogText(page)).toEqual({ title: 'Attenzione', text: 'Niente da salvare' });
    await tapDialogButton(page, 'OK');
    await waitForAddress(page, '');

    await openField();
    await page.locator('#field_name').fill('Oliveto casa');
    await page.locator('#salva_field').tap();
    await waitForAddress(page, '');
    const [field] = (await readSettings(page))!.fields_12 as Record<string, unknown>[];
    // A rename has to leave the field marked as not synchronised, or the new name would look
    // delivered.
    expect(field).toMatchObject({ name: 'Oliveto casa', sync: false });
    await context.close();
  });

  it('filing a survey under a field 3.2 km away asks first', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await homeTiles(page);
    await quickSurvey(page);
    // Later the app is opened 3.2 km north of that field (a fresh start asks for a fresh position).
    await context.setGeolocation({
      latitude: FIELD_POSITION.latitude + 3.2 / 111.2,
      longitude: FIELD_POSITION.longitude,
    });
    await page.reload();
    await page.waitForSelector('#menu_button');
    await openHome(page);
    await startSchema(page, 99);
    await tapStep(page, 'avanti');
    await finalise(page);
    // The selector is there because a field is already stored, yet "new field" is the active
    // choice; the old one has to be tapped.
    await expect(page.locator('#fieldSelector .button-active').getAttribute('id')).resolves.toBe('newField');
    await page.locator('#oldField').tap();
    // Each fix carries its own small random offset: the tenth may vary by one.
    await expect(page.locator('#campo_select_picker .item-after').innerText()).resolves.toMatch(
      /^Campo Olivo 1 \(3\.[1-3] km\)$/,
    );
    await expect(page.locator('#campo_comment').innerText()).resolves.toMatch(
      /^Attenzione! stai scegliendo un campo lontano 3\.[1-3]km$/,
    );
    await expect(page.locator('#field_distance').innerText()).resolves.toMatch(
      /^Distanza dal campo scelto: 3,[1-3] km$/,
    );

    await page.locator('#salva_survey').tap();
    expect((await dialogText(page)).text).toMatch(/^Sei a 3,[1-3] km dal campo scelto: confermi\?$/);
    // Cancelling must keep the participant on the closing screen with the survey unsaved, so the
    // same button can be tapped again and asks again.
    await tapDialogButton(page, 'Annulla');
    expect(await address(page)).toMatch(/\/finalizza\/99\//);
    await page.locator('#salva_survey').tap();
    await dialogText(page);
    await tapDialogButton(page, 'OK');
    await waitForAddress(page, 'partecipa');
    const record = (await readSettings(page))!;
    const [first] = record.fields_12 as Record<string, unknown>[];
    const surveys = (record.survey_schema_12 as Record<string, Record<string, unknown>[]>)[99];
    // Still one field, and both closed surveys carry its guid: choosing the old field must not
    // create a second one.
    expect((record.fields_12 as unknown[]).length).toBe(1);
    expect(surveys.map((s) => [s.closed, s.field])).toEqual([
      [true, first.guid],
      [true, first.guid],
    ]);
    await context.close();
  });
});
