/*
 * Enters, edits and deletes field surveys through the screens as a technician would, then asks the
 * server what it holds. Each test signs in and receives a token, and serverSurveys uses that token
 * to read the surveys of one field and schema, so the screen and the stored data are checked
 * independently. Tests that store a survey for today each use a different pair of field and
 * schema, which lets them expect exactly one without depending on their order. Waits for requests
 * are set up before the tap that causes them, and the return to the list of fields marks the end
 * of storing.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { settled } from './taps';
import { smallTouchTargets } from './touch';
import {
  answerDialog,
  chooseSchema,
  enterSurvey,
  formInput,
  openMonitoring,
  pickChoice,
  serverSurveys,
  signedIn,
  today,
} from './monitoring';

const env = useServerAndBrowser();

/** Collects the requests of one server operation. */
function watch(page: Page, operation: string): Request[] {
  // The array is returned at once and keeps filling while the page works, so call this before the
  // action under test and read it afterwards.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes(`/monitoring_webpack/${operation}`)) seen.push(request);
  });
  return seen;
}

/**
 * Turns the server's form into the one the date entry displays: '2026-12-22' becomes '22/12/2026'.
 * Working on the text alone keeps time zones from shifting the day.
 */
function dayShown(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

async function backHome(page: Page): Promise<void> {
  // Address and list are both required: the hash may change before the list is drawn, and the list
  // is what the next step taps.
  await page.waitForFunction(
    () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
  );
  await settled(page);
}

describe('survey entry for one field', () => {
  it('stores a new survey with numbers starting at 0, then shows it in the history and again as "Aggiorna"', async () => {
    const { page, context, token, errors } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    await enterSurvey(page, 'Campo del Pozzo', 'Fenologia frumento');
    await expect(page.locator('#data_entry_date input').inputValue()).resolves.toBe(dayShown(today()));
    await expect(formInput(page, 'altezza_cm').inputValue()).resolves.toBe('0');
    await expect(page.locator('#footer button').allInnerTexts()).resolves.toEqual([
      'Inserisci',
      'Inserisci e continua',
    ]);

    await pickChoice(page, page.locator('#data_entry_form [data-form-field="fase_fenologica"]'), 'Levata');
    await formInput(page, 'altezza_cm').fill('35');
    // The angle brackets must come back as typed, neither dropped nor escaped, which the
    // comparison with the stored value below confirms.
    await formInput(page, 'note').fill('Spighe <visibili>');
    await page.locator('#data_entry_store').tap();
    await backHome(page);

    // Field 112 and schema 1 are "Campo del Pozzo" and "Fenologia frumento" on the server.
    const stored = (await serverSurveys(env, token, 112, 1)).filter((s) => s.date === today());
    expect(stored).toHaveLength(1);
    // The values are kept as JSON text. The choice "Levata" is stored as its number 1102, the
    // height as a number rather than a string, and the date left blank as null.
    expect(JSON.parse(String(stored[0].val))).toMatchObject({
      fase_fenologica: 1102,
      altezza_cm: 35,
      data_spigatura: null,
      note: 'Spighe <visibili>',
    });

    // Opens the same field and schema on the same day, so the form finds today's survey and offers
    // to update it instead of adding another.
    await enterSurvey(page, 'Campo del Pozzo', 'Fenologia frumento');
    await expect(formInput(page, 'altezza_cm').inputValue()).resolves.toBe('35');
    await expect(
      page.locator('#data_entry_form [data-form-field="fase_fenologica"] .item-after').innerText(),
    ).resolves.toBe('Levata');
    await expect(page.locator('#footer button').allInnerTexts()).resolves.toEqual(['Aggiorna', 'Aggiorna e continua']);
    const history = page.locator('#storic_table_div .storic-muted tbody tr');
    // One row for today: the stored survey is listed, and listed once.
    await expect(history.filter({ hasText: dayShown(today()) }).count()).resolves.toBe(1);
    expect(await smallTouchTargets(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Modifica" in the history under the form opens that date with its values', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    // The expected survey is read from the server first, so the test follows the demo data instead
    // of repeating its dates and values.
    const [first] = await serverSurveys(env, token, 111, 3);
    await openMonitoring(page);
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    const row = page.locator('#storic_table_div tbody tr', { hasText: dayShown(String(first.date)) });
    await row.locator('.storic-edit').tap();
    // The form is already on the screen with today's date, so its presence proves nothing. Only
    // the changed date shows that "Modifica" has taken effect.
    await page.waitForFunction(
      (shown) => (document.querySelector('#data_entry_date input') as HTMLInputElement).value === shown,
      dayShown(String(first.date)),
    );
    await page.waitForSelector('#data_entry_store');
    const values = JSON.parse(String(first.val));
    await expect(formInput(page, 'germogli_cm').inputValue()).resolves.toBe(String(values.germogli_cm));
    await expect(page.locator('#data_entry_store').innerText()).resolves.toBe('Aggiorna');
    await context.close();
  });

  it('" e continua" stores and moves to the next schema for the same date', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    await formInput(page, 'germogli_cm').fill('12');
    // Registered before the tap, or a quick response could pass unnoticed and the wait would run
    // out.
    const next = page.waitForResponse((r) => r.url().includes('/get_schemaVar'));
    await page.locator('#data_entry_store_more').tap();
    await next;
    // This entry belongs to the next schema, "Peronospora vite", so its arrival shows that the
    // form has been replaced.
    await page.waitForSelector('#data_entry_form [data-form-field="foglie_colpite_perc"]');
    await expect(page.locator('#data_entry_schema option:checked').innerText()).resolves.toBe('Peronospora vite');
    await expect(page.locator('#data_entry_date input').inputValue()).resolves.toBe(dayShown(today()));
    // Checks schema 3, the one just left: moving on must not replace storing.
    expect((await serverSurveys(env, token, 111, 3)).filter((s) => s.date === today())).toHaveLength(1);
    await context.close();
  });

  it('an empty required field shows "Dato obbligatorio" and sends nothing', async () => {
    const { page, context } = await signedIn(env, 'tecnico1-valdoria');
    // Starts listening before the form is opened, so that no store request can slip by.
    const stores = watch(page, 'storeSurvey');
    await openMonitoring(page);
    await enterSurvey(page, 'Vigna Alta', 'Peronospora vite');
    // Clears the entry explicitly, because number entries can start with a value of their own, as
    // altezza_cm does with 0.
    await formInput(page, 'grappoli_colpiti_perc').fill('');
    await page.locator('#data_entry_store').tap();
    await expect(
      page.locator('#data_entry_form [data-form-field="grappoli_colpiti_perc"] .form-error').innerText(),
    ).resolves.toBe('Dato obbligatorio');
    // Read after the error message has appeared, when the tap has been handled. An empty list
    // means the form stopped before contacting the server.
    expect(stores).toEqual([]);
    await context.close();
  });

  it('a decimal value is stored and shown again unchanged', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    await enterSurvey(page, "Oliveto dell'Aia", "Mosca dell'olivo");
    // One value is typed with a decimal comma and the next with a point, so both ways of writing
    // are covered. "2,5" has to become the number 2.5.
    await formInput(page, 'punture_perc').fill('2,5');
    await formInput(page, 'catture_trappola').fill('3.75');
    await page.locator('#data_entry_store').tap();
    await backHome(page);
    const [stored] = (await serverSurveys(env, token, 113, 5)).filter((s) => s.date === today());
    expect(JSON.parse(String(stored.val))).toMatchObject({ punture_perc: 2.5, catture_trappola: 3.75 });
    await enterSurvey(page, "Oliveto dell'Aia", "Mosca dell'olivo");
    // The comma typed earlier comes back as a point, because the entry is filled from the stored
    // number.
    await expect(formInput(page, 'punture_perc').inputValue()).resolves.toBe('2.5');
    await expect(formInput(page, 'catture_trappola').inputValue()).resolves.toBe('3.75');
    await context.close();
  });
});

describe('history of a field, opened by its address', () => {
  it("shows a tab per schema with surveys, the first open; a tab and a row's pencil lead on", async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    // The address carries the field's id, name and cultivar, then the crop's id. The title checked
    // below is made up of that name and cultivar.
    await page.goto(`${env.server.url}#/data_storic/111/Vigna%20Alta/Montepulciano/crop/2`);
    await page.waitForSelector('#storicTable tbody tr');
    await expect(page.locator('.monitoring-title').innerText()).resolves.toBe(
      'Monitoraggio - Vigna Alta - Montepulciano',
    );
    // Only schemas that have surveys for this field get a tab, in this order.
    await expect(page.locator('#monitoring_schema_tabs [data-schema]').allInnerTexts()).resolves.toEqual([
      'Fenologia vite',
      'Peronospora vite',
    ]);
    await expect(page.locator('#monitoring_schema_tabs .tab-active').innerText()).resolves.toBe('Fenologia vite');
    await expect(page.locator('#storic_print').count()).resolves.toBe(1);
    expect(await smallTouchTargets(page)).toEqual([]);

    // The schema number is part of the condition because the first tab loads its table through the
    // same operation; without it that response could be mistaken for this one.
    const table = page.waitForResponse(
      (r) => r.url().includes('/getStoricSurvey') && r.url().includes('id_survey_schema=4'),
    );
    await page.locator('#monitoring_schema_tabs [data-schema="4"]').tap();
    await table;
    // Changing tab rewrites the address: the cultivar drops out and the schema is added at the
    // end. The blank in the name stays encoded as %20.
    await page.waitForFunction(() => window.location.hash === '#/data_storic/111/Vigna%20Alta/crop/2/schema/4');
    const [first] = await serverSurveys(env, token, 111, 4);
    const row = page.locator(`#storicTable tr[data-id-survey="${first.id_survey}"]`);
    await row.waitFor();
    await row.locator('.storic-edit').tap();
    // The address carries the date in the server's form, while the date entry shows it as
    // day/month/year.
    await page.waitForFunction((date) => window.location.hash.endsWith(`/schema/4/data/${date}`), String(first.date));
    await page.waitForSelector('#data_entry_store');
    await expect(page.locator('#data_entry_date input').inputValue()).resolves.toBe(dayShown(String(first.date)));
    await expect(page.locator('#data_entry_store').innerText()).resolves.toBe('Aggiorna');
    await context.close();
  });
});

