// The wheat crop-model report of the "cereali" tile: per wheat type a table
// of graded rows for early, medium and late varieties, the phenology row and
// the fusarium head-blight risk from the phase and the forecast rain.

import { html, raw, type SafeHtml } from '../platform/markup';
import { AppContext } from '../shell/context';
import type { AdvisoryScreens } from './controller';
import type { PointDataRecord, WheatCell, WheatMatrix, WheatModelData } from './point-data-api';

export type WheatType = 'Duro' | 'Tenero';
/**
 * The names serve as keys into the matrix and as prefixes of element ids such as Duro_div and
 * Duro_a. Their order is the order of the tables.
 */
export const WHEAT_TYPES: readonly WheatType[] = ['Duro', 'Tenero'];
export const NO_WHEAT_DATA_TEXT = 'Non ci sono dati in questa settimana';

/**
 * Heading and id suffix of each column. The position matches the cell index in a matrix row, and
 * the length caps the cells used. The separator's colspan of 4 is these three plus the heading
 * column.
 */
const COLUMNS = [
  ['Precoci', 'p'],
  ['Medie', 'm'],
  ['Tardive', 't'],
] as const;

/** Background of a graded cell by its `order_n`. */
export function cellColour(orderN: unknown): string {
  // Numeric text is accepted. Blank text is excluded first, because Number() would turn it into 0
  // and colour the cell green.
  const value =
    typeof orderN === 'number'
      ? orderN
      : typeof orderN === 'string' && orderN.trim() !== ''
        ? Number(orderN)
        : Number.NaN;
  if (!Number.isFinite(value) || value < 0) return 'white';
  if (value === 0) return '#81C784';
  // Upper bounds are inclusive and fractions fall into the next band: 0.5 is yellow, 5.5 orange,
  // 15 still orange, 16 red.
  if (value <= 5) return '#FFF176';
  if (value <= 15) return '#FFB74D';
  return '#E57373';
}

export interface FusariumRisk {
  text: string;
  /**
   * Becomes the class suffix of the risk label, as in fus-danger.
   */
  style: 'danger' | 'warning' | 'success';
  tooltip: string;
}

export function fusariumRisk(phase: string, rain: boolean): FusariumRisk {
  // The phase is tested before the rain, so rain matters only during flowering. The match is
  // case-sensitive and accepts longer names such as "Inizio Fioritura".
  if (!phase.includes('Fioritura'))
    return { text: 'Nessun rischio', style: 'success', tooltip: 'La Fase fenologica non è a rischio di infezione' };
  if (rain)
    return {
      text: 'Rischio alto',
      style: 'danger',
      tooltip: 'Fase fenologica a rischio di infezione; sono previste piogge nei prossimi giorni',
    };
  return {
    text: 'Rischio basso',
    style: 'warning',
    tooltip: 'Fase fenologica a rischio di infezione ma non si prevedono piogge nei prossimi giorni',
  };
}

export function giveKLabel(key: string): string {
  if (key === 'gialla') return 'Ruggine gialla';
  if (key === 'bruna') return 'Ruggine bruna';
  return AppContext.capitalizeFirstLetter(key) ?? '';
}

/** Whether the area's forecast names rain ("pioggia") in any period. */
export function rainForecast(solcora: WheatModelData | undefined, idArea: unknown): boolean {
  const areas = Array.isArray(solcora?.forecast?.data) ? solcora.forecast.data : [];
  // Ids are compared as text, so 2 matches "2". Without the checks on idArea, a missing one would
  // match entries that have no id_area either.
  const matches = areas.filter(
    (entry) => entry && idArea !== undefined && idArea !== null && String(entry.id_area) === String(idArea),
  );
  // When an area appears more than once, the last entry wins.
  const entry = matches[matches.length - 1];
  if (!entry) return false;
  try {
    // The forecast may be JSON text or an object that is already parsed.
    const parsed = typeof entry.json_tarvo === 'string' ? JSON.parse(entry.json_tarvo) : entry.json_tarvo;
    const periods: unknown = parsed?.dati?.previsione;
    if (!Array.isArray(periods)) return false;
    return periods.some((period) => {
      const name = period?.simbolo?.image_name;
      return typeof name === 'string' && name.includes('pioggia');
    });
  } catch (error) {
    console.log('forecast not readable', String(error));
    // An unreadable forecast counts as no rain, so the report is still drawn and a flowering phase
    // is rated low risk.
    return false;
  }
}

function cellsOf(row: unknown): WheatCell[] {
  // A cell that is not an object becomes an empty one instead of being dropped, so the cells after
  // it keep their columns.
  return Array.isArray(row) ? row.map((cell) => (cell && typeof cell === 'object' ? (cell as WheatCell) : {})) : [];
}

