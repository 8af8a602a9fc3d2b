// Point data: the server's information layers at a point, shown as
// traffic-light cards ("tiles") in `data_content`. Without a layer the
// caller's screen holds `data_content` (the home page); with a layer this
// screen draws its own, titled by the layer, and the tiles take the full row.

import { html, loadSanitizer, raw, setMarkup, type SafeHtml } from '../platform/markup';
import { openServicePage } from '../platform/open-page';
import type { Sanitize } from '../platform/sanitizer';
import { AppContext } from '../shell/context';
import type { AdvisoryScreens } from './controller';
import { requestPointData, requestPointDataAhead, type PointDataRecord, type PointDataRequest } from './point-data-api';
import { keepPointData, keptDateText, lastKeptPosition, nearestKept, type KeptPointData } from './point-data-kept';
import { generateHtmlFrumento, tipoFrumentoChange, WHEAT_TYPES, type WheatType } from './wheat-report';
import './point-data.css';

export interface PointPosition {
  bufferedLatitude?: number | string;
  bufferedLongitude?: number | string;
}

export const SEARCHING_TEXT = 'Sto cercando le informazioni...';
export const NO_DATA_TEXT = 'Non ci sono dati disponibili.';
export const FAILURE_TEXT = 'Non è stato possibile caricare i dati';
export const RETRY_TEXT = 'Riprova';
export const WHEAT_LAYER = 'cereali';

/** Card background and text colour by the record's `color`. */
export const TILE_COLOURS: Record<string, { background: string; text: string }> = {
  verde: { background: '#4CD964', text: 'black' },
  // A red that white text reads on at 4.5:1 (WCAG AA); the iOS red gave 3.6.
  rosso: { background: '#C81A1B', text: 'white' },
  giallo: { background: '#FFCC00', text: 'black' },
  blu: { background: '#51ABF6', text: 'black' },
};
const OTHER_COLOUR = { background: 'white', text: 'black' };

export function tileColours(color: unknown): { background: string; text: string } {
  return (
    (typeof color === 'string' && Object.hasOwn(TILE_COLOURS, color) ? TILE_COLOURS[color] : undefined) ?? OTHER_COLOUR
  );
}

/** The layer screen's title: "_" as spaces, the first letter capitalised, the rest lower case. */
export function layerTitle(layer: string): string {
  return AppContext.capitalizeFirstLetter(layer.replace(/_/g, ' ')) ?? '';
}

/** The address a tile leads to; the layer is encoded, the route decodes it. */
export function tileAddress(lat: unknown, lon: unknown, layer: unknown): string {
  return `tile/${encodeURIComponent(String(lat))}/${encodeURIComponent(String(lon))}/${encodeURIComponent(String(layer ?? ''))}`;
}

function tileMarkup(
  record: PointDataRecord,
  lat: unknown,
  lon: unknown,
  halfWidth: boolean,
  sanitizeHtml: Sanitize,
): SafeHtml {
  const wheat = record.layer === WHEAT_LAYER;
  const colours = tileColours(record.color);
  const width = wheat || !halfWidth ? 'point-tile-full' : 'point-tile-half';
  const detail = wheat ? raw(generateHtmlFrumento(record, record.solcora)) : sanitizeHtml(record.layer_description);
  return html`<div class="point-tile ${width}">
    <div class="card card-outline point-card${wheat ? '' : ' point-card-level'}" role="link" tabindex="0"
      data-tile-address="${tileAddress(lat, lon, record.layer)}" data-layer="${record.layer}"
      style="background-color:${colours.background};color:${colours.text}">
      <div class="card-header">${record.layer_label}</div>
      <div class="card-content card-content-padding${wheat ? ' point-card-body-white' : ''}">${sanitizeHtml(record.status)}<br><small>${detail}</small></div>
    </div>
  </div>`;
}

/**
 * The grid's rows for the tiles, in their order: a row of levelled cards
 * takes "1fr" (every such row as tall as the tallest card, with nothing
 * measured), the wheat report's row its own height ("auto").
 */
