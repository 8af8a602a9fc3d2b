// A point-data request sent before the screen that shows it exists: by the
// early script while the app's files are still arriving (position-first.ts),
// or by the app while it builds the home page. The screen's own request of
// the same point, day and address takes the reply instead of asking again.
// Small and free of the app's modules, so the early script can carry it.

import { postJson } from '../platform/http';

export const POINT_DATA_PATH = 'mod_kestrava_services/get_tiles';

export interface PointDataRequest {
  lat: unknown;
  lon: unknown;
  /** A layer identifier, or "all". */
  layer: string;
  /** "YYYY-MM-DD". */
  date: string;
}

// A reply asked for ahead is kept this long for the request it was asked for.
const AHEAD_MS = 60_000;

let ahead: { key: string; until: number; reply: Promise<unknown> } | null = null;

const requestKey = (base: string, request: PointDataRequest) =>
  JSON.stringify([base, request.lat, request.lon, request.layer, request.date]);

/** The server's reply (its envelope, unread) to a point-data request. */
export function askPointDataReply(base: string, request: PointDataRequest): Promise<unknown> {
  return postJson(`${base}${POINT_DATA_PATH}`, { ...request });
}

/**
 * Sends the request now, unless the same one is already on its way; the next
 * equal `takePointDataAhead` gets its reply (once, within a minute, unless it failed).
 */
export function sendPointDataAhead(base: string, request: PointDataRequest): void {
  const key = requestKey(base, request);
  if (ahead?.key === key && Date.now() <= ahead.until) return;
  const reply = askPointDataReply(base, request);
  const kept = { key, until: Date.now() + AHEAD_MS, reply };
  ahead = kept;
  // A failed request is forgotten, so the screen asks again; one that took it already sees the failure.
  reply.catch(() => {
    if (ahead === kept) ahead = null;
  });
}

/** The reply of an equal request sent ahead, once; null when there is none. */
export function takePointDataAhead(base: string, request: PointDataRequest): Promise<unknown> | null {
  const kept = ahead;
  if (!kept || kept.key !== requestKey(base, request) || Date.now() > kept.until) return null;
  ahead = null;
  return kept.reply;
}

/** Forgets a request sent ahead (a test's fresh start). */
export function dropPointDataAhead(): void {
  ahead = null;
}