describe('survey entry for every field of a crop', () => {
  it('stores one survey per filled field and none for blank rows, then goes back to where the choice began', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    await page.goto(`${env.server.url}#data_entry/generic`);
    // Options of a select do not count as visible, so the wait asks only that they are in the
    // document.
    await page.waitForSelector('#data_entry_crop option', { state: 'attached' });
    await page.locator('#data_entry_crop').selectOption({ label: 'Olivo' });
    await page.locator('#data_entry_next').tap();
    await page.waitForFunction(() => window.location.hash === '#data_entry/crop/3');
    // A second option shows that the schemas have been loaded and not just the select's first
    // entry.
    await page.waitForSelector('#data_entry_schema option:nth-child(2)', { state: 'attached' });
    await chooseSchema(page, 'Fenologia olivo');
    const rows = page.locator('#data_entry_form .inline-form-row');
    // The form offers one row for each olive field, with the field already filled in. The order
    // matters, because the next step picks a row by position.
    await expect(rows.locator('[data-form-field="id_field"] .item-after').allInnerTexts()).resolves.toEqual([
      "Oliveto dell'Aia",
      'Oliveto Grande',
    ]);
    expect(await smallTouchTargets(page)).toEqual([]);
    // nth counts from zero, so this fills "Oliveto Grande", field 114, and leaves the row of field
    // 113 blank.
    await pickChoice(page, rows.nth(1).locator('[data-form-field="fase"]'), 'Fioritura');
    await page.locator('#data_entry_save').tap();
    await page.waitForFunction(() => window.location.hash === '');
    // Limits schema 6 to today, so older surveys of the two fields do not disturb the check.
    const onDay = async (idField: number) =>
      (await serverSurveys(env, token, idField, 6)).filter((s) => s.date === today());
    // The blank row must leave no trace: storing it would record a survey nobody made.
    expect(await onDay(113)).toEqual([]);
    const [stored] = await onDay(114);
    expect(JSON.parse(String(stored.val))).toMatchObject({ fase: 6103 });
    await context.close();
  });
});

