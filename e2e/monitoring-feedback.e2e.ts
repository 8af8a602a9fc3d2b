// What a technician (and a participant) is told while using the monitoring
// screens: a saved survey says so and lands one screen back, the sync state
// shows (waiting surveys, the last sync, offline), numbers stay in range, a
// profile without monitoring is told so, and "Sincronizza i dati" reports
// every kind of data still waiting.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useServerAndBrowser, workerInControl } from './harness';
import { enterSurvey, formInput, openMonitoring, serverSurveys, signedIn, today } from './monitoring';
import {
  finalise,
  openHome,
  serverRows,
  signInAsParticipant,
  startSchema,
  tapStep,
  WITH_POSITION,
} from './participate';
import { openPanel, settled, tapPanelEntry, waitForAddress } from './taps';

const env = useServerAndBrowser();

/** The notice whose text holds `text`, once on screen. */
async function notice(page: Page, text: string): Promise<void> {
  // A string in hasText matches any part of the text, ignoring case and with runs of blanks
  // counted as one, so the beginning of a longer notice is enough. first() is needed because
  // several notices can match at once, and Playwright refuses to wait on a locator that matches
  // more than one element.
  await page.locator('.notification.modal-in .notification-text', { hasText: text }).first().waitFor();
}

async function monitoringHomeShown(page: Page): Promise<void> {
  // Both conditions are needed: the address alone does not show that the list has been drawn, and
  // the list alone does not show which address the app ended on.
  await page.waitForFunction(
    () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
  );
  await settled(page);
}

