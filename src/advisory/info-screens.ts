// The information screens as the routes reach them, one instance each for
// the run.

import { bollettini } from './bulletins';
import { DataVisualisation } from './data-view';
import type { DataViewScreen, InfoScreens } from './info-routes';
import { Library } from './library';

const library = new Library();
const dataView = new DataVisualisation();

export const infoScreens: InfoScreens = {
  bollettini: (tipo) => void bollettini(tipo),
  libreria: () => library.libreria(),
  info_utili: () => void library.info_utili(),
};

export const dataViewScreen: DataViewScreen = {
  visualizzazioneDati: (year) => void dataView.visualizzazioneDati(year),
};
