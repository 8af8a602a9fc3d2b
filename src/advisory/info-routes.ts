// Routes of the information screens. exe_routes adds them: the bulletins,
// the library and the useful information with the project's routes; the
// data map ("view_data", the side panel's "Dati") with the participatory
// routes, through its own function so it can move with them.

import type { HashRouter } from '../platform/router';
import { lazyRoute, prepareSubpage } from '../shell/routes';
import { decodeSegment } from './routes';

// The screens are handed to the controllers once their module loads, with the first of these routes reached.
export const infoScreens = () => import('./info-methods').then((screens) => screens.installInfoScreens());

export interface InfoScreens {
  bollettini(tipo: string): void;
  libreria(): void;
  info_utili(): void;
}

export interface DataViewScreen {
  visualizzazioneDati(year?: number | string): void;
}

export function registerInfoRoutes(router: HashRouter, screens: InfoScreens): HashRouter {
  router.on({
    'bollettini/:tipo': lazyRoute(infoScreens, (_code, { tipo }) => {
      prepareSubpage();
      screens.bollettini(decodeSegment(tipo));
    }),
    libreria: lazyRoute(infoScreens, () => {
      prepareSubpage();
      screens.libreria();
    }),
    info_utili: lazyRoute(infoScreens, () => {
      prepareSubpage();
      screens.info_utili();
    }),
  });
  return router;
}

/** "view_data" runs the data map of the current year, with nothing before it. */
export function registerDataViewRoute(router: HashRouter, screen: DataViewScreen): HashRouter {
  router.on({ view_data: lazyRoute(infoScreens, () => screen.visualizzazioneDati()) });
  return router;
}