export function tileRows(records: PointDataRecord[], halfWidth: boolean): string {
  const rows: string[] = [];
  let column = 0;
  for (const record of records) {
    const wheat = record.layer === WHEAT_LAYER;
    if (wheat || !halfWidth) {
      rows.push(wheat ? 'auto' : '1fr');
      column = 0;
      continue;
    }
    // A half tile opens a row, or joins the one a half tile opened.
    if (column === 0) rows.push('1fr');
    column = column === 0 ? 1 : 0;
  }
  return rows.join(' ');
}

/** Tiles in the order of the records; "cereali" always takes the full row. The server's markup passes `sanitize`. */
export function tilesMarkup(
  records: PointDataRecord[],
  lat: unknown,
  lon: unknown,
  halfWidth: boolean,
  sanitize: Sanitize,
): SafeHtml {
  if (records.length === 0) return html`<div class="block-title"><i>${NO_DATA_TEXT}</i></div>`;
  return html`<div class="point-tiles" style="grid-template-rows:${tileRows(records, halfWidth)}">${records.map((record) => tileMarkup(record, lat, lon, halfWidth, sanitize))}</div>`;
}

/** Server blocks of the class card-expandable are square; descP fit inside them. */
function sizeServerBlocks(target: HTMLElement): void {
  const blocks = target.querySelectorAll<HTMLElement>('.card-expandable');
  if (blocks.length === 0) return;
  const width = blocks[0].getBoundingClientRect().width;
  for (const block of blocks) block.style.height = `${width}px`;
  for (const description of target.querySelectorAll<HTMLElement>('.descP')) description.style.width = `${width - 10}px`;
}

interface TargetState {
  /** The latest request for this element; earlier replies are dropped. */
  ticket: number;
  retry: () => void;
}

const targets = new WeakMap<HTMLElement, TargetState>();
let tickets = 0;

function bindTarget(target: HTMLElement, state: TargetState): void {
  const known = targets.has(target);
  targets.set(target, state);
  if (known) return;
  target.addEventListener('click', (event) => onTap(target, event));
  target.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const card = (event.target as Element | null)?.closest?.('[data-tile-address]');
    if (card) window.location.hash = card.getAttribute('data-tile-address') ?? '';
  });
}

