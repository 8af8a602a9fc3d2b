// Participatory records as participants fill them in and look at them
// again, tapped from the participatory home: the trap catches' mean reaches
// the server, a shared phone keeps each participant's open record their own,
// a closed phenology record opened for a look stays as it was, the
// sustainability answers show ticked when the user comes back to them, a
// photo the server refuses for good is said once and not sent again, and a
// position that comes after the closing screen stopped the service is dropped.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPage, readSettings, useServerAndBrowser } from './harness';
import {
  finalise,
  openHome,
  openSchemaList,
  serverRows,
  signInAsParticipant,
  startSchema,
  tapBack,
  tapStep,
  WITH_POSITION,
} from './participate';
import {
  dialogText,
  settled,
  signOutFromPanel,
  submitLogin,
  tapDialogButton,
  tapPanelEntry,
  waitForAddress,
} from './taps';

const env = useServerAndBrowser();
const FARM = 12;

type Stored = Record<string, unknown>;

/** The records of a schema on the phone, under every farm-centre key. */
async function recordsOf(page: Page, schemaId: number): Promise<Stored[]> {
  const settings = (await readSettings(page)) ?? {};
  return Object.entries(settings)
    .filter(([key]) => key.startsWith('survey_schema_'))
    .flatMap(([, map]) => ((map as Record<string, Stored[]>)[schemaId] ?? []) as Stored[]);
}

/** Until the phone holds the schema's first record as confirmed by the server. */
function confirmed(page: Page, schemaId: number): Promise<unknown> {
  return page.waitForFunction(
    ([farm, id]) =>
      JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}')[`survey_schema_${farm}`]?.[id]?.[0]?.sync === true,
    [FARM, schemaId] as const,
  );
}

/** A phone that knows where it is, with the demo participant signed in, on the participatory home. */
async function participantAtHome(initScript?: string) {
  const opened = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION, initScript });
  await signInAsParticipant(opened.page, env.server.url);
  await openHome(opened.page);
  return opened;
}

/** "Salva" on the closing screen, to the screen it leads to. */
async function save(page: Page): Promise<void> {
  await page.locator('#salva_survey').tap();
  await page.waitForFunction(() => !window.location.hash.includes('finalizza'));
}

describe('the trap catches', () => {
  it('8, 9 and 10 give the mean 9 shown before "Finalizza", stored on the phone and on the server', async () => {
    const { page, context } = await participantAtHome();
    await startSchema(page, 5);
    for (const [n, catches] of [
      [1, '8'],
      [2, '9'],
      [3, '10'],
    ] as const)
      await page.locator(`[data-form-field="catture_trap_${n}"] input`).fill(catches);
    await tapStep(page, 'avanti');
    await expect(page.locator('#section_body .function-pre-message').innerText()).resolves.toContain(
      'Media di 9.0 catture per trappola',
    );
    await finalise(page);
    expect((await recordsOf(page, 5))[0]).toMatchObject({ media_catture_trap: 9 });
    await save(page);
    await confirmed(page, 5);
    const [row] = serverRows(env.server, 'participatory_survey').filter((r) => r.id_survey_schema === 5);
    expect(JSON.parse(String(row.val))).toMatchObject({
      catture_trap_1: '8',
      catture_trap_2: '9',
      catture_trap_3: '10',
      media_catture_trap: 9,
    });
    await settled(page);
    // The record list shows the mean.
    await openHome(page);
    await openSchemaList(page, 5);
    await expect(page.locator('#app_content tr.survey-row td').nth(3).innerText()).resolves.toBe('9.0');
    await context.close();
  });
});

/** A participant linked to no farm centre: their records are kept under "null", as every such participant's are. */
async function newParticipant(name: string): Promise<number> {
  const db = env.server.app.db;
  const { pass_hash } = db.prepare('SELECT pass_hash FROM users WHERE name = ?').get('agricoltore1') as {
    pass_hash: string;
  };
  return env.server.app.users.createUser({
    name,
    mail: `${name}@example.org`,
    passHash: pass_hash,
    roles: ['partecipa'],
  });
}

/** Each visit of the participatory home says that there is no farm centre: OK. */
async function noFarmSaid(page: Page): Promise<void> {
  expect((await dialogText(page)).text).toBe('Nessun farm center collegato a questo utente');
  await tapDialogButton(page, 'OK');
  await page.waitForSelector('#partecipa_content .schema-tile');
  await settled(page);
}

/** Side panel, "Accedi", the form, to the participatory home. */
async function signInWithoutFarm(page: Page, name: string): Promise<void> {
  await tapPanelEntry(page, '#login');
  await page.waitForSelector('#submitLogin');
  await submitLogin(page, name, DEMO_PASSWORD);
  await waitForAddress(page, 'partecipa');
  await noFarmSaid(page);
}

