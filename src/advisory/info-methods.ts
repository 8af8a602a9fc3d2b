// The information screens as methods of the controllers: bulletins, library
// and useful information on the advisory controller; the data map on both,
// each with its own copy (the data-view controller's serves "Dati").

import { MapWidget } from '../location/map-widget';
import { type AdvisoryController, type DataViewController, extendAdvisoryController, extendDataViewController } from './controller';
import { bollettini } from './bulletins';
import { getCellColor, type Legend } from './cell-color';
import { ADVISORY_VARIANT, DATA_VIEW_VARIANT, DataVisualisation, type DataViewVariant } from './data-view';
import type { LibraryFilter } from './info-api';
import { Library } from './library';

interface DataMapMethods {
  visualizzazioneDati(year?: number | string): Promise<void>;
  viewData(schema: number | string, variable: string, week: number | string, year: number | string): Promise<void>;
  getCellColor(legend: Legend | null | undefined, point: unknown, value: unknown): string;
}

declare module './controller' {
  interface AdvisoryController extends DataMapMethods {
    info_utili(): Promise<void>;
    libreria(): void;
    getLibreria(filter: LibraryFilter): Promise<void>;
    bollettini(tipo: string): Promise<void>;
  }
  interface DataViewController extends DataMapMethods {}
}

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

function dataMapMethods(variant: DataViewVariant): DataMapMethods & ThisType<AdvisoryController | DataViewController> {
  return {
    visualizzazioneDati(year) {
      return dataMapOf(this, variant).visualizzazioneDati(year);
    },
    viewData(schema, variable, week, year) {
      return dataMapOf(this, variant).viewData(schema, variable, week, year);
    },
    getCellColor,
  };
}

extendAdvisoryController({
  ...dataMapMethods(ADVISORY_VARIANT),
  info_utili() {
    return libraryOf(this).info_utili();
  },
  libreria() {
    libraryOf(this).libreria();
  },
  getLibreria(filter) {
    return libraryOf(this).getLibreria(filter);
  },
  bollettini(tipo) {
    return bollettini(tipo);
  },
});

extendDataViewController(dataMapMethods(DATA_VIEW_VARIANT));
