// The point data's replies by point and day: the layers, the nearest wheat
// farm's model cells and the forecasts are the same for every phone at the
// same point on the same day, so their JSON text is built once and reused
// until any row of the database changes (any process's commit, any write here).

import type { Sql } from './sql';
import { stampedReplies } from './reply-cache';

// A few thousand distinct points a day fit; the least recently asked go first.
const POINT_REPLY_BYTES = 8 * 1024 * 1024;

export interface PointQuery {
  lat: number;
  lon: number;
  /** The day, YYYY-MM-DD. */
  date: string;
  /** One layer, or null for all. */
  layer: string | null;
  /** The olive-fly results instead of the layers. */
  oliveFly: boolean;
}

export function createPointReplies(sql: Sql, maxBytes = POINT_REPLY_BYTES) {
  const replies = stampedReplies(() => sql.changeStamp(), maxBytes);
  return {
    /** The kept texts (for tests of their bound). */
    cache: replies.cache,
    /** JSON text of the reply to the query, built by `build` when not kept for the current data. */
    json: (query: PointQuery, build: () => unknown): Promise<string> =>
      replies.json(
        `${query.oliveFly ? 'olive' : 'layers'}|${query.lat}|${query.lon}|${query.date}|${query.layer ?? ''}`,
        build,
      ),
  };
}