function onTap(target: HTMLElement, event: Event): void {
  const element = event.target instanceof Element ? event.target : null;
  if (!element) return;
  if (element.closest('#point_data_retry')) {
    event.preventDefault();
    targets.get(target)?.retry();
    return;
  }
  const typeButton = element.closest('[data-wheat-type]');
  if (typeButton) {
    event.preventDefault();
    const type = typeButton.getAttribute('data-wheat-type') as WheatType;
    if (WHEAT_TYPES.includes(type)) tipoFrumentoChange(type);
    return;
  }
  // A link in the server's text goes where it points, not to the layer screen.
  const link = element.closest('a[href]');
  if (link) {
    const href = link.getAttribute('href') ?? '';
    // A page of the service's site ("node/21"): opened as the lists open theirs; left alone,
    // the kit would take the relative address for a route of its own and swallow the tap.
    if (href !== '' && !/^(#|[a-z][a-z0-9+.-]*:|\/\/)/i.test(href)) {
      event.preventDefault();
      openServicePage(new URL(href, AppContext.base_link || window.location.href).href);
    }
    return;
  }
  const card = element.closest('[data-tile-address]');
  if (card) window.location.hash = card.getAttribute('data-tile-address') ?? '';
}

function tilesRequest(position: PointPosition, layer: string | null): PointDataRequest {
  return {
    lat: position.bufferedLatitude,
    lon: position.bufferedLongitude,
    layer: layer ?? 'all',
    date: AppContext.getTodayDate(),
  };
}

/** The kept data's date above its tiles, so an old reply is never taken for today's. */
function keptMarkup(kept: KeptPointData, sanitize: Sanitize, lat: unknown, lon: unknown): SafeHtml {
  return html`<div class="block point-data-kept" id="point_data_date">${keptDateText(kept.time)}</div>${tilesMarkup(kept.records, lat, lon, true, sanitize)}`;
}

/**
 * Asks for the layers at the position and shows them in `data_content`.
 * Resolves once the reply (or the failure) is on screen. The home page
 * (no layer) shows the kept data of a position near it at once, then the
 * reply; when the reply fails the kept data stay, dated.
 */
export async function getTiles(position: PointPosition, layer?: string | null): Promise<void> {
  const ctx = AppContext;
  const single = typeof layer === 'string' && layer !== '';
  if (single) {
    ctx.theme?.render({ title: layerTitle(layer), exclude_card: true, content: html`<div id="data_content"></div>` });
  }
  const target = document.getElementById('data_content');
  if (!target) return;
  const lat = position.bufferedLatitude;
  const lon = position.bufferedLongitude;
  const ticket = ++tickets;
  bindTarget(target, { ticket, retry: () => void getTiles(position, layer) });
  setMarkup(target, html`<div class="block point-data-searching">${SEARCHING_TEXT}</div>`);
  const current = () => targets.get(target)?.ticket === ticket && target.isConnected;
  const kept = single ? null : nearestKept(Number(lat), Number(lon));
  let answered = false;
  const draw = (markup: SafeHtml) => {
    setMarkup(target, markup);
    sizeServerBlocks(target);
  };
  if (kept) {
    void loadSanitizer().then(
      (sanitize) => {
        if (!answered && current()) draw(keptMarkup(kept, sanitize, lat, lon));
      },
      () => {},
    );
  }
  let records: PointDataRecord[];
  let sanitize: Sanitize;
  try {
    // The sanitizer of the server's texts loads with the reply.
    [records, sanitize] = await Promise.all([
      requestPointData(tilesRequest(position, single ? layer : null)),
      loadSanitizer(),
    ]);
  } catch (error) {
    console.log('point data failed', String(error));
    if (!current()) return;
    answered = true;
    if (kept) {
      try {
        draw(keptMarkup(kept, await loadSanitizer(), lat, lon));
        return;
      } catch {
        // no sanitizer offline: say the data failed
      }
    }
    setMarkup(
      target,
      html`<div class="block point-data-failure"><p>${FAILURE_TEXT}</p>
      <p><a href="#" class="button button-fill button-large" id="point_data_retry">${RETRY_TEXT}</a></p></div>`,
    );
    return;
  }
  answered = true;
  if (!single) keepPointData({ lat: Number(lat), lon: Number(lon), time: Date.now(), records });
  if (!current()) return;
  draw(tilesMarkup(records, lat, lon, !single, sanitize));
}

/**
 * The kept data of the user's last position, dated, in the home page's
 * `data_content` while its position fix is still to come (offline the kept
 * data need nothing else); the fix's own `getTiles` then takes the element over.
 */
export function showLastKeptTiles(): void {
  const target = document.getElementById('data_content');
  const kept = lastKeptPosition();
  if (!target || !kept) return;
  const ticket = ++tickets;
  bindTarget(target, { ticket, retry: () => showLastKeptTiles() });
  void loadSanitizer().then(
    (sanitize) => {
      if (targets.get(target)?.ticket !== ticket || !target.isConnected) return;
      setMarkup(target, keptMarkup(kept, sanitize, kept.lat, kept.lon));
      sizeServerBlocks(target);
    },
    () => {},
  );
}

/**
 * Asks for a farm centre's point data and keeps them (for the field pack);
 * resolves to the reply's size in bytes, roughly.
 */
export async function gatherFarmPointData(farm: string | number, lat: number, lon: number): Promise<number> {
  const records = await requestPointData(tilesRequest({ bufferedLatitude: lat, bufferedLongitude: lon }, null));
  if (!keepPointData({ lat, lon, time: Date.now(), records, farm: String(farm) }))
    throw new Error('point data not kept: storage full');
  return JSON.stringify(records).length;
}

/** The point-data screen in the advisory controller. */
export const pointDataScreens: AdvisoryScreens = {
  getTiles: (_controller, position, layer) => getTiles(position, layer),
  showLastKeptTiles: () => showLastKeptTiles(),
  getTilesAhead: (_controller, position) => {
    requestPointDataAhead(tilesRequest(position, null));
    // A failed load is tried again with the tiles.
    loadSanitizer().catch(() => {});
  },
};
