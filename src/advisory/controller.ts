// The screen controllers through which routes reach the monitoring and the
// agro-environmental screens. The classes hold only what every screen
// shares (the style and the form theme) and name every screen method; each
// method delegates to the screen table, which a feature fills when its
// screens load (`provideAdvisoryScreens`, `provideDataViewScreens`), so a
// new screen is a new file plus one line here:
//
//   export const monitoringScreens: AdvisoryScreens = { monitoraggio: (controller) => ... };
//   provideAdvisoryScreens(monitoringScreens);   // in the loader of its routes

import { setDefaultTheme } from '../platform/forms/default-theme';
import { useDefaultMarkerImages } from '../platform/map-loader';
import { MARKER_IMAGES } from '../location/marker-images';
import { AppContext } from '../shell/context';
import type { EditorMode } from '../farm_monitoring/routes';
import type { Legend } from './cell-color';
import type { LibraryFilter } from './info-api';
import type { PointPosition } from './point-data';
import type { PointDataRecord, WheatModelData } from './point-data-api';
import type { WheatType } from './wheat-report';

/** The phone look; any other style gives the desktop look (tables and buttons). */
export const MOBILE_STYLE = 'mobile';
export const DESKTOP_STYLE = 'desktop';

export interface ControllerOptions {
  style: string;
  [option: string]: unknown;
}

// Every data map draws its markers with the app's own images.
useDefaultMarkerImages(MARKER_IMAGES);

/** True when the value has no members of its own; an absent value is empty. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return Object.keys(Object(value)).length === 0;
}

/** Gives every element that matches the selector the height of the tallest one. */
export function fixHeight(selector: string, root: ParentNode = document): number {
  const elements = [...root.querySelectorAll<HTMLElement>(selector)];
  // Measure the natural heights, not those of an earlier levelling.
  for (const element of elements) element.style.height = '';
  const tallest = elements.reduce((max, element) => Math.max(max, element.getBoundingClientRect().height), 0);
  for (const element of elements) {
    element.style.boxSizing = 'border-box';
    element.style.height = `${tallest}px`;
  }
  return tallest;
}

/** The screen methods of the data map, in both controllers. */
export interface DataViewMethods {
  visualizzazioneDati(year?: number | string): Promise<void>;
  viewData(schema: number | string, variable: string, week: number | string, year: number | string): Promise<void>;
  getCellColor(legend: Legend | null | undefined, point: unknown, value: unknown): string;
  runGPS(): void;
}

/** The screen methods of the advisory controller. */
export interface AdvisoryMethods extends DataViewMethods {
  info_utili(): Promise<void>;
  libreria(): void;
  getLibreria(filter: LibraryFilter): Promise<void>;
  bollettini(tipo: string): Promise<void>;
  monitoraggio(): void;
  eliminaSurvey(survey: string, schema: string, field: string, storic?: string): void;
  getTiles(position: PointPosition, layer?: string | null): Promise<void>;
  /** Asks now for the data that `getTiles(position)` will show (the home page's, before its screen exists). */
  getTilesAhead(position: PointPosition): void;
  /** The kept data of the last position in the home page's `data_content`, before its fix. */
  showLastKeptTiles(): void;
  generateHtmlFrumento(record: PointDataRecord, solcora: WheatModelData | undefined): string;
  giveKLabel(key: string): string;
  tipoFrumentoChange(type: WheatType): void;
  openDataEntry(
    crop?: string,
    field?: string,
    fieldName?: string,
    variety?: string,
    schema?: string,
    date?: string,
  ): void;
  /** `route` (name and crop of the address) lets the history route build its screen when opened directly. */
  getStoricTable(
    target: string,
    schema: string,
    field: string,
    mode: string,
    output?: 'html' | 'print',
    route?: { name: string; crop: string },
  ): void;
  showStoricData(field: string, crop: string, name: string, variety?: string): void;
  creaAzienda(mode?: EditorMode): void;
  eliminaAzienda(id: string): void;
}

type Method = (...args: never[]) => unknown;

/** A screen table: each method as a function of the controller it runs in. */
export type ScreensOf<C, M> = {
  [K in keyof M]?: M[K] extends Method ? (controller: C, ...args: Parameters<M[K]>) => ReturnType<M[K]> : never;
};

export type AdvisoryScreens = ScreensOf<AdvisoryController, AdvisoryMethods>;
export type DataViewScreens = ScreensOf<DataViewController, DataViewMethods>;

