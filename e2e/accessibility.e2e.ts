// Every screen the flows reach, on the phone: the accessibility check (no
// critical or serious finding), every control and link at least 44 × 44 px,
// nothing wider than the screen, no text under another element. Each screen
// is kept under .tmp/screens/ to be looked at.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useServerAndBrowser } from './harness';
import { expectAccessible } from './accessibility';
import { layoutFaults, smallTouchTargets } from './touch';
import { landsOn, openPanel, settled, sheetsGone, signInFromStart, tapPanelEntry, waitForAddress } from './taps';
import { answerDialog, enterSurvey, openMonitoring } from './monitoring';
import {
  FIELD_POSITION,
  finalise,
  homeTiles,
  openSchemaList,
  signInAsParticipant,
  startSchema,
  tapBack,
  tapStep,
} from './participate';

const env = useServerAndBrowser();

// The map's attribution: small text links naming its sources, exempt from target sizes.
const ATTRIBUTION = '.leaflet-control-attribution';

/** One screen as it stands: every check, each failure named with the screen. */
async function screen(page: Page, name: string, within?: string): Promise<void> {
  // `within` limits the checks to one element, such as an open sheet; without it they cover the
  // whole page. The first check that fails ends the test.
  await expectAccessible(page, name, within);
  const small = await smallTouchTargets(page, { within, ignore: [ATTRIBUTION] });
  // Comparing with an empty list, not a count, makes the failure print the offending controls.
  expect(small, `controls under 44 px on "${name}"`).toEqual([]);
  // A panel or sheet on top: what lies beside or under it is not this screen's layout.
  if (!within) expect(await layoutFaults(page, { ignore: [ATTRIBUTION] }), `layout of "${name}"`).toEqual([]);
}

/** Waits for the element and for its opening animation to end: a check mid-fade would read faded colours. */
async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  // Runs again in the page until it is true. A missing element gives undefined, so the wait goes
  // on; an element without animations passes at once, and `subtree` takes in those of its
  // descendants.
  await page.waitForFunction(
    (s) =>
      document
        .querySelector(s)
        ?.getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running'),
    selector,
  );
}

/**
 * Returns the sheet's selector, which callers hand to `screen` as its limit and then to
 * `closeSheet`. The selector is the same for every link, so one sheet must be closed before the
 * next is opened.
 */
async function openSheet(page: Page, link: string): Promise<string> {
  await page.locator(link).tap();
  const sheet = '.smart-select-sheet.modal-in';
  await shown(page, sheet);
  return sheet;
}

async function closeSheet(page: Page, sheet: string): Promise<void> {
  await page.locator(`${sheet} .sheet-close`).tap();
  // Waits for the sheet to be gone, as it could otherwise still cover what the test taps next.
  await sheetsGone(page);
}

/**
 * The permission is granted beforehand, so no browser prompt holds up the flow. The closing
 * screen's "± … m" check relies on a position that carries an accuracy.
 */
const WITH_ACCURATE_POSITION = { geolocation: { ...FIELD_POSITION, accuracy: 12 }, permissions: ['geolocation'] };
// On the coast: the olive-fly card is red and links to its bulletin.
const ON_THE_COAST = { geolocation: { latitude: 42.46, longitude: 14.21, accuracy: 12 }, permissions: ['geolocation'] };

