// The data map ("Visualizzazione"): the monitoring surveys of one schema and
// week as coloured markers, with a legend of the variable's bands. One copy
// serves the data-view controller (the "Dati" route); the advisory
// controller's copy differs in the points its variant lists.

import { DataMarkerLayer, type DataMarker, type DataRenderer } from '../platform/data-markers';
import type { LeafletMap } from '../platform/map';
import { html, raw, setMarkup, type SafeHtml } from '../platform/markup';
import { SheetPicker, sheetPickerMarkup, type PickerOption } from '../platform/sheet-picker';
import { openBusy } from '../platform/ui';
import { AppContext, type AppContextState } from '../shell/context';
import {
  advisoryLegendText,
  dataViewLegendText,
  getCellColor,
  legendItems,
  mappedValue,
  markerLook,
  safeColour,
  UNREADABLE_LEGEND_FILL,
  type CodeRow,
  type Legend,
  type LegendItem,
  type LegendTextRule,
  type PageVariable,
} from './cell-color';
import {
  InfoApi,
  type Catalogue,
  type CatalogueSchema,
  type DataPoint,
  type WeekData,
  type WeekVariable,
} from './info-api';
import './info.css';

export const DATA_VIEW_TITLE = 'Visualizzazione';
export const CATALOGUE_FAILURE_TITLE = 'OPS, non è stato possibile caricare i dati';
export const NO_POINTS_TEXT = 'Non ci sono punti';
export const INVALID_DATA_TEXT = 'Dati non validi';

export const PICKER_IDS = {
  schema: 'schema_select',
  variable: 'variable_select',
  week: 'week_select',
  year: 'year_select',
} as const;
export const LEGEND_ID = 'data_legend';
// User-timing marks around the drawing of a reply, for profiling and the benchmark.
export const DRAW_START_MARK = 'data-map:draw-start';
export const DRAW_END_MARK = 'data-map:draw-end';
const MAP_ID = 'map_container';
// Centre used in the region "Montessa", and when no region centre is set.
const FALLBACK_CENTRE: [number, number] = [42.5, 14];
const MAP_ZOOM = 8;
// The map takes this share of the window's outer height.
const MAP_HEIGHT_DIVISOR = 2.2;

/** Where the two copies of the screen differ. */
export interface DataViewVariant {
  oldestYear: number;
  /** A failed catalogue shows its screen; otherwise only the busy indicator closes. */
  failureScreen: boolean;
  /** Points a reply must hold before anything is drawn. */
  minPoints: number;
  /** The value a point is coloured by, from its parsed values. */
  valueOf(values: Record<string, unknown>, variable: string): unknown;
  /** Markers outside the palette take the band's colour; otherwise they stay the plain box. */
  fillOutsidePalette: boolean;
  legendText(codes: CodeRow[]): LegendTextRule;
}

export const DATA_VIEW_VARIANT: DataViewVariant = {
  oldestYear: 2021,
  failureScreen: true,
  minPoints: 1,
  valueOf: (values, variable) => mappedValue(values[variable]),
  fillOutsidePalette: true,
  legendText: (codes) => dataViewLegendText(codes),
};

/** Lists that a web page embedding the desktop controller provides. */
interface EmbeddingPage {
  survey_var?: PageVariable[];
  survey_code?: CodeRow[];
}

export const ADVISORY_VARIANT: DataViewVariant = {
  oldestYear: 2020,
  failureScreen: false,
  minPoints: 2,
  valueOf: (values) => Number.parseInt(String(values.catture), 10),
  fillOutsidePalette: false,
  legendText: () => {
    const page = globalThis as EmbeddingPage;
    return advisoryLegendText(
      Array.isArray(page.survey_var) ? page.survey_var : undefined,
      Array.isArray(page.survey_code) ? page.survey_code : undefined,
    );
  },
};

