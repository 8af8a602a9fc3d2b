// Map view helpers over Leaflet. Tile addresses come from the edition's
// settings, so tests can point them at local stubs.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import { firstTileShown } from './first-tiles';
import { provideMaps } from './map-loader';

export type LeafletMap = L.Map;
export type LeafletMarker = L.Marker;
export type LeafletCircle = L.Circle;
export type LatLng = [number, number];

export interface BaseLayerUrls {
  /** OpenStreetMap standard tiles; "{s}" is the lettered sub-domain. */
  osm: string;
  /** Esri World Imagery root, ending in "/". */
  esri: string;
}

export interface TileHosts extends BaseLayerUrls {
  /** Google map tiles; "{s}" is one of mt0 to mt3. */
  google: string;
  /** Stamen toner tiles; "{s}" is one of a to d. */
  stamen: string;
  /**
   * A host of OpenStreetMap-shaped tiles that allows bulk downloads, for
   * the field pack; absent: the pack takes few tiles from the map's host.
   */
  offline?: string;
}

export interface MarkerImages {
  iconUrl: string;
  iconRetinaUrl: string;
  shadowUrl: string;
}

export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const ESRI_ATTRIBUTION =
  'Tiles &copy; Esri &mdash; Source: Esri, i-cubed, USDA, USGS, AEX, GeoEye, Getmapping, Aerogrid, IGN, IGP, UPR-EGP, and the GIS User Community';
export const TONER_ATTRIBUTION =
  'Map tiles by <a href="http://stamen.com">Stamen Design</a>, <a href="http://creativecommons.org/licenses/by/3.0">CC BY 3.0</a> &mdash; ' +
  'Map data &copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export const NO_TILES_TEXT = 'Mappa non disponibile senza connessione';
/** How long a tile host may stay silent before the map says it has no tiles. */
export const TILE_WAIT_MS = 12_000;

/**
 * Watches the map's tile layers: when tiles fail (offline, or a host that
 * refuses) or none arrives in TILE_WAIT_MS, a note over the map says so; the
 * markers and the position stay drawn on the grey. A tile that loads later
 * takes the note away.
 */
export function watchTiles(map: L.Map): void {
  let note: HTMLElement | null = null;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  const show = () => {
    if (note || !map.getContainer().isConnected) return;
    note = L.DomUtil.create('div', 'map-no-tiles', map.getContainer());
    note.setAttribute('role', 'status');
    note.textContent = NO_TILES_TEXT;
  };
  const settle = () => {
    if (waiting) clearTimeout(waiting);
    waiting = null;
  };
  const onLoad = () => {
    firstTileShown();
    settle();
    note?.remove();
    note = null;
  };
  const onError = () => {
    firstTileShown();
    settle();
    show();
  };
  const onStart = () => {
    if (!waiting) waiting = setTimeout(show, TILE_WAIT_MS);
  };
  map.on('layeradd', (event: L.LayerEvent) => {
    if (event.layer instanceof L.TileLayer)
      event.layer.on({ tileloadstart: onStart, tileload: onLoad, tileerror: onError });
  });
  map.on('layerremove', (event: L.LayerEvent) => {
    if (event.layer instanceof L.TileLayer)
      event.layer.off({ tileloadstart: onStart, tileload: onLoad, tileerror: onError });
  });
  map.on('unload', settle);
}

// Every map of the app gets the watch, however a screen makes it.
L.Map.addInitHook(function (this: L.Map) {
  watchTiles(this);
});

/** The images every default marker draws with; set once at load. */
export function useDefaultMarkerImages(images: MarkerImages): void {
  L.Icon.Default.mergeOptions(images);
  // Leaflet otherwise guesses the image folder from its stylesheet's address.
  (L.Icon.Default as unknown as { imagePath: string }).imagePath = '';
  delete (L.Icon.Default.prototype as unknown as Record<string, unknown>)._getIconUrl;
}

