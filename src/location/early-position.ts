// The home page's position fix, asked for the moment the page opens, while
// the app's files are still on their way (a second or more on a slow link),
// rather than once the home page is built. index.html runs the ask from a
// script of its own, ahead of the app (src/position-first.ts); the position
// service hands the outcome to its next one-shot request (gps.ts).

import { getNativeBridge } from '../platform/native';
import type { PositionFix } from '../shell/context';

/** A position record: the members the app reads, and whatever else the source gave. */
export type PositionReading = PositionFix & Record<string, unknown>;

/** What the position service's one-shot request asks: wait at most 5 s, accept a cached position up to 2 min old. */
export const ONE_SHOT_OPTIONS: PositionOptions = { timeout: 5000, maximumAge: 120000, enableHighAccuracy: false };

export type PositionOutcome =
  { fix: GeolocationPosition; reading: PositionReading } | { failure: GeolocationPositionError };

/** The browser's fix as the app reads it, with the buffered coordinates the point data are asked for. */
export function readingOf(fix: GeolocationPosition, random: () => number): PositionReading {
  const c = fix.coords;
  const reading: PositionReading = {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    heading: c.heading,
    speed: c.speed,
    provider: 'html5',
  };
  // One offset for both coordinates, under a thousandth of a degree.
  const offset = 0.001 * (random() - 0.5);
  reading.bufferedLatitude = c.latitude + offset;
  reading.bufferedLongitude = c.longitude + offset;
  reading.bufferedAccuracy = c.accuracy * random();
  return reading;
}

interface EarlyAsk {
  at: number;
  outcome: Promise<PositionOutcome>;
}

let early: EarlyAsk | null = null;

export interface EarlyAskOptions {
  random?: () => number;
  /** Told the reading as soon as the fix is in (the early script asks for its point data then). */
  onReading?: (reading: PositionReading) => void;
}

/**
 * Asks for the position now when the app opens on its home page in a
 * browser. (In the native shell the position service waits for the shell.)
 */
export function askPositionEarly(win: Window = window, options: EarlyAskOptions = {}): void {
  if (win.location.hash.replace(/^#/, '') !== '' || getNativeBridge() || !win.navigator.geolocation) return;
  const geolocation = win.navigator.geolocation;
  const random = options.random ?? Math.random;
  early = {
    at: Date.now(),
    outcome: new Promise((resolve) => {
      geolocation.getCurrentPosition(
        (fix) => {
          // Made once, here: the point data asked for early are of this very reading.
          const reading = readingOf(fix, random);
          resolve({ fix, reading });
          options.onReading?.(reading);
        },
        (failure) => resolve({ failure }),
        ONE_SHOT_OPTIONS,
      );
    }),
  };
}

/** The early ask's outcome, once: null when there was none, or when it is older than a cached position may be. */
export function takeEarlyPosition(now: number = Date.now()): Promise<PositionOutcome> | null {
  const ask = early;
  early = null;
  if (!ask || now - ask.at > Number(ONE_SHOT_OPTIONS.maximumAge)) return null;
  return ask.outcome;
}