// Each test is one walk in a browser context of its own, and its steps build on the screens
// before. A failure therefore also leaves the later screens of that walk unchecked.
describe('every screen is accessible and fits the phone', () => {
  it('the shell: home page, side panel, login, settings and their sheet, profile, data map, logout', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: ON_THE_COAST });
    await page.goto(env.server.url);
    await landsOn(page, '');
    // The cards are drawn from data after the address is reached; checking sooner would judge a
    // home page without them.
    await page.waitForSelector('#data_content .point-card');
    await screen(page, 'home');
    await openPanel(page);
    // Only the panel is checked, since the home page beside it has just had its own check.
    await screen(page, 'panel', '#left_panel');
    await page.locator('#left_panel a[data-route][href="#login"]').tap();
    // "Detached" here means that nothing matches the selector any more: it is enough that the
    // panel loses its `panel-in` class, the element itself may stay.
    await page.waitForSelector('#left_panel.panel-in', { state: 'detached' });
    await landsOn(page, 'login');
    // The panel's backdrop and any running animation would still tint the login page and spoil its
    // contrast check.
    await page.waitForFunction(
      () =>
        !document.querySelector('.panel-backdrop-in') &&
        document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await screen(page, 'login');

    // The login screen was only looked at; the sign-in starts again from the app's address. The
    // screens that follow are visited signed in.
    await signInFromStart(page, env.server.url);
    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    await screen(page, 'tools');
    const sheet = await openSheet(page, '#language_smart_select');
    await screen(page, 'language sheet', sheet);
    await closeSheet(page, sheet);
    await tapPanelEntry(page, '#my_profile');
    await landsOn(page, 'my_profile');
    await screen(page, 'profile');
    await tapPanelEntry(page, '#view_data');
    await waitForAddress(page, 'view_data');
    await page.waitForSelector('#data_legend .data-legend-item, #data_legend');
    // An open dialog would lie over the map and be checked in its place.
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
    await screen(page, 'data map');
    // Logout closes the walk because it ends the session used by the screens above.
    await tapPanelEntry(page, '#logout');
    await landsOn(page, 'logout');
    await screen(page, 'logout');
    await context.close();
  });

  it('monitoring: home, data entry with its choice sheet, calendar and history, the farm-centre editor and its questions', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_ACCURATE_POSITION });
    await signInFromStart(page, env.server.url);
    await openMonitoring(page);
    await screen(page, 'monitoring home');

    await enterSurvey(page, 'Campo del Pozzo', 'Fenologia frumento');
    // The history must have a row before the check; the lines below also read the first one's
    // cells.
    await page.waitForSelector('#storic_table_div tbody tr');
    await screen(page, 'data entry');
    // The history under the form shows each survey's values on the phone.
    const values = page.locator('#storic_table_div tbody tr').first().locator('td.storic-var');
    await expect(values.first().isVisible()).resolves.toBe(true);
    // The label before each value is generated by CSS. The computed `content` comes with its
    // quotes, so the pattern expects them: a label Nota would read `"Nota: "`.
    await expect(values.first().evaluate((td) => getComputedStyle(td, '::before').content)).resolves.toMatch(
      /^".+: "$/,
    );
    const crop = await openSheet(page, '#data_entry_form [data-form-field="fase_fenologica"] a.smart-select');
    await screen(page, 'choice sheet', crop);
    await closeSheet(page, crop);
    await page.locator('#data_entry_date input').tap();
    const calendar = '.calendar.modal-in';
    await shown(page, calendar);
    await screen(page, 'calendar', calendar);
    // The week header must be in Italian, with "lun" for Monday. Case is ignored because
    // `innerText` follows any capitals set by the styles.
    await expect(page.locator(`${calendar} .calendar-week-header`).innerText()).resolves.toMatch(/lun/i);
    // The chosen day again: the calendar closes on it, the form stays.
    await page.locator(`${calendar} .calendar-month-current .calendar-day-selected`).tap();
    // Here the wait is for the calendar to close by itself after the tap; nothing else in the test
    // closes it.
    await page.waitForSelector(calendar, { state: 'detached' });
    await sheetsGone(page);

    // Typing, then "Back": asked first; "Annulla" stays with the typing.
    await page.locator('#data_entry_form [data-form-field="altezza_cm"] input').fill('42');
    // The typed 42 is what makes leaving a question. It is asked twice: the first answer must keep
    // the form and its value, the second must leave.
    await page.locator('#back_button').tap();
    expect(await answerDialog(page, 'Annulla')).toBe('Le modifiche non salvate andranno perse. Vuoi uscire?');
    await expect(page.locator('#data_entry_form [data-form-field="altezza_cm"] input').inputValue()).resolves.toBe(
      '42',
    );
    await page.locator('#back_button').tap();
    // Without a button name the helper gives its default answer, which here is the one that
    // leaves: the fields list appears next.
    expect(await answerDialog(page)).toBe('Le modifiche non salvate andranno perse. Vuoi uscire?');
    await page.waitForSelector('.monitoring-fields-list');
    await settled(page);

    // Map pins have no text, so the farm is found by its marker's title.
    await page.locator('.leaflet-marker-icon[title="Podere San Rocco"]').tap();
    await page.waitForSelector('.leaflet-popup');
    // The popup over the map (the map itself was checked with the home).
    await screen(page, 'farm popup', '.leaflet-popup');
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Modifica!' }).tap();
    await page.waitForSelector('#farm_editor_my_position');
    // Station pins may come after the editor itself, and the comparison of pins below needs them
    // on the map.
    await page.waitForSelector('#farm_editor_map .station-marker');
    await settled(page);
    await screen(page, 'farm-centre editor');
    // Station pins are not the farm pin.
    const pins = await page
      .locator('#farm_editor_map .leaflet-marker-icon')
      .evaluateAll((icons) => icons.map((i) => (i as HTMLImageElement).src.split('/').pop()));
    // Sets drop repeats, so the number of stations does not matter. The test fails if either kind
    // is missing, if a third kind appears, or if a farm and a station share one picture.
    expect(new Set(pins)).toEqual(new Set(['farm-marker.svg', 'station-marker.svg']));
    await page.locator('#farm_editor_fields .inline-form-row').first().locator('.inline-form-delete').tap();
    await shown(page, '.dialog.modal-in');
    await screen(page, 'remove-row question', '.dialog.modal-in');
    // The question is refused, so this walk ends without confirming the removal.
    await answerDialog(page, 'Annulla');
    await context.close();
  });

  it('participatory: home with its outcome, survey sections with their progress, closing screen, record cards', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_ACCURATE_POSITION });
    await signInAsParticipant(page, env.server.url);
    await waitForAddress(page, 'partecipa');
    await homeTiles(page);
    // The sign-in's pass stands for the home's first visit, and its outcome shows there.
    await expect.poll(() => page.locator('#partecipa_sync_outcome').innerText()).toMatch(/^Sincronizzazione riuscita/);
    await screen(page, 'participatory home');

    // The progress text read next proves that the right section is on screen before it is checked,
    // and so again after the step forward.
    await startSchema(page, 99);
    await expect(page.locator('#section_progress_text').innerText()).resolves.toBe('Sezione 1 di 2');
    await screen(page, 'olive-fly count');
    // The first section gets its answer before the step forward.
    await page.locator('#puntura_si').tap();
    await tapStep(page, 'avanti');
    await expect(page.locator('#section_progress_text').innerText()).resolves.toBe('Sezione 2 di 2');
    await screen(page, 'olive photos');
    await finalise(page);
    // The distance field is in the page from early on but hidden by an inline style; the wait ends
    // when that "none" is gone and the field is visible.
    await page.waitForSelector('#field_distance:not([style*="none"])');
    // The pattern asks for a whole number of metres, such as "± 12 m" for the accuracy given to
    // this context.
    await expect(page.locator('#field_distance').innerText()).resolves.toMatch(/± \d+ m/);
    await screen(page, 'closing screen');
    // "Salva" leads back to the participatory home the survey started from.
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    await homeTiles(page);
    // The home's synchronisation sends the record and says how it ended.
    await expect
      .poll(() => page.locator('#partecipa_sync_outcome').innerText())
      .toBe('Sincronizzazione riuscita: 1 rilievo inviato.');
    // Sending the record changes the home page, so the second check waits until it has come to
    // rest.
    await settled(page);
    await screen(page, 'participatory home after its synchronisation');

    await openSchemaList(page, 99);
    await screen(page, 'record cards');
    const card = page.locator('#app_content tr.survey-row').first();
    // Either word is right here: the test asks that the state is written out, not which one the
    // first card has.
    await expect(card.locator('.sync-word').innerText()).resolves.toMatch(/^(Inviato|Solo sul telefono)$/);
    // `nth` counts from 0, so this is the third cell. The date must be day, month and year with
    // leading zeros, such as 05/03/2026.
    await expect(card.locator('td').nth(2).innerText()).resolves.toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await tapBack(page, 'partecipa');
    await homeTiles(page);
    // Three more surveys, each opened at its first screen and left by "Back" with nothing filled
    // in. The home tiles must be back before the next one can be started.
    for (const schema of [98, 5, 1]) {
      await startSchema(page, schema);
      await screen(page, `survey ${schema}`);
      await tapBack(page, 'partecipa');
      await homeTiles(page);
    }
    await context.close();
  });

  it('published pages, opened by their address: bulletins, library, useful information', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    // Each address goes with an element that only exists once its page is drawn. No one signs in:
    // these pages are open to all.
    for (const [address, drawn] of [
      ['bollettini/agrometeorologia', '#bollettini table'],
      ['libreria', '#libreria table'],
      ['info_utili', '.info-table'],
    ]) {
      // After the first round only the part behind # changes, which does not load the document
      // again. The wait for the page's own element is what tells that the new page is there.
      await page.goto(`${env.server.url}#${address}`);
      await page.waitForSelector(drawn);
      await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
      await screen(page, address);
    }
    await context.close();
  });

  it('a map whose tiles do not load says so, and still shows the position', async () => {
    // The tile hosts refuse: what a phone without a network meets.
    const refuse = (route: import('playwright-core').Route, url: URL) => {
      // A tile is known by its picture extension, by `/tile/` in its path or by a path starting
      // with `/vt/`: `/8/140/95.png` is refused, `/api/data` is not. False means the request was
      // left alone here.
      if (
        !/\.(png|jpg|jpeg)$/.test(url.pathname) &&
        !url.pathname.includes('/tile/') &&
        !url.pathname.startsWith('/vt/')
      )
        return false;
      // `abort` resolves to nothing, so the result is turned into true to say that the request was
      // dealt with. The error code makes it fail as it does without a connection.
      return route.abort('internetdisconnected').then(() => true);
    };
    const { page, context } = await openPage(env.browser, env.server, {
      contextOptions: ON_THE_COAST,
      outside: refuse,
    });
    await page.goto(env.server.url);
    await landsOn(page, '');
    const note = page.locator('#map_container .map-no-tiles');
    await note.waitFor();
    await expect(note.innerText()).resolves.toBe('Mappa non disponibile senza connessione');
    // The status role lets a screen reader announce the note without interrupting.
    await expect(note.getAttribute('role')).resolves.toBe('status');
    // Marker and accuracy circle are drawn by the page itself, not by the tiles, so both must
    // appear although every tile fails.
    await page.waitForSelector('#map_container .leaflet-marker-icon');
    await page.waitForSelector('#map_container .accuracy-circle');
    await screen(page, 'home without tiles');
    await context.close();
  });

  it('forms in both looks: entries, choices, check boxes, dates and rows', async () => {
    // Each look gets a fresh context, so nothing kept by the first can affect the second. Only the
    // desktop look needs the query string; the plain address shows the mobile one.
    for (const look of ['mobile', 'desktop']) {
      const { page, context } = await openPage(env.browser, env.server);
      await page.goto(`${env.server.url}forms-demo.html${look === 'desktop' ? '?look=desktop' : ''}`);
      // The button that adds a row stands for the whole demo being drawn.
      await page.waitForSelector('#forms_demo_rows .inline-form-add');
      await screen(page, `forms ${look}`);
      await context.close();
    }
  });
});
