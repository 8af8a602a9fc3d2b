/*
 * Exercises the monitoring home end to end: a fake server answers the farm-centre and field reads,
 * monitoraggio draws into the document, and the assertions look at markup, map layers, footer,
 * alerts and recorded requests. Replies are registered before monitoraggio is called; since that
 * call returns before its reads finish, each test awaits settle before looking at the result.
 * AppContext and SettingsStore are shared between tests, so settings a case needs are written
 * after screenDeps and before drawing. The route helpers are checked separately as plain
 * functions, without server or screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from '../platform/map';
import { fakeDialogs, fakeServer, type FakeServer } from '../monitoring_client/testing/fake-server';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { FIRST_FARM_TEXT, NO_DATA_ALERT, NO_MONITORING_TEXT, fieldRoutes, monitoraggio } from './home';
import { routeSegment, routeText } from './screen';
import { screenDeps, settle, text, texts } from './testing';

let server: FakeServer;
/**
 * The year selector offers this year and the one before, so the expected years are derived from
 * the clock and not written as fixed numbers.
 */
const year = new Date().getFullYear();

beforeEach(() => {
  server = fakeServer();
});
// AppContext outlives a single test: the map is removed and its reference cleared so that the next
// drawing starts without it. The stubbed matchMedia and the fitBounds spy are undone here too.
afterEach(() => {
  AppContext.map?.remove();
  AppContext.map = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A complete field row as the server would send it. Overrides are spread last, so an explicit
 * undefined also replaces the default: count: undefined gives a row without a usable count, not
 * one with 4.
 */
const field = (over: Record<string, unknown> = {}) => ({
  id_field: 7,
  id_farm_center: 3,
  name: 'Campo nord',
  place: 'Colle',
  crop: 'Vite',
  cultivar: 'Montepulciano',
  id_crop: 2,
  count: 4,
  temporary: 0,
  ...over,
});

describe('field routes', () => {
  it.each([
    ['plain', field(), '/data_entry/7/Campo%20nord/Montepulciano/crop/2'],
    [
      'an apostrophe, as the right single quotation mark',
      field({ name: "Vigna dell'Aia", cultivar: "Sangue d'uva" }),
      '/data_entry/7/Vigna%20dell%E2%80%99Aia/Sangue%20d%E2%80%99uva/crop/2',
    ],
    ['an empty cultivar as ---', field({ cultivar: '' }), '/data_entry/7/Campo%20nord/---/crop/2'],
    ['an absent cultivar as ---', field({ cultivar: null }), '/data_entry/7/Campo%20nord/---/crop/2'],
    [
      'a slash and markup kept inside the segment',
      field({ name: 'A/B <b>x</b>' }),
      '/data_entry/7/A%2FB%20%3Cb%3Ex%3C%2Fb%3E/Montepulciano/crop/2',
    ],
    ['a blank name as ---', field({ name: '  ' }), '/data_entry/7/---/Montepulciano/crop/2'],
  ])('%s', (_case, row, entry) => {
    // The two addresses may differ only in their first segment, so the history address is derived
    // from the expected entry address instead of being listed in each case.
    expect(fieldRoutes(row)).toEqual({ entry, history: entry.replace('/data_entry/', '/data_storic/') });
  });

  it.each([
    ['Campo%20nord', 'Campo nord'],
    ['Vigna%20dell%E2%80%99Aia', "Vigna dell'Aia"],
    ['A%2FB%20%3Cb%3Ex%3C%2Fb%3E', 'A/B <b>x</b>'],
    // Typed by hand: not valid percent-encoding, only the two known forms are undone.
    ['50%%20di%20resa', '50% di resa'],
    ['', ''],
  ])('the segment %s shows as %s', (segment, shown) => {
    expect(routeText(segment)).toBe(shown);
  });

  // The name mixes a straight apostrophe, a slash, markup and a percent sign, the characters that
  // encoding has to change. The apostrophe travels as a right quotation mark and must come back
  // straight.
  it('a segment made from a name gives the name back', () => {
    const name = "L'orto <i>grande</i> & 100%";
    expect(routeText(routeSegment(name))).toBe(name);
  });
});

describe('monitoring home for a profile without monitoring', () => {
  it.each([
    ['a participant', ['partecipa']],
    ['a user without roles', []],
  ])('%s sees the sentence why, no add or edit action, and nothing is asked of the server', async (_who, roles) => {
    // Both looks run within one test, and the request list is checked after the loop, so a read
    // started by either look would fail it.
    for (const mobile of [true, false]) {
      const deps = screenDeps({ mobile });
      // The roles are replaced before monitoraggio runs because the role check reads them from the
      // stored settings at that moment.
      SettingsStore.save({ ...SettingsStore.get()!, user: { ...SettingsStore.get()!.user!, roles } });
      monitoraggio(deps);
      await settle();
      expect(text('#no_monitoring')).toBe(NO_MONITORING_TEXT);
      expect(
        document.querySelectorAll('a[href*="aggiungi_azienda"], a[href*="edit_farm_center"], a[href*="data_entry"]'),
      ).toHaveLength(0);
      expect(texts('#footer a, #footer button')).toEqual([]);
    }
    expect(server.requests).toEqual([]);
  });
});

describe('monitoring home', () => {
  // One centre carries markup in its name, one has latitude 0 and so counts as unplaced, and one
  // has its coordinates as text. As text "9.9" would sort after "10.1", which is what the numeric
  // comparison of the box has to avoid.
  const centres = [
    { id_farm_center: 3, name: 'Colle <b>Verde</b>', lat: 42.46, lon: 10.1 },
    { id_farm_center: 4, name: 'Senza posizione', lat: 0, lon: 13.9 },
    { id_farm_center: 5, name: 'Piana', lat: '42.2', lon: '9.9' },
  ];

  // Without a second argument the field read succeeds with one default field, so tests about farm
  // centres need not describe it.
  function serve(farmReply: unknown, fieldsReply: unknown = { ok: true, data: [field()] }) {
    server.on('farm_center4user', farmReply);
    server.on('fields4user', fieldsReply);
  }

  it('asks for the farm centres and fields of the current year with the stored user, and lists the fields', async () => {
    const deps = screenDeps();
    serve(
      { ok: true, data: centres },
      { ok: true, data: [field(), field({ id_field: 8, name: ' ', cultivar: '', place: 'Piana <i>bassa</i>' })] },
    );
    monitoraggio(deps);
    await settle();
    // The order matters: the fields are read only after the farm centres have arrived and been
    // drawn.
    expect(server.paths()).toEqual(['POST farm_center4user', 'POST fields4user']);
    for (const request of server.requests) {
      // The parameters are compared as an ordered list of text pairs, so the numeric user id 7 is
      // expected as '7' here, while AppContext keeps the number.
      expect(request.params).toEqual([
        ['uid', '7'],
        ['access_token', 'tok-1'],
        ['anno_visualizzazione', String(year)],
      ]);
    }
    expect(AppContext.uid).toBe(7);
    expect(AppContext.aRoles).toEqual(['monitor']);
    expect(text('.monitoring-title')).toBe('Monitoraggio');
    const entries = Array.from(document.querySelectorAll<HTMLAnchorElement>('.monitoring-field'));
    expect(entries.map((a) => a.getAttribute('href'))).toEqual([
      '#/data_entry/7/Campo%20nord/Montepulciano/crop/2',
      '#/data_entry/8/---/---/crop/2',
    ]);
    // The blank name of field 8 becomes the italic placeholder on screen but --- in its address.
    // The markup in its place must appear literally, which shows that it was escaped.
    expect(texts('.monitoring-field .item-title')).toEqual(['Campo nord', 'Nome sconosciuto']);
    expect(entries.map((a) => a.querySelector('.item-title i') !== null)).toEqual([false, true]);
    expect(texts('.monitoring-field .item-subtitle')).toEqual(['Colle', 'Piana <i>bassa</i>']);
    expect(texts('.monitoring-field .item-text')).toEqual(['Vite - Montepulciano', 'Vite - ---']);
    expect(AppContext.farm_home_path).toBe(`#${window.location.hash.replace(/^#/, '')}`);
    expect(document.getElementById('monitoring_disclainer')).toBeNull();
  });

  it('puts a marker with its popup on each placed farm centre and fits the map to their box, compared as numbers', async () => {
    const deps = screenDeps();
    // The spy is set on the prototype before the map exists and still calls the real method, so
    // the map is fitted as usual while the box is recorded.
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds');
    serve({ ok: true, data: centres });
    monitoraggio(deps);
    await settle();
    const map = AppContext.map!;
    const markers: L.Marker[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker) markers.push(layer);
    });
    // Two markers for three centres: the one at latitude 0 is skipped although its longitude is
    // valid. The text coordinates of the last centre arrive as numbers.
    expect(markers.map((m) => [m.getLatLng().lat, m.getLatLng().lng])).toEqual([
      [42.46, 10.1],
      [42.2, 9.9],
    ]);
    const popup = String(markers[0].getPopup()?.getContent());
    expect(popup).toContain('Colle &lt;b&gt;Verde&lt;/b&gt;');
    expect(popup).toContain('href="#/edit_farm_center/3"');
    expect(popup).toContain('href="#/delete_farm_center/3"');
    // The context keeps the last marker placed, here the one of the third centre.
    expect(AppContext.marker).toBe(markers[1]);
    // South and west come from the third centre (42.2, 9.9), north and east from the first (42.46,
    // 10.1). The skipped centre would otherwise pull the south edge to 0.
    const box = fit.mock.calls[0][0] as L.LatLngBounds;
    expect([box.getSouth(), box.getWest(), box.getNorth(), box.getEast()]).toEqual([42.2, 9.9, 42.46, 10.1]);
  });

  it.each([
    ['phone', true, true],
    ['desktop', false, false],
  ])('the year selector in the %s look is hidden: %s', async (_look, mobile, hidden) => {
    const deps = screenDeps({ mobile });
    serve({ ok: true, data: [] });
    monitoraggio(deps);
    await settle();
    // A missing selector gives undefined, which equals neither true nor false, so both cases also
    // prove that the element exists.
    expect(document.querySelector<HTMLElement>('.monitoring-year')?.hidden).toBe(hidden);
    // Hiding the selector does not empty it: the phone look still takes the requested year from
    // it.
    expect(server.requests[0]?.params).toContainEqual(['anno_visualizzazione', String(year)]);
  });

  it.each([
    ['the current year', String(year), [FIRST_FARM_TEXT]],
    ['the year before', String(year - 1), []],
  ])('with no farm centre in %s (%s) shows only %j', async (_case, viewed, shown) => {
    const deps = screenDeps({ mobile: false });
    serve({ ok: true, data: [] });
    monitoraggio(deps);
    await settle();
    const selector = document.getElementById('anno_visualizzazione') as HTMLSelectElement;
    expect(Array.from(selector.options).map((o) => o.value)).toEqual([String(year), String(year - 1)]);
    // Setting the value from code fires no event, so the change is dispatched by hand. In the
    // current-year case this simply reads the same year again.
    selector.value = viewed;
    selector.dispatchEvent(new Event('change'));
    await settle();
    // With no farm centre the fields are not read, so the last request is the farm-centre read
    // that the change started.
    expect(server.requests.at(-1)?.params).toContainEqual(['anno_visualizzazione', viewed]);
    expect(texts('#monitoring_content a')).toEqual(shown);
    expect(document.getElementById('monitoring_map')).toBeNull();
    if (shown.length)
      expect(document.querySelector('#monitoring_content a')?.getAttribute('href')).toBe('#/aggiungi_azienda');
  });

  it.each([
    ['a refusal', { ok: false, message: 'Sessione <scaduta>' }, 'Sessione <scaduta>', []],
    ['a transport failure', { status: 500 }, '', ['Err error status (HTTP 500)']],
  ])('%s of the farm-centre read shows %j', async (_case, reply, shown, alerts) => {
    const dialogs = fakeDialogs();
    const deps = screenDeps();
    serve(reply);
    monitoraggio(deps);
    await settle();
    // The refusal message must come out with its angle brackets as text. After a transport failure
    // the content stays empty and the error goes to an alert instead.
    expect(text('#monitoring_content')).toBe(shown);
    expect(dialogs.alerts).toEqual(alerts);
    // Either failure ends the sequence: the field read is registered with the fake server but must
    // not be requested.
    expect(server.paths()).toEqual(['POST farm_center4user']);
  });

  // The map is drawn before the fields are requested, so a failure of the second read must not
  // take it away.
  it('keeps the map and leaves the fields empty when the fields read fails', async () => {
    const dialogs = fakeDialogs();
    const deps = screenDeps();
    serve({ ok: true, data: centres }, new Error('offline'));
    monitoraggio(deps);
    await settle();
    expect(document.getElementById('monitoring_map')).not.toBeNull();
    expect(text('#monitoring_fields')).toBe('');
    expect(dialogs.alerts).toEqual([expect.stringMatching(/^Err /)]);
  });

  it.each([
    ['phone, farm centres, this year', true, centres, String(year), ['Aggiungi azienda']],
    ['phone, farm centres, the year before', true, centres, String(year - 1), []],
    ['phone, no farm centre (the first-farm button instead)', true, [], String(year), []],
    ['desktop (its add area is beside the fields)', false, centres, String(year), []],
  ])('bottom toolbar, %s', async (_case, mobile, data, viewed, shown) => {
    const deps = screenDeps({ mobile });
    serve({ ok: true, data });
    monitoraggio(deps);
    await settle();
    const selector = document.getElementById('anno_visualizzazione') as HTMLSelectElement;
    // The event is sent only when another year is wanted; for the current year the first drawing
    // is already the one to check.
    if (selector.value !== viewed) {
      selector.value = viewed;
      selector.dispatchEvent(new Event('change'));
      await settle();
    }
    // The direct-child selector picks the label and leaves out the icon, whose own text is the
    // word plus.
    expect(texts('#footer a > span')).toEqual(shown);
    if (shown.length) expect(document.querySelector('#footer a')?.getAttribute('href')).toBe('#/aggiungi_azienda');
  });

  it('shows the region notice above the list in the region Montessa', async () => {
    const deps = screenDeps();
    AppContext.nomeRegione = 'Montessa';
    serve({ ok: true, data: centres });
    monitoraggio(deps);
    await settle();
    const notice = document.getElementById('monitoring_disclainer');
    // Checking the next sibling pins the position: the notice must stand directly before the list,
    // not merely somewhere on the page.
    expect(notice?.nextElementSibling?.classList.contains('media-list')).toBe(true);
    expect(notice?.textContent).toContain('preferibilmente il lunedì o il martedì');
  });
});

