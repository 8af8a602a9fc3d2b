import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdvisoryController } from '../advisory/controller';
import { runGPS } from '../advisory/run-gps';
import { GpsService, type GpsOptions, type PositionReading } from '../location/gps';
import { L } from '../platform/map';
import { loadSanitizer } from '../platform/markup';
import { AppContext } from '../shell/context';
import {
  MARKER_DELAY_MS,
  NO_POSITION_TEXT,
  SEARCHING_POSITION_TEXT,
  showHomePage,
  startHomePageEarly,
} from './home-page';

vi.mock('../platform/markup', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/markup')>();
  return { ...real, loadSanitizer: vi.fn(real.loadSanitizer) };
});

/** A position service that hands out the fix when told to (of the given modules: see `freshModules`). */
function fakeGps(starts = true, Service = GpsService, ctx = AppContext) {
  const gps = new Service({ ctx });
  let options: GpsOptions = {};
  const startGPS = vi.spyOn(gps, 'startGPS').mockImplementation((o) => {
    options = o;
    return starts;
  });
  return { gps, startGPS, fix: (reading: PositionReading) => options.position?.(reading), options: () => options };
}

const controller = () =>
  ({
    getTiles: vi.fn(() => Promise.resolve()),
    getTilesAhead: vi.fn(),
    showLastKeptTiles: vi.fn(),
  }) as unknown as AdvisoryController & {
    getTiles: ReturnType<typeof vi.fn>;
    getTilesAhead: ReturnType<typeof vi.fn>;
    showLastKeptTiles: ReturnType<typeof vi.fn>;
  };
const fix = {
  latitude: 42.3,
  longitude: 14.1,
  accuracy: 12,
  bufferedLatitude: 42.3004,
  bufferedLongitude: 14.1004,
  bufferedAccuracy: 3,
  provider: 'html5',
};

function markers(): L.Marker[] {
  const found: L.Marker[] = [];
  AppContext.map?.eachLayer((layer) => {
    if (layer instanceof L.Marker) found.push(layer);
  });
  return found;
}

const text = (id: string) => document.getElementById(id)?.textContent ?? null;

/** Screens drawn into the document as the page theme would, at the region's default position. */
function fakeTheme(ctx = AppContext): void {
  ctx.default_coordinates = [42.46, 14.21];
  ctx.theme = {
    init: vi.fn(),
    render: vi.fn((screen: { content: unknown }) => {
      document.body.innerHTML = `<div id="app_content"><p>${String(screen.content)}</p></div>`;
    }),
  } as never;
}

beforeEach(() => {
  vi.useFakeTimers();
  fakeTheme();
});

afterEach(() => {
  vi.useRealTimers();
  AppContext.map?.remove();
  AppContext.blocked_pos = undefined;
});

