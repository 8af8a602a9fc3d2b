import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdvisoryController } from '../advisory/controller';
import type { GpsOptions, PositionReading } from '../location/gps';

// The home page opening before the map library is in, as on the first
// screen: each case takes fresh modules, so the library is not loaded until
// the case lets it in.

const fix = { latitude: 42.3, longitude: 14.1, accuracy: 12, bufferedLatitude: 42.3004, bufferedLongitude: 14.1004 };

async function fresh() {
  vi.resetModules();
  const { AppContext } = await import('../shell/context');
  const { GpsService } = await import('../location/gps');
  const loader = await import('../platform/map-loader');
  const home = await import('./home-page');
  AppContext.default_coordinates = [42.46, 14.21];
  AppContext.theme = {
    init: vi.fn(),
    render: vi.fn((screen: { content: unknown }) => {
      document.body.innerHTML = `<div id="app_content"><p>${String(screen.content)}</p></div>`;
    }),
  } as never;
  const gps = new GpsService({ ctx: AppContext });
  let options: GpsOptions = {};
  vi.spyOn(gps, 'startGPS').mockImplementation((o) => {
    options = o;
    return true;
  });
  const advisory = { getTiles: vi.fn(() => Promise.resolve()) } as unknown as AdvisoryController & {
    getTiles: ReturnType<typeof vi.fn>;
  };
  /** Lets the library's import and the visit's reaction to it run. */
  const libraryIn = async () => {
    await loader.loadMaps();
    await Promise.resolve();
  };
  /** The markers and circles on the context's map, as [kind, lat, lng]. */
  const drawn = async () => {
    const { L } = await import('../platform/map');
    const found: [string, number, number][] = [];
    AppContext.map?.eachLayer((layer) => {
      if (layer instanceof L.Marker) found.push(['marker', layer.getLatLng().lat, layer.getLatLng().lng]);
      if (layer instanceof L.Circle) found.push(['circle', layer.getLatLng().lat, layer.getLatLng().lng]);
    });
    return found;
  };
  const deliver = (reading: PositionReading) => options.position?.(reading);
  return { AppContext, loader, home, gps, advisory, libraryIn, drawn, deliver };
}

let cleanup: (() => void) | null = null;
afterEach(() => {
  vi.useRealTimers();
  cleanup?.();
  cleanup = null;
});

describe('the home page before the map library is in', () => {
  it('a fix asks for the data at once; the map, made later, pans to it and places its marker', async () => {
    vi.useFakeTimers();
    const { AppContext, loader, home, gps, advisory, libraryIn, drawn, deliver } = await fresh();
    cleanup = () => AppContext.map?.remove();
    expect(loader.loadedMaps()).toBeNull();
    home.showHomePage(advisory, gps);
    expect(AppContext.map).toBeFalsy();
    deliver({ ...fix });
    expect(advisory.getTiles).toHaveBeenCalledWith(expect.objectContaining({ bufferedLatitude: 42.3004 }));
    expect(document.getElementById('gps_accuracy')?.textContent).toBe('Precisione della posizione: ± 12 m');

    await libraryIn();
    const map = AppContext.map;
    expect(map, 'the map made once the library came').toBeTruthy();
    expect(map!.getContainer().id).toBe('map_container');
    expect(await drawn()).toEqual([['circle', 42.3004, 14.1004]]);
    vi.advanceTimersByTime(home.MARKER_DELAY_MS);
    expect(await drawn()).toContainEqual(['marker', 42.3004, 14.1004]);

    // Taps on the map ask for the tapped point's data, as on a map made at once.
    const { L } = await import('../platform/map');
    map!.fire('click', { latlng: L.latLng(42.1, 13.9) });
    expect(advisory.getTiles).toHaveBeenLastCalledWith({ bufferedLatitude: 42.1, bufferedLongitude: 13.9 });
    expect(advisory.getTiles).toHaveBeenCalledTimes(2);
  });

  it('a visit left before the library came makes no map; the next one makes its own at once', async () => {
    const { AppContext, home, gps, advisory, libraryIn } = await fresh();
    cleanup = () => AppContext.map?.remove();
    home.showHomePage(advisory, gps);
    // Another screen, with a map area of its own, replaces the home page.
    document.body.innerHTML = '<div id="app_content"><div id="map_container" style="height:200px"></div></div>';
    await libraryIn();
    expect(AppContext.map, 'no map for the visit left').toBeFalsy();
    home.showHomePage(advisory, gps);
    expect(AppContext.map?.getContainer()).toBe(document.getElementById('map_container'));
  });
});