describe('monitoring home, desktop table', () => {
  // Answers true only to the query that mentions 599px, so other media queries get false whatever
  // the case asks for. This width is independent of the look: the tests below keep the desktop
  // look and vary only the window.
  const phoneWidth = (matches: boolean) =>
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: matches && query.includes('599px'),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }));

  // The rows are the only variable; a single farm centre is supplied because without one the table
  // is not drawn at all.
  async function draw(rows: Record<string, unknown>[]) {
    const deps = screenDeps({ mobile: false });
    server.on('farm_center4user', { ok: true, data: [{ id_farm_center: 3, name: 'Colle', lat: 42, lon: 14 }] });
    server.on('fields4user', { ok: true, data: rows });
    monitoraggio(deps);
    await settle();
  }

  it.each([
    [
      'a phone-sized window: action columns first',
      true,
      ['Aggiungi', 'Mostra', 'Nome', 'Località', 'Coltura', 'Varietà'],
    ],
    ['a wider window: action columns last', false, ['Nome', 'Località', 'Coltura', 'Varietà', 'Aggiungi', 'Mostra']],
  ])('on %s', async (_case, phone, heads) => {
    phoneWidth(phone);
    await draw([field()]);
    // The exact order is compared. All six columns are present because the current year is viewed;
    // Aggiungi exists only then.
    expect(texts('.monitoring-fields-table th')).toEqual(heads);
    expect(texts('.monitoring-fields-table td').filter(Boolean)).toContain('Montepulciano');
    expect(document.querySelector('#add_farm_center')?.getAttribute('href')).toBe('#/aggiungi_azienda');
  });

  it('offers the history of a field unless its count is 0, and highlights temporary fields', async () => {
    // The narrow layout is needed because only it draws the clickable no-data icon; the wide one
    // shows a sentence instead.
    phoneWidth(true);
    const dialogs = fakeDialogs();
    await draw([
      field({ id_field: 1, count: 0 }),
      field({ id_field: 2, count: undefined, temporary: 1 }),
      field({ id_field: 3, count: 2 }),
    ]);
    const rows = Array.from(document.querySelectorAll('.monitoring-fields-table tbody tr'));
    const historyLinks = rows.map(
      (row) => row.querySelector('a[href^="#/data_storic/"]')?.getAttribute('href') ?? null,
    );
    // Only a count of 0 removes the history link. The second row has no count, which is not taken
    // as an absence of data.
    expect(historyLinks).toEqual([
      null,
      '#/data_storic/2/Campo%20nord/Montepulciano/crop/2',
      '#/data_storic/3/Campo%20nord/Montepulciano/crop/2',
    ]);
    expect(rows.map((row) => row.classList.contains('monitoring-temporary'))).toEqual([false, true, false]);
    // The name links to the farm centre, so the address holds 3, the id of the centre, and not 1,
    // the id of the field.
    expect(rows[0].querySelector('a[href^="#/edit_farm_center/"]')?.getAttribute('href')).toBe('#/edit_farm_center/3');
    (rows[0].querySelector('.monitoring-no-data') as HTMLElement).click();
    expect(dialogs.alerts).toEqual([NO_DATA_ALERT]);
  });
});
