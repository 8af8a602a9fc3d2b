/*
 * Runs the station lookup against a fake server, a Leaflet map and a select element placed in the
 * test page. A test registers replies per path, calls the lookup with one position, then reads the
 * markers from the shared context and the options from the page. The pending station lives in
 * module state and the map in the shared context, so both are set anew before each test. The two
 * replies are independent, and the tests cover one, both or neither of them succeeding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type L from 'leaflet';
import { AppContext } from '../shell/context';
import {
  NEAREST_POPUP_TEXT,
  format_distance,
  get_pending_station,
  lookup_nearest_stations,
  set_pending_station,
} from './stations';
import { BASE, fakeServer, type FakeServer } from './testing/fake-server';

let server: FakeServer;
const here = { latitude: 42.1, longitude: 13.9 };
const mapRows = [
  { id_station: 21, lat: 42.11, lon: 13.91 },
  { id_station: 22, lat: 42.2, lon: 13.8 },
];
/**
 * Distances and disabled flags mix numbers and strings, so both forms go through the conversions.
 * Station 23 sits between the two offered ones, to show that filtering keeps their order.
 */
const listRows = [
  { id_station: 21, name: 'Piana', distance: 7, disabled: 0 },
  { id_station: 23, name: 'Colle <b>alto</b>', distance: '12.345', disabled: 1 },
  { id_station: 22, name: 'Monte', distance: '7', disabled: '0' },
];

function choice(): HTMLSelectElement {
  return document.getElementById('neighbors_stations') as HTMLSelectElement;
}
const texts = () => Array.from(choice().options).map((o) => o.textContent);
/**
 * Read from the context at each call, because every lookup drops the old group and a successful
 * one stores a new one.
 */
const group = () => AppContext.markers as L.LayerGroup;
const markers = () => group().getLayers() as L.Marker[];

beforeEach(() => {
  AppContext.base_call_kestrava = BASE;
  document.body.innerHTML =
    '<div id="map" style="width:400px;height:300px"></div><select id="neighbors_stations"></select>';
  AppContext.createMap('map');
  server = fakeServer();
  // The pending station outlives a test; null brings back the default choice of the first option.
  set_pending_station(null);
});

afterEach(() => {
  AppContext.map?.remove();
  vi.unstubAllGlobals();
});

