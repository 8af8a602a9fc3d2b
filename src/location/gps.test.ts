/*
 * Drives the position service through hand-triggered fakes, so each test decides when a browser
 * fix, a native report or a failure arrives and what the caller then sees. A test builds a fake
 * geolocation or a fake shell, starts an acquisition with mock callbacks, and pushes answers in.
 * Results are read from the callbacks and from AppContext, the record shared with the service for
 * the active flag, the coordinates, the marker and the map. Installing a native bridge moves a
 * start from the one-shot path to the buffered provider, so the bridge has to be in place before
 * startGPS runs. Later suites cover place names, reverse geocoding with an injected lookup and
 * with a stubbed fetch, and positioning by hand on a Leaflet map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type NativeBridge } from '../platform/native';
import { AppContext, type AppContextState } from '../shell/context';
import {
  GPS_OFF_QUESTION,
  GpsService,
  NATIVE_GPS_SETTINGS,
  placeName,
  type GpsDependencies,
  type PositionReading,
} from './gps';
import { L } from '../platform/map';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A position service that answers when told to. */
function fakeGeolocation() {
  // Requests are kept in order and not answered by themselves, so a test can leave one pending and
  // answer it after a newer start or after a stop.
  const calls: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  const geolocation = {
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) =>
      calls.push({ success, failure, options }),
  } as unknown as Geolocation;
  // The default index is worked out when fix is called, so it answers the newest request; passing
  // 0 answers the first one even when later requests exist.
  const fix = (latitude: number, longitude: number, accuracy: number, call = calls.length - 1) =>
    calls[call].success({
      coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: 1,
    } as GeolocationPosition);
  return { geolocation, calls, fix };
}

/** A native shell whose GPS provider reports when told to. */
function fakeShell(locationEnabled: boolean | 'fails' | 'absent' = true) {
  // Both handlers stay null until the provider is started, and each new start overwrites them.
  // Reports therefore go to the latest start, and a report before any start does nothing.
  let onReport: ((report: string) => void) | null = null;
  let onError: ((error: unknown) => void) | null = null;
  const gps = {
    start: vi.fn((_options: Record<string, unknown>, report: (r: string) => void, error: (e: unknown) => void) => {
      onReport = report;
      onError = error;
    }),
    stop: vi.fn(),
  };
  // The state 'fails' makes the check reject, while 'absent' leaves this object off the bridge
  // altogether; true and false are what the check resolves to.
  const diagnostic = {
    isLocationEnabled: vi.fn(() =>
      locationEnabled === 'fails' ? Promise.reject(new Error('no plugin')) : Promise.resolve(Boolean(locationEnabled)),
    ),
    switchToLocationSettings: vi.fn(),
  };
  const bridge = {
    ready: () => Promise.resolve(),
    gps,
    ...(locationEnabled === 'absent' ? {} : { diagnostic }),
  } as unknown as NativeBridge;
  // Strings go through untouched so that a test can send malformed JSON; objects are serialised
  // first, since the service parses text reports.
  const report = (reading: Record<string, unknown> | string) =>
    onReport?.(typeof reading === 'string' ? reading : JSON.stringify(reading));
  return { bridge, gps, diagnostic, report, fail: (e: unknown) => onError?.(e) };
}

/**
 * Readings are told apart by n: 1 gives 42.01 and 14.01, 3 gives 42.03 and 14.03. The provider
 * must be 'gps', because startNative ignores reports that name another one.
 */
const gpsReading = (n: number) => ({
  provider: 'gps',
  bufferedLatitude: 42 + n / 100,
  bufferedLongitude: 14 + n / 100,
  bufferedAccuracy: 5,
});

/**
 * Dependencies that a test does not name keep their real defaults, because the constructor spreads
 * the overrides last. The context is the shared AppContext, which is why tests can check it
 * directly.
 */
function service(deps: Partial<GpsDependencies> = {}) {
  return new GpsService({ ctx: AppContext, ...deps });
}

// A bridge left installed would send the next test's plain startGPS to the native provider instead
// of the fake geolocation.
afterEach(() => installNativeBridge(null));

