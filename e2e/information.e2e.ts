/*
 * Drives the data map and the published pages in a real browser and checks what a user would see,
 * including the colours painted on the map. The map tests begin with two surveys posted straight
 * to the server, then open the map through the side panel and change its pickers. Marker checks
 * compute where a farm falls on the screen, then read that pixel from the canvas, so they hold
 * only while the map keeps its opening centre and zoom. The later tests open bulletins, library
 * and useful information by address and follow their rows to the server's own pages. Pickers and
 * tables refresh after a tap, so many reads are polled or preceded by a wait.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { isoWeekOf, weekLabel } from '../server/src/routes/mod_kestrava_services/weeks';
import { PHONE, openPage, useServerAndBrowser, type TestPage } from './harness';
import {
  enterSurvey,
  formInput,
  openMonitoring,
  pickChoice,
  pickEntryDate,
  serverSurveys,
  signedIn,
} from './monitoring';
import { sheetsGone } from './taps';

const env = useServerAndBrowser();

// The data map opens on the region centre at zoom 8; the config fixes the centre.
const CENTRE: [number, number] = [42.3, 13.95];
/**
 * Has to equal the zoom the map opens with. At 8 the whole world is 256 * 2^8 = 65536 pixels wide,
 * so one degree of longitude takes about 182 pixels; another zoom would put each computed marker
 * position elsewhere.
 */
const ZOOM = 8;
/**
 * Handed to each page that shows the map, so that the app centres on the same point screenPoint
 * projects from.
 */
const CONFIG = { region_centre: CENTRE };

// Farm centres of the demo data.
const COLLE_VERDE: [number, number] = [42.46, 14.21]; // tecnico1, monitoring network: "kv"
const CENTRO_PROVE: [number, number] = [42.4, 13.7]; // adminmonit1: "kv"
const LE_QUERCE: [number, number] = [42.05, 14.45]; // tecnico2, also participatory: "kvp"

/**
 * Gives the three channels as numbers, the form in which canvas pixels are read: '#4CD964' is cut
 * into 4C, D9 and 64 and becomes [76, 217, 100].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
const GREEN = rgb('#4CD964');
const RED = rgb('#FF3B30');
const YELLOW = rgb('#FFCC00');
const ORANGE = rgb('#FF9800');

/**
 * Taken from the clock, because the map opens on the current year. Tests that need particular demo
 * weeks pick 2025 or 2026 themselves instead.
 */
const year = new Date().getFullYear();
// A week after every demo survey of the year, so it is the newest one.
const LATE_DATE = `${year}-12-21`;
/**
 * Holds the ISO year and week. 21 December lies at least a week before the year's last ISO week
 * ends, so the ISO year is the calendar year here, which is not so for every date near New Year.
 */
const LATE_WEEK = isoWeekOf(LATE_DATE);

/**
 * Stores a survey without going through the login screen: the token is issued directly by the
 * running server's user store. The account must exist, as its uid is read without a check. Values
 * are spread last, so a caller's key replaces a default of the same name.
 */
async function storeSurvey(account: string, values: Record<string, string>): Promise<void> {
  const users = env.server.app.users;
  const token = await users.issueToken((await users.findByName(account))!.uid);
  const body = new URLSearchParams({ access_token: token, uid: '', ...values }).toString();
  // The path follows the server's URL without a slash of its own, so that URL must end in one.
  const reply = await fetch(`${env.server.url}api/monitoring_webpack/storeSurvey`, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  // Success is judged by the ok flag in the JSON reply. A refused survey therefore stops the run
  // in beforeAll, before a map test can fail for want of its data.
  expect(await reply.json()).toMatchObject({ ok: true });
}

/**
 * Waits until no dialog is open and no blocking overlay is present. It returns at once if neither
 * has appeared yet, so it cannot prove that a request has finished; callers also wait for content
 * or poll.
 */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.dialog.modal-in') && !document.getElementById('blocking_overlay'),
  );
}

