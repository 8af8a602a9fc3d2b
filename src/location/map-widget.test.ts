/*
 * Runs the widget against real Leaflet maps in the test DOM and reads the results back from the
 * markup and from `AppContext`, where the widget keeps the current map and marker. Markup has to
 * be on screen before a map is made, so the groups render `getHtml` first and then call the method
 * under test. Tile hosts are set anew before each test because `initMap` takes its addresses from
 * the context. Only the toggle test uses a GPS service of its own, with hand positioning stubbed
 * out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from '../platform/map';
import { AppContext } from '../shell/context';
import { GpsService } from './gps';
import { MapWidget } from './map-widget';

/**
 * The Google host ends in a slash and the toner host does not. The tile addresses expected below
 * depend on that: `vt/` follows the first directly, `/toner/` brings its own slash.
 */
const HOSTS = {
  osm: 'https://osm.test',
  esri: 'https://esri.test/',
  google: 'https://{s}.google.test/',
  stamen: 'https://{s}.toner.test',
};

beforeEach(() => {
  AppContext.services = { tiles: HOSTS, nominatim: '', googleAuthEndpoint: '', googleUserInfoEndpoint: '' };
});

function render(markup: string): void {
  document.body.innerHTML = `<div id="screen">${markup}</div>`;
}

/**
 * `eachLayer` visits only what is on the map now, so base layers merely offered in the layer
 * switch are not counted. This is how a test can expect one tile layer beside three names in the
 * switch.
 */
function tileLayers(map: L.Map): L.TileLayer[] {
  const layers: L.TileLayer[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.TileLayer) layers.push(layer);
  });
  return layers;
}

function markerCount(map: L.Map): number {
  let n = 0;
  map.eachLayer((layer) => {
    if (layer instanceof L.Marker) n++;
  });
  return n;
}

describe('getHtml', () => {
  it.each([
    ['no manual controls', [false], { gps: true, manual: false, height: '200px' }],
    ['manual controls without GPS button', [true, false], { gps: false, manual: true, height: '200px' }],
    ['everything at 350 px', [true, true, 350], { gps: true, manual: true, height: '350px' }],
    ['height 0 means the default', [false, undefined, 0], { gps: true, manual: false, height: '200px' }],
  ] as const)('%s', (_name, args, expected) => {
    // The rows are read-only tuples of different lengths, hence the cast before spreading.
    // Arguments left out arrive as undefined: a missing GPS flag still shows the button, and only
    // an explicit false hides it. A height of 0 is falsy and gives 200px.
    render(new MapWidget().getHtml(...(args as unknown as [boolean, boolean?, number?])));
    const gpsButton = document.getElementById('runGPS');
    expect(gpsButton !== null).toBe(expected.gps);
    // The icon's name is plain text inside its `i` element, so it comes before the label in
    // `textContent`.
    if (gpsButton) expect(gpsButton.textContent?.trim()).toBe('location_fill Prendi coordinate GPS');
    for (const id of [
      'manual_gps_latitude',
      'manual_gps_longitude',
      'survey_gps_latitude',
      'survey_gps_longitude',
      'survey_gps_provider',
    ]) {
      const input = document.getElementById(id) as HTMLInputElement | null;
      expect(input !== null).toBe(expected.manual);
      if (input) expect(input.type).toBe('hidden');
    }
    const toggle = document.getElementById('manual-Map') as HTMLInputElement | null;
    expect(toggle !== null).toBe(expected.manual);
    if (toggle) {
      expect(toggle.checked).toBe(false);
      // The caption sits beside the label, not inside it, so the check climbs to the shared list
      // item.
      expect(document.getElementById('manual-Map-checkbox')?.closest('li')?.textContent).toContain('Sposta il punto');
    }
    const map = document.getElementById('map_container')!;
    expect(map.style.height).toBe(expected.height);
    expect(map.style.position).toBe('sticky');
  });
});