describe('home page', () => {
  it('shows the region map without the GPS button and searches for the position', () => {
    const { gps, options } = fakeGps();
    showHomePage(controller(), gps);
    expect(AppContext.map?.getZoom()).toBe(8);
    expect(document.getElementById('runGPS')).toBeNull();
    expect(document.getElementById('map_container')).not.toBeNull();
    expect(text('data_content')).toBe(SEARCHING_POSITION_TEXT);
    expect(options()).toMatchObject({ getFasterPosition: true, buffer_max_size: 22222222222, save_place: true });
  });

  it('a position service that cannot start says so', () => {
    const { gps } = fakeGps(false);
    showHomePage(controller(), gps);
    expect(text('data_content')).toBe(NO_POSITION_TEXT);
  });

  it('a fix: stored with its time, data asked for, marker a second later, accuracy shown', () => {
    const { gps, fix: deliver } = fakeGps();
    const advisory = controller();
    showHomePage(advisory, gps);
    vi.setSystemTime(1_800_000_000_000);
    deliver({ ...fix });
    expect(AppContext.coordinates).toMatchObject({ ...fix, timestamp: 1_800_000_000_000 });
    expect(advisory.getTiles).toHaveBeenCalledWith(
      expect.objectContaining({ bufferedLatitude: 42.3004, bufferedLongitude: 14.1004 }),
    );
    expect(markers()).toHaveLength(0);
    vi.advanceTimersByTime(MARKER_DELAY_MS);
    expect(markers()).toHaveLength(1);
    expect(markers()[0].getLatLng()).toMatchObject({ lat: 42.3004, lng: 14.1004 });
    expect(text('gps_accuracy')).toBe('Precisione della posizione: ± 12 m');
    let circles = 0;
    AppContext.map!.eachLayer((layer) => {
      if (layer instanceof L.Circle) circles += (layer as L.Circle).getRadius() === 12 ? 1 : 0;
    });
    expect(circles).toBe(1);
  });

  it('taps before the fix do nothing; after it each tap moves the one marker and asks again', () => {
    const { gps, fix: deliver } = fakeGps();
    const advisory = controller();
    showHomePage(advisory, gps);
    const map = AppContext.map!;
    map.fire('click', { latlng: L.latLng(42.2, 14.0) });
    expect(markers()).toHaveLength(0);
    expect(advisory.getTiles).not.toHaveBeenCalled();
    deliver({ ...fix });
    map.fire('click', { latlng: L.latLng(42.2, 14.0) });
    // The fix's delayed marker must not add a second one after a tap.
    vi.advanceTimersByTime(MARKER_DELAY_MS);
    map.fire('click', { latlng: L.latLng(42.1, 13.9) });
    expect(markers()).toHaveLength(1);
    expect(markers()[0].getLatLng()).toMatchObject({ lat: 42.1, lng: 13.9 });
    expect(advisory.getTiles).toHaveBeenLastCalledWith({ bufferedLatitude: 42.1, bufferedLongitude: 13.9 });
    expect(advisory.getTiles).toHaveBeenCalledTimes(3);
  });

  it('a blocked position ignores the fix', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { gps, fix: deliver } = fakeGps();
    const advisory = controller();
    AppContext.blocked_pos = true;
    showHomePage(advisory, gps);
    deliver({ ...fix });
    vi.advanceTimersByTime(MARKER_DELAY_MS);
    expect(log).toHaveBeenCalledWith('posizione bloccata...');
    expect(AppContext.coordinates).toBeUndefined();
    expect(markers()).toHaveLength(0);
    expect(advisory.getTiles).not.toHaveBeenCalled();
    expect(text('data_content')).toBe(SEARCHING_POSITION_TEXT);
    log.mockRestore();
  });

  it('a fix that arrives after the user left the home page changes nothing', () => {
    const { gps, fix: deliver } = fakeGps();
    const advisory = controller();
    showHomePage(advisory, gps);
    AppContext.createMap('map_container');
    deliver({ ...fix });
    vi.advanceTimersByTime(MARKER_DELAY_MS);
    expect(advisory.getTiles).not.toHaveBeenCalled();
    expect(markers()).toHaveLength(0);
  });
});

describe('the kept data of the last position before the fix', () => {
  it.each([
    { case: 'offline, no fix yet', online: false, early: 'none', blocked: false, shown: true },
    { case: 'offline, the early ask still waiting', online: false, early: 'waiting', blocked: false, shown: true },
    { case: 'offline, the early fix in (its data follow)', online: false, early: 'in', blocked: false, shown: false },
    { case: 'offline, the position blocked', online: false, early: 'none', blocked: true, shown: false },
    { case: 'online (the reply is on its way)', online: true, early: 'none', blocked: false, shown: false },
  ])('$case: shown $shown', ({ online, early, blocked, shown }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const { gps, fix: deliver } = fakeGps();
    const advisory = controller();
    if (early !== 'none') startHomePageEarly(advisory, gps);
    if (early === 'in') deliver({ ...fix });
    AppContext.blocked_pos = blocked || undefined;
    showHomePage(advisory, gps);
    expect(advisory.showLastKeptTiles).toHaveBeenCalledTimes(shown ? 1 : 0);
    vi.restoreAllMocks();
  });
});

