// An embeddable map: the markup of the map area (GPS button, controls for
// moving the point by hand), the map view with its base layers, and the one
// position marker. No state of its own: the map and the marker live in the
// context's `map` and `marker`, where the GPS service and screens find them.

import type { LatLng } from '../platform/map';
import { maps, removeLayer } from '../platform/map-loader';
import { html } from '../platform/markup';
import { AppContext, type AppContextState } from '../shell/context';
import { gpsService, type GpsService, type ManualPoint } from './gps';

export const MAP_ELEMENT_ID = 'map_container';
// Height of the map area when the caller names none.
const DEFAULT_HEIGHT = 200;
// Zoom of a new widget map when the caller names none.
const DEFAULT_ZOOM = 16;

export interface MapWidgetOptions {
  /** One toner layer and no layer switch instead of the Google layers. */
  toner?: boolean;
  [option: string]: unknown;
}

export class MapWidget {
  constructor(
    _unused?: unknown,
    private readonly ctx: AppContextState = AppContext,
    private readonly gps: GpsService = gpsService,
  ) {}

  /** Markup of the map area: GPS button, hand-positioning controls, map element. */
  getHtml(withManualControls: boolean, withGpsButton?: boolean, height?: number): string {
    const pixels = height ? Math.round(Number(height)) || DEFAULT_HEIGHT : DEFAULT_HEIGHT;
    const gpsButton =
      withGpsButton !== false &&
      html`<div class="block gps-button-block"><a href="#" class="button button-large button-fill button-round" id="runGPS"><i class="icon f7-icons">location_fill</i> Prendi coordinate GPS</a></div>`;
    const manual =
      withManualControls &&
      html`<input type="hidden" id="manual_gps_latitude"><input type="hidden" id="manual_gps_longitude">
        <input type="hidden" id="survey_gps_latitude"><input type="hidden" id="survey_gps_longitude"><input type="hidden" id="survey_gps_provider">
        <div class="list simple-list manual-map-list"><ul><li><span>Sposta il punto</span>
          <label class="toggle color-green" id="manual-Map-checkbox"><input type="checkbox" id="manual-Map"><span class="toggle-icon"></span></label>
        </li></ul></div>`;
    return String(
      html`${gpsButton}${manual}<div id="${MAP_ELEMENT_ID}" class="widget-map" style="height:${pixels}px;position:sticky;top:0;z-index:1"></div>`,
    );
  }

  /** Creates the map in `map_container` (markup already on screen) and stores it as the context's `map`. */
  initMap(centre: LatLng, zoom: number | undefined, withMarker: boolean, options?: MapWidgetOptions | null): void {
    const element = document.getElementById(MAP_ELEMENT_ID);
    // Leaflet refuses a second map in an element that still holds one.
    if (element && this.ctx.map && this.ctx.map.getContainer() === element) this.ctx.map.remove();
    const hosts = this.ctx.tileUrls();
    const map = maps().createWidgetMap(MAP_ELEMENT_ID, centre, zoom || DEFAULT_ZOOM, hosts, { ...(options ?? {}) });
    if (withMarker) this.ctx.marker = maps().addPointMarker(map, centre);
    this.ctx.map = map;
  }

  /** Replaces the one position marker. */
  addMarker(position: LatLng): void {
    const map = this.ctx.map;
    if (!map) return;
    removeLayer(this.ctx.marker);
    this.ctx.marker = maps().addPointMarker(map, position);
  }

  /** Stretches the map area down to the bottom toolbar. */
  fixMapHeight(): void {
    try {
      const map = document.getElementById(MAP_ELEMENT_ID);
      const footer = document.getElementById('footer');
      if (!map || !footer) throw new Error('map_container or footer missing');
      const top = (element: HTMLElement) => element.getBoundingClientRect().top + window.scrollY;
      map.style.height = `${top(footer) - top(map)}px`;
      this.ctx.map?.invalidateSize();
    } catch (error) {
      console.log(String(error));
    }
  }

  /**
   * The usual wiring of the "Sposta il punto" toggle: once switched on it
   * stays on (shown at half opacity) and the point follows the map's centre.
   */
  bindManualToggle(onPoint?: (point: ManualPoint) => void): void {
    const checkbox = document.getElementById('manual-Map');
    if (!(checkbox instanceof HTMLInputElement)) return;
    checkbox.addEventListener('change', () => {
      if (!checkbox.checked) return;
      const label = document.getElementById('manual-Map-checkbox');
      if (label) label.style.opacity = '0.5';
      checkbox.disabled = true;
      this.gps.manualMap(onPoint);
    });
  }
}
