// Hostile input in the app: markup and script in every server text that
// reaches a screen and in what the user types, tapped through the screens
// that show them. Nothing of it may run or enter the page's markup (the
// security policy would block it, and says so when it has to), and the
// texts show as the text they are.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser, type TestPage } from './harness';
import {
  HOSTILE_SCHEMA,
  NOTHING_RAN,
  hostile,
  hostileParticipatorySchema,
  hostilePages,
  hostilePointData,
  hostileReferenceData,
  watchPage,
  whatRan,
} from './hostile';
import { api, enterSurvey, formInput, openMonitoring, pickChoice } from './monitoring';
import { openHome, signInAsParticipant, tapStep, WITH_POSITION } from './participate';
import {
  dialogText,
  settled,
  sheetsGone,
  signInFromStart,
  tapDialogButton,
  tapPanelEntry,
  waitForAddress,
} from './taps';

const env = useServerAndBrowser();

beforeAll(async () => {
  const db = env.server.app.db;
  hostileReferenceData(db);
  hostilePointData(db);
  hostilePages(db);
  hostileParticipatorySchema(db);
  // A farm centre and its field renamed through the server's own endpoint, as the editor does it.
  const users = env.server.app.users;
  const token = await users.issueToken((await users.findByName('tecnico1-valdoria'))!.uid);
  const reply = await api(env, 'monitoring_webpack/upsert_farm_field/update', {
    access_token: token,
    id_farm_center: '11',
    name: hostile('farm'),
    place: hostile('place'),
    lat: '42.46',
    lon: '14.21',
    id_area: '2',
    farm_method: 'integrato',
    id_station: '1',
    field: JSON.stringify([
      { id_field: 111, name: hostile('field'), id_crop: 2, cultivar: hostile('cultivar'), _state: 'changed' },
    ]),
  });
  expect(reply.ok).toBe(true);
});

/** A phone that watches for anything of the hostile input running, and for dialogs opened by script. */
async function watchedPhone(options: Parameters<typeof openPage>[2] = {}): Promise<TestPage & { dialogs: string[] }> {
  const opened = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION, ...options });
  await watchPage(opened.context);
  const dialogs: string[] = [];
  opened.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { ...opened, dialogs };
}

/** After a step: nothing ran, nothing got into the markup; the screen shows the texts as text. */
async function clean(page: Page, step: string, shown: string[] = []): Promise<void> {
  const seen = await whatRan(page);
  // The message lists each finding with its element and source, however long the list.
  expect(
    seen,
    [
      step,
      ...seen.ran.map((tag) => `ran: ${tag}`),
      ...seen.blocked,
      ...seen.injected.map((found) => `in the page: ${found}`),
    ].join('\n'),
  ).toEqual(NOTHING_RAN);
  const text = await page.evaluate(() => document.body.textContent ?? '');
  for (const tag of shown) expect(text, `${step}: ${tag}`).toContain(hostile(tag));
}