describe('one-shot fix', () => {
  it('asks once without high accuracy, 5 s time-out, 2 min cache, and delivers one position', () => {
    const geo = fakeGeolocation();
    const position = vi.fn();
    const position_temp = vi.fn();
    const gps = service({ geolocation: () => geo.geolocation, random: () => 0.5 });
    expect(
      gps.startGPS({
        getFasterPosition: true,
        buffer_max_size: 22222222222,
        save_place: true,
        position,
        position_temp,
      }),
    ).toBe(true);
    expect(geo.calls).toHaveLength(1);
    expect(geo.calls[0].options).toEqual({ timeout: 5000, maximumAge: 120000, enableHighAccuracy: false });
    geo.fix(42.4, 14.2, 30);
    expect(position).toHaveBeenCalledTimes(1);
    // buffer_max_size and save_place have no effect here: counting and place lookups happen in
    // positioning, which only native reports reach.
    expect(position_temp).not.toHaveBeenCalled();
    expect(position.mock.calls[0][0]).toMatchObject({
      provider: 'html5',
      latitude: 42.4,
      longitude: 14.2,
      accuracy: 30,
    });
    // The one-shot path delivers its reading without counting it and without calling stopGPS, so
    // the counter stays at 0 and the context stays active after the fix.
    expect(gps.numRilieviGPS).toBe(0);
    expect(AppContext.gps_active).toBe(true);
  });

  // The first draw shifts both coordinates by (draw - 0.5) / 1000 degrees, and the second
  // multiplies the accuracy. A first draw of 0 gives -0.0005 and 0.5 gives no shift; a second draw
  // of 0.25 turns an accuracy of 20 into 5.
  it.each([
    [0, 0.5, -0.0005],
    [0.5, 0.25, 0],
    [0.999999, 1 - 1e-9, 0.000499999],
  ])('draws %d and %d give the offset %d on both coordinates and scale the accuracy', (r1, r2, offset) => {
    const geo = fakeGeolocation();
    // The queue holds exactly two numbers, consumed in order, so the expected values also fix
    // which draw is used for what.
    const draws = [r1, r2];
    let reading: PositionReading | undefined;
    service({ geolocation: () => geo.geolocation, random: () => draws.shift()! }).startGPS({
      position: (r) => (reading = r),
    });
    geo.fix(42.4, 14.2, 20);
    const dLat = reading!.bufferedLatitude! - 42.4;
    const dLon = reading!.bufferedLongitude! - 14.2;
    expect(dLat).toBeCloseTo(offset, 9);
    // Equal offsets on both axes show that a single draw serves latitude and longitude.
    expect(dLon).toBeCloseTo(dLat, 12);
    // The extra 1e-12 absorbs floating-point error from subtracting 42.4, which matters for the
    // row that sits right on the 0.0005 edge.
    expect(Math.abs(dLat)).toBeLessThanOrEqual(0.0005 + 1e-12);
    expect(reading!.bufferedAccuracy).toBeCloseTo(20 * r2, 9);
  });

  it('two fixes of the same raw position differ by less than a thousandth of a degree', () => {
    const geo = fakeGeolocation();
    const readings: PositionReading[] = [];
    // Math.random stays in place here. Each offset lies from -0.0005 up to but not including
    // 0.0005, so two of them differ by less than 0.001 whatever is drawn.
    const gps = service({ geolocation: () => geo.geolocation });
    for (let i = 0; i < 2; i++) {
      gps.startGPS({ getFasterPosition: 1, position: (r) => readings.push(r) });
      geo.fix(42.4, 14.2, 10);
    }
    expect(Math.abs(readings[0].bufferedLatitude! - readings[1].bufferedLatitude!)).toBeLessThan(0.001);
    expect(Math.abs(readings[0].bufferedLongitude! - readings[1].bufferedLongitude!)).toBeLessThan(0.001);
  });

  // The accuracy is scaled by multiplication, so 0 times 0.7 remains 0; an added offset would have
  // changed it.
  it('a raw accuracy of 0 stays 0', () => {
    const geo = fakeGeolocation();
    let reading: PositionReading | undefined;
    service({ geolocation: () => geo.geolocation, random: () => 0.7 }).startGPS({ position: (r) => (reading = r) });
    geo.fix(42, 14, 0);
    expect(reading!.bufferedAccuracy).toBe(0);
  });

  it('a refused fix reaches the error callback and nothing else', () => {
    const geo = fakeGeolocation();
    const position = vi.fn();
    const error = vi.fn();
    service({ geolocation: () => geo.geolocation }).startGPS({ position, error });
    geo.calls[0].failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    // The service copies code and message into a plain object before handing the error on, so
    // callers receive that object and not the browser's own error.
    expect(error).toHaveBeenCalledWith({ code: 1, message: 'User denied Geolocation' });
    expect(position).not.toHaveBeenCalled();
  });

  // startOneShot returns false as soon as the geolocation getter yields undefined, before any
  // request is made.
  it('a browser without a position service cannot start', () => {
    expect(service({ geolocation: () => undefined }).startGPS({ position: vi.fn() })).toBe(false);
  });

  it('a fix that arrives after a newer start is dropped', () => {
    const geo = fakeGeolocation();
    const first = vi.fn();
    const second = vi.fn();
    const gps = service({ geolocation: () => geo.geolocation });
    gps.startGPS({ position: first });
    gps.startGPS({ position: second });
    // Answers the first request after the second start. The handler compares the generation it was
    // started with to the current one; without that check the old fix would reach the second
    // caller, because callbacks are read from the latest options.
    geo.fix(1, 1, 1, 0);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    geo.fix(2, 2, 1, 1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('the one-shot fix is used in the native shell only when asked for', () => {
    const shell = fakeShell();
    installNativeBridge(shell.bridge);
    const geo = fakeGeolocation();
    const gps = service({ geolocation: () => geo.geolocation });
    gps.startGPS({ getFasterPosition: true, position: vi.fn() });
    expect(geo.calls).toHaveLength(1);
    expect(shell.gps.start).not.toHaveBeenCalled();
    // A flag of 0 counts as not set, just like false or an absent flag, so this start goes to the
    // native provider and the number of browser requests stays at 1.
    gps.startGPS({ getFasterPosition: 0, position: vi.fn() });
    expect(geo.calls).toHaveLength(1);
    expect(shell.gps.start).toHaveBeenCalledTimes(1);
  });
});

describe('native buffered provider', () => {
  function startNative(
    options: Parameters<GpsService['startGPS']>[0],
    locationEnabled: Parameters<typeof fakeShell>[0] = true,
    deps: Partial<GpsDependencies> = {},
  ) {
    // The bridge is installed before the service starts, because startGPS picks its path at that
    // moment. The returned shell is the handle for sending reports and failures afterwards.
    const shell = fakeShell(locationEnabled);
    installNativeBridge(shell.bridge);
    const gps = service(deps);
    gps.startGPS(options);
    return { shell, gps };
  }

  it('starts the provider with its settings', () => {
    const { shell } = startNative({});
    expect(shell.gps.start.mock.calls[0][0]).toEqual(NATIVE_GPS_SETTINGS);
  });

  // The limit counts intermediate readings, and the final one comes on top. An absent size and 0
  // both fall back to 2, so readings 1 and 2 go to position_temp and reading 3 goes to position;
  // with a size of 4, the fifth is final.
  it.each([
    [undefined, 2],
    [0, 2],
    [1, 1],
    [4, 4],
  ])('buffer_max_size %j: %d intermediate readings, then the final one stops the provider', (size, intermediate) => {
    const position = vi.fn();
    const position_temp = vi.fn();
    const { shell, gps } = startNative({ buffer_max_size: size, position, position_temp });
    for (let n = 1; n <= intermediate; n++) shell.report(gpsReading(n));
    expect(position_temp).toHaveBeenCalledTimes(intermediate);
    expect(position).not.toHaveBeenCalled();
    expect(AppContext.gps_active).toBe(true);
    shell.report(gpsReading(intermediate + 1));
    expect(position).toHaveBeenCalledTimes(1);
    expect(position.mock.calls[0][0]).toMatchObject(gpsReading(intermediate + 1));
    expect(AppContext.gps_active).toBe(false);
    // A single stop also requires that the context was inactive when the helper started the
    // service, since a start while active stops the provider first.
    expect(shell.gps.stop).toHaveBeenCalledTimes(1);
    // stopGPS leaves the counter alone; only the next start sets it back to 0, so the final
    // reading is still included here.
    expect(gps.numRilieviGPS).toBe(intermediate + 1);
  });

  // Each dropped report fails at a different point: the provider check, JSON.parse, and the guard
  // for a parsed null. None of them is counted, so they do not use up the buffer limit.
  it('reports of other providers and text that is not JSON are dropped', () => {
    const position_temp = vi.fn();
    const { shell, gps } = startNative({ position_temp });
    shell.report({ provider: 'network', bufferedLatitude: 1 });
    shell.report('{not json');
    shell.report('null');
    expect(position_temp).not.toHaveBeenCalled();
    expect(gps.numRilieviGPS).toBe(0);
    shell.report(gpsReading(1));
    expect(position_temp).toHaveBeenCalledTimes(1);
  });

  // With a limit of 1, the first report takes the intermediate branch and the second the final
  // branch, so both missing-callback messages appear.
  it('without callbacks only log lines are written', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { shell } = startNative({ buffer_max_size: 1 });
    shell.report(gpsReading(1));
    shell.report(gpsReading(2));
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['CREATE position_temp callback', 'CREATE position callback']),
    );
    log.mockRestore();
  });

  it('save_place looks up the stored position after every reading, three times for a limit of 2', () => {
    const geocode = vi.fn(() => Promise.resolve({ address: { town: 'Valdoria' } }));
    // The lookup reads the position from the context, not from the report, so the callback has to
    // store it. On the final reading stopGPS clears the coordinates before position runs, and this
    // store puts them back in time for the third lookup.
    const store = (r: PositionReading) => (AppContext.coordinates = r);
    const { shell } = startNative(
      { buffer_max_size: 2, save_place: true, position_temp: store, position: store },
      true,
      { geocode },
    );
    for (let n = 1; n <= 3; n++) shell.report(gpsReading(n));
    expect(geocode).toHaveBeenCalledTimes(3);
    // The mock declares no parameters, so its recorded calls are typed as empty; the cast gives
    // access to the second argument, the query parameters.
    expect(geocode.mock.calls.map((c) => (c as unknown[])[1])).toEqual(
      [1, 2, 3].map((n) => expect.objectContaining({ lat: 42 + n / 100, lon: 14 + n / 100 })),
    );
  });

  it('save_place makes no lookup while no position is stored', () => {
    const geocode = vi.fn(() => Promise.resolve({}));
    // The callback stores nothing in the context, so positioning finds no coordinates to look up
    // even though save_place is set.
    const { shell } = startNative({ save_place: true, position_temp: () => {} }, true, { geocode });
    shell.report(gpsReading(1));
    expect(geocode).not.toHaveBeenCalled();
  });

  it('a provider failure reaches the error callback', () => {
    const error = vi.fn();
    const { shell } = startNative({ error });
    shell.fail({ code: 'NO_FIX' });
    // A native failure is passed on as received, unlike a browser error, which is first reduced to
    // code and message.
    expect(error).toHaveBeenCalledWith({ code: 'NO_FIX' });
  });

  it('reports that arrive after a newer start are dropped', () => {
    const shell = fakeShell();
    installNativeBridge(shell.bridge);
    const first = vi.fn();
    const gps = service();
    gps.startGPS({ position_temp: first });
    // Taken from the recorded call because the fake's own report function would already point at
    // the second start's handler.
    const staleReport = shell.gps.start.mock.calls[0][1];
    const second = vi.fn();
    gps.startGPS({ position_temp: second });
    staleReport(JSON.stringify(gpsReading(1)));
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(gps.numRilieviGPS).toBe(0);
  });

  describe('location settings', () => {
    // A zero timer fires after pending promise callbacks have run, so the settled location check
    // has been handled by the time this resolves.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('asks to switch positioning on when it is off, and opens the settings on yes', async () => {
      const confirm = vi.fn((_text: string, yes: () => void) => yes());
      const { shell } = startNative({}, false, { confirm });
      await flush();
      expect(confirm.mock.calls[0][0]).toBe(GPS_OFF_QUESTION);
      expect(shell.diagnostic.switchToLocationSettings).toHaveBeenCalledTimes(1);
      // The provider is started whatever the answer.
      expect(shell.gps.start).toHaveBeenCalledTimes(1);
    });

    // A rejected check is only logged. An unknown state is therefore not treated as switched off,
    // and the user is not asked.
    it.each([[true], ['fails']] as const)('asks nothing when the check gives %s', async (state) => {
      const confirm = vi.fn();
      startNative({}, state, { confirm });
      await flush();
      expect(confirm).not.toHaveBeenCalled();
    });

    // No flush is needed: the missing diagnostic plugin is noticed synchronously, inside startGPS.
    it('warns when the shell offers no plugins', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      startNative({}, 'absent');
      expect(warn).toHaveBeenCalledWith('Plugin non disponibili.');
      warn.mockRestore();
    });
  });
});

