// A script of its own in index.html, run as soon as it arrives, ahead of the
// app's much larger files: asks for the home page's position and, once it
// is in, for that position's point data (see location/early-position.ts,
// advisory/point-data-ahead.ts and scripts/position-first.ts). The app's
// position service and point-data screen take both over.
import { sendPointDataAhead } from './advisory/point-data-ahead';
import { apiPath, baseLink, runtimeConfigIn } from './editions/runtime-config';
import { askPositionEarly } from './location/early-position';
import { localDay } from './platform/local-day';

askPositionEarly(window, {
  // The request the home page makes of its first fix (a blocked position is only ever set later, by a screen);
  // offline it could only fail, and would cost the start its time. Before config.js has run the server's
  // address is not known for sure: the app asks then.
  onReading: (reading) => {
    if (navigator.onLine === false || !runtimeConfigIn()) return;
    sendPointDataAhead(apiPath(baseLink()), {
      lat: reading.bufferedLatitude,
      lon: reading.bufferedLongitude,
      layer: 'all',
      date: localDay(),
    });
  },
});