// The screens loaded so far; a method whose screen has not loaded says which.
const advisoryScreens: AdvisoryScreens = {};
const dataViewScreens: DataViewScreens = {};

/** Hands screens, loaded with a feature's code, to every AdvisoryController. */
export function provideAdvisoryScreens(screens: AdvisoryScreens): void {
  Object.assign(advisoryScreens, screens);
}

/** Hands screens, loaded with a feature's code, to every DataViewController. */
export function provideDataViewScreens(screens: DataViewScreens): void {
  Object.assign(dataViewScreens, screens);
}

/**
 * What both controllers do when constructed (the style and the form
 * library's theme), and the screen methods both have, which run the
 * controller's own copy of the screen.
 */
abstract class ScreenController implements DataViewMethods {
  readonly options: ControllerOptions;
  /** The table the screen methods delegate to. */
  protected abstract readonly screens: object;

  constructor(options: ControllerOptions) {
    this.options = options;
    AppContext.kestrava_opt = options;
    AppContext.style = options.style;
    // The latest construction wins.
    setDefaultTheme(options.style === MOBILE_STYLE ? 'mobile' : 'desktop');
  }

  /** Runs a loaded screen with this controller; a screen not loaded yet says which. */
  protected run<R>(name: keyof AdvisoryMethods, ...args: unknown[]): R {
    const screen = (this.screens as Record<string, ((controller: this, ...rest: unknown[]) => R) | undefined>)[name];
    if (!screen) throw new Error(`The screen "${name}" has not loaded`);
    return screen(this, ...args);
  }

  visualizzazioneDati(year?: number | string): Promise<void> {
    return this.run('visualizzazioneDati', year);
  }
  isEmpty(value: unknown): boolean {
    return isEmpty(value);
  }
  viewData(schema: number | string, variable: string, week: number | string, year: number | string): Promise<void> {
    return this.run('viewData', schema, variable, week, year);
  }
  getCellColor(legend: Legend | null | undefined, point: unknown, value: unknown): string {
    return this.run('getCellColor', legend, point, value);
  }
  runGPS(): void {
    this.run('runGPS');
  }
}

/** The controller of the monitoring and agro-environmental screens. */
export class AdvisoryController extends ScreenController implements AdvisoryMethods {
  protected readonly screens = advisoryScreens;

  info_utili(): Promise<void> {
    return this.run('info_utili');
  }
  libreria(): void {
    this.run('libreria');
  }
  getLibreria(filter: LibraryFilter): Promise<void> {
    return this.run('getLibreria', filter);
  }
  bollettini(tipo: string): Promise<void> {
    return this.run('bollettini', tipo);
  }
  monitoraggio(): void {
    this.run('monitoraggio');
  }
  eliminaSurvey(survey: string, schema: string, field: string, storic?: string): void {
    this.run('eliminaSurvey', survey, schema, field, storic);
  }
  fixHeight(selector: string): void {
    fixHeight(selector);
  }
  getTiles(position: PointPosition, layer?: string | null): Promise<void> {
    return this.run('getTiles', position, layer);
  }
  getTilesAhead(position: PointPosition): void {
    this.run('getTilesAhead', position);
  }
  showLastKeptTiles(): void {
    this.run('showLastKeptTiles');
  }
  generateHtmlFrumento(record: PointDataRecord, solcora: WheatModelData | undefined): string {
    return this.run('generateHtmlFrumento', record, solcora);
  }
  giveKLabel(key: string): string {
    return this.run('giveKLabel', key);
  }
  tipoFrumentoChange(type: WheatType): void {
    this.run('tipoFrumentoChange', type);
  }
  openDataEntry(
    crop?: string,
    field?: string,
    fieldName?: string,
    variety?: string,
    schema?: string,
    date?: string,
  ): void {
    this.run('openDataEntry', crop, field, fieldName, variety, schema, date);
  }
  getStoricTable(
    target: string,
    schema: string,
    field: string,
    mode: string,
    output?: 'html' | 'print',
    route?: { name: string; crop: string },
  ): void {
    this.run('getStoricTable', target, schema, field, mode, output, route);
  }
  showStoricData(field: string, crop: string, name: string, variety?: string): void {
    this.run('showStoricData', field, crop, name, variety);
  }
  creaAzienda(mode?: EditorMode): void {
    this.run('creaAzienda', mode);
  }
  eliminaAzienda(id: string): void {
    this.run('eliminaAzienda', id);
  }
}

/** The lighter controller of the participatory routes: only the data visualisation. */
export class DataViewController extends ScreenController {
  protected readonly screens = dataViewScreens;
}