describe('the home page started early', () => {
  it('a fix before the page: its data asked for at once, and the page shows them without asking for a position', async () => {
    const { gps, startGPS, fix: deliver, options } = fakeGps();
    const advisory = controller();
    startHomePageEarly(advisory, gps);
    expect(options()).toMatchObject({ getFasterPosition: true, buffer_max_size: 22222222222, save_place: true });
    deliver({ ...fix });
    expect(advisory.getTilesAhead).toHaveBeenCalledWith(
      expect.objectContaining({ bufferedLatitude: 42.3004, bufferedLongitude: 14.1004 }),
    );
    showHomePage(advisory, gps);
    expect(startGPS).toHaveBeenCalledTimes(1);
    expect(advisory.getTiles).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(advisory.getTiles).toHaveBeenCalledWith(expect.objectContaining({ bufferedLatitude: 42.3004 }));
    vi.advanceTimersByTime(MARKER_DELAY_MS);
    expect(markers()).toHaveLength(1);
  });

  it('asks for the sanitizer of the point data at once, before any fix', () => {
    const { gps } = fakeGps();
    vi.mocked(loadSanitizer).mockClear();
    startHomePageEarly(controller(), gps);
    expect(loadSanitizer).toHaveBeenCalledOnce();
  });

  it('a fix after the page reaches it as its own would', () => {
    const { gps, startGPS, fix: deliver } = fakeGps();
    const advisory = controller();
    startHomePageEarly(advisory, gps);
    showHomePage(advisory, gps);
    expect(text('data_content')).toBe(SEARCHING_POSITION_TEXT);
    deliver({ ...fix });
    expect(startGPS).toHaveBeenCalledTimes(1);
    expect(advisory.getTilesAhead).toHaveBeenCalledTimes(1);
    expect(advisory.getTiles).toHaveBeenCalledTimes(1);
    expect(text('gps_accuracy')).toBe('Precisione della posizione: ± 12 m');
  });

  it('a blocked position sends no early request for the point data either', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { gps, fix: deliver } = fakeGps();
    const advisory = controller();
    AppContext.blocked_pos = true;
    startHomePageEarly(advisory, gps);
    deliver({ ...fix });
    showHomePage(advisory, gps);
    expect(advisory.getTilesAhead).not.toHaveBeenCalled();
    expect(advisory.getTiles).not.toHaveBeenCalled();
  });

  it('only the first visit takes the early fix; the next one asks for its own', () => {
    const { gps, startGPS } = fakeGps();
    const advisory = controller();
    startHomePageEarly(advisory, gps);
    showHomePage(advisory, gps);
    showHomePage(advisory, gps);
    expect(startGPS).toHaveBeenCalledTimes(2);
  });

  it('a position service that cannot start early: the page tries itself, and says so', () => {
    const { gps, startGPS } = fakeGps(false);
    startHomePageEarly(controller(), gps);
    showHomePage(controller(), gps);
    expect(startGPS).toHaveBeenCalledTimes(2);
    expect(text('data_content')).toBe(NO_POSITION_TEXT);
  });
});

describe('runGPS on a data map', () => {
  beforeEach(() => {
    document.body.innerHTML = '<span id="localizationIcon"></span><div id="map_container"></div>';
    AppContext.createMap('map_container');
  });

  it('marks the indicator, stores the reading and adds a marker a second later', () => {
    const { gps, fix: deliver, options } = fakeGps();
    runGPS(gps);
    expect(options()).toMatchObject({ getFasterPosition: true, save_place: true, buffer_max_size: 22222222222 });
    deliver({ ...fix });
    expect(document.getElementById('localizationIcon')!.textContent).toBe('location_fill');
    expect(typeof AppContext.coordinates?.timestamp).toBe('number');
    vi.advanceTimersByTime(MARKER_DELAY_MS);
    expect(markers()).toHaveLength(1);
  });

  it('ignores the reading while the position is blocked', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    AppContext.blocked_pos = true;
    const { gps, fix: deliver } = fakeGps();
    const centre = AppContext.map!.getCenter();
    runGPS(gps);
    deliver({ ...fix });
    vi.advanceTimersByTime(MARKER_DELAY_MS);
    expect(AppContext.coordinates).toBeUndefined();
    expect(AppContext.map!.getCenter()).toEqual(centre);
    expect(markers()).toHaveLength(0);
    vi.restoreAllMocks();
  });
});