/** The panel pushes the page aside while it moves: positions hold once it is shut. */
async function panelClosed(page: Page): Promise<void> {
  // Matches each class on the root element that begins with "with-panel", so variants with a
  // suffix count as a moving or open panel too.
  await page.waitForFunction(() => !/\bwith-panel/.test(document.documentElement.className));
}

/**
 * Goes from a screen with a menu button to a drawn data map. The order matters: the link is tapped
 * once the panel is in, and positions are meaningful only after the panel has shut. The legend's
 * first entry shows that data has arrived, which the picker alone would not.
 */
async function openDataFromPanel(page: Page): Promise<void> {
  await page.locator('#menu_button').tap();
  await page.waitForSelector('.panel-left.panel-in', { state: 'visible' });
  await page.locator('#left_panel a[href="#view_data"]').tap();
  await panelClosed(page);
  await page.waitForSelector('#schema_select_picker');
  await page.waitForSelector('#data_legend > *');
  await idle(page);
}

/**
 * Reads the label the picker displays, not the value of the select behind it, so it checks what
 * the user sees.
 */
const chosen = (page: Page, id: string) => page.locator(`#${id}_picker .item-after`).innerText();

/** Taps a picker, then the option with this text in its sheet. */
async function pick(page: Page, id: string, text: string): Promise<void> {
  // The text matches as a substring, ignoring case, and the first hit wins, so pass enough of an
  // option's label to tell it from those above it. The sheet has to be gone before the next tap or
  // pixel read.
  await page.locator(`#${id}_picker`).tap();
  const sheet = page.locator('.smart-select-sheet.modal-in');
  await sheet.locator('label.item-radio', { hasText: text }).first().tap();
  await sheetsGone(page);
  await idle(page);
}

/**
 * Returns the texts in document order, so tests can compare the order of the bands as well as
 * their names.
 */
const legend = (page: Page) =>
  page.locator('#data_legend .data-legend-text, #data_legend .data-legend-empty').allInnerTexts();

/** Screen position of a point on the data map, as Leaflet projects it. */
async function screenPoint(page: Page, point: [number, number]): Promise<{ x: number; y: number }> {
  // Repeats the map's Web Mercator projection inside the page, measuring from the container's
  // centre. COLLE_VERDE is 0.26 degrees east and 0.16 north of CENTRE, which gives about 47 pixels
  // right and 39 up. The result is wrong as soon as the map has been panned or zoomed.
  return page.evaluate(
    ({ point, centre, zoom }) => {
      const scale = 256 * 2 ** zoom;
      const project = ([lat, lon]: number[]) => {
        // Longitude maps linearly, while latitude is stretched towards the poles and runs
        // downwards: a point further north gets a smaller y, as on the screen.
        const r = (lat * Math.PI) / 180;
        return [(scale * (lon + 180)) / 360, (scale * (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI)) / 2];
      };
      const [cx, cy] = project(centre);
      const [px, py] = project(point);
      // Viewport coordinates, the same system that touch taps and the canvas rectangle in pixel
      // use. The centre's own projection is subtracted because CENTRE sits in the middle of the
      // container.
      const rect = document.getElementById('map_container')!.getBoundingClientRect();
      return { x: rect.left + rect.width / 2 + px - cx, y: rect.top + rect.height / 2 + py - cy };
    },
    { point, centre: CENTRE, zoom: ZOOM },
  );
}

/** The colour the markers' canvas holds at a point of the map, shifted by dx, dy pixels: [r, g, b, alpha]. */
async function pixel(page: Page, point: [number, number], dx = 0, dy = 0): Promise<number[]> {
  const { x, y } = await screenPoint(page, point);
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('#map_container .leaflet-overlay-pane canvas');
      // Without a canvas the result is an empty array, so a colour comparison fails as a plain
      // mismatch and can be polled until the canvas appears.
      if (!canvas) return [];
      const rect = canvas.getBoundingClientRect();
      // The canvas may hold more pixels than it covers on the screen. One 800 pixels wide shown at
      // 400 gives a ratio of 2, so an offset of 100 on the screen is read at 200 in the canvas.
      const ratio = canvas.width / rect.width;
      return [
        ...canvas
          .getContext('2d')!
          .getImageData(Math.round((x - rect.left) * ratio), Math.round((y - rect.top) * ratio), 1, 1).data,
      ];
    },
    { x: x + dx, y: y + dy },
  );
}

