/*
 * Exercises the one shared AppContext object: its unset and reset state, string hashing, date and
 * text helpers, platform checks, crash reporting, file reading and map creation. Cases work on
 * that live singleton, so a property set in one case stays on it until something deletes or
 * replaces it. The outside world is swapped per case through an installed native bridge, stubbed
 * globals, a faked Date and a redefined navigator.platform, and one shared hook undoes those
 * swaps. Map cases also need the map library loaded before the first of them runs.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMaps } from '../platform/map-loader';
import { installNativeBridge } from '../platform/native';
import { AppContext, resetAppContext } from './context';

// Undoes the spies, stubs, clock and bridge, but leaves the properties of AppContext alone.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  installNativeBridge(null);
  // Removes the own property that the platform cases define, so that reads reach the inherited
  // value again.
  delete (navigator as unknown as Record<string, unknown>).platform;
});

/** Java's String.hashCode, computed with exact integers and wrapped at the end. */
function referenceHash(text: string): number {
  // BigInt never rounds, so wrapping once at the end equals wrapping at each step as hashCode
  // does. For "abc": 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
  let h = 0n;
  for (let i = 0; i < text.length; i++) h = h * 31n + BigInt(text.charCodeAt(i));
  return Number(BigInt.asIntN(32, h));
}

describe('unset state', () => {
  it('starts with every property unset and returns there on reset', () => {
    const names = [
      'base_link',
      'base_call',
      'language',
      'settingsName',
      'app',
      'map',
      'coordinates',
      'notification',
      'no_persistence',
    ] as const;
    expect(names.map((name) => AppContext[name])).toEqual(names.map(() => undefined));
    // The null counts as set: reset must delete the key, because toEqual on the list tells null
    // from undefined.
    Object.assign(AppContext, { base_link: 'https://x/', language: 'en', coordinates: null, no_persistence: true });
    resetAppContext();
    expect(names.map((name) => AppContext[name])).toEqual(names.map(() => undefined));
    // The utilities survive a reset.
    expect(AppContext.hashCode('abc')).toBe(96354);
  });

  it('tells a property set to null from one never set', () => {
    AppContext.coordinates = null;
    expect(AppContext.coordinates).toBeNull();
    expect(AppContext.map).toBeUndefined();
  });
});

describe('hashCode', () => {
  const long = 'Solcora Valdoria, monitoraggio aziendale '.repeat(20);
  it.each([
    ['', 0],
    ['abc', 96354],
    ['a', 97],
    ['solcora_valdoria', referenceHash('solcora_valdoria')],
    ['città 🌿', referenceHash('città 🌿')],
    [long, referenceHash(long)],
  ])('%j gives %i', (text, expected) => {
    expect(AppContext.hashCode(text)).toBe(expected);
  });

  it('wraps a long text to a signed 32-bit value', () => {
    // This text hashes to exactly -2^31, the lowest signed 32-bit value, so a missing wrap or an
    // unsigned result shows here.
    const h = AppContext.hashCode('polygenelubricants');
    expect(h).toBe(-2147483648);
    expect(Number.isInteger(AppContext.hashCode(long))).toBe(true);
    expect(AppContext.hashCode(long)).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(AppContext.hashCode(long)).toBeLessThan(2 ** 31);
  });
});

