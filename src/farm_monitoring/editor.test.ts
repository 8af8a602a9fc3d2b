import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from '../platform/map';
import { fakeDialogs, fakeServer, type FakeServer, type SeenRequest } from '../monitoring_client/testing/fake-server';
import { AppContext } from '../shell/context';
import type { InlineForm } from '../platform/forms/inline-form';
import {
  FARM_TEXT_MAX,
  MARKER_POPUP_TEXT,
  NOT_FOUND_TEXT,
  NO_FARM_CENTER_TEXT,
  NO_POSITION_TEXT,
  SEARCH_FAILED_TEXT,
  VALIDATION,
  creaAzienda,
  use_my_position,
} from './editor';
import type { GpsOptions } from '../location/gps';
import type { MapMarker } from '../platform/map-features';
import { screenDeps, settle, texts } from './testing';

let server: FakeServer;
/**
 * queries collects each lookup as path and query string. answer is returned as the JSON body,
 * except that an Error in its place makes the request fail.
 */
let geocoder: { queries: string[]; answer: unknown };
let back: ReturnType<typeof vi.spyOn>;

/**
 * One area name contains angle brackets, so a test can see that it appears as text and is not read
 * as a tag. The crops and users have at least two rows each, which lets a test tell a chosen row
 * from the first.
 */
const selectData = {
  ok: true,
  crops: {
    data: [
      { id_crop: 2, name: 'Vite' },
      { id_crop: 3, name: 'Olivo' },
    ],
  },
  area: {
    data: [
      { id_area: 1, nome_area: 'Costa' },
      { id_area: 3, nome_area: 'Collina <interna>' },
    ],
  },
  users: {
    data: [
      { id_user: 5, name: 'tecnico2' },
      { id_user: 7, name: 'tecnico1' },
    ],
  },
};
const stations = {
  ok: true,
  data: [
    { id_station: 6, lat: 42.2, lon: 14.0 },
    { id_station: 5, lat: 42.3, lon: 13.9 },
  ],
};
/**
 * Distances come as a number with three decimals and as a text, to check that both are shown with
 * one decimal. Station 19 is disabled and, at 3 km, would stand between the other two if it were
 * offered.
 */
const stationList = {
  ok: true,
  data: [
    { id_station: 6, name: 'Fonte Chiara', distance: 1.234, disabled: 0 },
    { id_station: 5, name: 'Roccabruna', distance: '9', disabled: 0 },
    { id_station: 19, name: 'Ponte Rotto', distance: 3, disabled: 1 },
  ],
};
/**
 * Differs on purpose from what the editor would choose by itself: station 5 is stored although 6
 * is nearer, and the owner is user 5 while the requests are made as user 7. A test can therefore
 * tell loaded values from defaults.
 */
const farmCenter = {
  ok: true,
  message: '',
  farm_center: {
    data: [
      {
        name: 'Masseria <b>Le Querce</b>',
        id_area: 3,
        farm_method: 'convenzionale',
        elevation: 80,
        lat: 42.05,
        lon: 14.45,
        place: 'Borgo Nuovo',
        id_user: 5,
        id_station: 5,
      },
    ],
  },
  field: {
    data: [
      { id_field: 116, name: 'Vigneto Sud', id_crop: 2, cultivar: 'Trebbiano' },
      { id_field: 117, name: 'Mais', id_crop: 3, cultivar: 'Ibrido' },
    ],
  },
};