export interface DataViewDeps {
  ctx?: AppContextState;
  api?: InfoApi;
  /** Markup of the map area: the map widget's, without manual controls. */
  mapMarkup?: () => string;
  /** Locates the device on the new map. */
  runGPS?: () => void;
  variant?: DataViewVariant;
  /** Renderer of the markers: a canvas draws thousands of points in a frame; SVG paths can be inspected. */
  renderer?: DataRenderer;
}

const defaultMapMarkup = () => String(html`<div id="${MAP_ID}" style="height:200px"></div>`);

/** Years from the current one down to the oldest offered. */
export function yearOptions(oldest: number, current = new Date().getFullYear()): PickerOption[] {
  const years: PickerOption[] = [];
  for (let y = current; y >= oldest; y--) years.push({ value: String(y), text: String(y) });
  return years;
}

/** Popup text: the values without braces and quotes. */
export function popupText(val: unknown): string {
  if (typeof val === 'string') return val.replace(/[{}"]/g, '');
  return typeof val === 'object' && val !== null ? JSON.stringify(val) : String(val);
}

/**
 * Popup text a person reads: one line per value, the variable's name from
 * the reply before it, and a code's name in place of the code (the member's
 * key and the raw code when the reply names none). Values that cannot be
 * read fall back to `popupText`.
 */
export function readablePopupText(val: unknown, variables: WeekVariable[], codes: CodeRow[]): string {
  const values = parseValues(val);
  if (!values) return popupText(val);
  const lines: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (value === null || value === undefined || value === '') continue;
    const variable = variables.find((v) => String(v.var_name) === key);
    const label = typeof variable?.name === 'string' && variable.name.trim() !== '' ? variable.name : key;
    const ownCodes = codes.filter(
      (c) =>
        variable?.id_survey_var === undefined ||
        c.id_survey_var === undefined ||
        String(c.id_survey_var) === String(variable.id_survey_var),
    );
    const code =
      typeof value === 'object' ? undefined : ownCodes.find((c) => String(c.id_survey_code) === String(value));
    const shown =
      code && typeof code.name === 'string' && code.name !== ''
        ? code.name
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value);
    lines.push(`${label}: ${shown}`);
  }
  return lines.join('\n');
}

