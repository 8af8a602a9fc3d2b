// The map library (Leaflet with our helpers, platform/map.ts) is a chunk of
// its own, about a third of the first screen's bytes: the home page draws its
// point data before it and makes its map when it is in; a screen whose code
// imports platform/map brings it along. What the first screen's code needs of
// it goes through here, without importing it.

import type * as MapLibrary from './map';
import type { MarkerImages } from './map';

export type Maps = Pick<
  typeof MapLibrary,
  | 'createBaseMap'
  | 'createWidgetMap'
  | 'addPointMarker'
  | 'addAccuracyCircle'
  | 'removeLayer'
  | 'useDefaultMarkerImages'
>;

let loaded: Maps | null = null;
let loading: Promise<Maps> | null = null;
let markerImages: MarkerImages | null = null;

/** Called by platform/map.ts as it loads. */
export function provideMaps(library: Maps): void {
  loaded = library;
  if (markerImages) library.useDefaultMarkerImages(markerImages);
}

/** The map library once it is in; null before. */
export function loadedMaps(): Maps | null {
  return loaded;
}

/** The map library, for code that holds a map (so the library is in). */
export function maps(): Maps {
  if (!loaded) throw new Error('the map library is not loaded: import platform/map with the screen');
  return loaded;
}

/** Loads the map library; a failed load is forgotten, so the next call tries again. */
export function loadMaps(): Promise<Maps> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./map').then(
    () => maps(),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The images every default marker draws with, now or when the library comes. */
export function useDefaultMarkerImages(images: MarkerImages): void {
  markerImages = images;
  loaded?.useDefaultMarkerImages(images);
}

/** Removes a layer from whatever map holds it; without the library there is none. */
export function removeLayer(layer: unknown): void {
  loaded?.removeLayer(layer);
}
