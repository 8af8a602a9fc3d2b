// The survey form with each kind of section: a scored questionnaire with
// sustainability questions and check boxes, the phenology pictures, and
// section scripts that misbehave or answer, run in the isolated evaluator.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import {
  finalise,
  openHome,
  openSchemaList,
  signInAsParticipant,
  startSchema,
  tapBack,
  tapStep,
  WITH_POSITION,
} from './participate';
import { sheetsGone, waitForAddress } from './taps';
import { smallTouchTargets } from './touch';

const env = useServerAndBrowser();

/**
 * The three failure texts start with this line, and the script test uses it to tell a failure from
 * a message.
 */
const ERROR_TEXT = 'function_pre: Si è verificato un errore.';
const GOES_ON = 'Le risposte restano e puoi andare avanti.';
/**
 * The blank line between the two parts matters: the script test splits on it to get the
 * explanation alone.
 */
const TOO_LONG = `${ERROR_TEXT}\n\nIl controllo automatico di questa sezione è stato fermato perché durava troppo. ${GOES_ON}`;
const TOO_BIG = `${ERROR_TEXT}\n\nIl controllo automatico di questa sezione è stato fermato perché chiedeva troppa memoria. ${GOES_ON}`;
const FAILED = `${ERROR_TEXT}\n\nIl controllo automatico di questa sezione non ha funzionato. ${GOES_ON}`;
// [section title, script, what the body shows afterwards after its own text]
const SCRIPTS: [string, string, string][] = [
  ['Un ciclo senza fine', 'while (true) {}', TOO_LONG],
  ['Memoria senza limite', 'var a = []; while (true) a.push({ n: a.length });', TOO_BIG],
  ['Il telefono', 'return { message: localStorage.getItem("solcora_valdoria") };', FAILED],
  ['La rete', 'fetch("/api/userplus/token"); return { message: "inviato" };', FAILED],
  [
    'La rete per altra via',
    'var x = new XMLHttpRequest(); x.open("GET", "/api/userplus/token"); x.send(); return { message: "inviato" };',
    FAILED,
  ],
  ['Lo schermo', 'document.body.innerHTML = ""; return { message: "fatto" };', FAILED],
  ['La finestra', 'window.location.hash = "#tools"; return { message: "spostato" };', FAILED],
  [
    'Fuori dal suo recinto',
    'postMessage(json); importScripts("https://scripts.elsewhere.example/x.js"); return { message: "uscito" };',
    FAILED,
  ],
  ['Nessun oggetto', 'return 5;', FAILED],
  ['Un messaggio', 'return { message: "Nella prima sezione: " + json.conteggio_0 + "." };', 'Nella prima sezione: 1.'],
];
/**
 * Kept apart from the ids 1 and 98, which the other tests here open.
 */
const SCRIPT_SCHEMA = 301;

// Adds the schema before any test signs in, so that the first synchronisation can bring it to the
// phone.
beforeAll(() => {
  // Each row of SCRIPTS becomes one section, in order, with its own numeric field named by the
  // index: conteggio_0 for the endless loop, up to conteggio_9 for the script that returns a
  // message.
  const sections = SCRIPTS.map(([title, script], i) => ({
    title,
    // Server markup: kept as formatting, its handlers dropped.
    body: '<p>Corpo della sezione</p><img src="icons/fasi_olivo/fase_65.svg" alt="" onerror="window.hacked = true">',
    dbmng2: { [`conteggio_${i}`]: { label: 'Conteggio', widget: 'numeric' } },
    function_pre: script,
  }));
  env.server.app.db
    .prepare(
      'INSERT INTO participatory_schema (id_survey_schema, id_crop, crop_name, name, schema, weight) VALUES (?, 3, ?, ?, ?, 99)',
    )
    .run(SCRIPT_SCHEMA, 'Olivo', 'Prova degli script', JSON.stringify({ sections }));
});

/**
 * A null record, an unknown farm or a schema without records all give an empty list. A test that
 * takes the first entry then gets undefined and fails on its expectation, not on a property
 * access.
 */
function surveys(record: Record<string, unknown> | null, farm: string, schema: number): Record<string, unknown>[] {
  return (record?.[`survey_schema_${farm}`] as Record<string, Record<string, unknown>[]> | undefined)?.[schema] ?? [];
}

