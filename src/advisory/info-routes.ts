// Routes of the information screens. exe_routes adds them: the bulletins,
// the library and the useful information with the project's routes; the
// data map ("view_data", the side panel's "Dati") with the participatory
// routes, through its own function so it can move with them.

import type { HashRouter } from '../platform/router';
import { prepareSubpage } from '../shell/routes';
import { decodeSegment } from './routes';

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
    'bollettini/:tipo': ({ tipo }) => {
      prepareSubpage();
      screens.bollettini(decodeSegment(tipo));
    },
    libreria: () => {
      prepareSubpage();
      screens.libreria();
    },
    info_utili: () => {
      prepareSubpage();
      screens.info_utili();
    },
  });
  return router;
}

/** "view_data" runs the data map of the current year, with nothing before it. */
export function registerDataViewRoute(router: HashRouter, screen: DataViewScreen): HashRouter {
  router.on({ view_data: () => screen.visualizzazioneDati() });
  return router;
}