describe('hostile texts on the monitoring screens', () => {
  it('the home, a marker, the editor, a survey with its choices and note, and a refused synchronisation', async () => {
    const { page, context, dialogs } = await watchedPhone();
    await signInFromStart(page, env.server.url);
    await openMonitoring(page);
    await clean(page, 'monitoring home', ['field', 'cultivar', 'place']);

    // The farm centre's marker: its name as the marker's title and in its popup.
    const marker = page.locator(`#app_content .leaflet-marker-icon[title="${hostile('farm').replace(/"/g, '\\"')}"]`);
    await marker.tap();
    await page.waitForSelector('.leaflet-popup .monitoring-popup');
    await clean(page, 'marker popup', ['farm']);
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Modifica!' }).tap();
    await page.waitForSelector('#neighbors_stations option', { state: 'attached' });
    await settled(page);
    await clean(page, 'farm-centre editor', ['station', 'area', 'crop']);
    expect([
      await page.locator('#nome_azienda').inputValue(),
      await page.locator('#indirizzo_azienda').inputValue(),
    ]).toEqual([hostile('farm'), hostile('place')]);
    // The user's own name and locality for it, with markup, saved and shown again.
    await page.locator('#nome_azienda').fill(hostile('typed farm'));
    await page.locator('#indirizzo_azienda').fill(hostile('Luogo'));
    await page.locator('#farm_editor_save').tap();
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    await settled(page);
    await clean(page, 'the fields of the renamed farm centre', ['Luogo']);
    await page
      .locator(`#app_content .leaflet-marker-icon[title="${hostile('typed farm').replace(/"/g, '\\"')}"]`)
      .tap();
    await page.waitForSelector('.leaflet-popup .monitoring-popup');
    await clean(page, 'the renamed farm centre', ['typed farm']);

    // A survey of the field: the schema's name, its variables, the codes in their sheet, a note with markup.
    await enterSurvey(page, hostile('field'), `${hostile('schema')}3`);
    await clean(page, 'survey entry', ['schema', 'variable']);
    const code = env.server.app.db
      .prepare(
        "SELECT c.name FROM survey_code c JOIN survey_var v USING (id_survey_var) WHERE v.id_survey_schema = 3 AND v.var_name = 'fase_bbch' ORDER BY c.weight, c.id_survey_code LIMIT 1",
      )
      .get() as { name: string };
    await pickChoice(page, page.locator('#data_entry_form [data-form-field="fase_bbch"]'), code.name);
    await clean(page, 'the chosen code', ['code']);
    await formInput(page, 'note').fill(hostile('note'));
    await page.locator('#data_entry_store').tap();
    await page.waitForFunction(() => !window.location.hash.includes('data_entry'));
    // The monitoring home sends what waits, and the user stays there.
    await expect.poll(async () => (await readSettings(page))?.toStore).toEqual([]);
    await settled(page);

    // The field's history, at the address the desktop's "Mostra dati" gives: name and cultivar in it.
    const segment = (text: string) => encodeURIComponent(text);
    await page.goto(
      `${env.server.url}#/data_storic/111/${segment(hostile('field'))}/${segment(hostile('cultivar'))}/crop/2`,
    );
    await page.waitForSelector('#storicTable tbody tr');
    await clean(page, 'the history', ['field', 'cultivar', 'schema', 'variable', 'code']);
    await page
      .locator('#storicTable')
      .getByRole('link', { name: hostile('note'), exact: true })
      .tap();
    expect(await dialogText(page)).toEqual({ title: 'Note', text: hostile('note') });
    await clean(page, "the note's dialog");
    await tapDialogButton(page, 'OK');

    // The field is gone on the server: the next sync's refusal names the survey by the field's and schema's names.
    env.server.app.db.prepare('DELETE FROM field WHERE id_field = 111').run();
    await page.locator('#back_button').tap();
    await waitForAddress(page, 'monitoring');
    await page.waitForSelector('.monitoring-fields-list');
    await settled(page);
    await enterSurvey(page, hostile('field'), `${hostile('schema')}3`);
    expect(await formInput(page, 'note').inputValue()).toBe(hostile('note'));
    await formInput(page, 'germogli_cm').fill('12');
    await page.locator('#data_entry_store').tap();
    const refused = await dialogText(page);
    expect(refused.title).toBe('Modifiche rifiutate dal server');
    expect(refused.text).toContain(`${hostile('field')}, `);
    await clean(page, 'the refusal', ['field', 'schema']);
    await context.close();
    expect(dialogs).toEqual([]);
  });
});