function typeTable(type: WheatType, matrix: WheatMatrix | undefined, rain: boolean): SafeHtml {
  const rows: SafeHtml[] = [];
  const phases: string[] = [];
  // Rows follow the key order of the reply. The phases are gathered on the way and rated after the
  // loop.
  for (const [key, row] of Object.entries(matrix ?? {})) {
    if (key === 'other') continue;
    const cells = cellsOf(row).slice(0, COLUMNS.length);
    const phenology = key === 'fenologi';
    if (phenology) {
      rows.push(html`<tr class="frumento-separator"><td colspan="4"></td></tr>`);
      // A missing label is kept as blank text to hold its column; it is then rated "Nessun
      // rischio", unlike a missing cell, whose risk stays empty.
      for (const cell of cells) phases.push(cell.label === undefined || cell.label === null ? '' : String(cell.label));
    }
    // Runs over the columns, not the cells, so a short row is padded to three.
    const shown = COLUMNS.map((_, i) => {
      const cell = cells[i];
      if (!cell) return html`<td></td>`;
      return html`<td style="background-color:${phenology ? 'white' : cellColour(cell.order_n)}">${cell.label}</td>`;
    });
    rows.push(html`<tr><th scope="row">${giveKLabel(key)}</th>${shown}</tr>`);
  }
  const risks = COLUMNS.map(([, suffix], i) => {
    const id = `fus_${type}_${suffix}`;
    // With two phases, the third column gets an empty cell that still carries its id.
    if (i >= phases.length) return html`<td id="${id}"></td>`;
    const risk = fusariumRisk(phases[i], rain);
    return html`<td id="${id}"><span class="fus-risk fus-${risk.style}" title="${risk.tooltip}">${risk.text}</span></td>`;
  });
  rows.push(html`<tr class="frumento-risk"><th scope="row">Rischio fusariosi</th>${risks}</tr>`);
  // The table left visible must agree with the button marked active in generateHtmlFrumento. The
  // style attribute goes through raw because html would escape its quotes.
  return html`<div id="${type}_div" class="frumento-type"${type === 'Duro' ? '' : raw(' style="display:none"')}>
    <table class="frumento-table"><thead><tr><th>Scheda</th>${COLUMNS.map(([name]) => html`<th>${name}</th>`)}</tr></thead>
    <tbody>${rows}</tbody></table></div>`;
}

/** The report's markup for a "cereali" record and its wheat-model data. */
export function generateHtmlFrumento(record: PointDataRecord, solcora: WheatModelData | undefined): string {
  const farm = record?.nearest_farm?.id_farm_center;
  // Matrices are keyed by the farm id as text. Only null and undefined count as no farm, so an id
  // of 0 is still looked up.
  const entry = farm === undefined || farm === null ? undefined : solcora?.frumento_matrixes?.[String(farm)];
  if (!entry || typeof entry !== 'object') return NO_WHEAT_DATA_TEXT;
  // Without a matrix both tables are still drawn, each with just its header and an empty risk row.
  const matrix = entry.matrix ?? {};
  const rain = rainForecast(solcora, record.id_area);
  return String(html`<div class="frumento-report">
    <div class="segmented segmented-raised frumento-switch">
      <a href="#" class="button button-active" id="Duro_a" data-wheat-type="Duro">Duro</a>
      <a href="#" class="button" id="Tenero_a" data-wheat-type="Tenero">Tenero</a>
    </div>
    ${WHEAT_TYPES.map((type) => typeTable(type, matrix[type], rain))}
  </div>`);
}

/** Shows the table of one wheat type and marks its button. */
export function tipoFrumentoChange(type: WheatType, root: Document | HTMLElement = document): void {
  // An element has no getElementById, so inside one the id is looked up with a selector.
  const find = (id: string) =>
    root instanceof Document ? root.getElementById(id) : root.querySelector<HTMLElement>(`#${id}`);
  // Resets both types before showing one, so the outcome does not depend on what was visible.
  // Absent elements are skipped.
  for (const other of WHEAT_TYPES) {
    find(`${other}_a`)?.classList.remove('button-active');
    const block = find(`${other}_div`);
    if (block) block.style.display = 'none';
  }
  find(`${type}_a`)?.classList.add('button-active');
  const shown = find(`${type}_div`);
  if (shown) shown.style.display = '';
}

/** The wheat report in the advisory controller. */
export const wheatReportScreens: AdvisoryScreens = {
  // The adapters drop the controller argument, since the report needs only what it is passed. The
  // switch gets no root and so searches the whole document.
  generateHtmlFrumento: (_controller, record, solcora) => generateHtmlFrumento(record, solcora),
  giveKLabel: (_controller, key) => giveKLabel(key),
  tipoFrumentoChange: (_controller, type) => tipoFrumentoChange(type),
};