beforeEach(() => {
  server = fakeServer();
  server.on('get_select_data', selectData);
  server.on('get_distance_from_point', stations);
  server.on('get_neighbors_stations', stationList);
  server.on('get_farm_center_and_field_data', farmCenter);
  // Taken after fakeServer has run, so requests to hosts other than the geocoder's go on to
  // whatever fetch is in place at that point.
  const inner = globalThis.fetch;
  geocoder = { queries: [], answer: [] };
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const url = new URL(input);
    if (url.host !== 'geo.test') return inner(input, init);
    geocoder.queries.push(`${url.pathname}?${url.searchParams.toString()}`);
    // The Error in answer is just a switch. What is thrown is a TypeError, the kind fetch itself
    // rejects with when the network fails.
    if (geocoder.answer instanceof Error) throw new TypeError('offline');
    return new Response(JSON.stringify(geocoder.answer), { status: 200 });
  });
  // Going back for real would move the test page. The replacement does nothing and lets tests
  // count the calls.
  back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
});
afterEach(() => {
  // A Leaflet map stays bound to its container until it is removed, and AppContext outlives the
  // test, so both the map and the reference to it are cleared.
  AppContext.map?.remove();
  AppContext.map = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The cast joins both element types so one helper serves inputs and selects. Nothing is checked at
 * run time: with an unknown id, reading a property throws and the test fails there.
 */
const entry = (id: string) => document.getElementById(id) as HTMLInputElement & HTMLSelectElement;
/**
 * Parameters become a plain object for comparison. A name sent twice would keep its last value.
 */
const params = (request: SeenRequest) => Object.fromEntries(request.params);
const requestsTo = (path: string) => server.requests.filter((r) => r.path.endsWith(path));
/**
 * Sets the value and fires a bubbling change event, as leaving the entry does. Assigning value
 * directly fires nothing, and tests use that to fill an entry without starting a lookup.
 */
function type(id: string, value: string) {
  entry(id).value = value;
  entry(id).dispatchEvent(new Event('change', { bubbles: true }));
}
const marker = () => AppContext.my_marker as MapMarker | undefined;

/**
 * Prepares AppContext first and creates the editor afterwards, since services, region centre,
 * roles and the farm centre's id have to be there when it opens. The settle at the end lets the
 * opening requests finish. Replies a test wants during opening must be registered before this
 * call.
 */
async function open(mode: 'insert' | 'update', roles: string[] = ['monitor'], options: { mobile?: boolean } = {}) {
  const deps = screenDeps({ mobile: options.mobile });
  AppContext.services = {
    tiles: { osm: 'https://tiles.test', esri: 'https://tiles.test/', google: '', stamen: '' },
    nominatim: 'https://geo.test/',
    googleAuthEndpoint: '',
    googleUserInfoEndpoint: '',
  };
  AppContext.region_centre = [42.3, 13.95];
  AppContext.aRoles = roles;
  // The id under which update mode loads the farm centre, and the one expected later in the update
  // request and in the deletion address.
  AppContext.idFarmCenterInEditing = '13';
  creaAzienda(deps, mode);
  await settle();
  return deps;
}

describe('farm-centre editor, insert mode', () => {
  it('draws every entry with its choices and the map on the region centre, zoomed out to 7', async () => {
    await open('insert');
    expect(texts('.farm-editor .block-title')).toEqual(["Dati dell'azienda", "Dati dell'appezzamento"]);
    expect(Array.from(entry('id_area').options).map((o) => o.textContent)).toEqual([
      "Seleziona l'area",
      'Costa',
      'Collina <interna>',
    ]);
    expect(entry('id_area').value).toBe('');
    expect(Array.from(entry('farm_method').options).map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Seleziona il metodo di difesa'],
      ['bio', 'Biologico'],
      ['integrato', 'Integrato'],
      ['convenzionale', 'Convenzionale'],
    ]);
    expect(Array.from(entry('nome_coltura').options).map((o) => o.textContent)).toEqual([
      'Seleziona la coltura',
      'Vite',
      'Olivo',
    ]);
    expect(entry('cultivar').placeholder).toBe('Inserisci la varietà o la cultivar..');
    // The owner's select and the delete button belong to other cases, an administrator and update
    // mode, so an insert by a monitor must show neither.
    expect(document.getElementById('farm_center_user')).toBeNull();
    expect(document.getElementById('farm_editor_delete')).toBeNull();
    expect(document.querySelector<HTMLElement>('.monitoring-year')?.hidden).toBe(true);
    expect(texts('#footer button')).toEqual(['Salva']);
    const centre = AppContext.map!.getCenter();
    // Read together to pin the opening view: the centre is the region_centre set by open, and 7 is
    // the zoom for a farm centre that has no position yet.
    expect([centre.lat, centre.lng, AppContext.map!.getZoom()]).toEqual([42.3, 13.95, 7]);
    expect(Object.fromEntries(requestsTo('get_select_data')[0].params)).toEqual({ access_token: 'tok-1' });
    // The server refuses a longer name or locality; the entries take no more than it keeps.
    expect([entry('indirizzo_azienda').maxLength, entry('nome_azienda').maxLength]).toEqual([
      FARM_TEXT_MAX,
      FARM_TEXT_MAX,
    ]);
  });

  it('in the region Montessa opens on latitude 42.5, longitude 14', async () => {
    AppContext.nomeRegione = 'Montessa';
    const deps = screenDeps();
    AppContext.nomeRegione = 'Montessa';
    // Called directly and not through open, so no region centre is set here. The map is read
    // without waiting, which also requires the view to be set before creaAzienda returns.
    creaAzienda(deps, 'insert');
    const centre = AppContext.map!.getCenter();
    expect([centre.lat, centre.lng, AppContext.map!.getZoom()]).toEqual([42.5, 14, 7]);
  });

  // Each step fills one more entry; "Salva" then stops at the next test.
  const steps: [string, () => void][] = [
    ['id_area', () => (entry('id_area').value = '3')],
    ['indirizzo_azienda', () => (entry('indirizzo_azienda').value = 'fonte chiara')],
    [
      'neighbors_stations',
      () => (entry('neighbors_stations').innerHTML = '<option value="6" selected>Fonte Chiara</option>'),
    ],
    ['nome_azienda', () => (entry('nome_azienda').value = 'Nuova')],
    ['farm_method', () => (entry('farm_method').value = 'bio')],
    ['lat_azienda', () => (entry('lat_azienda').value = '42.2')],
    ['lon_azienda', () => (entry('lon_azienda').value = '14.0')],
  ];
  // The order of steps must match the order of VALIDATION. Case n fills the first n entries and
  // expects alert n: case 0 fills nothing and stops at the area, case 2 has area and locality and
  // stops at the station. Adding a rule in the middle needs a step at the same place.
  it.each(VALIDATION.map(([id, alert], index) => [index, id, alert] as const))(
    'test %i (%s) stops "Salva" with its own text',
    async (index, _id, alert) => {
      const dialogs = fakeDialogs();
      await open('insert');
      for (const [, fillIn] of steps.slice(0, index)) fillIn();
      (document.getElementById('farm_editor_save') as HTMLButtonElement).click();
      await settle();
      expect(dialogs.alerts).toEqual([alert]);
      // The alert alone would not show that saving stopped, so the absence of an insert request is
      // checked too.
      expect(requestsTo('upsert_farm_field/insert')).toEqual([]);
    },
  );

  // Separates an empty elevation from a zero one. A plain truthiness test in the editor would drop
  // both, and the second case would fail.
  it.each([
    ['an empty elevation goes unsent', '', undefined],
    ['an elevation of 0 goes as 0', '0', '0'],
  ])('sends the farm centre with its first field in bracket notation: %s', async (_case, elevation, sent) => {
    await open('insert');
    server.on('upsert_farm_field/insert', { ok: true, message: '', data: { id_farm_center: 20, id_field: 200 } });
    for (const [, fillIn] of steps) fillIn();
    // Overrides the value from the steps. The expected place starts with a capital letter and
    // still contains the tags, so the text is sent as typed apart from its first letter.
    entry('indirizzo_azienda').value = 'fonte <b>chiara</b>';
    entry('elevation').value = elevation;
    entry('nome_coltura').value = '3';
    entry('cultivar').value = 'Leccino';
    (document.getElementById('farm_editor_save') as HTMLButtonElement).click();
    await settle();
    const request = requestsTo('upsert_farm_field/insert')[0];
    expect(request.method).toBe('GET');
    // Compared as a whole, so an unexpected parameter fails the test as much as a missing one. The
    // first field travels as field[id_crop] and field[cultivar], and comune is sent even when
    // empty.
    expect(params(request)).toEqual({
      uid: '7',
      access_token: 'tok-1',
      lat: '42.2',
      lon: '14.0',
      name: 'Nuova',
      place: 'Fonte <b>chiara</b>',
      id_area: '3',
      farm_method: 'bio',
      id_station: '6',
      comune: '',
      ...(sent === undefined ? {} : { elevation: sent }),
      'field[id_crop]': '3',
      'field[cultivar]': 'Leccino',
    });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('in browser mode the stored tables are read again before going back, so the home shows the new farm centre', async () => {
    const deps = screenDeps({ native: false });
    // The choices are put in the store before the editor is created, because with native off the
    // test runs on stored tables.
    deps.store.update((r) => void (r.select_data = selectData));
    AppContext.aRoles = ['monitor'];
    server.on('upsert_farm_field/insert', { ok: true, message: '', data: { id_farm_center: 20, id_field: 200 } });
    server.on('getAllAppData', { farm_center: { ok: true, data: [{ id_farm_center: 20, name: 'Nuova', uid: 7 }] } });
    // Gives the address a known value, so the last check can tell that the reload did not move to
    // another page.
    window.location.hash = '/aggiungi_azienda';
    creaAzienda(deps, 'insert');
    await settle();
    for (const [, fillIn] of steps) fillIn();
    (document.getElementById('farm_editor_save') as HTMLButtonElement).click();
    await settle();
    // Exactly one reload: none would leave the stored farm centres without the new one, and a
    // second would be wasted.
    expect(requestsTo('getAllAppData')).toHaveLength(1);
    expect((deps.store.get()!.farm_center as { data: unknown[] }).data).toEqual([
      { id_farm_center: 20, name: 'Nuova', uid: 7 },
    ]);
    // Back to where the editor was opened from, not the home page the full reload usually ends on.
    expect(back).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#/aggiungi_azienda');
  });

  it('a refusal shows the reason and the editor stays filled', async () => {
    const dialogs = fakeDialogs();
    await open('insert');
    server.on('upsert_farm_field/insert', { ok: false, message: 'Stazione meteo non valida.' });
    for (const [, fillIn] of steps) fillIn();
    (document.getElementById('farm_editor_save') as HTMLButtonElement).click();
    await settle();
    expect(dialogs.alerts).toEqual(['Stazione meteo non valida.']);
    expect(back).not.toHaveBeenCalled();
    // The typed name has to survive a refusal, so the user can correct the entry at fault and save
    // again.
    expect(entry('nome_azienda').value).toBe('Nuova');
  });
});

describe('farm-centre editor, position', () => {
  it('a found locality moves the marker to the first match, fills the coordinates and the nearest stations', async () => {
    await open('insert');
    // The second match lies at 1, 1, far from the first, so taking the wrong one would show in the
    // coordinates, the marker and the station request alike.
    geocoder.answer = [
      { lat: '42.22', lon: '14.05', display_name: 'Fonte Chiara' },
      { lat: '1', lon: '1' },
    ];
    type('indirizzo_azienda', 'Fonte Chiara');
    await settle();
    // The lookup carries ", Valdoria" after the typed locality, which narrows the search to the
    // region.
    expect(geocoder.queries).toEqual(['/search?format=json&q=Fonte+Chiara%2C+Valdoria']);
    expect([entry('lat_azienda').value, entry('lon_azienda').value]).toEqual(['42.22', '14.05']);
    expect(marker()?.point).toEqual([42.22, 14.05]);
    expect(marker()?.layer.getPopup()?.getContent()).toBe(MARKER_POPUP_TEXT);
    // The popup text is attached to the marker but stays closed after a search.
    expect(marker()?.layer.isPopupOpen()).toBe(false);
    expect(requestsTo('get_neighbors_stations').map((r) => params(r))).toEqual([{ lat: '42.22', lon: '14.05' }]);
    // 1.234 becomes 1.2 and the text "9" becomes 9.0, nearest first, and the disabled station is
    // left out. The nearest one, 6, is then the selected value.
    expect(Array.from(entry('neighbors_stations').options).map((o) => o.textContent)).toEqual([
      'Fonte Chiara (1.2 Km)',
      'Roccabruna (9.0 Km)',
    ]);
    expect(entry('neighbors_stations').value).toBe('6');
  });

  // An empty list means the geocoder answered and knew no such place; an Error means it could not
  // be asked. The two have different alerts but must both leave the position alone.
  it.each([
    ['an unknown locality shows "Località non trovata."', [], [NOT_FOUND_TEXT]],
    ['a failed lookup says so', new Error('offline'), [SEARCH_FAILED_TEXT]],
  ])('%s and moves nothing', async (_case, answer, alerts) => {
    const dialogs = fakeDialogs();
    await open('insert');
    // Set without a change event, so the entry holds something to lose while no marker has been
    // placed.
    entry('lat_azienda').value = '42.1';
    geocoder.answer = answer;
    type('indirizzo_azienda', 'Nessun posto');
    await settle();
    expect(dialogs.alerts).toEqual(alerts);
    expect(entry('lat_azienda').value).toBe('42.1');
    expect(marker()).toBeUndefined();
    expect(requestsTo('get_neighbors_stations')).toEqual([]);
  });

  /** A position service that answers the one-shot request as told. */
  function fakeGps(answer: 'fix' | 'error' | 'absent') {
    // Starts and stops share one list, so a test can check their order as well as their number.
    const calls: string[] = [];
    return {
      calls,
      // The callbacks run inside startGPS, before it returns, so the editor has to cope with a
      // position that arrives at once. "absent" returns false and calls neither callback, as when
      // no position service exists.
      startGPS(options: GpsOptions) {
        calls.push(`start ${String(options.getFasterPosition)}`);
        if (answer === 'absent') return false;
        if (answer === 'fix') options.position?.({ latitude: 42.31, longitude: 13.97, accuracy: 8 });
        else options.error?.(new Error('denied'));
        return true;
      },
      stopGPS() {
        calls.push('stop');
      },
    };
  }

  it('"Usa la mia posizione" puts the farm centre at the phone\'s position, with its nearest stations', async () => {
    const deps = await open('insert');
    // textContent joins the name of the icon with the label, which is why the expected text begins
    // with location_fill.
    expect(document.getElementById('farm_editor_my_position')?.textContent?.trim()).toBe(
      'location_fillUsa la mia posizione',
    );
    const gps = fakeGps('fix');
    use_my_position(deps, gps);
    await settle();
    // One request with getFasterPosition at 1, then a stop: the position is needed once, and the
    // service must not keep running after it.
    expect(gps.calls).toEqual(['start 1', 'stop']);
    expect([entry('lat_azienda').value, entry('lon_azienda').value]).toEqual(['42.31', '13.97']);
    expect(marker()?.point).toEqual([42.31, 13.97]);
    expect(requestsTo('get_neighbors_stations').map((r) => params(r))).toEqual([{ lat: '42.31', lon: '13.97' }]);
  });

  // A service that reports an error and one that cannot start take different paths in the fake,
  // yet the user has to see the same alert and an unchanged position.
  it.each([['error'], ['absent']] as const)('without a position (%s) it says so and moves nothing', async (answer) => {
    const dialogs = fakeDialogs();
    const deps = await open('insert');
    use_my_position(deps, fakeGps(answer));
    await settle();
    expect(dialogs.alerts).toEqual([NO_POSITION_TEXT]);
    expect(entry('lat_azienda').value).toBe('');
    expect(marker()).toBeUndefined();
  });

  it('a click on the map fills both coordinates at full precision and moves the marker there', async () => {
    await open('insert');
    // Fires Leaflet's click event with a position of nine decimals. Any rounding on the way to the
    // entries or the marker would show.
    AppContext.map!.fire('click', { latlng: L.latLng(42.123456789, 14.987654321) });
    await settle();
    expect([entry('lat_azienda').value, entry('lon_azienda').value]).toEqual(['42.123456789', '14.987654321']);
    expect(marker()?.point).toEqual([42.123456789, 14.987654321]);
    expect(entry('neighbors_stations').value).toBe('6');
  });

  it('typed coordinates move the marker; a text that is no number moves nothing', async () => {
    await open('insert');
    // The latitude uses a decimal comma and is set quietly; the change of the longitude then makes
    // the editor read both entries, giving 42.5 and 14.1. No wait is needed, as the marker moves
    // within the event.
    entry('lat_azienda').value = '42,5';
    type('lon_azienda', '14.1');
    expect(marker()?.point).toEqual([42.5, 14.1]);
    // A longitude that cannot be read as a number keeps the marker at its last valid point.
    type('lon_azienda', 'est');
    expect(marker()?.point).toEqual([42.5, 14.1]);
  });
});

describe('farm-centre editor, update mode', () => {
  it('loads the farm centre into the entries, the stored station chosen over the nearest, and its fields into the table', async () => {
    await open('update');
    expect(params(requestsTo('get_farm_center_and_field_data')[0])).toEqual({
      uid: '7',
      access_token: 'tok-1',
      id_farm_center: '13',
    });
    expect(entry('nome_azienda').value).toBe('Masseria <b>Le Querce</b>');
    expect([entry('id_area').value, entry('farm_method').value, entry('elevation').value]).toEqual([
      '3',
      'convenzionale',
      '80',
    ]);
    expect([entry('lat_azienda').value, entry('lon_azienda').value, entry('indirizzo_azienda').value]).toEqual([
      '42.05',
      '14.45',
      'Borgo Nuovo',
    ]);
    // Station 6 heads the nearest list and would be chosen for a new farm centre, so 5 here shows
    // that loading the neighbours did not overwrite the stored choice.
    expect(entry('neighbors_stations').value).toBe('5');
    // The map opens on it at zoom 10 (the nearest station's popup may pan it afterwards).
    expect([marker()?.point, AppContext.map!.getZoom()]).toEqual([[42.05, 14.45], 10]);
    expect(document.getElementById('farm_center_user')).toBeNull();
    expect(texts('#footer button')).toEqual(['Salva', "Elimina l'azienda"]);
    const rows = Array.from(document.querySelectorAll('#farm_editor_fields .inline-form-row'));
    // The names are read from the inputs of the rows, because an input's value is not part of its
    // text content.
    expect(rows.map((row) => (row.querySelector('[data-form-field="name"] input') as HTMLInputElement).value)).toEqual([
      'Vigneto Sud',
      'Mais',
    ]);
  });

  it('sends the fields table as JSON with its row marks, and no owner for a user without administrator roles', async () => {
    await open('update');
    server.on('upsert_farm_field/update', { ok: true, message: '' });
    // The editor leaves its table of fields on AppContext, which lets the test add and delete rows
    // without going through the buttons.
    const table = AppContext.formField as InlineForm;
    (
      document.querySelector('#farm_editor_fields .inline-form-row [data-form-field="name"] input') as HTMLInputElement
    ).value = 'Vigneto Sud rinnovato';
    // Index 1 is the second row, Mais. The row leaves the table, but its id must still reach the
    // server so that the stored field can be removed.
    table.deleteRow(1);
    table.addRow({ name: 'Nuovo', id_crop: 3, cultivar: 'Frantoio' });
    (document.getElementById('farm_editor_save') as HTMLButtonElement).click();
    await settle();
    const sent = params(requestsTo('upsert_farm_field/update')[0]);
    expect(sent).not.toHaveProperty('id_user');
    expect(sent).toMatchObject({
      id_farm_center: '13',
      id_crop: '',
      id_station: '5',
      elevation: '80',
      name: 'Masseria <b>Le Querce</b>',
    });
    // A new row has no id yet, and null stands for that in the comparison. The removed row comes
    // after the kept ones, although it was second in the table, each with its _state mark.
    expect(
      JSON.parse(sent.field).map((row: Record<string, unknown>) => [row.id_field ?? null, row.name, row._state]),
    ).toEqual([
      [116, 'Vigneto Sud rinnovato', 'changed'],
      [null, 'Nuovo', 'added'],
      [117, 'Mais', 'removed'],
    ]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('an administrator chooses the owner, and the owner goes as id_user', async () => {
    await open('update', ['administrator']);
    server.on('upsert_farm_field/update', { ok: true, message: '' });
    expect(Array.from(entry('farm_center_user').options).map((o) => [o.value, o.textContent])).toEqual([
      ['5', 'tecnico2'],
      ['7', 'tecnico1'],
    ]);
    // Starts on the stored owner, 5, and not on the user making the request, 7. Choosing 7 next
    // then proves that the changed choice is what goes out.
    expect(entry('farm_center_user').value).toBe('5');
    entry('farm_center_user').value = '7';
    (document.getElementById('farm_editor_save') as HTMLButtonElement).click();
    await settle();
    expect(params(requestsTo('upsert_farm_field/update')[0]).id_user).toBe('7');
  });

  it('a field row left without a name stops "Salva" with the table\'s own error', async () => {
    await open('update');
    (document.querySelector('#farm_editor_fields [data-form-field="name"] input') as HTMLInputElement).value = '';
    (document.getElementById('farm_editor_save') as HTMLButtonElement).click();
    await settle();
    // Error places of entries without a fault are empty texts; the filter drops them, so exactly
    // one error is left.
    expect(texts('#farm_editor_fields .form-error').filter(Boolean)).toEqual(['Dato obbligatorio']);
    expect(requestsTo('upsert_farm_field/update')).toEqual([]);
  });

  // The second case is a successful reply with no rows, so the editor has to look beyond the ok
  // mark before it fills the entries.
  it.each([
    ['a refusal shows its message', { ok: false, message: 'Azienda non trovata.' }, ['Azienda non trovata.']],
    [
      'a reply without a farm centre',
      { ok: true, farm_center: { data: [] }, field: { data: [] } },
      [NO_FARM_CENTER_TEXT],
    ],
  ])('%s, and the editor stays empty', async (_case, answer, alerts) => {
    const dialogs = fakeDialogs();
    // Replaces the standard reply before open is called, because the farm centre is requested
    // while the editor is opening.
    server.on('get_farm_center_and_field_data', answer);
    await open('update');
    expect(dialogs.alerts).toEqual(alerts);
    expect(entry('nome_azienda').value).toBe('');
  });

  it('"Elimina l\'azienda" opens the deletion of the farm centre being edited', async () => {
    await open('update');
    (document.getElementById('farm_editor_delete') as HTMLButtonElement).click();
    // The 13 comes from idFarmCenterInEditing. The click changes just the address and is checked
    // without waiting, so the deletion itself is not part of this test.
    expect(window.location.hash).toBe('#/delete_farm_center/13');
  });
});
