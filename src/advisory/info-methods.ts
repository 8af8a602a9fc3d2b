// The information screens of the controllers: bulletins, library and
// useful information on the advisory controller; the data map on both,
// each with its own copy (the data-view controller's serves "Dati").

import { MapWidget } from '../location/map-widget';
import {
  provideAdvisoryScreens,
  provideDataViewScreens,
  type AdvisoryController,
  type AdvisoryScreens,
  type DataViewController,
  type DataViewScreens,
} from './controller';
import { bollettini } from './bulletins';
import { getCellColor } from './cell-color';
import { ADVISORY_VARIANT, DATA_VIEW_VARIANT, DataVisualisation, type DataViewVariant } from './data-view';
import { Library } from './library';

// Screen state per controller instance; the classes keep none of their own.
const libraries = new WeakMap<AdvisoryController, Library>();
const dataMaps = new WeakMap<AdvisoryController | DataViewController, DataVisualisation>();

function libraryOf(controller: AdvisoryController): Library {
  let library = libraries.get(controller);
  if (!library) libraries.set(controller, (library = new Library()));
  return library;
}

function dataMapOf(controller: AdvisoryController | DataViewController, variant: DataViewVariant): DataVisualisation {
  let view = dataMaps.get(controller);
  if (!view) {
    view = new DataVisualisation({
      variant,
      mapMarkup: () => new MapWidget().getHtml(false),
      runGPS: () => controller.runGPS(),
    });
    dataMaps.set(controller, view);
  }
  return view;
}

function dataMapScreens(variant: DataViewVariant): DataViewScreens & AdvisoryScreens {
  return {
    visualizzazioneDati: (controller: AdvisoryController | DataViewController, year?: number | string) =>
      dataMapOf(controller, variant).visualizzazioneDati(year),
    viewData: (
      controller: AdvisoryController | DataViewController,
      schema: number | string,
      variable: string,
      week: number | string,
      year: number | string,
    ) => dataMapOf(controller, variant).viewData(schema, variable, week, year),
    getCellColor: (_controller: unknown, legend, point, value) => getCellColor(legend, point, value),
  };
}

export const infoScreens: AdvisoryScreens = {
  ...dataMapScreens(ADVISORY_VARIANT),
  info_utili: (controller) => libraryOf(controller).info_utili(),
  libreria: (controller) => libraryOf(controller).libreria(),
  getLibreria: (controller, filter) => libraryOf(controller).getLibreria(filter),
  bollettini: (_controller, tipo) => bollettini(tipo),
};

export const dataViewScreens: DataViewScreens = dataMapScreens(DATA_VIEW_VARIANT);

/** Hands these screens to the controllers: the loader of the routes that reach them runs it. */
export function installInfoScreens(): void {
  provideAdvisoryScreens(infoScreens);
  provideDataViewScreens(dataViewScreens);
}