/**
 * Alpha is dropped so the result compares directly with GREEN, RED and the others. An undrawn spot
 * reads as [0, 0, 0], which equals none of them.
 */
const fill = async (page: Page, point: [number, number]) => (await pixel(page, point)).slice(0, 3);
/** Square markers reach the corner of their 20-pixel box; round ones leave it empty. */
const shape = async (page: Page, point: [number, number]) =>
  (await pixel(page, point, 9, 9))[3] > 0 ? 'square' : 'circle';

/**
 * A signed-out page with touch input and the fixed centre, the start of each test here that needs
 * neither an account nor a position.
 */
async function phone(): Promise<TestPage> {
  return openPage(env.browser, env.server, { config: CONFIG, contextOptions: PHONE });
}

describe('data map', () => {
  beforeAll(async () => {
    // The newest week of the first schema (wheat phenology): two known surveys.
    await storeSurvey('tecnico1-valdoria', {
      id_field: '112',
      id_survey_schema: '1',
      date: LATE_DATE,
      'varData[fase_fenologica]': '1103',
      'varData[altezza_cm]': '80',
    });
    // The two surveys differ in both variables, so each variable gives two colours: phases 1103
    // and 1105 show as green and orange, heights 80 and 40 fall in the bands "73 e oltre" and "37
    // - 72". Field 112 is drawn at COLLE_VERDE and 119 at CENTRO_PROVE.
    await storeSurvey('admin1', {
      id_field: '119',
      id_survey_schema: '1',
      date: LATE_DATE,
      'varData[fase_fenologica]': '1105',
      'varData[altezza_cm]': '40',
    });
  });

  it('"Dati" shows the first schema\'s first week coloured by the legend; another variable recolours the same points', async () => {
    const { page, context, errors } = await phone();
    await page.goto(env.server.url);
    await openDataFromPanel(page);
    expect(await page.locator('.block-title').first().innerText()).toBe('Visualizzazione');
    expect(await chosen(page, 'schema_select')).toBe('Fenologia frumento');
    expect(await chosen(page, 'variable_select')).toBe('fase fenologica');
    // Nothing has been picked yet: the map opens on the newest week that has surveys, which
    // LATE_DATE guarantees to be this one.
    expect(await chosen(page, 'week_select')).toBe(weekLabel(LATE_WEEK.year, LATE_WEEK.week));
    expect(await chosen(page, 'year_select')).toBe(String(year));

    // Phase "Botticella" has a standard green; "Fioritura" an orange outside the palette.
    expect(await fill(page, COLLE_VERDE)).toEqual(GREEN);
    expect(await fill(page, CENTRO_PROVE)).toEqual(ORANGE);
    // The probe lies 9 pixels right and 9 down, about 12.7 from the marker's centre. A circle
    // filling the 20-pixel box has a radius of 10 and misses it, while the square covers it.
    expect(await shape(page, COLLE_VERDE)).toBe('square');
    expect(await legend(page)).toEqual([
      'Accestimento',
      'Levata',
      'Botticella',
      'Spigatura',
      'Fioritura',
      'Maturazione',
      'Dati non validi',
    ]);

    // Only the variable changes; the next two checks make sure schema and week stay put, so the
    // new colours belong to the same two surveys.
    await pick(page, 'variable_select', 'altezza media (cm)');
    expect(await chosen(page, 'schema_select')).toBe('Fenologia frumento');
    expect(await chosen(page, 'week_select')).toBe(weekLabel(LATE_WEEK.year, LATE_WEEK.week));
    // Polled, since the redraw follows the tap with a delay. 80 cm is in the top band and turns
    // red; 40 cm lies in "37 - 72" and turns yellow.
    await expect.poll(() => fill(page, COLLE_VERDE)).toEqual(RED);
    expect(await fill(page, CENTRO_PROVE)).toEqual(YELLOW);
    expect(await legend(page)).toEqual(['0', '1 - 36', '37 - 72', '73 e oltre', 'Dati non validi']);

    // Last: the popup may pan the map to show itself.
    const { x, y } = await screenPoint(page, COLLE_VERDE);
    await page.touchscreen.tap(x, y);
    // Each value on its own line under its variable's name, the phase by its name; the empty date left out.
    await expect
      .poll(() => page.locator('.leaflet-popup-content').innerText())
      .toBe('fase fenologica: Botticella\naltezza media (cm): 80');
    // Checked at the end, so it covers errors from the whole visit, the popup included.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("changing the year rebuilds the screen with that year's weeks", async () => {
    const { page, context } = await phone();
    await page.goto(env.server.url);
    await openDataFromPanel(page);
    // Leaves the default schema first; otherwise the later check that the screen starts again from
    // the first schema would prove nothing.
    await pick(page, 'schema_select', 'Fenologia vite');
    // Registered before the pick that triggers it, because a request sent before the wait begins
    // would be missed. It is awaited after the tap.
    const request = page.waitForRequest((r) => r.url().endsWith('/mod_kestrava_services/get_combined'));
    await pick(page, 'year_select', '2025');
    expect((await request).postData()).toBe('year=2025');
    await page.waitForSelector('#data_legend > *');
    await idle(page);
    expect(await chosen(page, 'year_select')).toBe('2025');
    // A new screen starts again from the first schema.
    expect(await chosen(page, 'schema_select')).toBe('Fenologia frumento');
    const weeks = await page.locator('#week_select option').allInnerTexts();
    // ISO weeks run from Monday to Sunday, so week 16 starts on 14 April in 2025 but on 13 April
    // in 2026. The dates in the label thus confirm that the list belongs to the chosen year.
    expect(weeks.at(-1)).toBe('Settimana 16: 14/04 - 20/04');
    await context.close();
  });

  it('draws points of the monitoring network square and those of participating farms round', async () => {
    const { page, context } = await phone();
    await page.goto(env.server.url);
    await openDataFromPanel(page);
    // The year comes first: changing it rebuilds the screen and would throw away a schema or week
    // picked earlier.
    await pick(page, 'year_select', '2026');
    await pick(page, 'schema_select', 'Fenologia vite');
    await pick(page, 'week_select', 'Settimana 16: 13/04 - 19/04');
    await expect.poll(() => shape(page, COLLE_VERDE)).toBe('square');
    expect(await shape(page, LE_QUERCE)).toBe('circle');
    // A spot with no marker would also count as 'circle', because its corner is just as empty. The
    // opaque centre proves that a round marker is really there.
    expect((await pixel(page, LE_QUERCE))[3]).toBe(255);
    await context.close();
  });

  it('a survey entered in "Monitoraggio" for a new week appears on the map of that week in "Dati"', async () => {
    // In the demo year, whatever the year is now.
    const date = '2026-12-22';
    const week = isoWeekOf(date);
    const label = weekLabel(week.year, week.week);
    const { page, context, token } = await signedIn(env, 'tecnico2', { config: CONFIG });
    await openDataFromPanel(page);
    await pick(page, 'year_select', '2026');
    await pick(page, 'schema_select', 'Peronospora vite');
    // Makes sure the week is new for this schema. The surveys from beforeAll may fall in the same
    // week 52 when the current year is 2026, but they belong to another schema.
    expect(await page.locator('#week_select option').allInnerTexts()).not.toContain(label);

    // The technician enters the survey on the field of Masseria Le Querce.
    await openMonitoring(page);
    await enterSurvey(page, 'Vigneto Sud', 'Peronospora vite');
    await pickEntryDate(page, date);
    await formInput(page, 'foglie_colpite_perc').fill('30');
    await pickChoice(page, page.locator('#data_entry_form [data-form-field="intensita"]'), 'Grave');
    await page.locator('#data_entry_store').tap();
    // The return to the list of fields marks the end of storing. Opening the map before that could
    // load data without the new survey.
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    // Asks the server itself, for field 116 and schema 4: exactly one survey on that date, so the
    // tap stored it and did so once.
    expect((await serverSurveys(env, token, 116, 4)).filter((s) => s.date === date)).toHaveLength(1);

    await openDataFromPanel(page);
    // The screen opened anew has forgotten the earlier choices, so year and schema are picked
    // again. The week is not: the new survey's week is the latest and must come up by itself.
    await pick(page, 'year_select', '2026');
    await pick(page, 'schema_select', 'Peronospora vite');
    expect(await chosen(page, 'week_select')).toBe(label);
    // 30 % of the leaves is in the top band.
    await expect.poll(() => fill(page, LE_QUERCE)).toEqual(RED);
    expect(await shape(page, LE_QUERCE)).toBe('circle');
    await context.close();
  });

  it('locates the device: the map pans to it and shows its marker beside the data', async () => {
    const position = { latitude: 42.1, longitude: 14.3 };
    // Position and permission are given to the browser context up front, so the page gets its
    // location without a prompt.
    const { page, context } = await openPage(env.browser, env.server, {
      config: CONFIG,
      contextOptions: { ...PHONE, geolocation: position, permissions: ['geolocation'] },
    });
    await page.goto(env.server.url);
    await openDataFromPanel(page);
    const marker = page.locator('#map_container .leaflet-marker-icon');
    // count() does not wait, so the marker must have appeared before it is counted.
    await marker.waitFor();
    expect(await marker.count()).toBe(1);
    // The marker's foot ends at the map's centre once the pan is over.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Compares the middle of the icon's lower edge with the middle of the map, allowing
          // under 2 pixels for rounding. The check is polled because the icon is still travelling
          // while the map pans.
          const map = document.getElementById('map_container')!.getBoundingClientRect();
          const icon = document.querySelector('#map_container .leaflet-marker-icon')!.getBoundingClientRect();
          return (
            Math.abs(icon.left + icon.width / 2 - (map.left + map.width / 2)) < 2 &&
            Math.abs(icon.bottom - (map.top + map.height / 2)) < 2
          );
        }),
      )
      .toBe(true);
    expect(await page.locator('#runGPS').count()).toBe(0);
    await context.close();
  });

  it('a server failure shows "OPS, non è stato possibile caricare i dati"', async () => {
    const { page, context } = await phone();
    // Set up before the page loads, so the very first request for the data already gets the 500.
    await page.route('**/mod_kestrava_services/get_combined', (route) => route.fulfill({ status: 500, body: 'error' }));
    await page.goto(env.server.url);
    // Repeats the panel steps by hand, since openDataFromPanel would wait for a schema picker and
    // a legend, and this failed load draws no map.
    await page.locator('#menu_button').tap();
    await page.waitForSelector('.panel-left.panel-in', { state: 'visible' });
    await page.locator('#left_panel a[href="#view_data"]').tap();
    await expect
      .poll(() => page.locator('#app_content .block-title').first().innerText())
      .toBe('OPS, non è stato possibile caricare i dati');
    // The overlay must go away after a failure too, or the user would be left with a blocked
    // screen.
    await idle(page);
    expect(await page.locator('#map_container').count()).toBe(0);
    await context.close();
  });
});

