// Many small vector markers on a map (the data map's points): circles and
// squares of 20 × 20 pixels, drawn by one renderer per layer, with a popup
// of plain text built when first opened. On a canvas, thousands of points
// draw within a frame; SVG paths (one element each) are far slower to lay
// out but can be inspected.

import { L, type LeafletMap } from './map';
import { escapeHtml } from './markup';

export type DataMarkerShape = 'circle' | 'square';

export interface DataMarker {
  lat: number;
  lon: number;
  shape: DataMarkerShape;
  /** Fill colour; checked by the caller as a colour text. */
  fill: string;
  /** Outline colour. */
  stroke: string;
  /** Extra style classes of the path (SVG renderer). */
  className?: string;
  /** Plain text of the popup. */
  popup: string;
}

export type DataRenderer = 'svg' | 'canvas';

// Marker size in pixels, outline included.
const SIZE = 20;
const STROKE = 1;
const RADIUS = (SIZE - STROKE) / 2;

interface RendererInternals {
  _drawing?: boolean;
  _ctx?: CanvasRenderingContext2D;
  _fillStroke(ctx: CanvasRenderingContext2D, layer: unknown): void;
  _setPath(layer: unknown, path: string): void;
}

interface MarkerInternals {
  _renderer: RendererInternals;
  _point: L.Point;
  _radius: number;
  _empty(): boolean;
}

// A circle marker drawn as a square of the same size; it reuses the
// renderers' circle machinery (projection, hit test, redraw) and replaces
// only the drawing step, which Leaflet keeps internal.
const SquareMarker = L.CircleMarker.extend({
  _updatePath(this: MarkerInternals) {
    const renderer = this._renderer;
    const p = this._point;
    const r = Math.max(Math.round(this._radius), 1);
    if (renderer instanceof L.Canvas) {
      if (!renderer._drawing || this._empty() || !renderer._ctx) return;
      const ctx = renderer._ctx;
      ctx.beginPath();
      ctx.rect(p.x - r, p.y - r, 2 * r, 2 * r);
      renderer._fillStroke(ctx, this);
      return;
    }
    renderer._setPath(this, this._empty() ? 'M0 0' : `M${p.x - r},${p.y - r}h${2 * r}v${2 * r}h${-2 * r}z`);
  },
}) as unknown as new (
  latlng: L.LatLngExpression,
  options: L.CircleMarkerOptions,
) => L.CircleMarker;

/** One group of data markers on a map; `clear` removes them, nothing else on the map. */
export class DataMarkerLayer {
  private readonly group: L.FeatureGroup;
  private readonly renderer: L.Renderer;

  constructor(
    private readonly map: LeafletMap,
    renderer: DataRenderer = 'svg',
  ) {
    this.renderer = renderer === 'canvas' ? L.canvas({ padding: 0.5 }) : L.svg({ padding: 0.5 });
    this.group = L.featureGroup().addTo(map);
  }

  get size(): number {
    return this.group.getLayers().length;
  }

  clear(): void {
    this.group.clearLayers();
  }

  add(markers: DataMarker[]): void {
    for (const marker of markers) {
      const options: L.CircleMarkerOptions = {
        renderer: this.renderer,
        radius: RADIUS,
        weight: STROKE,
        color: marker.stroke,
        opacity: 1,
        fillColor: marker.fill,
        fillOpacity: 1,
        className: marker.className,
      };
      const layer =
        marker.shape === 'square'
          ? new SquareMarker([marker.lat, marker.lon], options)
          : L.circleMarker([marker.lat, marker.lon], options);
      const text = marker.popup;
      // One value a line: the text's line breaks stand (data-markers.css).
      layer.bindPopup(() => escapeHtml(text), { className: 'data-marker-popup' });
      this.group.addLayer(layer);
    }
  }

  /** Takes the markers off the map for good. */
  remove(): void {
    this.group.clearLayers();
    this.group.remove();
    this.map.removeLayer(this.group);
  }
}