describe('saving a survey', () => {
  it('online: lands back on the monitoring home it came from, with "Rilievo salvato"', async () => {
    const { page, context, token, errors } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    await enterSurvey(page, 'Campo del Pozzo', 'Fenologia frumento');
    await formInput(page, 'altezza_cm').fill('35');
    await page.locator('#data_entry_store').tap();
    // On the monitoring home: the notice comes once the app has reloaded there.
    await page.locator('.notification.modal-in .notification-text', { hasText: /^Rilievo salvato$/ }).waitFor();
    await monitoringHomeShown(page);
    // Filtering by today leaves out older surveys of field 112, and the length of exactly 1 fails
    // on a lost survey as well as on one stored twice.
    expect((await serverSurveys(env, token, 112, 1)).filter((s) => s.date === today())).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('queued in the browser with the server in reach: sent as the monitoring home opens, and the user stays there', async () => {
    // With native: false the survey goes through the queue, so this test waits for a /sync_survey
    // response after the save.
    const { page, context, token, errors } = await signedIn(env, 'tecnico1-valdoria', { native: false });
    await openMonitoring(page);
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    await formInput(page, 'germogli_cm').fill('21');
    // Created before the tap and awaited only after the notice: a waiter set up after the tap
    // could miss a quick response and then hang until its timeout.
    const sent = page.waitForResponse((r) => r.url().includes('/sync_survey'));
    await page.locator('#data_entry_store').tap();
    await page.locator('.notification.modal-in .notification-text', { hasText: /^Rilievo salvato$/ }).waitFor();
    await sent;
    // This waiter starts only once the sync has answered, so an earlier load of the tables does
    // not count: they have to be fetched again after the sending.
    await page.waitForResponse((r) => r.url().includes('/getAllAppData'));
    await monitoringHomeShown(page);
    expect(await page.evaluate(() => window.location.hash)).toBe('#monitoring');
    const [stored] = (await serverSurveys(env, token, 111, 3)).filter((s) => s.date === today());
    // val holds the survey's values as JSON text. toMatchObject checks the one value typed in and
    // lets the form's other fields be anything.
    expect(JSON.parse(String(stored.val))).toMatchObject({ germogli_cm: 21 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline: says it waits on the phone, the history and the side panel show it waiting; back online it is sent where the user is', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria', { native: false, worker: true });
    // The worker has to control the page before the network is cut, because the app reloads while
    // offline and then has no server to load its files from.
    await workerInControl(page);
    await context.setOffline(true);
    await page.locator('#offline_marker', { hasText: 'Senza rete' }).waitFor();

    await openMonitoring(page);
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    await formInput(page, 'germogli_cm').fill('14');
    await page.locator('#data_entry_store').tap();
    await notice(page, 'Rilievo salvato sul telefono: sarà inviato alla prossima sincronizzazione');
    await monitoringHomeShown(page);
    // The monitoring home reloads the app: the title bar still says so.
    await page.locator('#offline_marker', { hasText: 'Senza rete' }).waitFor();

    // Opening the same field and schema again brings up the history under the form, where the
    // queued survey has to stand as a waiting row.
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    const waiting = page.locator('#storic_table_div tr.storic-row-waiting');
    await waiting.waitFor();
    expect(await waiting.locator('.storic-waiting-text').innerText()).toBe('da inviare');

    await page.locator('#back_button').tap();
    await monitoringHomeShown(page);
    await openPanel(page);
    const panel = page.locator('#sidebar_sync_status');
    // Comparing the whole list of lines fixes their number and order too: one queued survey gives
    // the singular "1 rilievo", and "mai" stands where a date appears after the first sync.
    expect((await panel.innerText()).split('\n')).toEqual(['1 rilievo da inviare', 'Ultima sincronizzazione: mai']);
    await page.locator('#left_panel a[href="#tools"]').tap();
    await waitForAddress(page, 'tools');
    const settings = page.locator('#settings_sync_status');
    expect((await settings.innerText()).split('\n')).toEqual(['1 rilievo da inviare', 'Ultima sincronizzazione: mai']);

    // Nothing is tapped from here on: regaining the network has to start the sending by itself,
    // and the address checked further down must still be #tools.
    await context.setOffline(false);
    await page.locator('#offline_marker').waitFor({ state: 'hidden' });
    await notice(page, 'Il tuo sistema  è sincronizzato.');
    await page.locator('#settings_sync_status', { hasText: 'Nessun rilievo da inviare' }).waitFor();
    // Only the shape of the date and time is checked, since the moment of the sync differs from
    // run to run; "mai" would fail the pattern.
    expect(await settings.innerText()).toMatch(/Ultima sincronizzazione: \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    expect(await page.evaluate(() => window.location.hash)).toBe('#tools');
    const [sent] = (await serverSurveys(env, token, 111, 3)).filter((s) => s.date === today());
    expect(JSON.parse(String(sent.val))).toMatchObject({ germogli_cm: 14 });
    await context.close();
  });
});

describe('numbers in range', () => {
  it('"drupe punte (%)" takes no 150: the form says why and nothing is sent', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    const stores: string[] = [];
    // Listening starts before the form is opened, so the empty list expected later covers the
    // whole time up to the refused save.
    page.on('request', (request) => {
      if (request.url().includes('/storeSurvey')) stores.push(request.url());
    });
    await openMonitoring(page);
    await enterSurvey(page, "Oliveto dell'Aia", "Mosca dell'olivo");
    await formInput(page, 'punture_perc').fill('150');
    await formInput(page, 'catture_trappola').fill('-3');
    await page.locator('#data_entry_store').tap();
    const error = (name: string) => page.locator(`#data_entry_form [data-form-field="${name}"] .form-error`);
    // Polled because the message appears some time after the tap. The second message is then read
    // just once, as the same tap checks both fields: 150 breaks the 0 to 100 range, while -3 gets
    // the wording for negative numbers.
    await expect.poll(() => error('punture_perc').innerText()).toBe('Il valore deve essere tra 0 e 100');
    expect(await error('catture_trappola').innerText()).toBe('Il valore non può essere negativo');
    expect(stores).toEqual([]);

    // The same form is still open after the refusal, so correcting the two values and tapping save
    // again is enough.
    await formInput(page, 'punture_perc').fill('15');
    await formInput(page, 'catture_trappola').fill('3');
    await page.locator('#data_entry_store').tap();
    await monitoringHomeShown(page);
    const fields = (await serverSurveys(env, token, 113, 5)).filter((s) => s.date === today());
    // Comparing the whole list with [15] shows that one survey was stored today and that the
    // refused 150 left none behind.
    expect(fields.map((s) => JSON.parse(String(s.val)).punture_perc)).toEqual([15]);
    await context.close();
  });
});

describe('a profile without monitoring', () => {
  it('is told so on the monitoring home and on an editor address, with no add or edit action', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await tapPanelEntry(page, '#monitoring');
    await page.locator('#no_monitoring').waitFor();
    expect(await page.locator('#no_monitoring').innerText()).toContain(
      'Il tuo profilo non comprende il monitoraggio aziendale',
    );
    // count() answers at once without waiting, so it means something only after #no_monitoring is
    // on screen; on a page still being drawn it would be 0 anyway.
    await expect(
      page.locator('#first_farm_center, #footer_add_farm_center, a[href*="aggiungi_azienda"]').count(),
    ).resolves.toBe(0);
    await expect(page.locator('.monitoring-year').isVisible()).resolves.toBe(false);

    // Typing an address goes round the missing buttons, so both the adding and the editing address
    // must end on the notice, with neither the editor's name input nor a dialog.
    for (const address of ['#/aggiungi_azienda', '#/edit_farm_center/14']) {
      await page.goto(`${env.server.url}${address}`);
      await page.locator('#no_monitoring').waitFor();
      await expect(page.locator('#nome_azienda').count()).resolves.toBe(0);
      await expect(page.locator('.dialog.modal-in').count()).resolves.toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('"Sincronizza i dati" for a participant', () => {
  it('says what still waits while the closed record has not reached the server, and "SINCRONIZZATO" once it has', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    // Only the participatory exchange fails; the monitoring calls still answer.
    const participatory = '**/api/monitoring_webpack/syncKvpSchema';
    // Set before the record is started, so that no attempt to send it, whether at closing or at
    // the later sync, can get through.
    await context.route(participatory, (route) => route.abort('connectionreset'));
    await startSchema(page, 99);
    await page.locator('#puntura_no').tap();
    await tapStep(page, 'avanti');
    await finalise(page);
    await page.locator('#salva_survey').tap();
    await page.waitForSelector('.notification.modal-in');
    await settled(page);

    await tapPanelEntry(page, '#tools');
    await page.locator('#sync_link').tap();
    await notice(page, 'Il tuo sistema non è sincronizzato.');
    // The full sentence is read because it holds a varying count; the filter picks the sync notice
    // out from any others on screen.
    const said = await page
      .locator('.notification.modal-in .notification-text', { hasText: 'Il tuo sistema' })
      .first()
      .innerText();
    // The pattern accepts singular and plural, such as "1 dato partecipativo" or "2 dati
    // partecipativi". Anchored at both ends, it also fails if any other kind of data is reported
    // as waiting.
    expect(said).toMatch(/^Il tuo sistema non è sincronizzato\. Restano sul telefono: \d+ dat[oi] partecipativ[oi]\.$/);
    expect(serverRows(env.server, 'participatory_survey')).toHaveLength(0);
    await settled(page);

    // unroute removes the handler registered under this same pattern, so the second sync reaches
    // the server with the record kept since the first.
    await context.unroute(participatory);
    await tapPanelEntry(page, '#tools');
    await page.locator('#sync_link').tap();
    await notice(page, 'Il tuo sistema  è sincronizzato.');
    // One row, not two: the failed attempt followed by the successful one must not store the
    // record twice.
    expect(serverRows(env.server, 'participatory_survey')).toHaveLength(1);
    await waitForAddress(page, 'partecipa');
    await context.close();
  });
});

describe('an address no screen has', () => {
  it('shows "Pagina non trovata" with the way home', async () => {
    const { page, context } = await signedIn(env, 'tecnico1-valdoria');
    // Only the part after # is unknown, so the server still delivers the app and the app itself
    // has to deal with the address.
    await page.goto(`${env.server.url}#/nessuna/pagina`);
    await page.locator('#not_found_title', { hasText: 'Pagina non trovata' }).waitFor();
    await page.locator('#not_found_home').tap();
    await waitForAddress(page, '');
    await page.locator('#map_container').waitFor();
    await context.close();
  });
});
