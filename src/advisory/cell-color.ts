// The colour rule of the data map: a legend is an ordered list of bands,
// each covering the values from its own `value` up to the next band's; a
// value equal to a band's `value` takes that band at once. Also the marker
// palette and the texts of the legend box.

export interface LegendBand {
  value?: unknown;
  color?: unknown;
  label?: unknown;
}

export interface Legend {
  style?: LegendBand[];
  [member: string]: unknown;
}

export interface CodeRow {
  id_survey_code?: unknown;
  id_survey_var?: unknown;
  name?: unknown;
}

/** A number, or a text that reads wholly as one; anything else is not a number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The leading numeric part of a number or a text ("5 cm" gives 5). */
function leadingNumber(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? Number.parseFloat(String(value)) : Number.NaN;
}

/**
 * Equality of a band's value with a value: a number and a text that reads as
 * the same number are equal (3 and "3.00"); two texts must match exactly.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if ((typeof a === 'number' || typeof a === 'string') && (typeof b === 'number' || typeof b === 'string')) {
    const x = asNumber(a);
    return !Number.isNaN(x) && x === asNumber(b);
  }
  return false;
}

function bandColour(band: LegendBand | undefined): string {
  return typeof band?.color === 'string' ? band.color : '';
}

/**
 * The colour of the band that holds the value, or "" when none does. Bands
 * out of order are scanned as they stand: the last band whose range holds
 * the value wins, unless an exact match stops the scan earlier.
 */
export function getCellColor(legend: Legend | null | undefined, _point: unknown, value: unknown): string {
  if (!legend || typeof legend !== 'object' || !Array.isArray(legend.style)) return '';
  const bands = legend.style;
  const x = leadingNumber(value);
  let result = '';
  for (let k = 0; k < bands.length; k++) {
    const own = asNumber(bands[k]?.value);
    if (k + 1 < bands.length) {
      if (own <= x && x < asNumber(bands[k + 1]?.value)) result = bandColour(bands[k]);
    } else if (x >= own) {
      result = bandColour(bands[k]);
    }
    if (sameValue(bands[k]?.value, value)) return bandColour(bands[k]);
  }
  return result;
}

// The four standard band colours drawn in the app's own palette.
const PALETTE: Record<string, string> = {
  '#FFFFFF': '#FFF',
  '#4CAF50': '#4CD964',
  '#FFEB3B': '#FFCC00',
  '#F44336': '#FF3B30',
};
/** Fill of a point whose values cannot be read; also the legend's "Dati non validi". */
export const UNREADABLE_FILL = '#2196F3';
export const UNREADABLE_LEGEND_FILL = '#2196f3';

export type MarkerShape = 'circle' | 'square';

export interface MarkerLook {
  shape: MarkerShape;
  /** Fill colour; null for the plain box's own white. */
  fill: string | null;
  /** Palette markers have a black outline; the others are the map's plain box. */
  palette: boolean;
}

/**
 * How a point is drawn: the palette for the standard colours and for
 * unreadable values, otherwise the plain box, filled with the band's colour
 * when `fillOutside` is set. Kind "kv" is square and "kvp" round, whatever
 * the colour; other kinds are round in the palette and square outside it.
 */
export function markerLook(colour: string, kind: unknown, unreadable: boolean, fillOutside = true): MarkerLook {
  const paletteFill = unreadable ? UNREADABLE_FILL : PALETTE[colour.toUpperCase()];
  const palette = paletteFill !== undefined;
  const fill = palette ? paletteFill : fillOutside && colour !== '' ? colour : null;
  const shape: MarkerShape = kind === 'kv' ? 'square' : kind === 'kvp' ? 'circle' : palette ? 'circle' : 'square';
  return { shape, fill, palette };
}

export interface LegendItem {
  text: string;
  colour: string;
}

export type LegendTextRule = (band: LegendBand, value: number | string) => string;

function hasLabel(band: LegendBand): boolean {
  return band.label !== undefined && band.label !== null && band.label !== '';
}

/** The name of the first code whose id equals the text, by the band rule's equality. */
export function codeName(codes: CodeRow[] | undefined, text: string): string | null {
  const code = (codes ?? []).find((c) => sameValue(c.id_survey_code, text));
  return code ? String(code.name ?? '') : null;
}

/** Legend texts of the data view: labels first, then the value, a number as the name of its code. */
export function dataViewLegendText(codes: CodeRow[] | undefined): LegendTextRule {
  return (band, value) => {
    if (hasLabel(band)) return String(band.label);
    if (typeof value === 'string') return value;
    const fixed = value.toFixed(2);
    return codeName(codes, fixed) ?? fixed;
  };
}

export interface PageVariable {
  id_survey_var?: unknown;
  widget?: unknown;
}

/**
 * Legend texts of the desktop copy: a text band shows its value; a number
 * band without label takes a code name from the lists of the embedding page
 * (codes of its "select" variables), else its value with two decimals.
 */
export function advisoryLegendText(
  pageVars: PageVariable[] | undefined,
  pageCodes: CodeRow[] | undefined,
): LegendTextRule {
  return (band, value) => {
    if (typeof value === 'string') return value;
    if (hasLabel(band)) return String(band.label);
    const fixed = value.toFixed(2);
    for (const variable of (pageVars ?? []).filter((v) => v.widget === 'select')) {
      const codes = (pageCodes ?? []).filter(
        (c) => c.id_survey_var === undefined || sameValue(c.id_survey_var, variable.id_survey_var),
      );
      const name = codeName(codes, fixed);
      if (name !== null) return name;
    }
    return fixed;
  };
}

/** One item per band with a usable value, in order; NaN and absent values are skipped. */
export function legendItems(legend: Legend | null | undefined, text: LegendTextRule): LegendItem[] {
  if (!legend || !Array.isArray(legend.style)) return [];
  const items: LegendItem[] = [];
  for (const band of legend.style) {
    const value = band?.value;
    if (value === undefined || value === null || value === 'NaN' || (typeof value === 'number' && Number.isNaN(value)))
      continue;
    if (typeof value !== 'number' && typeof value !== 'string') continue;
    items.push({ text: text(band, value), colour: bandColour(band) });
  }
  return items;
}

/** The value of a survey member that the map colours: a leading integer when its text has one (3.7 gives 3). */
export function mappedValue(member: unknown): unknown {
  if (typeof member !== 'number' && typeof member !== 'string') return member;
  const n = Number.parseInt(String(member), 10);
  return Number.isNaN(n) ? member : n;
}

const CSS_COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,30}|(rgb|hsl)a?\(\s*[-\d.%\s,/deg]+\))$/;

/** A colour text that can go into a style as it is; anything else gives "". */
export function safeColour(colour: unknown): string {
  return typeof colour === 'string' && CSS_COLOUR.test(colour.trim()) ? colour.trim() : '';
}