describe('stopping and restarting', () => {
  it('a start while active stops first and clears coordinates', () => {
    const geo = fakeGeolocation();
    const gps = service({ geolocation: () => geo.geolocation });
    gps.startGPS({});
    // Stands in for a position stored during the first acquisition; the second start must not
    // leave it behind as if it were its own.
    AppContext.coordinates = { bufferedLatitude: 1, bufferedLongitude: 1 };
    gps.startGPS({});
    expect(AppContext.coordinates).toBeNull();
    expect(AppContext.gps_active).toBe(true);
  });

  // Each row gives the event that arrives late and whether the native shell is installed. stopGPS
  // raises the generation, so the four handlers return before touching any callback.
  it.each([
    ['a one-shot fix', false, (geo: ReturnType<typeof fakeGeolocation>) => geo.fix(45.5, 9.2, 10)],
    [
      'a one-shot failure',
      false,
      (geo: ReturnType<typeof fakeGeolocation>) =>
        geo.calls[0].failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
    ],
    ['a native report', true, (_geo: unknown, shell: ReturnType<typeof fakeShell>) => shell.report(gpsReading(1))],
    ['a native failure', true, (_geo: unknown, shell: ReturnType<typeof fakeShell>) => shell.fail({ code: 2 })],
  ] as const)('%s arriving after stopGPS runs no callback', (_label, native, arrive) => {
    const geo = fakeGeolocation();
    const shell = fakeShell();
    if (native) installNativeBridge(shell.bridge);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const callbacks = { position: vi.fn(), position_temp: vi.fn(), error: vi.fn() };
    // Without an early outcome the service has to ask the fake geolocation, so the request that
    // the one-shot rows answer exists.
    const gps = service({ geolocation: () => geo.geolocation, earlyPosition: () => null });
    expect(gps.startGPS({ ...callbacks, buffer_max_size: 1 })).toBe(true);
    gps.stopGPS();
    arrive(geo, shell);
    expect([callbacks.position, callbacks.position_temp, callbacks.error].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect(AppContext.coordinates).toBeNull();
  });

  it('stopGPS stops the native provider only in the native shell', () => {
    const shell = fakeShell();
    const gps = service();
    // With no bridge installed, stopping only resets the shared state; the same call after
    // installation reaches the provider as well.
    gps.stopGPS();
    expect(shell.gps.stop).not.toHaveBeenCalled();
    installNativeBridge(shell.bridge);
    gps.stopGPS();
    expect(shell.gps.stop).toHaveBeenCalledTimes(1);
    expect(AppContext.gps_active).toBe(false);
  });
});

describe('place names', () => {
  // City wins over town, village and hamlet, and an empty string counts as missing. A suburb
  // displaces the road, which needs more than 10 characters: 'Via Roma 1' has 10 and is left out,
  // 'Via Roma 12' has 11 and is kept. The separator is written even when no locality precedes it.
  it.each([
    [{ town: 'Valdoria', suburb: 'Porto', road: 'Via del Lungomare Nord' }, 'Valdoria - Porto'],
    [{ town: 'Valdoria', road: 'Via Roma 1' }, 'Valdoria'],
    [{ town: 'Valdoria', road: 'Via Roma 12' }, 'Valdoria - Via Roma 12'],
    [{ suburb: 'Porto' }, ' - Porto'],
    [{ city: 'Citta', town: 'Paese', village: 'Borgo' }, 'Citta'],
    [{ village: 'Borgo', hamlet: 'Casale' }, 'Borgo'],
    [{ hamlet: 'Casale' }, 'Casale'],
    [{ road: 'Strada provinciale 16' }, ' - Strada provinciale 16'],
    [{}, ''],
    [{ city: '', town: 'Paese' }, 'Paese'],
  ])('%j gives %j', (address, name) => {
    expect(placeName(address)).toBe(name);
  });
});

describe('reverseGeocode', () => {
  let ctx: AppContextState;
  beforeEach(() => {
    ctx = AppContext;
    // The service root ends in a slash on purpose: reverseGeocode strips trailing slashes before
    // adding its path, so the expected address has just one.
    ctx.services = {
      nominatim: 'https://geo.test/',
      tiles: {} as never,
      googleAuthEndpoint: '',
      googleUserInfoEndpoint: '',
    };
  });

  it('asks the reverse service in the set order, and stores the place', async () => {
    const geocode = vi.fn(() => Promise.resolve({ address: { town: 'Valdoria', suburb: 'Porto' } }));
    const busy = { shown: true, closed: false, close: vi.fn() };
    ctx.coordinates = { bufferedLatitude: 42.4 };
    const name = await service({ geocode }).reverseGeocode({ lat: 42.4, lon: 14.2 }, busy);
    expect(name).toBe('Valdoria - Porto');
    const [url, params] = geocode.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(url).toBe('https://geo.test/reverse');
    // Key order is checked separately because toMatchObject ignores it.
    expect(Object.keys(params)).toEqual(['format', 'lat', 'lon', 'zoom', 'addressdetails', 'accept-language']);
    expect(params).toMatchObject({
      format: 'json',
      lat: 42.4,
      lon: 14.2,
      zoom: 20,
      addressdetails: 1,
      'accept-language': 'it-it',
    });
    // The place is added to the existing record, so the stored latitude survives the lookup.
    expect(ctx.coordinates).toEqual({ bufferedLatitude: 42.4, place: 'Valdoria - Porto' });
    expect(busy.close).toHaveBeenCalled();
  });

  describe('over the network', () => {
    afterEach(() => vi.unstubAllGlobals());

    // Replaces the global fetch, so the default geocode dependency runs through the real getJson
    // helper and only the network reply is made up.
    function answer(status: number, body: string) {
      const fetch = vi.fn(
        async (_input: string, _init?: RequestInit) =>
          new Response(body, { status, headers: { 'Content-Type': 'application/json' } }),
      );
      vi.stubGlobal('fetch', fetch);
      return fetch;
    }

    it('reads the reply as JSON data: one GET, no callback key, no script added to the page', async () => {
      const fetch = answer(200, JSON.stringify({ address: { city: 'Pescara', road: 'Lungomare Matteotti' } }));
      // Counted before the lookup: a script-based request would add an element to the page and a
      // callback key to the query, and both are ruled out below.
      const scripts = document.scripts.length;
      ctx.coordinates = null;
      expect(await new GpsService().reverseGeocode({ lat: 42.46, lon: 14.21 })).toBe('Pescara - Lungomare Matteotti');
      expect(fetch).toHaveBeenCalledTimes(1);
      const [address, init] = fetch.mock.calls[0];
      const url = new URL(address);
      expect(`${url.origin}${url.pathname}`).toBe('https://geo.test/reverse');
      expect([...url.searchParams.keys()]).toEqual([
        'format',
        'lat',
        'lon',
        'zoom',
        'addressdetails',
        'accept-language',
      ]);
      // fetch uses GET when no method is given, so a missing init or method counts as GET too.
      expect(init?.method ?? 'GET').toBe('GET');
      expect(document.scripts.length).toBe(scripts);
      expect(ctx.coordinates).toEqual({ place: 'Pescara - Lungomare Matteotti' });
    });

    it.each([
      ['an error status', 503, '{"error":"busy"}'],
      ['a reply that is not JSON', 200, 'callback({"address":{"town":"X"}})'],
      ['a reply without address', 200, '{"error":"Unable to geocode"}'],
    ])('%s stores no place and closes the indicator', async (_name, status, body) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      answer(status, body);
      const busy = { shown: true, closed: false, close: vi.fn() };
      ctx.coordinates = { bufferedLatitude: 1 };
      expect(await new GpsService().reverseGeocode({ lat: 1, lon: 2 }, busy)).toBeNull();
      // The record is written only after an address has been found, so an unsuccessful lookup
      // leaves the earlier position as it was.
      expect(ctx.coordinates).toEqual({ bufferedLatitude: 1 });
      expect(busy.close).toHaveBeenCalled();
      vi.restoreAllMocks();
    });
  });

  it('creates the coordinates record when there is none', async () => {
    ctx.coordinates = null;
    await service({ geocode: () => Promise.resolve({ address: { village: 'Borgo' } }) }).reverseGeocode({
      lat: 1,
      lon: 2,
    });
    expect(ctx.coordinates).toEqual({ place: 'Borgo' });
  });

  // A rejection ends in the catch, while the other two replies return early for lack of an
  // address. The indicator is closed in a finally block, which covers these three ways out.
  it.each([
    ['a failure', () => Promise.reject(new Error('offline'))],
    ['a reply without address', () => Promise.resolve({ error: 'Unable to geocode' })],
    ['an empty reply', () => Promise.resolve(null)],
  ])('%s stores no place and closes the indicator', async (_name, geocode) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const busy = { shown: true, closed: false, close: vi.fn() };
    ctx.coordinates = { bufferedLatitude: 1 };
    expect(await service({ geocode }).reverseGeocode({ lat: 1, lon: 2 }, busy)).toBeNull();
    expect(ctx.coordinates).toEqual({ bufferedLatitude: 1 });
    expect(busy.close).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('manualMap', () => {
  function mapIn(): L.Map {
    // The container has to be in the document before L.map looks it up by id. Rebuilding the body
    // also gives each test a fresh element, as Leaflet refuses a container that already holds a
    // map.
    document.body.innerHTML =
      '<div id="map_container" style="width:300px;height:200px"></div><input id="manual_gps_latitude" type="hidden"><input id="manual_gps_longitude" type="hidden">';
    // Dragging starts disabled so that a test can see manualMap switch it on.
    const map = L.map('map_container', { dragging: false }).setView([42.4, 14.2], 12);
    AppContext.map = map;
    return map;
  }

  const markers = (map: L.Map) => {
    let n = 0;
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker) n++;
    });
    return n;
  };

  it('keeps one marker at the centre while moving and writes the point into the hidden inputs', () => {
    const map = mapIn();
    const changes: string[] = [];
    for (const id of ['manual_gps_latitude', 'manual_gps_longitude'])
      document.getElementById(id)!.addEventListener('change', () => changes.push(id));
    service().manualMap();
    expect(map.dragging.enabled()).toBe(true);
    // Events are fired by hand in place of a real drag. Each move removes the previous marker
    // before adding one at the centre, so two moves still leave one; without the removal there
    // would be two.
    map.fire('move');
    map.fire('move');
    expect(markers(map)).toBe(1);
    map.fire('dragend');
    expect(Number((document.getElementById('manual_gps_latitude') as HTMLInputElement).value)).toBeCloseTo(42.4, 6);
    expect(Number((document.getElementById('manual_gps_longitude') as HTMLInputElement).value)).toBeCloseTo(14.2, 6);
    // Each input gets one change event after its value is set, latitude first, so listeners on the
    // form notice values written by code.
    expect(changes).toEqual(['manual_gps_latitude', 'manual_gps_longitude']);
  });

  it('hands the point to the callback instead when one is given', () => {
    const map = mapIn();
    const onPoint = vi.fn();
    service().manualMap(onPoint);
    map.fire('move');
    map.fire('dragend');
    expect(onPoint.mock.calls[0][0].lat).toBeCloseTo(42.4, 6);
    expect(onPoint.mock.calls[0][0].lon).toBeCloseTo(14.2, 6);
    // manualMap returns right after calling the callback, so the hidden inputs are not written.
    expect((document.getElementById('manual_gps_latitude') as HTMLInputElement).value).toBe('');
  });

  // Without a map in the context the method returns before it touches dragging or registers
  // handlers.
  it('does nothing without a map', () => {
    expect(() => service().manualMap()).not.toThrow();
  });
});
