// Map view helpers over Leaflet. Tile addresses come from the edition's
// settings, so tests can point them at local stubs.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';

export type LeafletMap = L.Map;
export type LatLng = [number, number];

export interface BaseLayerUrls {
  /** OpenStreetMap standard tiles; "{s}" is the lettered sub-domain. */
  osm: string;
  /** Esri World Imagery root, ending in "/". */
  esri: string;
}

export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const ESRI_ATTRIBUTION =
  'Tiles &copy; Esri &mdash; Source: Esri, i-cubed, USDA, USGS, AEX, GeoEye, Getmapping, Aerogrid, IGN, IGP, UPR-EGP, and the GIS User Community';

/** The packaged marker images; set once, used by every default marker. */
export function useDefaultMarkerImages(): void {
  L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });
  // Leaflet otherwise guesses the image folder from its stylesheet's address.
  (L.Icon.Default as unknown as { imagePath: string }).imagePath = '';
  delete (L.Icon.Default.prototype as unknown as Record<string, unknown>)._getIconUrl;
}

export function osmLayer(urls: BaseLayerUrls): L.TileLayer {
  return L.tileLayer(`${urls.osm}/{z}/{x}/{y}.png`, { attribution: OSM_ATTRIBUTION, subdomains: 'abc', maxZoom: 19 });
}

export function esriLayer(urls: BaseLayerUrls): L.TileLayer {
  return L.tileLayer(`${urls.esri}ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`, {
    attribution: ESRI_ATTRIBUTION,
    maxZoom: 19,
  });
}

/**
 * A map in the element with the "Base" and "Satellite" layers and a layer
 * switch; "Base" is shown.
 */
export function createBaseMap(elementId: string, centre: LatLng, zoom: number, urls: BaseLayerUrls): L.Map {
  const map = L.map(elementId).setView(centre, zoom);
  const base = osmLayer(urls);
  const satellite = esriLayer(urls);
  base.addTo(map);
  L.control.layers({ Base: base, Satellite: satellite }, {}).addTo(map);
  return map;
}

export { L };
