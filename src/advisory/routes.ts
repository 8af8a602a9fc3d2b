// Routes of the agro-environmental screens; exe_routes adds them.

import type { HashRouter } from '../platform/router';
import { prepareSubpage } from '../shell/routes';
import type { AdvisoryController } from './controller';

/** Route segments arrive undecoded; a malformed escape stays as it is. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function registerAdvisoryRoutes(router: HashRouter, controller: AdvisoryController): HashRouter {
  router.on({
    'tile/:lat/:lon/:layer': ({ lat, lon, layer }) => {
      prepareSubpage();
      void controller.getTiles(
        { bufferedLatitude: decodeSegment(lat), bufferedLongitude: decodeSegment(lon) },
        decodeSegment(layer),
      );
    },
  });
  return router;
}