describe('a phone shared by two participants', () => {
  it("the second one's tap on the same schema starts their own record; the first one's open record stays theirs, untouched", async () => {
    const first = await newParticipant('partecipante-a');
    const second = await newParticipant('partecipante-b');
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await page.goto(env.server.url);
    await signInWithoutFarm(page, 'partecipante-a');
    await startSchema(page, 99);
    await page.locator('#puntura_si').tap();
    await page.waitForFunction(() => (document.getElementById('num_puntura_si') as HTMLInputElement).value === '1');
    const [left] = await recordsOf(page, 99);
    expect(left).toMatchObject({ uid: first, id_farm: 'null', closed: false, num_si: 1 });
    await tapBack(page, 'partecipa');
    await noFarmSaid(page);
    await signOutFromPanel(page, 'Hai 1 modifica non sincronizzata: se esci resta sul telefono. Vuoi uscire?');

    await signInWithoutFarm(page, 'partecipante-b');
    await startSchema(page, 99);
    // The second participant sees a fresh count, not the first one's.
    await expect(page.locator('#num_puntura_si').inputValue()).resolves.toBe('0');
    await page.locator('#puntura_no').tap();
    await page.waitForFunction(() => (document.getElementById('num_puntura_no') as HTMLInputElement).value === '1');
    const records = await recordsOf(page, 99);
    expect(
      records.find((r) => r.guid === left.guid),
      "the first participant's record",
    ).toEqual(left);
    expect(records.filter((r) => r.guid !== left.guid)).toEqual([
      expect.objectContaining({ uid: second, id_farm: 'null', closed: false, num_no: 1, num_si: 0 }),
    ]);
    await context.close();
  });
});

describe('a closed phenology record opened for a look', () => {
  it('shows its phase chosen and keeps its position and its synchronised state, wherever the phone is now', async () => {
    const { page, context } = await participantAtHome();
    await startSchema(page, 98);
    await page.locator('.phase-picture[id="65"]').tap();
    await page.waitForSelector('.phase-picture[id="65"].phase-selected');
    await tapStep(page, 'avanti');
    await finalise(page);
    await save(page);
    await confirmed(page, 98);
    await settled(page);
    const [closed] = await recordsOf(page, 98);
    expect(closed).toMatchObject({ closed: true, sync: true, fase_fenologica: '65' });

    // Far away now: the home takes the new position.
    await context.setGeolocation({ latitude: 45.5, longitude: 9.2 });
    await openHome(page);
    await page.waitForSelector('#localizationIcon i:text-is("location_fill")');
    await openSchemaList(page, 98);
    const syncs: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/syncKvpSchema')) syncs.push(r.url());
    });
    await page.locator('#app_content tr.survey-row').first().tap();
    await page.waitForSelector('#section_body');
    await tapStep(page, 'indietro');
    await page.waitForSelector('.phase-picture[id="65"].phase-selected');
    await expect(page.locator('#section_body').innerText()).resolves.toBe('Fioritura');
    // Only the section it shows has moved.
    expect((await recordsOf(page, 98))[0]).toEqual({ ...closed, step: 0 });
    // Back to the list: the record is still the synchronised one, and nothing was sent again.
    await page.locator('#back_button').tap();
    await page.waitForSelector('#start_survey');
    expect((await recordsOf(page, 98))[0]).toEqual({ ...closed, step: 0 });
    expect(syncs).toEqual([]);
    await context.close();
  });
});

describe('the sustainability questions', () => {
  it('show the answers ticked after moving forward and back, and every option with its circle', async () => {
    const { page, context } = await participantAtHome();
    await startSchema(page, 1);
    await tapStep(page, 'avanti');
    await expect(page.locator('.section-title').innerText()).resolves.toBe('Suolo e inerbimento');
    const radios = () =>
      page.locator('#app_content label.item-radio').evaluateAll((labels) =>
        labels.map((label) => {
          const input = label.querySelector('input') as HTMLInputElement;
          const circle = getComputedStyle(label.querySelector('.icon-radio')!);
          return {
            answer: `${input.name}=${input.value}`,
            ticked: input.checked,
            circle: parseFloat(circle.borderTopWidth) > 0 && circle.borderTopStyle !== 'none',
          };
        }),
      );
    for (const option of await radios())
      expect(option, `the option ${option.answer} before any answer`).toMatchObject({ ticked: false, circle: true });
    await page.locator('#app_content label.item-radio', { hasText: 'Lavorazione leggera' }).tap();
    await page.locator('#app_content label.item-radio', { hasText: 'Cover-crops' }).tap();
    await page.waitForFunction(
      () => document.querySelectorAll('#app_content input[type="radio"]:checked').length === 2,
    );
    await tapStep(page, 'avanti');
    await expect(page.locator('.section-title').innerText()).resolves.toBe('Difesa ed elementi naturali');
    await tapStep(page, 'indietro');
    const shown = await radios();
    expect(shown.filter((r) => r.ticked).map((r) => r.answer)).toEqual([
      'lavorazione=lavorazione_leggera',
      'inerbimento=cover-crops',
    ]);
    expect(shown.filter((r) => !r.circle)).toEqual([]);
    await context.close();
  });
});