async function choose(page: Page, field: string, label: string): Promise<void> {
  await page.locator(`[data-form-field="${field}"] a.smart-select`).tap();
  // Matches whichever sheet is open, not the one of this field, so one choice has to be finished
  // before the next begins. That is why the function ends by waiting for the sheets to go.
  const sheet = page.locator('.smart-select-sheet.modal-in');
  await sheet.locator('label.item-radio', { hasText: label }).tap();
  await sheetsGone(page);
}

/**
 * The ids come in the order of the boxes on the page, not in the order they were tapped. Nothing
 * here waits for the boxes, so the section must already be drawn.
 */
const ticked = (page: Page) =>
  page
    .locator('[data-form-field="pratiche"] input[type="checkbox"]')
    .evaluateAll((boxes) => boxes.filter((b) => (b as HTMLInputElement).checked).map((b) => b.id));

describe('survey sections', () => {
  it('a scored questionnaire keeps its answers and ticks and shows the score out of 10', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await waitForAddress(page, 'partecipa');
    await openHome(page);
    await startSchema(page, 1);
    // These three choices carry the score: 4 for the irrigation, 3 for the soil and 2 for the
    // defence, as the stored weights show further down.
    await choose(page, 'irrigazione', 'A goccia');
    await choose(page, 'gestione_suolo', 'Inerbito');
    await choose(page, 'difesa', 'Integrata');
    expect(await smallTouchTargets(page, { within: '#app_content' })).toEqual([]);
    await tapStep(page, 'avanti');
    // The sustainability questions of the step, none chosen yet.
    await expect(page.locator('.block-title').allInnerTexts()).resolves.toEqual([
      'Lavorazione del terreno',
      'Gestione inerbimento',
    ]);
    expect(await page.locator('#app_content input[type="radio"]:checked').count()).toBe(0);
    await page.locator('label.item-radio', { hasText: 'Non lo lavoro' }).tap();
    await page.locator('label.item-radio', { hasText: 'Cover-crops' }).tap();
    expect(await smallTouchTargets(page, { within: '#app_content' })).toEqual([]);
    // Steps count from 0: the first "avanti" led to step 1, and three more lead to step 4, the one
    // with the check boxes.
    for (let i = 0; i < 3; i++) await tapStep(page, 'avanti');
    await page.locator('[data-form-field="pratiche"] label.item-checkbox', { hasText: 'Sovescio' }).tap();
    await page.locator('[data-form-field="pratiche"] label.item-checkbox', { hasText: 'Confusione sessuale' }).tap();
    await page.locator('[data-form-field="pratiche"] label.item-checkbox', { hasText: 'Siepi e filari' }).tap();
    // The second tap on the same box takes its tick away, so two of the three practices remain.
    await page.locator('[data-form-field="pratiche"] label.item-checkbox', { hasText: 'Confusione sessuale' }).tap();
    expect(await smallTouchTargets(page, { within: '#app_content', ignore: ['#scatta_foto'] })).toEqual([]);
    // Back and forth: the ticks are stored, and drawn again.
    await tapStep(page, 'indietro');
    // Going back and forward again ends on step 4, the step the stored record is expected to hold.
    await tapStep(page, 'avanti');
    expect(await ticked(page)).toEqual(['sovescio', 'siepi']);

    await finalise(page);
    // 4 + 3 + 2 = 9. The list further down shows the same score with one decimal, as 9.0.
    await expect(page.locator('#score_heading').innerText()).resolves.toBe('Hai totalizzato 9 punti su 10.');
    const [record] = surveys(await readSettings(page), '12', 1);
    // Other members of the record may differ, but an array has to match whole: a leftover third
    // practice would fail here.
    expect(record).toMatchObject({
      irrigazione: 'goccia',
      gestione_suolo: 'inerbito',
      difesa: 'integrata',
      lavorazione: 'non_lo_lavoro',
      inerbimento: 'cover-crops',
      pratiche: ['sovescio', 'siepi'],
      weights: { irrigazione: 4, gestione_suolo: 3, difesa: 2 },
      step: 4,
    });
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    await openHome(page);
    await openSchemaList(page, 1);
    // nth counts from 0, so this is the fourth cell of the first row.
    await expect(page.locator('#app_content tr.survey-row td').nth(3).innerText()).resolves.toBe('9.0');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the phenology survey stores the tapped picture and reopens with it chosen', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await startSchema(page, 98);
    await page.locator('.phase-picture[id="65"]').tap();
    await expect(page.locator('#section_body').innerText()).resolves.toBe('Fioritura');
    expect(await smallTouchTargets(page, { within: '#app_content' })).toEqual([]);
    // Read before "avanti" is tapped: the tap on the picture alone must have stored the phase, as
    // the string '65'.
    expect(surveys(await readSettings(page), '12', 98)[0]).toMatchObject({ fase_fenologica: '65' });
    await tapStep(page, 'avanti');
    await choose(page, 'carica_produttiva', 'Media');
    // Returns to the pictures before leaving the form, so that the step at which the record
    // reopens is the one with the chosen picture.
    await tapStep(page, 'indietro');

    // From the list: the open record reopens at its step, the picture chosen.
    await tapBack(page, 'partecipa');
    await openSchemaList(page, 98);
    // The cells of a row are separated by white space in innerText, hence \s+. The list shows the
    // stored phase by its name and the second answer in lower case.
    await expect(page.locator('#app_content tr.survey-row').innerText()).resolves.toMatch(/Fioritura\s+media\s+Aperto/);
    await page.locator('#app_content tr.survey-row td').nth(1).tap();
    // Nothing is tapped after reopening, so the selected class can only come from the stored
    // answer.
    await page.waitForSelector('.phase-picture.phase-selected');
    await expect(page.locator('.phase-picture.phase-selected').getAttribute('id')).resolves.toBe('65');
    await expect(page.locator('#section_body').innerText()).resolves.toBe('Fioritura');
    await context.close();
  });

  it('section scripts that loop, allocate or reach outside are stopped; one with a message shows it; the form goes on', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await startSchema(page, SCRIPT_SCHEMA);
    const seen: [string, string][] = [];
    for (let i = 0; i < SCRIPTS.length; i++) {
      const [title, , expected] = SCRIPTS[i];
      await expect(page.locator('.section-title').innerText()).resolves.toBe(title);
      // Only the part after the last blank line is looked for, because textContent does not put
      // line breaks between blocks as innerText does. A text without a blank line, such as the
      // message of the last section, is looked for whole. The longer timeout leaves room for the
      // scripts that run until they are stopped.
      await page.waitForFunction(
        (text) => document.getElementById('section_body')?.textContent?.includes(text),
        expected.split('\n\n').pop()!,
        { timeout: 20_000 },
      );
      seen.push([title, (await page.locator('#section_body').innerText()).trim()]);
      // The form works after the script, whatever the script did.
      await page.locator(`[data-form-field="conteggio_${i}"] input`).fill(String(i === SCRIPTS.length - 1 ? 7 : i + 1));
      // The last section has no next one; the form is closed with finalise after the loop.
      if (i < SCRIPTS.length - 1) await tapStep(page, 'avanti');
    }
    // An error is expected below the section's own text, while a returned message is expected
    // alone, in place of that text.
    expect(seen).toEqual(
      SCRIPTS.map(([title, , expected]) => [
        title,
        expected.startsWith(ERROR_TEXT) ? `Corpo della sezione\n\n${expected}` : expected,
      ]),
    );
    // Nothing outside the evaluator was touched, and the body's markup ran nothing.
    expect(await page.locator('#menu_button, #back_button').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { hacked?: boolean }).hacked)).toBeUndefined();
    await finalise(page);
    const [record] = surveys(await readSettings(page), '12', SCRIPT_SCHEMA);
    // Numbers typed in the form are stored as strings, '1' to '9' and then '7'. Finding them all
    // shows that no stopped script cost the record an answer.
    expect(record).toMatchObject(
      Object.fromEntries(SCRIPTS.map((_s, i) => [`conteggio_${i}`, String(i === SCRIPTS.length - 1 ? 7 : i + 1)])),
    );
    // The scripts' failures must stay inside the evaluator: none may surface as an error of the
    // page.
    expect(errors).toEqual([]);
    await context.close();
  });
});