/** A host setting joined to a path template, with exactly one "/" between. */
function tileUrl(host: string, path: string): string {
  return `${host.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function osmLayer(urls: BaseLayerUrls): L.TileLayer {
  return L.tileLayer(tileUrl(urls.osm, '{z}/{x}/{y}.png'), {
    attribution: OSM_ATTRIBUTION,
    subdomains: 'abc',
    maxZoom: 19,
  });
}

export function esriLayer(urls: BaseLayerUrls): L.TileLayer {
  return L.tileLayer(tileUrl(urls.esri, 'ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'), {
    attribution: ESRI_ATTRIBUTION,
    maxZoom: 19,
  });
}

const GOOGLE_LAYERS = [
  ['Base', 'm'],
  ['Ibrida', 's,h'],
  ['Satellite', 's'],
] as const;

/** The three Google base layers, in the order of the layer control. */
export function googleLayers(hosts: Pick<TileHosts, 'google'>): Record<'Base' | 'Ibrida' | 'Satellite', L.TileLayer> {
  const layers = {} as Record<'Base' | 'Ibrida' | 'Satellite', L.TileLayer>;
  for (const [name, code] of GOOGLE_LAYERS) {
    layers[name] = L.tileLayer(tileUrl(hosts.google, `vt/lyrs=${code}&x={x}&y={y}&z={z}`), {
      subdomains: ['mt0', 'mt1', 'mt2', 'mt3'],
      maxZoom: 20,
    });
  }
  return layers;
}

export function tonerLayer(hosts: Pick<TileHosts, 'stamen'>): L.TileLayer {
  return L.tileLayer(tileUrl(hosts.stamen, 'toner/{z}/{x}/{y}{r}.{ext}'), {
    attribution: TONER_ATTRIBUTION,
    subdomains: 'abcd',
    minZoom: 0,
    maxZoom: 20,
    ext: 'png',
  } as L.TileLayerOptions);
}

/**
 * Leaflet measures its container when the view is first set, and a tile
 * layer reads an offset to start its zoom transition; on a page just drawn
 * each read lays the whole page out (on a phone, tens of milliseconds before
 * the first screen), and again once the map's panes are in. A map as wide as
 * the page and of a set height in pixels is given that size instead (the
 * viewport's width, read without a layout), and `laidOut` runs once the
 * browser has laid the page out itself: the map then takes its measured
 * size (so a map narrower than the page ends right) and `laidOut` adds what
 * reads the layout. False when the map is not of that kind: nothing waits.
 */
export function presetSize(map: L.Map, laidOut: () => void): boolean {
  const container = map.getContainer();
  const height = /^(\d+(?:\.\d+)?)px$/.exec(container.style.height)?.[1];
  const width = document.documentElement.clientWidth;
  if (height === undefined || !width || typeof ResizeObserver === 'undefined') return false;
  const sized = map as unknown as { _size: L.Point; _sizeChanged: boolean };
  sized._size = L.point(width, Number(height));
  sized._sizeChanged = false;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    // After the browser's layout: reading the size costs nothing now.
    map.invalidateSize();
    laidOut();
  };
  const observer = new ResizeObserver(finish);
  observer.observe(container);
  // Where no layout is ever reported (a page in the background, a test's document).
  const fallback = setTimeout(finish, LAYOUT_WAIT_MS);
  map.on('unload', () => {
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
  });
  return true;
}

const LAYOUT_WAIT_MS = 200;

/**
 * A map in the element with the "Base" and "Satellite" layers and a layer
 * switch; "Base" is shown.
 */
export function createBaseMap(
  elementId: string,
  centre: LatLng,
  zoom: number,
  urls: BaseLayerUrls,
  options: { beforeLayout?: boolean } = {},
): L.Map {
  const map = L.map(elementId);
  const base = osmLayer(urls);
  const satellite = esriLayer(urls);
  // Made before the page's first layout (the home page at start): the tiles follow that layout.
  const waits = options.beforeLayout === true && presetSize(map, () => base.addTo(map));
  map.setView(centre, zoom);
  if (!waits) base.addTo(map);
  L.control.layers({ Base: base, Satellite: satellite }, {}).addTo(map);
  return map;
}

/**
 * A map in the element: with `toner`, the toner tiles alone; otherwise the
 * Google layers with "Ibrida" shown and a layer switch.
 */
export function createWidgetMap(
  elementId: string,
  centre: LatLng,
  zoom: number,
  hosts: TileHosts,
  options: L.MapOptions & { toner?: unknown } = {},
): L.Map {
  const map = L.map(elementId, options);
  if (options.toner) {
    tonerLayer(hosts).addTo(map);
  } else {
    const layers = googleLayers(hosts);
    layers.Ibrida.addTo(map);
    L.control.layers(layers, {}).addTo(map);
  }
  map.setView(centre, zoom);
  return map;
}

/** A default marker at the point, on the map. */
export function addPointMarker(map: L.Map, point: LatLng): L.Marker {
  return L.marker(point).addTo(map);
}

/** A circle of the radius in metres around the point: how far a fix may be off. */
export function addAccuracyCircle(map: L.Map, point: LatLng, radius: number): L.Circle {
  return L.circle(point, {
    radius,
    color: '#2f7fd8',
    weight: 1,
    fillColor: '#2f7fd8',
    fillOpacity: 0.15,
    interactive: false,
    className: 'accuracy-circle',
  }).addTo(map);
}

/** A field's spot: a small grey circle of 8 metres around its point. */
export function addFieldCircle(map: L.Map, point: LatLng): L.Circle {
  return L.circle(point, {
    radius: 8,
    color: '#757575',
    fillColor: '#9e9e9e',
    fillOpacity: 0.5,
    weight: 2,
    className: 'field-circle',
  }).addTo(map);
}

/** Areas a field pack covers: a circle of the radius (metres) around each point, the map fitted to them all. */
export function showCoveredAreas(map: L.Map, points: LatLng[], radius: number): void {
  const circles = points.map((point) =>
    L.circle(point, {
      radius,
      color: '#2e7d32',
      weight: 2,
      fillColor: '#66bb6a',
      fillOpacity: 0.2,
      interactive: false,
      className: 'pack-area',
    }).addTo(map),
  );
  if (circles.length > 0) map.fitBounds(L.featureGroup(circles).getBounds(), { padding: [12, 12] });
}

/** Removes a layer from whatever map holds it; absent or foreign values are ignored. */
export function removeLayer(layer: unknown): void {
  if (layer instanceof L.Layer) layer.remove();
}

export { L };

provideMaps({
  createBaseMap,
  createWidgetMap,
  addPointMarker,
  addAccuracyCircle,
  removeLayer,
  useDefaultMarkerImages,
});
