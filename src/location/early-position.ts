// The home page's position fix, asked for the moment the page opens, while
// the app's files are still on their way (a second or more on a slow link),
// rather than once the home page is built. index.html runs the ask from a
// script of its own, ahead of the app (src/position-first.ts); the position
// service hands the outcome to its next one-shot request (gps.ts).

import { getNativeBridge } from '../platform/native';

/** What the position service's one-shot request asks: wait at most 5 s, accept a cached position up to 2 min old. */
export const ONE_SHOT_OPTIONS: PositionOptions = { timeout: 5000, maximumAge: 120000, enableHighAccuracy: false };

export type PositionOutcome = { fix: GeolocationPosition } | { failure: GeolocationPositionError };

interface EarlyAsk {
  at: number;
  outcome: Promise<PositionOutcome>;
}

let early: EarlyAsk | null = null;

/**
 * Asks for the position now when the app opens on its home page in a
 * browser. (In the native shell the position service waits for the shell.)
 */
export function askPositionEarly(win: Window = window): void {
  if (win.location.hash.replace(/^#/, '') !== '' || getNativeBridge() || !win.navigator.geolocation) return;
  const geolocation = win.navigator.geolocation;
  early = {
    at: Date.now(),
    outcome: new Promise((resolve) => {
      geolocation.getCurrentPosition(
        (fix) => resolve({ fix }),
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
