/*
 * Drives the monitoring home in a browser against a test server: what the map and the field list
 * show, the ways into the farm-centre editor and data entry, and deletion from a marker's popup.
 * Each test signs in, opens the home, acts by taps and closes its context. Data a test needs
 * beyond the standing set is put on the server before the home is opened, so that the screen is
 * drawn with it. The deletion tests also read the server's lists again, because a marker's
 * presence or absence on the map does not prove what the server holds.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import { smallTouchTargets } from './touch';
import { settled } from './taps';
import {
  answerDialog,
  api,
  fieldEntry,
  markerTitles,
  newMonitorUser,
  openMonitoring,
  serverFarmCentres,
  serverFields,
  signedIn,
} from './monitoring';

const env = useServerAndBrowser();
const year = new Date().getFullYear();

describe('monitoring home', () => {
  it("shows the technician's farm centres on the map and the fields of the year, without a year selector", async () => {
    const { page, context, errors } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    // Farm centres 11 and 12 have a position; 14 (latitude 0) gets no marker.
    await expect(markerTitles(page)).resolves.toEqual(['Azienda Colle Verde', 'Podere San Rocco']);
    // Measured inside the page, where the rectangles share one coordinate system. A marker passes
    // only if its whole icon lies within the map, so one cut by an edge fails. every() is true for
    // an empty list, but the titles checked above already guarantee two markers.
    const box = await page.evaluate(() => {
      const markers = Array.from(document.querySelectorAll('.leaflet-marker-icon')).map((icon) =>
        icon.getBoundingClientRect(),
      );
      const map = document.getElementById('monitoring_map')!.getBoundingClientRect();
      return markers.every(
        (m) => m.left >= map.left && m.right <= map.right && m.top >= map.top && m.bottom <= map.bottom,
      );
    });
    expect(box).toBe(true);
    const names = await page.locator('.monitoring-field .item-title').allInnerTexts();
    // arrayContaining ignores order and allows further fields; only these four have to be there.
    expect(names).toEqual(
      expect.arrayContaining(['Vigna Alta', "Oliveto dell'Aia", 'Orto del Casale', 'Pomodori Piana']),
    );
    await expect(fieldEntry(page, 'Pomodori Piana').locator('.item-text').innerText()).resolves.toBe(
      'Pomodoro da industria - ---',
    );
    await expect(fieldEntry(page, 'Vigna Alta').locator('.item-text').innerText()).resolves.toBe(
      'Vite - Montepulciano',
    );
    // The map's attribution is small print, not a control.
    expect(await smallTouchTargets(page, { ignore: ['.leaflet-control-attribution'] })).toEqual([]);

    // The phone has no year selector: its list leads to data entry, which takes only this year's fields.
    await expect(page.locator('#anno_visualizzazione').isVisible()).resolves.toBe(false);
    // A hidden select still has a value, and inputValue() reads it without needing it visible: the
    // current year must be chosen even though nobody can change it here.
    await expect(page.locator('#anno_visualizzazione').inputValue()).resolves.toBe(String(year));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a technician without farm centres sees only "Aggiungi la tua prima azienda", which opens the editor', async () => {
    // The account has to exist before signedIn can use it.
    await newMonitorUser(env, 'tecnico-nuovo');
    const { page, context } = await signedIn(env, 'tecnico-nuovo');
    await openMonitoring(page);
    // Comparing the whole text, not a part of it, proves that nothing else is readable in the
    // content area.
    await expect(page.locator('#monitoring_content').innerText()).resolves.toBe('Aggiungi la tua prima azienda');
    await expect(page.locator('#monitoring_map').count()).resolves.toBe(0);
    await page.locator('#first_farm_center').tap();
    await page.waitForFunction(() => window.location.hash === '#/aggiungi_azienda');
    await page.waitForSelector('#nome_azienda');
    await context.close();
  });

  it('a technician with farm centres taps "Aggiungi azienda" in the bottom toolbar and reaches the editor', async () => {
    const { page, context } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    const add = page.locator('#footer a', { hasText: 'Aggiungi azienda' });
    await add.waitFor();
    expect(await page.locator('#first_farm_center').count()).toBe(0);
    // Sized for a finger, like every control of the screen.
    expect(await smallTouchTargets(page, { within: '#footer' })).toEqual([]);
    await add.tap();
    await page.waitForFunction(() => window.location.hash === '#/aggiungi_azienda');
    await page.waitForSelector('#nome_azienda');
    // The editor's own buttons replace it.
    await expect(page.locator('#footer').innerText()).resolves.toBe('Salva');
    await context.close();
  });

  it('a field name with an apostrophe, a blank and markup reaches its data entry and shows as text in the title', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico2');
    const name = "L'orto <b>nuovo</b>";
    // The farm is read first because the update below sends its name, position and other details
    // along with the new field; handing back the current values leaves them as they are.
    const fc = await api(
      env,
      'monitoring_webpack/get_farm_center_and_field_data',
      { access_token: token, id_farm_center: '13' },
      'POST',
    );
    const farm = fc.farm_center.data[0];
    const updated = await api(env, 'monitoring_webpack/upsert_farm_field/update', {
      access_token: token,
      id_farm_center: '13',
      name: farm.name,
      lat: String(farm.lat),
      lon: String(farm.lon),
      place: farm.place,
      id_area: String(farm.id_area),
      farm_method: farm.farm_method,
      id_station: String(farm.id_station),
      field: JSON.stringify([{ name, id_crop: 2, cultivar: "d'Abruzzo", _state: 'added' }]),
    });
    expect(updated.ok).toBe(true);
    await openMonitoring(page);
    // If the name were inserted as HTML, its <b> would become an element and the count would be 1.
    await expect(fieldEntry(page, name).locator('.item-title b').count()).resolves.toBe(0);
    await fieldEntry(page, name).tap();
    await page.waitForSelector('#data_entry_schema');
    await expect(page.locator('.monitoring-title').innerText()).resolves.toBe(`Monitoraggio - ${name}`);
    await expect(page.locator('.monitoring-title b').count()).resolves.toBe(0);
    // The hash is percent-encoded, so it is decoded before comparing. In the address the straight
    // apostrophes have become typographic ones: "L'orto" reads "L’orto" and "d'Abruzzo" reads
    // "d’Abruzzo", while the title above keeps the straight form.
    expect(decodeURIComponent(await page.evaluate(() => window.location.hash))).toContain(
      'L’orto <b>nuovo</b>/d’Abruzzo/crop/2',
    );
    await context.close();
  });
});

describe('farm-centre deletion from the map', () => {
  // Creates the farm centre directly on the server and returns its id, which the deletion test
  // looks for in the server's lists. The insert call takes its single field as bracketed keys,
  // unlike the JSON list of the update call.
  async function addFarmWithoutSurveys(token: string, name: string): Promise<number> {
    const reply = await api(env, 'monitoring_webpack/upsert_farm_field/insert', {
      access_token: token,
      name,
      lat: '42.35',
      lon: '14.3',
      place: 'Piana',
      id_area: '1',
      farm_method: 'bio',
      id_station: '4',
      'field[id_crop]': '5',
      'field[cultivar]': 'Ibrido',
    });
    expect(reply.ok).toBe(true);
    return reply.data.id_farm_center as number;
  }

  // Stops with the question open, so the caller must answer it with answerDialog. The name goes
  // unescaped into a quoted selector and therefore must not contain a double quote.
  async function tapDelete(page: import('playwright-core').Page, farmName: string): Promise<void> {
    await page.locator(`.leaflet-marker-icon[title="${farmName}"]`).tap();
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Elimina!' }).tap();
  }

  it('deletes a farm centre without surveys after the question; "Annulla" keeps it', async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    const idFarm = await addFarmWithoutSurveys(token, 'Campo prova da togliere');
    await openMonitoring(page);
    await tapDelete(page, 'Campo prova da togliere');
    // answerDialog returns the text of the dialog it answered, so one call both checks the
    // question and taps the button.
    expect(await answerDialog(page, 'Annulla')).toBe("Sei sicuro di voler eliminare l'azienda?");
    expect((await serverFarmCentres(env, token)).map((f) => f.id_farm_center)).toContain(idFarm);

    await page.locator('#back_button').tap();
    await page.waitForSelector('.monitoring-fields-list');
    await settled(page);
    await tapDelete(page, 'Campo prova da togliere');
    expect(await answerDialog(page, 'OK')).toBe("Sei sicuro di voler eliminare l'azienda?");
    // The home is drawn afresh, without it.
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    await settled(page);
    await expect(page.locator('.leaflet-marker-icon[title="Campo prova da togliere"]').count()).resolves.toBe(0);
    expect((await serverFarmCentres(env, token)).map((f) => f.id_farm_center)).not.toContain(idFarm);
    // The centre's fields must go with it; a field still carrying the deleted id would have no
    // farm centre to belong to.
    expect((await serverFields(env, token)).some((f) => f.id_farm_center === idFarm)).toBe(false);
    await context.close();
  });

  it("refuses a farm centre with surveys with the server's message, and it stays", async () => {
    const { page, context, token } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    // The steps of tapDelete are written out here because the popup's touch targets have to be
    // measured between opening it and tapping the link.
    await page.locator('.leaflet-marker-icon[title="Azienda Colle Verde"]').tap();
    expect(await smallTouchTargets(page, { within: '.leaflet-popup' })).toEqual([]);
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Elimina!' }).tap();
    await answerDialog(page, 'OK');
    // Two dialogs follow each other: the first OK confirms the question, the second closes the
    // server's refusal, whose text is the one checked.
    expect(await answerDialog(page, 'OK')).toBe("L'azienda ha rilievi registrati e non può essere eliminata.");
    expect((await serverFarmCentres(env, token)).map((f) => f.id_farm_center)).toContain(11);
    await context.close();
  });
});