describe('initMap and addMarker', () => {
  beforeEach(() => render(new MapWidget().getHtml(false)));

  it('opens at zoom 16 on the "Ibrida" layer with the three Google layers in the switch', () => {
    // The undefined zoom is the case under test: it has to end up as the widget's default of 16.
    new MapWidget().initMap([42.4, 14.2], undefined, true, null);
    const map = AppContext.map!;
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter()).toMatchObject({ lat: 42.4, lng: 14.2 });
    const shown = tileLayers(map);
    expect(shown).toHaveLength(1);
    // Leaflet keeps the address template in a private member that its types do not show, hence the
    // cast.
    expect((shown[0] as unknown as { _url: string })._url).toBe(
      'https://{s}.google.test/vt/lyrs=s,h&x={x}&y={y}&z={z}',
    );
    expect(shown[0].options.subdomains).toEqual(['mt0', 'mt1', 'mt2', 'mt3']);
    const names = [...document.querySelectorAll('.leaflet-control-layers-base label')].map((l) =>
      l.textContent?.trim(),
    );
    expect(names).toEqual(['Base', 'Ibrida', 'Satellite']);
    expect(markerCount(map)).toBe(1);
    expect(AppContext.marker).toBeTruthy();
  });

  it('with toner shows the toner tiles alone and no layer switch', () => {
    new MapWidget().initMap([42.4, 14.2], 11, false, { toner: true });
    const map = AppContext.map!;
    expect(map.getZoom()).toBe(11);
    const shown = tileLayers(map);
    expect(shown).toHaveLength(1);
    expect((shown[0] as unknown as { _url: string })._url).toBe('https://{s}.toner.test/toner/{z}/{x}/{y}{r}.{ext}');
    expect(shown[0].getAttribution?.()).toContain('Stamen Design');
    expect(document.querySelector('.leaflet-control-layers')).toBeNull();
    expect(markerCount(map)).toBe(0);
  });

  it('a second map in the same element replaces the first', () => {
    const widget = new MapWidget();
    widget.initMap([42.4, 14.2], 10, false, null);
    const first = AppContext.map;
    // Leaflet throws when a map is created in an element that still holds one, so this call passes
    // only if the first map is removed beforehand.
    widget.initMap([42.5, 14.3], 10, false, null);
    expect(AppContext.map).not.toBe(first);
    expect(document.querySelectorAll('#map_container .leaflet-map-pane')).toHaveLength(1);
  });

  it('addMarker twice leaves one marker, at the latest position', () => {
    const widget = new MapWidget();
    widget.initMap([42.4, 14.2], 10, true, null);
    widget.addMarker([42.41, 14.21]);
    widget.addMarker([42.42, 14.22]);
    // Three markers were placed in all, one by `initMap` and two by `addMarker`. One remains
    // because each new marker first removes the one stored in the context.
    expect(markerCount(AppContext.map!)).toBe(1);
    expect(AppContext.marker!.getLatLng()).toMatchObject({ lat: 42.42, lng: 14.22 });
  });
});

describe('fixMapHeight', () => {
  // Fakes an element's position on the page. Only `top` is filled in, the one member
  // `fixMapHeight` reads.
  const at = (element: Element, top: number) =>
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect);

  it('stretches the map down to the footer', () => {
    document.body.innerHTML = `${new MapWidget().getHtml(false)}<div id="footer"></div>`;
    at(document.getElementById('map_container')!, 120);
    at(document.getElementById('footer')!, 700);
    new MapWidget().fixMapHeight();
    // Footer top 700 less map top 120 gives 580. The scroll offset is added to both tops and
    // cancels out.
    expect(document.getElementById('map_container')!.style.height).toBe('580px');
  });

  it('without a footer logs and changes nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(new MapWidget().getHtml(false));
    new MapWidget().fixMapHeight();
    expect(document.getElementById('map_container')!.style.height).toBe('200px');
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('hand-positioning toggle', () => {
  it('switched on, it stays on at half opacity and arms hand positioning once', () => {
    render(new MapWidget().getHtml(true, false));
    const gps = new GpsService({ ctx: AppContext });
    // Replaces the real hand positioning, so the test sees only whether the toggle called it.
    const manualMap = vi.spyOn(gps, 'manualMap').mockImplementation(() => {});
    new MapWidget(undefined, AppContext, gps).bindManualToggle();
    const checkbox = document.getElementById('manual-Map') as HTMLInputElement;
    checkbox.checked = true;
    // Setting `checked` from a script fires no event, so the change has to be dispatched for the
    // listener to run.
    checkbox.dispatchEvent(new Event('change'));
    expect(checkbox.disabled).toBe(true);
    expect(document.getElementById('manual-Map-checkbox')!.style.opacity).toBe('0.5');
    expect(manualMap).toHaveBeenCalledTimes(1);
  });
});