describe('dates and text', () => {
  it.each([
    [undefined, '2024-03-05', false],
    ['yyyy-mm-dd', '2024-03-05', false],
    ['dd/mm/yyyy', '05/03/2024', false],
    ['mm/dd/yyyy', '2024-03-05', true],
  ])('getTodayDate(%j) gives %s', (format, expected, alerts) => {
    // Only Date is faked; real timers keep running. Month 2 is March, and at 23:59 local time a
    // day taken from UTC would already read 6 March in zones west of Greenwich.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    expect(AppContext.getTodayDate(format)).toBe(expected);
    expect(alert.mock.calls).toEqual(alerts ? [['Formato non ancora sviluppato.']] : []);
  });

  // Below 10 the result is a padded string, from 10 on the number itself; toBe is strict, so '10'
  // would fail.
  it.each([
    [7, '07'],
    [0, '00'],
    [9, '09'],
    [10, 10],
    [12, 12],
  ])('addZero(%i) gives %j', (n, expected) => {
    expect(AppContext.addZero(n)).toBe(expected);
  });

  // The rest of the text is lower-cased too, and empty, undefined or null input comes back as it
  // was.
  it.each([
    ['rUGGINE bruna', 'Ruggine bruna'],
    ['a', 'A'],
    ['ÈSTATE', 'Èstate'],
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('capitalizeFirstLetter(%j) gives %j', (text, expected) => {
    expect(AppContext.capitalizeFirstLetter(text)).toBe(expected);
  });
});

describe('platform', () => {
  function platform(value: string) {
    // A plain assignment can't change the read-only platform. It has to be configurable, or the
    // clean-up's delete would throw and a second definition would fail.
    Object.defineProperty(navigator, 'platform', { value, configurable: true });
  }

  // The match is exact and case-sensitive, hence false for 'iphone'.
  it.each([
    ['iPad Simulator', true],
    ['iPhone Simulator', true],
    ['iPod Simulator', true],
    ['iPad', true],
    ['iPhone', true],
    ['iPod', true],
    ['MacIntel', false],
    ['Linux armv8l', false],
    ['iphone', false],
    ['', false],
  ])('iOS with platform %j is %s', (value, expected) => {
    platform(value);
    expect(AppContext.iOS()).toBe(expected);
  });

  it('is_native follows the bridge', () => {
    expect(AppContext.is_native()).toBe(false);
    installNativeBridge({ ready: async () => {} });
    expect(AppContext.is_native()).toBe(true);
  });
});

describe('crash_log', () => {
  it('only writes to the console without a crash reporter', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => AppContext.crash_log(new Error('boom'), 'sync: ')).not.toThrow();
    expect(error).toHaveBeenCalledOnce();
  });

  it('sends the error text and an exception with the prefix to the reporter', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reporter = { log: vi.fn(), recordException: vi.fn() };
    AppContext.crashReporter = reporter;
    AppContext.crash_log(new TypeError('x is undefined'), 'sync: ');
    AppContext.crash_log('plain', 'gps: ');
    // The log gets the bare text and the exception the prefixed one; a thrown value that isn't an
    // Error goes through String().
    expect(reporter.log.mock.calls).toEqual([['TypeError: x is undefined'], ['plain']]);
    expect(reporter.recordException.mock.calls).toEqual([['sync: TypeError: x is undefined'], ['gps: plain']]);
  });

  it('never fails when the reporter does', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    AppContext.crashReporter = {
      log: () => {
        // The throw skips recordException and lands in crash_log's catch, which writes it to the
        // console instead of passing it on.
        throw new Error('reporter down');
      },
      recordException: () => {},
    };
    expect(() => AppContext.crash_log(new Error('boom'), '')).not.toThrow();
  });
});

describe('getFileContentAsBase64', () => {
  // getFileContentAsBase64 returns nothing to await; a zero timer lets the promise callbacks
  // already queued run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reads through the native file plugin inside the shell', async () => {
    const readAsDataUrl = vi.fn(async (path: string) => `data:image/jpeg;base64,${btoa(path)}`);
    installNativeBridge({ ready: async () => {}, files: { readAsDataUrl } });
    const onContent = vi.fn();
    AppContext.getFileContentAsBase64('file:///photo.jpg', onContent);
    await settle();
    expect(readAsDataUrl).toHaveBeenCalledWith('file:///photo.jpg');
    expect(onContent).toHaveBeenCalledWith(`data:image/jpeg;base64,${btoa('file:///photo.jpg')}`);
  });

  // Without a file plugin the read is undefined and the log comes at once; a rejected read logs
  // later, through the promise's second handler.
  it.each([
    ['the shell has no file plugin', () => installNativeBridge({ ready: async () => {} })],
    [
      'the shell cannot resolve the file',
      () =>
        installNativeBridge({
          ready: async () => {},
          files: { readAsDataUrl: () => Promise.reject(new Error('not found')) },
        }),
    ],
    ['the browser has no persistent file system', () => {}],
  ])('logs and never calls back when %s', async (_name, setup) => {
    // Runs inside the case, since the shared hook removes the bridge after each one.
    setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const onContent = vi.fn();
    AppContext.getFileContentAsBase64('photo.jpg', onContent);
    await settle();
    expect(onContent).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('ERROR', 'Cannot found requested file');
  });
});

describe('createMap', () => {
  // Screens that make maps bring the map library with their code.
  beforeAll(() => loadMaps());

  it('leaves exactly one map view, the second', () => {
    document.body.innerHTML = '<div id="map" style="width:200px;height:200px"></div>';
    AppContext.createMap('map');
    const first = AppContext.map!;
    // The spy still calls the real remove, which must free the element: Leaflet refuses to build a
    // second map in a container already in use.
    const removed = vi.spyOn(first, 'remove');
    AppContext.createMap('map', 41, 13, 8);
    expect(removed).toHaveBeenCalledOnce();
    expect(AppContext.map).not.toBe(first);
    expect(AppContext.map!.getCenter()).toMatchObject({ lat: 41, lng: 13 });
    expect(AppContext.map!.getZoom()).toBe(8);
    // A control left over from the first map would make this two.
    expect(document.querySelectorAll('#map .leaflet-control-layers')).toHaveLength(1);
  });

  it('defaults to zoom 10 at latitude 42.5, longitude 14', () => {
    document.body.innerHTML = '<div id="map"></div>';
    AppContext.createMap('map');
    expect(AppContext.map!.getCenter()).toMatchObject({ lat: 42.5, lng: 14 });
    expect(AppContext.map!.getZoom()).toBe(10);
  });
});