describe('a photo the server refuses for good', () => {
  it('is marked refused, the user is told which photo and why, it stays for the export and is not sent again', async () => {
    const { page, context } = await participantAtHome();
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/store_images/')) uploads.push(r.url());
    });
    await startSchema(page, 99);
    await page.locator('#puntura_si').tap();
    await tapStep(page, 'avanti');
    // A document that says it is a PDF and is not one.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#scatta_foto_btn').tap();
    await (await chooser).setFiles({
      name: 'scheda.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('non sono un PDF'),
    });
    await page.waitForSelector('#photo_1');
    await finalise(page);
    await save(page);
    expect(await dialogText(page)).toEqual({
      title: 'Foto non accettata',
      text: `Foto 1 di «Punture di mosca» del ${String((await recordsOf(page, 99))[0].timestamp).slice(0, 10)}: Il contenuto del file non corrisponde al suo tipo.\nLa foto resta sul telefono (e nell'esportazione dei dati) e non sarà inviata di nuovo.`,
    });
    await tapDialogButton(page, 'OK');
    await confirmed(page, 99);
    await settled(page);
    const settings = (await readSettings(page))!;
    const images = Object.values(settings.my_images as Record<string, Record<string, Stored>>).flatMap((m) =>
      Object.values(m),
    );
    expect(images).toEqual([
      expect.objectContaining({ saved: false, refused: 'Il contenuto del file non corrisponde al suo tipo.' }),
    ]);
    expect(uploads).toHaveLength(1);

    // The next synchronisation sends it no more and says nothing of it.
    const synced = page.waitForResponse((r) => r.url().includes('/syncKvpSchema'));
    await openHome(page);
    await synced;
    await settled(page);
    expect(uploads).toHaveLength(1);
    expect(serverRows(env.server, 'participatory_image')).toEqual([]);

    // The export of what the server does not have still holds it.
    await tapPanelEntry(page, '#tools');
    await waitForAddress(page, 'tools');
    const download = page.waitForEvent('download');
    await page.locator('#export_unsynchronised').tap();
    const file = await download;
    const exported = JSON.parse(await fs.promises.readFile((await file.path())!, 'utf8'));
    expect(exported.photos.map((p: Stored) => p.guid)).toEqual([
      Object.keys(Object.values(settings.my_images as Record<string, object>)[0])[0],
    ]);
    await context.close();
  });
});

// The phone's position service, answering only when the test says so.
const HELD_FIXES = `(() => {
  const held = [];
  navigator.geolocation.getCurrentPosition = (success) => void held.push(success);
  window.__releaseFixes = (latitude, longitude) => {
    const waiting = held.splice(0);
    for (const success of waiting) success({ coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() });
    return waiting.length;
  };
})();`;

const releaseFixes = (page: Page, latitude: number, longitude: number) =>
  page.evaluate(
    ([lat, lon]) => (window as unknown as { __releaseFixes(a: number, b: number): number }).__releaseFixes(lat, lon),
    [latitude, longitude] as const,
  );

describe('a position that arrives after the closing screen stopped the position service', () => {
  it('changes neither the screen nor the record', async () => {
    const { page, context } = await participantAtHome(HELD_FIXES);
    // The home's own requests get their answer.
    expect(await releaseFixes(page, 42.28, 13.92)).toBeGreaterThan(0);
    await startSchema(page, 99);
    await page.locator('#puntura_si').tap();
    await tapStep(page, 'avanti');
    await finalise(page);
    // No position and no field yet: a new field without coordinates, and the button to take them.
    const warning = await page.locator('#finalize_warning_text').innerText();
    expect(warning).toContain('stai creando un nuovo campo senza coordinate');
    await page.waitForSelector('#gps_block #runGPS', { state: 'visible' });
    // The record's own request answers only now, after the closing screen stopped the service.
    expect(await releaseFixes(page, 40, 10)).toBe(1);
    const [open] = await recordsOf(page, 99);
    expect(open.coordinates, 'the record after the late position').toBeUndefined();
    await expect(page.locator('#finalize_warning_text').innerText()).resolves.toBe(warning);
    await save(page);
    const [closed] = await recordsOf(page, 99);
    expect(closed).toMatchObject({ closed: true });
    expect(closed.coordinates, 'the record once saved').toBeUndefined();
    await context.close();
  });
});