/** The point's values, or null when they cannot be read. */
function parseValues(val: unknown): Record<string, unknown> | null {
  let parsed: unknown = val;
  if (typeof val === 'string') {
    try {
      parsed = JSON.parse(val);
    } catch {
      return null;
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

/**
 * The legend of the reply: the chosen variable's when the server sends one
 * per variable, else the first variable's.
 */
export function replyLegend(variables: WeekVariable[], variable: string): Legend | null {
  const own = variables.find((v) => v.var_name === variable && typeof v.json === 'string' && v.json !== '');
  const source = own ?? variables[0];
  if (!source || typeof source.json !== 'string' || source.json === '') return null;
  try {
    const legend = JSON.parse(source.json) as unknown;
    return typeof legend === 'object' && legend !== null ? (legend as Legend) : null;
  } catch {
    return null;
  }
}

export function legendMarkup(items: LegendItem[]): SafeHtml {
  if (items.length === 0) return html`<div class="data-legend-empty">${NO_POINTS_TEXT}</div>`;
  const item = (colour: string, text: string, extra = '') =>
    html`<div class="data-legend-item${extra}"><span class="data-legend-dot" style="background:${colour}"></span><span class="data-legend-text">${text}</span></div>`;
  return html`${items.map((i) => item(safeColour(i.colour), i.text))}${item(UNREADABLE_LEGEND_FILL, INVALID_DATA_TEXT, ' data-legend-invalid')}`;
}

interface Pickers {
  schema: SheetPicker;
  variable: SheetPicker;
  week: SheetPicker;
  year: SheetPicker;
}

export class DataVisualisation {
  private readonly ctx: AppContextState;
  private readonly api: InfoApi;
  private readonly variant: DataViewVariant;
  private readonly mapMarkup: () => string;
  private readonly runGPS: () => void;
  private readonly renderer: DataRenderer;
  private pickers: Pickers | null = null;
  private catalogue: Catalogue = { survey_schema: [] };
  private screens = 0;
  private requests = 0;
  private readonly layers = new WeakMap<LeafletMap, DataMarkerLayer>();

  constructor(deps: DataViewDeps = {}) {
    this.ctx = deps.ctx ?? AppContext;
    this.api = deps.api ?? new InfoApi(this.ctx);
    this.variant = deps.variant ?? DATA_VIEW_VARIANT;
    this.mapMarkup = deps.mapMarkup ?? defaultMapMarkup;
    this.runGPS = deps.runGPS ?? (() => {});
    this.renderer = deps.renderer ?? 'canvas';
  }

  readonly getCellColor = getCellColor;

  /** The screen for a year (the current one when none is given); each change of year builds it again. */
  async visualizzazioneDati(year?: number | string): Promise<void> {
    const screen = ++this.screens;
    const busy = openBusy(this.ctx.loadingText);
    let catalogue: Catalogue;
    try {
      catalogue = await this.api.catalogue(year);
    } catch (error) {
      busy.close();
      console.log('get_combined', String(error));
      if (screen === this.screens && this.variant.failureScreen)
        this.ctx.theme?.render({ title: CATALOGUE_FAILURE_TITLE, content: '', exclude_card: true });
      return;
    }
    busy.close();
    // A later change of year has built its own screen meanwhile.
    if (screen !== this.screens) return;
    this.showScreen(catalogue, year);
  }

  private showScreen(catalogue: Catalogue, year: number | string | undefined): void {
    this.destroyPickers();
    this.catalogue = catalogue;
    const schemas: PickerOption[] = catalogue.survey_schema.map((s) => ({
      value: String(s.id_survey_schema),
      text: String(s.name ?? ''),
    }));
    const years = yearOptions(this.variant.oldestYear);
    const requested = year === undefined ? '' : String(year);
    const selectedYear = years.some((y) => y.value === requested) ? requested : years[0].value;
    this.ctx.theme?.render({
      title: DATA_VIEW_TITLE,
      exclude_card: true,
      content: html`<div class="list list-strong-ios list-dividers-ios data-view-pickers"><ul>
          ${sheetPickerMarkup(PICKER_IDS.schema, 'Scheda', schemas)}
          ${sheetPickerMarkup(PICKER_IDS.variable, 'Variabile')}
          ${sheetPickerMarkup(PICKER_IDS.week, 'Data')}
          ${sheetPickerMarkup(PICKER_IDS.year, 'Anno', years, selectedYear)}
        </ul></div>
        <div class="data-view-map">${raw(this.mapMarkup())}</div>
        <div class="block data-legend" id="${LEGEND_ID}"></div>`,
    });
    document.getElementById('runGPS')?.closest('.block')?.remove();

    const schema = SheetPicker.bind(PICKER_IDS.schema);
    const variable = SheetPicker.bind(PICKER_IDS.variable);
    const week = SheetPicker.bind(PICKER_IDS.week);
    const yearPicker = SheetPicker.bind(PICKER_IDS.year);
    if (!schema || !variable || !week || !yearPicker) return;
    this.pickers = { schema, variable, week, year: yearPicker };
    yearPicker.choose(selectedYear);
    yearPicker.onChange(() => void this.visualizzazioneDati(yearPicker.value));

    const element = document.getElementById(MAP_ID);
    if (element) element.style.height = `${Math.round(windowHeight() / MAP_HEIGHT_DIVISOR)}px`;
    const [lat, lon] =
      this.ctx.nomeRegione === 'Montessa' ? FALLBACK_CENTRE : (this.ctx.region_centre ?? FALLBACK_CENTRE);
    this.ctx.createMap(MAP_ID, lat, lon, MAP_ZOOM);
    this.runGPS();

    schema.onChange(() => {
      this.fillSchema(this.schemaRow(schema.value));
      this.showSelection();
    });
    variable.onChange(() => this.showSelection());
    week.onChange(() => this.showSelection());
    this.fillSchema(this.schemaRow(schema.value));
    this.showSelection();
  }

  private schemaRow(id: string): CatalogueSchema | undefined {
    return this.catalogue.survey_schema.find((s) => String(s.id_survey_schema) === id);
  }

  private fillSchema(schema: CatalogueSchema | undefined): void {
    if (!this.pickers) return;
    this.pickers.variable.setOptions(
      (schema?.survey_var ?? []).map((v) => ({ value: String(v.var_name), text: String(v.name ?? '') })),
    );
    this.pickers.week.setOptions(
      (schema?.week ?? []).map((w) => ({ value: String(w.week_number), text: String(w.week ?? '') })),
    );
  }

  private showSelection(): void {
    const p = this.pickers;
    if (!p) return;
    if (p.schema.value === '' || p.week.value === '') {
      // Nothing to ask for: a schema without weeks, or no schema at all.
      this.requests++;
      this.dataLayer()?.clear();
      const box = document.getElementById(LEGEND_ID);
      if (box) setMarkup(box, legendMarkup([]));
      return;
    }
    void this.viewData(p.schema.value, p.variable.value, p.week.value, p.year.value);
  }

  private dataLayer(): DataMarkerLayer | null {
    const map = this.ctx.map;
    if (!map) return null;
    let layer = this.layers.get(map);
    if (!layer) {
      layer = new DataMarkerLayer(map, this.renderer);
      this.layers.set(map, layer);
    }
    return layer;
  }

  /** Redraws the markers and the legend of a schema, variable, week and year. */
  async viewData(
    schema: number | string,
    variable: string,
    week: number | string,
    year: number | string,
  ): Promise<void> {
    const map = this.ctx.map ?? null;
    this.dataLayer()?.clear();
    const request = ++this.requests;
    const busy = openBusy(this.ctx.loadingText);
    let data: WeekData;
    try {
      data = await this.api.weekData(schema, week, year);
    } catch (error) {
      console.log('get_combined_data', String(error));
      return;
    } finally {
      busy.close();
    }
    // Only the latest choice is drawn, and only on the map it was made on.
    if (request !== this.requests || !map || this.ctx.map !== map) return;
    if (data.points.length < this.variant.minPoints) return;
    performance.mark(DRAW_START_MARK);
    const legend = replyLegend(data.variables, variable);
    const markers = data.points
      .map((point) => this.marker(point, legend, variable, (val) => readablePopupText(val, data.variables, data.codes)))
      .filter((m): m is DataMarker => m !== null);
    this.dataLayer()?.add(markers);
    const box = document.getElementById(LEGEND_ID);
    if (box) setMarkup(box, legendMarkup(legendItems(legend, this.variant.legendText(data.codes))));
    performance.mark(DRAW_END_MARK, { detail: { points: markers.length } });
  }

  private marker(
    point: DataPoint,
    legend: Legend | null,
    variable: string,
    popup: (val: unknown) => string,
  ): DataMarker | null {
    const lat = Number(point.lat);
    const lon = Number(point.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    const values = parseValues(point.val);
    const colour = values ? this.getCellColor(legend, point, this.variant.valueOf(values, variable)) : '';
    const look = markerLook(colour, point.tipo, values === null, this.variant.fillOutsidePalette);
    return {
      lat,
      lon,
      shape: look.shape,
      fill: safeColour(look.fill) || '#fff',
      stroke: look.palette ? '#000' : '#666',
      className: `data-marker data-marker-${look.shape} data-marker-${look.palette ? 'palette' : 'plain'}`,
      popup: popup(point.val),
    };
  }

  private destroyPickers(): void {
    if (!this.pickers) return;
    for (const picker of Object.values(this.pickers)) picker.destroy();
    this.pickers = null;
  }
}

function windowHeight(): number {
  // Some web views report no outer size; the inner one is the next best.
  return window.outerHeight || window.innerHeight;
}
