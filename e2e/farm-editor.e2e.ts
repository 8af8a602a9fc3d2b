/*
 * Drives the farm-centre editor in a real browser against a running server, from the monitoring
 * home through the form and back. A scenario signs in, reaches the form from the first-farm
 * button, a map pin's popup or its address, changes entries and saves; the checks then look at the
 * request sent, the redrawn home or the server's own data. Outside place lookups are answered by
 * handlers in the test, so results depend on the PLACES table and not on a network. Waits for a
 * request or response are registered before the tap that causes it, an order that new steps must
 * keep.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { readConfig } from '../server/src/config';
import { useServerAndBrowser } from './harness';
import { smallTouchTargets } from './touch';
import { settled } from './taps';
import {
  answerDialog,
  api,
  fieldEntry,
  newMonitorUser,
  openMonitoring,
  pickChoice,
  serverFarmCentres,
  serverFields,
  signedIn,
} from './monitoring';

/**
 * The handlers below recognise a lookup by this address's origin, so the app's setting, the
 * server's policy and the comparison must all come from this one constant. The .test ending is
 * reserved for testing, so no public host answers there.
 */
const GEOCODER = 'https://geo.test/';
// The geocoder setting, as a deployment gives it to both: the app, and the server's security policy.
const env = useServerAndBrowser(() => ({ outsideHosts: { ...readConfig({}).outsideHosts, nominatim: GEOCODER } }));

/** The geocoder's answers by query; an unknown place gets an empty list. */
const PLACES: Record<string, { lat: string; lon: string }[]> = {
  'Fonte Chiara, Valdoria': [
    { lat: '42.2215', lon: '14.0512' },
    { lat: '40', lon: '10' },
  ],
};

/**
 * Builds a route handler that returns false, leaving the route untouched, for other origins, and
 * true once it has answered. Each lookup is noted before the answer goes out, so the caller's
 * array holds it by the time the app reacts, for example "/search format=json q=Fonte Chiara,
 * Valdoria".
 */
function geocoder(queries: string[]) {
  return async (route: Route, url: URL) => {
    if (url.origin !== new URL(GEOCODER).origin) return false;
    const q = url.searchParams.get('q') ?? '';
    queries.push(`${url.pathname} format=${url.searchParams.get('format')} q=${q}`);
    // The page comes from another origin than the geocoder, so the browser lets its script read
    // the answer only with the allow-origin header. An unknown place is still a 200 with an empty
    // list: that is "not found", a different case from a lookup that fails.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(PLACES[q] ?? []),
    });
    return true;
  };
}

/**
 * Only signs in, with the answering geocoder in place; the test still has to navigate to the form.
 * Pass an array to see the lookups made, or leave it out when they don't matter.
 */
async function openEditor(account: string, queries: string[] = []) {
  return signedIn(env, account, { outside: geocoder(queries), config: { services: { nominatim: GEOCODER } } });
}

/**
 * Works for the selects as well as the text entries: for a select it gives the chosen option's
 * value, not its label.
 */
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).fill(text);
  // Leaving the entry gives the change, as when the phone's keyboard closes.
  await page.locator(`#${id}`).blur();
}

/**
 * Runs an action that must make the app ask for the nearby stations; if it doesn't, the wait for
 * the response times out. The wait starts before the action because a quick response could
 * otherwise be over before anyone listens.
 */
async function stationsAfter(page: Page, action: () => Promise<void>): Promise<void> {
  const list = page.waitForResponse((r) => r.url().includes('/get_neighbors_stations'));
  await action();
  await list;
  // The response reaches the browser before the app has turned it into options, so reading an
  // empty select right after it would be too early.
  await page.waitForFunction(
    () => (document.getElementById('neighbors_stations') as HTMLSelectElement).options.length > 0,
  );
}

/**
 * Gives the number of pins titled exactly "Azienda", not a title: 0 while the farm centre has no
 * position, 1 once it is placed. Still 1 after a move shows that the pin moved and no second one
 * was added.
 */
async function markerTitle(page: Page): Promise<number> {
  return page.locator('#farm_editor_map .leaflet-marker-icon[title="Azienda"]').count();
}