// Deep links: no menu of this edition lists the bulletins, the library or the
// useful information; links from the service's site and messages open them by address.
describe('published pages, opened by their address', () => {
  // Reads a table as rows of cell texts with runs of white space reduced to one blank. It does not
  // wait for rows to arrive, so callers wait for the table first or poll.
  const rows = (page: Page, table: string) =>
    page
      .locator(`${table} tbody tr`)
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())),
      );

  it('the "agrometeorologia" bulletins fill their two cards and the archive; a row opens its page', async () => {
    const { page, context, errors } = await phone();
    await page.goto(`${env.server.url}#bollettini/agrometeorologia`);
    await page.waitForSelector('#bollettini table');
    await idle(page);
    expect(await page.locator('#app_content .block-title').first().innerText()).toBe(
      'AGROMETEOROLOGIA\nBollettini regionali',
    );
    expect(await page.locator('#first-agrometeo').innerText()).toContain('Bollettino agrometeorologico n. 51/2026');
    expect(await page.locator('#first-agrometeo').innerText()).toContain('del 21/12/2026');
    expect(await page.locator('#second-agrometeo').innerText()).toContain('Bollettino agrometeorologico n. 50/2026');
    // The archive leaves out the two bulletins shown in the cards, numbers 51 and 50, and runs
    // from the newest date to the oldest.
    expect(await rows(page, '#bollettini')).toEqual([
      ['ant Fitosanitario', '10/12/2026', 'Avviso: gelate e danni da freddo sulle colture ortive'],
      ['cloud_sun AgroMeteo', '7/12/2026', 'Bollettino agrometeorologico n. 49/2026'],
      ['---', '1/12/2026', 'Nota sulle piogge di novembre'],
    ]);
    // Taps the last cell, not a link inside it, to show that the row as a whole reacts.
    await page.locator('#bollettini tbody tr').first().locator('td').last().tap();
    await page.waitForURL(`${env.server.url}node/204`);
    expect(await page.locator('h1').innerText()).toBe('Avviso: gelate e danni da freddo sulle colture ortive');
    await page.goBack();
    // Going back loads the screen again. The bold text shows that the card has been filled; until
    // then there is no bulletin for the tap to open.
    await page.waitForSelector('#first-agrometeo b');
    await page.locator('#first-agrometeo').tap();
    await page.waitForURL(`${env.server.url}node/201`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the library filters by crop and topic, and a row opens the document page', async () => {
    const { page, context } = await phone();
    await page.goto(`${env.server.url}#libreria`);
    await page.waitForSelector('#libreria table');
    await idle(page);
    expect(await page.locator('#libreria tbody tr').count()).toBe(11);
    await pick(page, 'coltura', 'Olivo');
    await expect
      .poll(() => rows(page, '#libreria'))
      .toEqual([
        ['Olivo', 'Difesa', "Mosca dell'olivo: monitoraggio con le trappole"],
        ['Olivo', 'Tecniche agronomiche', "Potatura dell'olivo"],
      ]);
    // The crop stays chosen, so the two filters combine: of the two "Olivo" documents only the one
    // on "Difesa" is left.
    await pick(page, 'argomento', 'Difesa');
    await expect
      .poll(() => rows(page, '#libreria'))
      .toEqual([['Olivo', 'Difesa', "Mosca dell'olivo: monitoraggio con le trappole"]]);
    // The last cell of the whole table, which is the right one only because the filters have
    // reduced it to a single row.
    await page.locator('#libreria tbody tr td').last().tap();
    await page.waitForURL(`${env.server.url}node/304`);
    expect(await page.locator('h1').innerText()).toBe("Mosca dell'olivo: monitoraggio con le trappole");
    await context.close();
  });

  it('the useful information lists its pages and a row opens one', async () => {
    const { page, context } = await phone();
    await page.goto(`${env.server.url}#info_utili`);
    await page.waitForSelector('.info-table');
    expect(await page.locator('#app_content .block-title').first().innerText()).toBe('Informazioni utili');
    // Only the first cell of each row is compared, so further columns do not affect this check.
    expect((await rows(page, '.info-table')).map((r) => r[0])).toEqual([
      'Contatti del servizio agrometeorologico',
      'La rete delle stazioni meteo regionali',
      'Come leggere i bollettini',
      "Registrazione e accesso all'app",
      'Privacy e trattamento dei dati',
    ]);
    await page.locator('.info-table td', { hasText: 'Come leggere i bollettini' }).tap();
    await page.waitForURL(`${env.server.url}node/403`);
    await context.close();
  });
});