describe('survey deletion', () => {
  // Brings up the form whose history holds the rows to delete. The wait for a row matters because
  // the history may arrive after the form.
  async function openHistoryOf(page: Page) {
    await openMonitoring(page);
    await enterSurvey(page, 'Campo del Pozzo', 'Malattie fogliari frumento');
    await page.waitForSelector('#storic_table_div tbody tr');
  }

  it('asks first: "Annulla" changes nothing and keeps the form usable; OK deletes it, says so, and draws the form it was tapped under afresh', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    // Takes whichever survey the server lists first at that moment, so it works even if another
    // test has deleted one before.
    const [target] = await serverSurveys(env, token, 112, 2);
    await openHistoryOf(page);
    const row = page.locator(`#storic_table_div tr[data-id-survey="${target.id_survey}"]`);
    await row.locator('.storic-delete').tap();
    // answerDialog returns the text of the dialog it closes, so question and answer are checked in
    // one step.
    expect(await answerDialog(page, 'Annulla')).toBe('Sei sicuro di voler eliminare il rilievo?');
    // Asked of the server, since a row still on the screen would not prove that the survey was
    // kept.
    expect((await serverSurveys(env, token, 112, 2)).map((s) => s.id_survey)).toContain(target.id_survey);
    await expect(page.locator('#footer button').allInnerTexts()).resolves.toEqual([
      'Inserisci',
      'Inserisci e continua',
    ]);

    // Tapped again, the same deletion asks again.
    await row.locator('.storic-delete').tap();
    expect(await answerDialog(page, 'OK')).toBe('Sei sicuro di voler eliminare il rilievo?');
    await page.locator('.notification .notification-text', { hasText: 'Rilievo eliminato' }).waitFor();
    // The address leaves this path during a deletion, so its return shows that the form is being
    // opened again.
    await page.waitForFunction(() => window.location.hash.includes('/data_entry/'));
    await page.waitForSelector('#data_entry_schema option:nth-child(2)', { state: 'attached' });
    // The fresh form has no schema chosen, and the history appears only after one is picked.
    await chooseSchema(page, 'Malattie fogliari frumento');
    await page.waitForSelector('#storic_table_div tbody tr');
    // count() does not wait, so it relies on the history having been drawn just above. Counted
    // earlier, an empty table would pass as well.
    await expect(row.count()).resolves.toBe(0);
    expect((await serverSurveys(env, token, 112, 2)).map((s) => s.id_survey)).not.toContain(target.id_survey);
    await context.close();
  });

  it('a deletion the server refuses shows its message, and the screen stays', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    const [target] = await serverSurveys(env, token, 112, 2);
    await openHistoryOf(page);
    // Deleted meanwhile from another device: the server no longer finds it.
    const gone = await fetch(
      `${env.server.url}api/monitoring_webpack/deleteSurvey?access_token=${token}&id_survey=${target.id_survey}`,
    );
    // Confirms that the other deletion worked; otherwise the server would have no reason to refuse
    // the one below.
    expect((await gone.json()).ok).toBe(true);
    // Remembered before the tap, to show further down that the deletion was started from the entry
    // form.
    const address = await page.evaluate(() => window.location.hash);
    await page.locator(`#storic_table_div tr[data-id-survey="${target.id_survey}"] .storic-delete`).tap();
    // Two dialogs follow each other: the first OK confirms the deletion, the second closes the
    // server's refusal, whose text is checked.
    await answerDialog(page, 'OK');
    expect(await answerDialog(page, 'OK')).toBe('Rilievo non trovato.');
    // The address has moved on to the deletion, yet the form beneath is still drawn with its
    // entries, so the user loses nothing.
    expect(await page.evaluate(() => window.location.hash)).toContain('/delete_survey/');
    expect(address).toContain('/data_entry/');
    await expect(page.locator('#data_entry_form [data-form-field]').count()).resolves.toBeGreaterThan(0);
    await context.close();
  });
});