/**
 * The modules anew, as on the first screen: the map library is not loaded
 * until the case lets it in (this file's own copy of it stays apart).
 */
async function freshModules() {
  vi.resetModules();
  const { AppContext: ctx } = await import('../shell/context');
  const { GpsService: Service } = await import('../location/gps');
  const loader = await import('../platform/map-loader');
  const home = await import('./home-page');
  fakeTheme(ctx);
  const { gps, fix: deliver } = fakeGps(true, Service, ctx);
  /** Lets the library's import and the visit's reaction to it run. */
  const libraryIn = async () => {
    await loader.loadMaps();
    await Promise.resolve();
  };
  /** The markers and circles on the context's map, as [kind, lat, lng]. */
  const drawn = async () => {
    const fresh = (await import('../platform/map')).L;
    const found: [string, number, number][] = [];
    ctx.map?.eachLayer((layer) => {
      if (layer instanceof fresh.Marker) found.push(['marker', layer.getLatLng().lat, layer.getLatLng().lng]);
      if (layer instanceof fresh.Circle) found.push(['circle', layer.getLatLng().lat, layer.getLatLng().lng]);
    });
    return found;
  };
  return { ctx, loader, home, gps, deliver, libraryIn, drawn };
}

describe('the home page before the map library is in', () => {
  let fresh: Awaited<ReturnType<typeof freshModules>>;
  beforeEach(async () => {
    fresh = await freshModules();
  });
  afterEach(() => fresh.ctx.map?.remove());

  it('a fix asks for the data at once; the map, made later, pans to it and places its marker', async () => {
    const { ctx, loader, home, gps, deliver, libraryIn, drawn } = fresh;
    const advisory = controller();
    expect(loader.loadedMaps()).toBeNull();
    home.showHomePage(advisory, gps);
    expect(ctx.map).toBeFalsy();
    deliver({ ...fix });
    expect(advisory.getTiles).toHaveBeenCalledWith(expect.objectContaining({ bufferedLatitude: 42.3004 }));
    expect(text('gps_accuracy')).toBe('Precisione della posizione: ± 12 m');

    await libraryIn();
    const map = ctx.map;
    expect(map, 'the map made once the library came').toBeTruthy();
    expect(map!.getContainer().id).toBe('map_container');
    expect(await drawn()).toEqual([['circle', 42.3004, 14.1004]]);
    vi.advanceTimersByTime(home.MARKER_DELAY_MS);
    expect(await drawn()).toContainEqual(['marker', 42.3004, 14.1004]);

    // Taps on the map ask for the tapped point's data, as on a map made at once.
    const { L: freshL } = await import('../platform/map');
    map!.fire('click', { latlng: freshL.latLng(42.1, 13.9) });
    expect(advisory.getTiles).toHaveBeenLastCalledWith({ bufferedLatitude: 42.1, bufferedLongitude: 13.9 });
    expect(advisory.getTiles).toHaveBeenCalledTimes(2);
  });

  it('a visit left before the library came makes no map; the next one makes its own at once', async () => {
    const { ctx, home, gps, libraryIn } = fresh;
    const advisory = controller();
    home.showHomePage(advisory, gps);
    // Another screen, with a map area of its own, replaces the home page.
    document.body.innerHTML = '<div id="app_content"><div id="map_container" style="height:200px"></div></div>';
    await libraryIn();
    expect(ctx.map, 'no map for the visit left').toBeFalsy();
    home.showHomePage(advisory, gps);
    expect(ctx.map?.getContainer()).toBe(document.getElementById('map_container'));
  });
});