describe('farm-centre editor: a new farm centre', () => {
  it('checks its entries in order, places it from the locality or the map, and saves it with its first field', async () => {
    // A fresh account, so the exact one-field list expected from the server at the end covers
    // everything it owns.
    await newMonitorUser(env, 'tecnico-editor');
    const queries: string[] = [];
    const { page, context, token, errors } = await openEditor('tecnico-editor', queries);
    await openMonitoring(page);
    await page.locator('#first_farm_center').tap();
    // Options of a closed select don't count as visible, so the wait asks only that the second one
    // is in the page.
    await page.waitForSelector('#id_area option:nth-child(2)', { state: 'attached' });
    // A Leaflet map takes its size from its container; one without height would show nothing and
    // leave nowhere to tap.
    await expect(page.locator('#farm_editor_map').evaluate((map) => map.getBoundingClientRect().height)).resolves.toBe(
      250,
    );

    // A save stops at the first entry that is missing, so the test saves again after each repair:
    // area, then weather station, then defence method. The order of the messages is what is being
    // checked.
    await page.locator('#farm_editor_save').tap();
    expect(await answerDialog(page)).toBe("Inserisci l'area per salvare");

    await page.locator('#id_area').selectOption({ label: 'Collina interna' });
    await typeInto(page, 'indirizzo_azienda', 'Nessun Posto');
    expect(await answerDialog(page)).toBe('Località non trovata.');
    expect(await value(page, 'lat_azienda')).toBe('');
    expect(await markerTitle(page)).toBe(0);
    // The tags are part of the name on purpose: the pin's title and the list must later show them
    // as characters, and no i element may appear in the field titles.
    await typeInto(page, 'nome_azienda', 'Cascina <i>Nuova</i>');
    await page.locator('#farm_editor_save').tap();
    expect(await answerDialog(page)).toBe('Scegli la stazione meteo di riferimento per salvare');

    await stationsAfter(page, () => typeInto(page, 'indirizzo_azienda', 'Fonte Chiara'));
    expect(queries.at(-1)).toBe('/search format=json q=Fonte Chiara, Valdoria');
    // The table holds two candidates for this place; the first one, 42.2215 and 14.0512, must win
    // over 40 and 10.
    expect([await value(page, 'lat_azienda'), await value(page, 'lon_azienda')]).toEqual(['42.2215', '14.0512']);
    expect(await markerTitle(page)).toBe(1);
    await expect(page.locator('#neighbors_stations option').first().innerText()).resolves.toMatch(
      /^Fonte Chiara \(\d+\.\d Km\)$/,
    );
    // Nobody has touched the select yet: filling the list also chose a station.
    expect(await value(page, 'neighbors_stations')).toBe('6');

    // A tap on the map moves the farm centre there and refills the stations around it.
    const map = page.locator('#farm_editor_map');
    // North-east of the marker, on bare map (a tap on a station's pin chooses that station instead),
    // once the nearest station's popup is closed and the answered dialog's backdrop has faded.
    const popup = page.locator('#farm_editor_map .leaflet-popup');
    await popup.waitFor();
    await popup.locator('.leaflet-popup-close-button').tap();
    await popup.waitFor({ state: 'detached' });
    // Looks for a point of bare map and polls until there is one. The point is returned as an
    // offset inside the map, which is how tap reads a position: on a map 400 wide and 250 high,
    // the first try is x 320, y 75.
    const spot = (await (
      await page.waitForFunction(() => {
        const box = document.getElementById('farm_editor_map')!.getBoundingClientRect();
        // Heights below 0.5 and widths above 0.5 keep every candidate in the upper right quarter,
        // so both coordinates must grow after the tap.
        for (const fy of [0.3, 0.2, 0.4, 0.1, 0.45]) {
          for (const fx of [0.8, 0.7, 0.9, 0.6]) {
            // elementFromPoint wants viewport coordinates, hence the box's corner is added here
            // and left out of the result.
            const hit = document.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy);
            if (
              hit?.closest('#farm_editor_map') &&
              !hit.closest('.leaflet-marker-icon, .leaflet-control, .leaflet-popup')
            )
              return { x: box.width * fx, y: box.height * fy };
          }
        }
        // Null makes waitForFunction try again, which covers the time a fading backdrop still lies
        // over the map.
        return null;
      })
    ).jsonValue()) as { x: number; y: number };
    await stationsAfter(page, () => map.tap({ position: spot }));
    const [lat, lon] = [Number(await value(page, 'lat_azienda')), Number(await value(page, 'lon_azienda'))];
    expect(lat).toBeGreaterThan(42.2215);
    expect(lon).toBeGreaterThan(14.0512);
    // The list starts with the nearest station, and moving the farm centre must choose that one
    // anew.
    const nearest = await page.locator('#neighbors_stations option').first().getAttribute('value');
    expect(await value(page, 'neighbors_stations')).toBe(nearest);
    expect(await markerTitle(page)).toBe(1);

    await page.locator('#farm_editor_save').tap();
    expect(await answerDialog(page)).toBe('Scegli il metodo di difesa per salvare');
    await page.locator('#farm_method').selectOption('bio');
    await page.locator('#nome_coltura').selectOption({ label: 'Olivo' });
    await page.locator('#cultivar').fill('Leccino');
    const sent = page.waitForRequest((r) => r.url().includes('/upsert_farm_field/insert'));
    await page.locator('#farm_editor_save').tap();
    const request = new URL((await sent).url()).searchParams;
    // The crop was picked by its label, but its id is what travels.
    expect(request.get('field[id_crop]')).toBe('3');
    // Checks that the names are absent altogether; a parameter sent with an empty value would fail
    // here too.
    expect(request.has('elevation')).toBe(false);
    expect(request.has('id_user')).toBe(false);

    // Back on the monitoring home, drawn afresh: the farm centre and its field.
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    await settled(page);
    await expect(page.locator('.leaflet-marker-icon[title="Cascina <i>Nuova</i>"]').count()).resolves.toBe(1);
    await expect(fieldEntry(page, 'Cascina <i>Nuova</i>').locator('.item-text').innerText()).resolves.toBe(
      'Olivo - Leccino',
    );
    await expect(page.locator('.monitoring-field .item-title i').count()).resolves.toBe(0);
    const fields = await serverFields(env, token);
    // The place is still the locality typed, although the tap on the map changed the coordinates
    // afterwards.
    expect(fields).toEqual([
      expect.objectContaining({ name: 'Cascina <i>Nuova</i>', place: 'Fonte Chiara', cultivar: 'Leccino' }),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("farm-centre editor: the phone's position, and a search that fails", () => {
  it('"Usa la mia posizione" places the farm centre where the phone is; a geocoder out of reach is said', async () => {
    await newMonitorUser(env, 'tecnico-posizione');
    const here = { latitude: 42.3012, longitude: 13.9634 };
    // Aborts the lookup instead of answering it, so the app sees a failed request and not an empty
    // list, and must show a different message from "Località non trovata.".
    const unreachable = async (route: Route, url: URL) => {
      if (url.origin !== new URL(GEOCODER).origin) return false;
      await route.abort('internetdisconnected');
      return true;
    };
    const { page, context } = await signedIn(env, 'tecnico-posizione', {
      outside: unreachable,
      config: { services: { nominatim: GEOCODER } },
      contextOptions: { geolocation: here, permissions: ['geolocation'] },
    });
    await openMonitoring(page);
    await page.locator('#first_farm_center').tap();
    await page.waitForSelector('#id_area option:nth-child(2)', { state: 'attached' });

    await typeInto(page, 'indirizzo_azienda', 'Fonte Chiara');
    expect(await answerDialog(page)).toBe('Ricerca della località non riuscita: controlla la connessione e riprova.');
    expect(await value(page, 'lat_azienda')).toBe('');

    // The geocoder is still out of reach here: the phone's position alone must fill the
    // coordinates and the stations.
    await stationsAfter(page, () => page.locator('#farm_editor_my_position').tap());
    const [lat, lon] = [Number(await value(page, 'lat_azienda')), Number(await value(page, 'lon_azienda'))];
    // The browser's fix, moved by under a thousandth of a degree as every fix is.
    expect(Math.abs(lat - here.latitude)).toBeLessThan(0.001);
    expect(Math.abs(lon - here.longitude)).toBeLessThan(0.001);
    expect(await markerTitle(page)).toBe(1);
    await context.close();
  });
});

describe('farm-centre editor in browser mode', () => {
  it('a saved change shows on the monitoring home at once: the stored tables are read again first', async () => {
    const { page, context } = await signedIn(env, 'tecnico1-valdoria', { native: false });
    await openMonitoring(page);
    await page.locator('.leaflet-marker-icon[title="Azienda Colle Verde"]').tap();
    const list = page.waitForResponse((r) => r.url().includes('/get_neighbors_stations'));
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Modifica!' }).tap();
    await list;
    await page.waitForFunction(
      () => (document.getElementById('nome_azienda') as HTMLInputElement | null)?.value !== '',
    );
    await page.locator('#nome_azienda').fill('Azienda Colle Verde rinnovata');
    await page.locator('#farm_editor_save').tap();
    // The address can change before the home is drawn, so both the hash and the list are awaited.
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    await settled(page);
    await expect(page.locator('.leaflet-marker-icon[title="Azienda Colle Verde rinnovata"]').count()).resolves.toBe(1);
    await context.close();
  });
});

describe('farm-centre editor: an existing farm centre', () => {
  // Opens the form of a farm centre already on the map and returns once its name has been filled
  // in; typing earlier could be overwritten by the loaded values. The name goes into a quoted
  // selector as it stands, so it must not contain a double quote.
  async function openFromMap(page: Page, farmName: string): Promise<void> {
    await page.locator(`.leaflet-marker-icon[title="${farmName}"]`).tap();
    const list = page.waitForResponse((r) => r.url().includes('/get_neighbors_stations'));
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Modifica!' }).tap();
    await list;
    await page.waitForFunction(
      () => (document.getElementById('nome_azienda') as HTMLInputElement | null)?.value !== '',
    );
  }

  it('renames it, adds a field and removes another, keeps the chosen station, and sends no owner', async () => {
    const { page, context, token } = await openEditor('tecnico1-valdoria');
    await openMonitoring(page);
    await openFromMap(page, 'Podere San Rocco');
    expect(await page.locator('#farm_center_user').count()).toBe(0);
    expect(await value(page, 'neighbors_stations')).toBe('5');
    expect(await smallTouchTargets(page, { ignore: ['.leaflet-control-attribution'] })).toEqual([]);
    const rows = page.locator('#farm_editor_fields .inline-form-row');
    await expect(
      rows
        .locator('[data-form-field="name"] input')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).resolves.toEqual(['Oliveto Grande', 'Pomodori Piana']);

    await page.locator('#nome_azienda').fill('Podere San Rocco <b>nuovo</b>');
    // The second option is not the nearest station, so finding it again after reopening shows that
    // the stored choice is kept and not replaced by the default.
    const second = await page.locator('#neighbors_stations option').nth(1).getAttribute('value');
    await page.locator('#neighbors_stations').selectOption(second!);
    // Removing a row asks first: "Annulla" keeps it, "OK" takes it away.
    await rows.nth(1).locator('.inline-form-delete').tap();
    expect(await answerDialog(page, 'Annulla')).toBe('Vuoi togliere l\'appezzamento "Pomodori Piana"?');
    await expect(rows.count()).resolves.toBe(2);
    await rows.nth(1).locator('.inline-form-delete').tap();
    expect(await answerDialog(page)).toBe('Vuoi togliere l\'appezzamento "Pomodori Piana"?');
    await expect(rows.count()).resolves.toBe(1);
    await page.locator('#farm_editor_fields .inline-form-add').tap();
    // The locator is evaluated afresh at each use: with "Pomodori Piana" gone, index 1 is now the
    // row just added.
    const added = rows.nth(1);
    await added.locator('[data-form-field="name"] input').fill('Vigna giovane');
    await pickChoice(page, added.locator('[data-form-field="id_crop"]'), 'Vite');
    await added.locator('[data-form-field="cultivar"] input').fill('Pecorino');
    const sent = page.waitForRequest((r) => r.url().includes('/upsert_farm_field/update'));
    await page.locator('#farm_editor_save').tap();
    const request: Request = await sent;
    const params = new URL(request.url()).searchParams;
    expect(params.has('id_user')).toBe(false);
    expect(params.get('id_farm_center')).toBe('12');
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    await settled(page);

    // Read from the server, not the screen, to show that one save both stored the new field and
    // dropped the removed one. Sorting keeps the server's order out of the check.
    const names = (await serverFields(env, token)).filter((f) => f.id_farm_center === 12).map((f) => f.name);
    expect(names.sort()).toEqual(['Oliveto Grande', 'Vigna giovane']);
    await expect(fieldEntry(page, 'Vigna giovane').locator('.item-text').innerText()).resolves.toBe('Vite - Pecorino');
    await openFromMap(page, 'Podere San Rocco <b>nuovo</b>');
    expect(await value(page, 'nome_azienda')).toBe('Podere San Rocco <b>nuovo</b>');
    expect(await value(page, 'neighbors_stations')).toBe(second);
    await context.close();
  });

  it('a field with surveys is not removed: the editor names it and keeps what was entered', async () => {
    const { page, context, token } = await openEditor('tecnico2');
    const before = (await serverFields(env, token))
      .filter((f) => f.id_farm_center === 13)
      .map((f) => f.name)
      .sort();
    await openMonitoring(page);
    await openFromMap(page, 'Masseria Le Querce');
    await page.locator('#nome_azienda').fill('Masseria Le Querce bis');
    const rows = page.locator('#farm_editor_fields .inline-form-row');
    const names = () =>
      rows
        .locator('[data-form-field="name"] input')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    const shown = await names();
    expect(shown).toContain('Mais Fondovalle');
    // The row is found by name, so the order of the fields doesn't matter. The check above is
    // needed first: a missing name would give index -1, which nth takes as the last row.
    await rows.nth(shown.indexOf('Mais Fondovalle')).locator('.inline-form-delete').tap();
    expect(await answerDialog(page)).toBe('Vuoi togliere l\'appezzamento "Mais Fondovalle"?');
    // The form lets the row go; the refusal comes only with the save.
    await page.locator('#farm_editor_save').tap();
    expect(await answerDialog(page)).toBe('Il campo Mais Fondovalle ha rilievi registrati e non può essere eliminato.');
    await settled(page);
    expect(await page.evaluate(() => window.location.hash)).toBe('#/edit_farm_center/13');
    expect(await value(page, 'nome_azienda')).toBe('Masseria Le Querce bis');
    // The refused save doesn't put the row back: the form stays as the user left it, and the
    // button can be used again.
    expect(await names()).not.toContain('Mais Fondovalle');
    await expect(page.locator('#farm_editor_save').isEnabled()).resolves.toBe(true);
    expect(
      (await serverFields(env, token))
        .filter((f) => f.id_farm_center === 13)
        .map((f) => f.name)
        .sort(),
    ).toEqual(before);
    // The rename went out in the same save and must not be stored either: a refusal leaves the
    // whole farm centre unchanged.
    expect((await serverFarmCentres(env, token)).find((f) => f.id_farm_center === 13)?.name).toBe('Masseria Le Querce');
    await context.close();
  });

  it('an administrator hands a farm centre to another owner', async () => {
    const { page, context } = await openEditor('admin1');
    await openMonitoring(page);
    await openFromMap(page, 'Centro prove Valdoria');
    const owner = page.locator('#farm_center_user');
    await expect(owner.locator('option:checked').innerText()).resolves.toBe('adminmonit1');
    await owner.selectOption({ label: 'tecnico2' });
    const sent = page.waitForRequest((r) => r.url().includes('/upsert_farm_field/update'));
    await page.locator('#farm_editor_save').tap();
    // The list shows the owner's name, while the request carries the uid, looked up here in the
    // server's own user store.
    const uid = (await env.server.app.users.findByName('tecnico2'))!.uid;
    expect(new URL((await sent).url()).searchParams.get('id_user')).toBe(String(uid));
    await page.waitForFunction(() => window.location.hash === '#monitoring');
    // Asks as the new owner, with a token issued directly, so the handover is proved without a
    // second sign-in in the browser.
    const farms = await api(
      env,
      'monitoring_webpack/farm_center4user',
      { access_token: await env.server.app.users.issueToken(uid) },
      'POST',
    );
    expect(farms.data.map((f: { id_farm_center: number }) => f.id_farm_center)).toContain(15);
    await context.close();
  });

  it("another user's farm centre cannot be loaded", async () => {
    const { page, context } = await openEditor('tecnico1-valdoria');
    // Number 13 is the farm centre that tecnico2 edits above; going there by address skips the
    // map, and the form must stay empty.
    await page.goto(`${env.server.url}#/edit_farm_center/13`);
    expect(await answerDialog(page)).toBe('Azienda non trovata.');
    expect(await value(page, 'nome_azienda')).toBe('');
    await context.close();
  });
});
