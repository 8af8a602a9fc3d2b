/*
 * Follows a position fix from the early ask to the service's first one-shot request. Both sides
 * use one fake geolocation that only records its calls, so a test decides when a fix or a failure
 * arrives and can count the requests made. The early ask lives in a variable of its module, which
 * is why it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type NativeBridge } from '../platform/native';
import { AppContext } from '../shell/context';
import { askPositionEarly, ONE_SHOT_OPTIONS, takeEarlyPosition } from './early-position';
import { GpsService, type PositionReading } from './gps';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * Requests in the order made, whether by the early ask or by the service: asks[0] is the first,
 * and the length tells if a second was needed.
 */
const asks: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
const geolocation = {
  getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) =>
    asks.push({ success, failure, options }),
} as unknown as Geolocation;

/** A page at `hash`, with or without the browser's position service. */
function page(hash: string, withGeolocation = true): Window {
  // Only the hash and the navigator are given, as askPositionEarly reads nothing else of the
  // window.
  return { location: { hash }, navigator: withGeolocation ? { geolocation } : {} } as unknown as Window;
}

const fixAt = (latitude: number, longitude: number) =>
  ({
    coords: { latitude, longitude, accuracy: 20, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: 1,
  }) as GeolocationPosition;

beforeEach(() => {
  // Emptied in place, because the fake geolocation keeps pushing to this same array.
  asks.length = 0;
  // Called for its side effect: taking the early ask clears it, so none is left over from the
  // previous test.
  takeEarlyPosition();
});

// A bridge left installed would make askPositionEarly return at once in the tests that follow.
afterEach(() => installNativeBridge(null));

describe('the early ask', () => {
  it.each([
    ['the home page', '', true, true],
    ['the home page as "#"', '#', true, true],
    ['another screen', '#tools', true, false],
    ['a browser without positions', '', false, false],
  ])('opening on %s asks: %s', (_label, hash, withGeolocation, asked) => {
    askPositionEarly(page(hash, withGeolocation));
    expect(asks.length).toBe(asked ? 1 : 0);
    if (asked) expect(asks[0].options).toEqual(ONE_SHOT_OPTIONS);
    // The outcome is still pending here; a promise is handed over as soon as the ask was made,
    // answered or not.
    expect(takeEarlyPosition() !== null).toBe(asked);
  });

  it('the native shell starts its position service with the shell: no early ask', () => {
    installNativeBridge({ ready: () => Promise.resolve() } as unknown as NativeBridge);
    askPositionEarly(page(''));
    expect(asks).toHaveLength(0);
  });

  it('is taken once, and not once it is older than a cached position may be', () => {
    // Read before the ask, so the ask's age comes out as zero or less and cannot count as too old.
    const now = Date.now();
    askPositionEarly(page(''));
    expect(takeEarlyPosition(now)).not.toBeNull();
    expect(takeEarlyPosition(now)).toBeNull();
    // Asked again because the first take emptied the slot. An age of exactly 120000 ms would still
    // be accepted; the extra millisecond makes it 120001 and too old.
    askPositionEarly(page(''));
    // From after the ask: the clock may have moved on since `now`.
    expect(takeEarlyPosition(Date.now() + Number(ONE_SHOT_OPTIONS.maximumAge) + 1)).toBeNull();
  });
});

describe('the position service takes it over', () => {
  // A random value of 0.5 gives an offset of 0.001 * (0.5 - 0.5) = 0, so buffered and plain
  // coordinates are equal.
  const service = () => new GpsService({ ctx: AppContext, geolocation: () => geolocation, random: () => 0.5 });

  it('its first one-shot request gets the early fix, without asking again; the next one asks', async () => {
    askPositionEarly(page(''), { random: () => 0.5 });
    // Answered before the service exists: the promise keeps the outcome until it is taken.
    asks[0].success(fixAt(42.4, 14.2));
    const gps = service();
    const readings: PositionReading[] = [];
    gps.startGPS({ getFasterPosition: true, position: (reading) => readings.push(reading) });
    // The outcome comes through a promise, so the reading cannot be there in the same turn as
    // startGPS.
    await vi.waitFor(() => expect(readings).toHaveLength(1));
    expect(asks).toHaveLength(1);
    expect(readings[0]).toMatchObject({
      latitude: 42.4,
      longitude: 14.2,
      bufferedLatitude: 42.4,
      bufferedLongitude: 14.2,
      provider: 'html5',
    });
    gps.startGPS({ getFasterPosition: true, position: (reading) => readings.push(reading) });
    // The early ask is used up, so this start makes a request of its own at once.
    expect(asks).toHaveLength(2);
  });

  it('the reading told to the early script is the very reading the service gives: the point data asked early are of it', async () => {
    const told: PositionReading[] = [];
    // No random is passed, so the early offset comes from Math.random while the service would use
    // 0.5. Buffering again in the service would therefore show as different coordinates.
    askPositionEarly(page(''), { onReading: (reading) => told.push(reading) });
    asks[0].success(fixAt(42.4, 14.2));
    const readings: PositionReading[] = [];
    service().startGPS({ getFasterPosition: true, position: (reading) => readings.push(reading) });
    await vi.waitFor(() => expect(readings).toHaveLength(1));
    expect(told).toHaveLength(1);
    // Buffered once, with its own random offset: the service does not buffer the fix again.
    expect(readings[0].bufferedLatitude).toBe(told[0].bufferedLatitude);
    expect(readings[0].bufferedLongitude).toBe(told[0].bufferedLongitude);
  });

  it('a fix still on its way reaches the request that took it', async () => {
    askPositionEarly(page(''));
    const readings: PositionReading[] = [];
    service().startGPS({ getFasterPosition: true, position: (reading) => readings.push(reading) });
    // The request holds the pending promise and reports nothing until the browser answers.
    expect(readings).toHaveLength(0);
    asks[0].success(fixAt(41.9, 12.5));
    await vi.waitFor(() => expect(readings.map((r) => r.latitude)).toEqual([41.9]));
  });

  it('an early failure is the failure of the request that took it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    askPositionEarly(page(''));
    // The failure resolves the promise as an outcome instead of rejecting it, so it can wait
    // unhandled until the service takes it.
    asks[0].failure({ code: 1, message: 'denied' } as GeolocationPositionError);
    const error = vi.fn();
    service().startGPS({ getFasterPosition: true, position: vi.fn(), error });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith({ code: 1, message: 'denied' }));
    vi.restoreAllMocks();
  });

  it('a request started again meanwhile drops the early fix', async () => {
    askPositionEarly(page(''));
    const gps = service();
    const first = vi.fn();
    const second = vi.fn();
    gps.startGPS({ getFasterPosition: true, position: first });
    // The first start took the early ask, so this one finds none and makes the request recorded as
    // asks[1].
    gps.startGPS({ getFasterPosition: true, position: second });
    // The early fix arrives first, yet belongs to the request already replaced; only the later fix
    // may reach a callback.
    asks[0].success(fixAt(42, 14));
    asks[1].success(fixAt(43, 15));
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).not.toHaveBeenCalled();
  });
});