describe('hostile texts on the information screens', () => {
  it('the point data of the position and a layer screen, the data map with its legend, the bulletins, the library and the useful information', async () => {
    const { page, context, dialogs } = await watchedPhone({
      contextOptions: { ...WITH_POSITION, geolocation: { latitude: 42.46, longitude: 14.21 } },
    });
    await page.goto(env.server.url);
    await page.waitForSelector('#data_content .point-card');
    // The states are markup by design: their formatting stays, their script goes.
    expect(await page.locator('#data_content .point-card b', { hasText: 'Rischio' }).count()).toBeGreaterThan(0);
    await clean(page, 'point data', ['layer']);
    expect(await page.locator('#data_content').innerText()).toContain('status "\'x');
    await page.locator('#data_content .point-card').first().tap();
    await page.waitForFunction(() => window.location.hash.startsWith('#tile/'));
    await page.waitForSelector('#data_content .point-card');
    await clean(page, 'a layer screen', ['layer']);
    await page.locator('#back_button').tap();
    await waitForAddress(page, '');

    await tapPanelEntry(page, '#view_data');
    await page.waitForSelector('#data_legend .data-legend-item');
    await settled(page);
    await page.locator('#schema_select_picker').tap();
    await page.waitForSelector('.smart-select-sheet.modal-in');
    await clean(page, 'the data map and its schema sheet', ['schema']);
    await page.keyboard.press('Escape');
    expect(
      await page
        .locator('#data_legend .data-legend-dot')
        .evaluateAll((dots) => dots.map((d) => (d as HTMLElement).style.backgroundImage)),
    ).not.toContain(expect.stringContaining('tracker'));

    for (const [address, ready, tags] of [
      ['#bollettini/agrometeorologia', '#bollettini table', ['page']],
      ['#libreria', '#libreria table', ['page', 'coltura', 'argomento']],
      ['#info_utili', '.info-table', ['page']],
    ] as const) {
      await page.goto(`${env.server.url}${address}`);
      await page.waitForSelector(ready);
      await clean(page, address, [...tags]);
    }
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe('the check itself', () => {
  it('fails on server markup inserted raw, naming the element and the line that inserted it', async () => {
    const { page, context } = await watchedPhone({
      contextOptions: { ...WITH_POSITION, geolocation: { latitude: 42.46, longitude: 14.21 } },
    });
    // A screen that forgets the sanitizer: its call hands the server's text back as it came.
    await context.route(/\/assets\/sanitizer-[\w-]+\.js$/, async (route) => {
      const original = await route.fetch();
      const source = await original.text();
      // The one call of DOMPurify, `purifier.sanitize(text)`, becomes `purifier && text`: the text comes back as it came.
      const call = /\.sanitize\(([\w$]+)\)/g;
      expect(source.match(call), 'the sanitizer chunk calls DOMPurify once, on a name').toHaveLength(1);
      await route.fulfill({ response: original, body: source.replace(call, '&&$1') });
    });
    await page.goto(env.server.url);
    await page.waitForSelector('#data_content .point-card');
    const failure = await clean(page, 'point data inserted raw').then(
      () => '',
      (error: Error) => error.message,
    );
    // The element and the script line that made it, not only "something was blocked".
    expect(failure).toMatch(
      /script-src-attr blocked inline "__ran\('status'\)" made at http:\/\/127\.0\.0\.1:\d+\/assets\/[\w-]+\.js:\d+:\d+ on <img src="x" onerror=/,
    );
    expect(failure).toMatch(/in the page: img onerror="__ran\('description'\)" in </);
    await context.close();
  });
});

describe('hostile texts on the participatory screens', () => {
  it("the home's tiles, a schema's sections, choices, check boxes, pictures and script message, a field named with markup, the record list and the fields screens", async () => {
    const { page, context, dialogs } = await watchedPhone();
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await clean(page, 'participatory home', ['schema name', 'crop name']);

    await page.locator(`#partecipa_content .schema-tile:has(a[id="${HOSTILE_SCHEMA}"]) .schema-new-link`).tap();
    await page.waitForSelector('#section_body .function-pre-message');
    // The section's title and body are markup by design: formatting stays, script goes.
    expect(await page.locator('.section-title i').innerText()).toBe('Sezione');
    await clean(page, 'first section', ['label', 'choice label', 'boxes label', 'box', 'script message']);
    await page.locator('[data-form-field="scelta"] a.smart-select').tap();
    await page.waitForSelector('.smart-select-sheet.modal-in');
    await clean(page, 'the choice sheet', ['choice', 'choice 2']);
    await page.locator('.smart-select-sheet.modal-in label.item-radio', { hasText: 'choice 2' }).tap();
    await sheetsGone(page);
    await page.locator('[data-form-field="nota"] input').fill(hostile('typed note'));
    await page.locator('[data-form-field="pratiche"] label.item-checkbox').tap();
    await tapStep(page, 'avanti');
    // Its title is markup by design too: the text stays, the script goes; the picture's label is text.
    await clean(page, 'pictures section', ['picture']);
    expect(await page.locator('.section-title').innerText()).toContain('pictures title');

    await page.locator('#footer #finalizza').tap();
    await page.waitForSelector('#salva_survey');
    await page.locator('#placename').fill(hostile('typed field'));
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    // The saved notice is up once the home is drawn: tapped away, as users do.
    await page.waitForSelector('#partecipa_content .schema-tile');
    await settled(page);
    const [record] = ((await readSettings(page)) as Record<string, any>).survey_schema_12[HOSTILE_SCHEMA];
    expect(record).toMatchObject({
      nota: hostile('typed note'),
      scelta: 'due" onclick="__ran(\'key\')',
      pratiche: ['k1" onclick="__ran(\'box key\')'],
      closed: true,
    });

    await openHome(page);
    await page.locator(`#partecipa_content a[id="${HOSTILE_SCHEMA}"]`).tap();
    await page.waitForSelector('#app_content tr.survey-row');
    await clean(page, 'the record list', ['schema name', 'typed field']);
    await page.locator('#back_button').tap();
    await waitForAddress(page, 'partecipa');
    await tapPanelEntry(page, '#tools');
    await page.locator('#appSettings a[href="#show_all_fields"]').tap();
    await page.waitForSelector('.field-list a');
    await clean(page, 'the fields list', ['typed field']);
    await page.locator('.field-list a').first().tap();
    await page.waitForSelector('#field_name');
    expect(await page.locator('#field_name').inputValue()).toBe(hostile('typed field'));
    await clean(page, 'a field', ['typed field']);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe('hostile route parameters, opened by their address', () => {
  const H = encodeURIComponent(hostile('route'));
  const CLIMB = '..%2F..%2Fetc%2Fpasswd';
  const NO_FIELD = 'Il campo richiesto non esiste';
  const NO_SCHEMA = 'Il survey schema richiesto non esiste';
  const NO_RECORD = 'Il survey richiesto non esiste';

  /** What the phone holds of a user's data: records, fields, photos and queues. */
  async function data(page: Page): Promise<string> {
    const record = ((await readSettings(page)) ?? {}) as Record<string, unknown>;
    return JSON.stringify(
      Object.fromEntries(
        Object.entries(record)
          .filter(([key]) => /^(survey_schema_|fields_|my_images|toStore|toDelete)/.test(key))
          .sort(),
      ),
    );
  }

  /** The address opened as a link from outside would open it; until the text is on screen. */
  async function open(page: Page, address: string, text: string): Promise<void> {
    await page.goto(`${env.server.url}${address}`);
    // biome-ignore lint/performance/useDomNodeTextContent: shown text only, not markup kept hidden
    await page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text);
  }

  it('participatory addresses naming no field, schema or record say so and store nothing', async () => {
    const { page, context, dialogs } = await watchedPhone();
    await signInAsParticipant(page, env.server.url);
    const before = await data(page);
    for (const [address, text] of [
      [`#field_detail/${H}`, NO_FIELD],
      [`#field_detail/${CLIMB}`, NO_FIELD],
      [`#${H}/partecipa/${H}`, NO_SCHEMA],
      [`#12/partecipa/${H}/new`, NO_SCHEMA],
      ['#__proto__/partecipa/constructor/new', NO_SCHEMA],
      [`#12/partecipa/99/${H}`, NO_RECORD],
      [`#12/partecipa/99/${CLIMB}`, NO_RECORD],
      [`#12/finalizza/99/${CLIMB}`, NO_RECORD],
      // The layer's name is shown as text in the title; there is no such layer.
      [`#tile/${H}/${H}/${H}`, 'Non è stato possibile caricare i dati'],
    ] as const) {
      await open(page, address, text);
      await clean(page, address);
      expect(await data(page), address).toBe(before);
    }
    expect(await page.locator('#app_content').innerText()).toContain('Route <img src=x onerror=');

    await page.goto(`${env.server.url}#12/partecipa/99/delete/${CLIMB}`);
    expect((await dialogText(page)).text).toBe('Eliminazione del survey con id non esistente non riuscita.');
    await tapDialogButton(page, 'OK');
    await clean(page, 'a deletion of no record');
    expect(await data(page)).toBe(before);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  /** "OK" in the question asked; the answer may open a dialog of its own. */
  async function confirm(page: Page, question: string): Promise<void> {
    const asked = page.locator('.dialog.modal-in', { hasText: question });
    await asked.locator('.dialog-button', { hasText: 'OK' }).tap();
    await asked.waitFor({ state: 'detached' });
  }

  // Crafted links: a tap cannot make these addresses, a link from elsewhere can.
  it('monitoring deep links naming no farm centre or survey are refused; the queue is left empty', async () => {
    const { page, context, dialogs } = await watchedPhone();
    await signInFromStart(page, env.server.url);
    const token = String(((await readSettings(page)) as { user: { access_token: string } }).user.access_token);
    const farms = async () =>
      (
        (await api(env, 'monitoring_webpack/getAllAppData', { access_token: token })).farm_center as {
          data: { id_farm_center: unknown }[];
        }
      ).data.length;
    const farmsBefore = await farms();

    await page.goto(`${env.server.url}#edit_farm_center/${H}`);
    expect((await dialogText(page)).text).toBe('Azienda non trovata.');
    await tapDialogButton(page, 'OK');
    await clean(page, 'the editor of no farm centre');

    await page.goto(`${env.server.url}#delete_farm_center/..%2F11`);
    await confirm(page, "Sei sicuro di voler eliminare l'azienda?");
    expect((await dialogText(page)).text).toBe('Azienda non trovata.');
    await tapDialogButton(page, 'OK');
    expect(await farms()).toBe(farmsBefore);

    await page.goto(`${env.server.url}#delete_survey/${CLIMB}/schema/3/field/111`);
    await confirm(page, 'Sei sicuro di voler eliminare il rilievo?');
    const refused = await dialogText(page);
    expect(refused.title).toBe('Modifiche rifiutate dal server');
    expect(refused.text).toContain('Rilievo non trovato.');
    await tapDialogButton(page, 'OK');
    await settled(page);
    const queues = (await readSettings(page)) as Record<string, unknown>;
    expect([queues.toStore, queues.toDelete]).toEqual([[], []]);

    // Names in the address are shown as text.
    await open(page, `#data_storic/111/${H}/${H}/crop/2`, 'Monitoraggio - route');
    await clean(page, 'a history named by its address', ['route']);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
