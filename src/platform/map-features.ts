// What screens put on a map: markers with popups, the view fitted to a box,
// clicks. Popups take escaped markup only, since Leaflet inserts it as is.

import type { SafeHtml } from './markup';
import { L, type LatLng, type LeafletMap } from './map';

export interface MarkerIconSpec {
  iconUrl: string;
  shadowUrl?: string;
  iconSize: [number, number];
  iconAnchor: [number, number];
  shadowSize?: [number, number];
  shadowAnchor?: [number, number];
  popupAnchor?: [number, number];
}

export interface MarkerOptions {
  /** Escaped markup of the popup. */
  popup?: SafeHtml;
  /** The default marker image when absent. */
  icon?: MarkerIconSpec;
  /** Screen-reader name of the marker. */
  title?: string;
}

export interface MapMarker {
  readonly point: LatLng;
  openPopup(): void;
  remove(): void;
  /** The Leaflet layer, for the context's `marker` and `my_marker`. */
  readonly layer: L.Marker;
}

/** A marker at the point, on the map. */
export function addMarker(map: LeafletMap, point: LatLng, options: MarkerOptions = {}): MapMarker {
  const markerOptions: L.MarkerOptions = { title: options.title ?? '', alt: options.title ?? 'Marker' };
  // An absent icon must not be passed at all: it would replace the default one.
  if (options.icon) markerOptions.icon = L.icon(options.icon);
  const layer = L.marker(point, markerOptions);
  if (options.popup) layer.bindPopup(options.popup.value);
  layer.addTo(map);
  return {
    point,
    layer,
    openPopup: () => void layer.openPopup(),
    remove: () => void layer.remove(),
  };
}

export const BOX_MAX_ZOOM = 17;

/** The view that shows the box from (south, west) to (north, east). */
export function fitToBox(map: LeafletMap, southWest: LatLng, northEast: LatLng): void {
  // Room at the edges, more above (a marker stands over its point), so no marker is cut off by the frame.
  // At once, not animated: a screen left during the pan would remove the map under a running animation.
  // A lone point is framed at zoom 17 at most (the fields around it, and the deepest zoom a field pack keeps by default), not at the house.
  map.fitBounds(L.latLngBounds(southWest, northEast), {
    paddingTopLeft: [24, 52],
    paddingBottomRight: [24, 12],
    animate: false,
    maxZoom: BOX_MAX_ZOOM,
  });
}

/** Centres the map on the point, zoom unchanged. */
export function centreOn(map: LeafletMap, point: LatLng): void {
  map.panTo(point, { animate: false });
}

export function zoomOutOneStep(map: LeafletMap): void {
  map.setZoom(map.getZoom() - 1, { animate: false });
}

/** Calls back with each clicked point; returns the unbinding. */
export function onMapClick(map: LeafletMap, handler: (point: LatLng) => void): () => void {
  const listener = (event: L.LeafletMouseEvent) => handler([event.latlng.lat, event.latlng.lng]);
  map.on('click', listener);
  return () => void map.off('click', listener);
}
