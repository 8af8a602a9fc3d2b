/*
 * Measures the app's screens as laid out in the browser: controls too small for a finger, parts
 * that cover one another, and labels that come and go with their entries. The tests walk from
 * screen to screen and measure each one after waiting for it to arrive, because an element still
 * moving has no final position. Open sheets, panels and calendars are measured on their own by
 * limiting the search to their selector. Overlap inside a sheet or calendar is judged by comparing
 * the top of one part with the lowest point drawn by the part above.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useServerAndBrowser } from './harness';
import { landsOn, openPanel, settled, signInFromStart, tapPanelEntry } from './taps';
import { layoutFaults, smallTouchTargets } from './touch';

const env = useServerAndBrowser();

// The map's attribution names its sources in small text links; inline text
// links are exempt from target sizes, and nobody taps them to use the app.
const ATTRIBUTION = '.leaflet-control-attribution';

/** Lowest point an element draws, its fading pseudo-elements included. */
async function drawnBottom(page: Page, selector: string): Promise<number> {
  // Pseudo-elements have no box that can be queried, so their reach is worked out from their
  // computed style. A fade with bottom: -16px under a toolbar ending at 100 gives 116.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    let bottom = box.bottom;
    for (const pseudo of ['::before', '::after']) {
      const style = getComputedStyle(element, pseudo);
      // Content 'none' means the pseudo-element is not generated, so its offsets draw nothing.
      if (style.content === 'none' || style.display === 'none') continue;
      const below = -Number.parseFloat(style.bottom);
      // A bottom of 'auto' parses to NaN and is skipped, and an offset that stays inside the box
      // is not above zero. The box's own edge remains the result in both cases.
      if (Number.isFinite(below) && below > 0) bottom = Math.max(bottom, box.bottom + below);
    }
    return bottom;
  });
}

async function top(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => element.getBoundingClientRect().top);
}