describe('station lookup', () => {
  it('puts one marker per station, the nearest with its popup open, and fills the offered stations', async () => {
    server.on('get_distance_from_point', { ok: true, data: mapRows });
    server.on('get_neighbors_stations', { ok: true, data: listRows });
    await lookup_nearest_stations(here);
    // Sorted, because neither request waits for the other and their order is no part of the
    // contract.
    expect(server.paths().sort()).toEqual(['GET get_distance_from_point', 'POST get_neighbors_stations']);
    for (const request of server.requests) expect(request.raw).toBe('lat=42.1&lon=13.9');
    expect(markers().map((m) => m.getLatLng())).toEqual([
      expect.objectContaining({ lat: 42.11, lng: 13.91 }),
      expect.objectContaining({ lat: 42.2, lng: 13.8 }),
    ]);
    expect(AppContext.map?.hasLayer(group())).toBe(true);
    // The loop overwrites the context's marker at each row, so it ends as the last one placed,
    // while the popup belongs to the first.
    expect(AppContext.marker).toBe(markers()[1]);
    expect(markers()[0].isPopupOpen()).toBe(true);
    expect(markers()[0].getPopup()?.getContent()).toBe(NEAREST_POPUP_TEXT);
    expect(markers()[1].getPopup()).toBeUndefined();
    // Station 23 drops out for its flag 1; the string '0' of station 22 does not count as
    // disabled.
    expect(texts()).toEqual(['Piana (7.0 Km)', 'Monte (7.0 Km)']);
    expect(choice().value).toBe('21');
  });

  // Strings go through parseFloat and then one decimal: 12.345 gives 12.3, and 'n/d' parses to
  // NaN, which is shown as dashes.
  it.each([
    [7, '7.0'],
    ['7', '7.0'],
    [12.345, '12.3'],
    ['0.05', '0.1'],
    ['n/d', '---'],
  ])('shows the distance %j as %s', (distance, shown) => {
    expect(format_distance(distance)).toBe(shown);
  });

  it('escapes station names and empties the choice when every station is disabled', async () => {
    server.on('get_neighbors_stations', {
      data: [{ id_station: 1, name: '<img src=x onerror=alert(1)>', distance: 1, disabled: 0 }],
    });
    await lookup_nearest_stations(here);
    expect(choice().innerHTML).not.toContain('<img');
    expect(texts()).toEqual(['<img src=x onerror=alert(1)> (1.0 Km)']);
    server.on('get_neighbors_stations', { data: listRows.map((r) => ({ ...r, disabled: 1 })) });
    await lookup_nearest_stations(here);
    expect(choice().options).toHaveLength(0);
  });

  // The offered options are 21 and 22, so 22 is index 1. For 99 nothing is selected, rather than
  // silently falling back to the nearest station.
  it.each([
    ['a station the list holds', 22, '22', 1],
    ['a station the list lacks', 99, '', -1],
  ])('applies the pending station once: %s', async (_, pending, value, index) => {
    server.on('get_neighbors_stations', { data: listRows });
    set_pending_station(pending);
    await lookup_nearest_stations(here);
    expect(choice().value).toBe(value);
    expect(choice().selectedIndex).toBe(index);
    expect(get_pending_station()).toBeNull();
    // The first reply consumed the pending id, found or not, so the second lookup returns to the
    // first option.
    await lookup_nearest_stations(here);
    expect(choice().value).toBe('21');
  });

  it('handles the replies in either order; a marker click selects only a station the choice holds', async () => {
    let releaseList!: () => void;
    // Holds back the list reply, so the markers are certain to be on the map while the choice is
    // still empty.
    const listGate = new Promise<void>((resolve) => (releaseList = resolve));
    server.on('get_distance_from_point', { data: mapRows });
    server.on('get_neighbors_stations', async () => {
      await listGate;
      return { data: [listRows[2]] };
    });
    const done = lookup_nearest_stations(here);
    await vi.waitFor(() => expect(markers()).toHaveLength(2));
    markers()[1].fire('click');
    expect(choice().selectedIndex).toBe(-1);
    releaseList();
    await done;
    expect(choice().value).toBe('22');
    // The list offered only station 22, so a click on the marker of 21 must leave the selection
    // alone.
    markers()[0].fire('click');
    expect(choice().value).toBe('22');
  });

  it('closes the open popup when the choice changes', async () => {
    server.on('get_distance_from_point', { data: mapRows });
    server.on('get_neighbors_stations', { data: listRows });
    await lookup_nearest_stations(here);
    expect(markers()[0].isPopupOpen()).toBe(true);
    choice().value = '22';
    // Setting the value from script fires no change event, so the test dispatches the one a user's
    // choice would cause.
    choice().dispatchEvent(new Event('change'));
    expect(markers()[0].isPopupOpen()).toBe(false);
  });

  it('on failed requests removes the old markers and keeps the old choice, silently', async () => {
    server.on('get_distance_from_point', { data: mapRows });
    server.on('get_neighbors_stations', { data: listRows });
    await lookup_nearest_stations(here);
    // Kept here because the lookup clears the context's reference before it sends the requests.
    const old = group();
    server.on('get_distance_from_point', { status: 500 });
    server.on('get_neighbors_stations', new Error('offline'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await lookup_nearest_stations(here);
    expect(AppContext.map?.hasLayer(old)).toBe(false);
    expect(AppContext.markers).toBeUndefined();
    expect(texts()).toEqual(['Piana (7.0 Km)', 'Monte (7.0 Km)']);
    expect(log).toHaveBeenCalledTimes(2);
  });
});
