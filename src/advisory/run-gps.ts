// Locates the device on the current data map; the same in both controllers.

import type { LatLng } from '../platform/map';
import { maps } from '../platform/map-loader';
import { html, setMarkup } from '../platform/markup';
import { gpsService, type GpsService } from '../location/gps';
import { AppContext } from '../shell/context';

// The marker follows the pan by a second, as on the home map.
export const MARKER_DELAY_MS = 1000;

export function runGPS(gps: GpsService = gpsService): void {
  const ctx = AppContext;
  gps.startGPS({
    getFasterPosition: true,
    save_place: true,
    buffer_max_size: 22222222222,
    position: (reading) => {
      if (ctx.blocked_pos === true) {
        console.log('posizione bloccata...');
        return;
      }
      const indicator = document.getElementById('localizationIcon');
      if (indicator) setMarkup(indicator, html`<i class="icon f7-icons">location_fill</i>`);
      reading.timestamp = Date.now();
      ctx.coordinates = reading;
      const point: LatLng = [Number(reading.bufferedLatitude), Number(reading.bufferedLongitude)];
      const map = ctx.map;
      if (!map) return;
      setTimeout(() => {
        // Only on the map the fix was for: the screen may have changed meanwhile.
        if (ctx.map === map) ctx.marker = maps().addPointMarker(map, point);
      }, MARKER_DELAY_MS);
      map.panTo(point, { animate: true });
    },
  });
}

/** The same in both controllers. */
export const runGpsScreens = { runGPS: () => runGPS() };