describe('on a phone, every control is big enough for a finger and nothing overlaps', () => {
  it('the shell: home page, side panel, login, settings, language sheet, profile, logout', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await landsOn(page, '');
    // The zoom buttons are among the controls to measure, and they exist only once the map has
    // been built.
    await page.waitForSelector('.leaflet-control-zoom-in');
    expect(await smallTouchTargets(page, { ignore: [ATTRIBUTION] })).toEqual([]);

    await openPanel(page);
    expect(await smallTouchTargets(page, { within: '#left_panel' })).toEqual([]);
    await page.locator('#left_panel a[data-route][href="#login"]').tap();
    await landsOn(page, 'login');
    expect(await smallTouchTargets(page)).toEqual([]);

    // From here the user is signed in, which changes the panel's entries; that is why the panel is
    // measured a second time further down.
    await signInFromStart(page, env.server.url);
    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    expect(await smallTouchTargets(page)).toEqual([]);

    await page.locator('#language_smart_select').tap();
    const sheet = '.smart-select-sheet.modal-in';
    await page.waitForSelector(sheet);
    // The sheet counts as open while it is still sliding up, so its parts are measured only after
    // it has come to rest.
    await settled(page);
    expect(await smallTouchTargets(page, { within: sheet })).toEqual([]);
    // The first option starts below the sheet's toolbar, fade included.
    expect(await top(page, `${sheet} label.item-radio`)).toBeGreaterThanOrEqual(
      await drawnBottom(page, `${sheet} .toolbar`),
    );
    await page.locator(`${sheet} .sheet-close`).tap();
    // Waits for the sheet to leave the document, so that it cannot cover the menu button the next
    // step needs.
    await page.waitForSelector(sheet, { state: 'detached' });

    await openPanel(page);
    expect(await smallTouchTargets(page, { within: '#left_panel' })).toEqual([]);
    await page.locator('#left_panel a[data-route][href="#my_profile"]').tap();
    await landsOn(page, 'my_profile');
    expect(await smallTouchTargets(page)).toEqual([]);
    // Opens the logout screen only to measure it; the sign-out itself is not submitted.
    await tapPanelEntry(page, '#logout');
    await landsOn(page, 'logout');
    expect(await smallTouchTargets(page)).toEqual([]);
    await context.close();
  });

  it('forms: entries, choices, check boxes, the date and its calendar, the rows with their buttons', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(`${env.server.url}forms-demo.html`);
    await page.waitForSelector('#forms_demo_rows .inline-form-add');
    expect(await smallTouchTargets(page)).toEqual([]);

    await page.locator('[data-form-field="data_rilievo"] input').tap();
    const calendar = '.calendar.modal-in';
    await page.waitForSelector(calendar);
    // Waits for the animations of the calendar and everything inside it. A calendar without
    // animations passes at once, since every() is true for an empty list; a missing calendar gives
    // undefined, and the wait goes on.
    await page.waitForFunction(
      (s) =>
        document
          .querySelector(s)
          ?.getAnimations({ subtree: true })
          .every((a) => a.playState !== 'running'),
      calendar,
    );
    expect(await smallTouchTargets(page, { within: calendar })).toEqual([]);
    // Month and year above the weekday row, the weekday row above the days.
    expect(await top(page, `${calendar} .calendar-week-header`)).toBeGreaterThanOrEqual(
      (await drawnBottom(page, `${calendar} .toolbar`)) - 1,
    );
    // Compared without tolerance, whereas the weekday row may reach one pixel into the toolbar
    // above it.
    expect(await top(page, `${calendar} .calendar-month-current .calendar-row`)).toBeGreaterThanOrEqual(
      await page.locator(`${calendar} .calendar-week-header`).evaluate((e) => e.getBoundingClientRect().bottom),
    );
    await context.close();
  });

  it('rows of an inline form name each filled entry, and ask with their label while empty', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(`${env.server.url}forms-demo.html`);
    // Locators are looked up again at each use, so this row and its labels reflect the form's
    // state after each fill.
    const row = page.locator('#forms_demo_rows .inline-form-row').first();
    const label = (name: string) => row.locator(`[data-form-field="${name}"] .inline-value-label`);
    await expect(label('name').isVisible()).resolves.toBe(true);
    await expect(label('name').innerText()).resolves.toBe('Nome del campo');
    await expect(label('id_crop').isVisible()).resolves.toBe(true);
    await expect(label('cultivar').isVisible()).resolves.toBe(true);

    const cultivar = row.locator('[data-form-field="cultivar"] input');
    // Emptying the entry swaps the two ways of naming it: the label above disappears and the
    // placeholder takes over, so the entry is named either way.
    await cultivar.fill('');
    await expect(label('cultivar').isVisible()).resolves.toBe(false);
    await expect(cultivar.getAttribute('placeholder')).resolves.toBe('Cultivar');
    await cultivar.fill('Frantoio');
    await expect(label('cultivar').isVisible()).resolves.toBe(true);

    // A new row is empty: every entry asks with its label instead.
    await page.locator('#forms_demo_rows .inline-form-add').tap();
    // Resolved after the tap, so last() means the row just added.
    const added = page.locator('#forms_demo_rows .inline-form-row').last();
    await expect(added.locator('.inline-value-label:visible').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('links inside cards are big enough for a finger too', () => {
  it('the home page cards with their bulletin link', async () => {
    // Gives the page a position and the permission to read it, so it can show cards for that point
    // without asking.
    const coast = { geolocation: { latitude: 42.46, longitude: 14.21, accuracy: 12 }, permissions: ['geolocation'] };
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: coast });
    await page.goto(env.server.url);
    await page.waitForSelector('#data_content .point-card a[href]');
    const link = await page.locator('#data_content .point-card a[href]').first().boundingBox();
    // The link is measured directly against 44 pixels, so the test still fails if the general
    // search for small targets were to pass over links in text.
    expect(link!.height).toBeGreaterThanOrEqual(44);
    expect(await smallTouchTargets(page, { within: '#data_content' })).toEqual([]);
    // Looks at the whole page rather than the cards alone, because a card can also collide with
    // what surrounds it.
    expect(await layoutFaults(page, { ignore: [ATTRIBUTION] })).toEqual([]);
    await context.close();
  });
});
