// The agro-environmental information as a feature: the point-data route,
// the bulletins, library and useful information, the data map ("Dati",
// registered with the participatory routes), and the point data it keeps
// for the field pack.

import type { HashRouter } from '../platform/router';
import type { FeatureManifest } from '../shell/feature';
import { provideAdvisoryScreens, provideDataViewScreens, type AdvisoryController } from './controller';
import { infoScreens, registerInfoRoutes } from './info-routes';
import { pointDataScreens } from './point-data';
import { KEPT_POINT_DATA_KEY } from './point-data-kept';
import { registerAdvisoryRoutes } from './routes';
import { runGpsScreens } from './run-gps';
import { wheatReportScreens } from './wheat-report';

export interface AdvisoryDeps {
  advisory: AdvisoryController;
}

/** The screens that come with the first screen's files: the point data with the wheat report, and the position on a data map. */
export function installFirstScreens(): void {
  provideAdvisoryScreens({ ...pointDataScreens, ...wheatReportScreens, ...runGpsScreens });
  provideDataViewScreens(runGpsScreens);
}

export const advisoryManifest: FeatureManifest<AdvisoryDeps> & { installFirstScreens(): void } = {
  name: 'advisory',
  registerRoutes(router: HashRouter, { advisory }: AdvisoryDeps) {
    registerAdvisoryRoutes(router, advisory);
    registerInfoRoutes(router, advisory);
  },
  storageKeys: [KEPT_POINT_DATA_KEY],
  screens: { info: infoScreens },
  installFirstScreens,
};
