// The app's own marker images (public/icons/), addressed from the page's folder.
import type { MarkerImages } from '../platform/map';

export const MARKER_IMAGES: MarkerImages = {
  iconUrl: 'icons/marker-icon.svg',
  iconRetinaUrl: 'icons/marker-icon-2x.svg',
  shadowUrl: 'icons/marker-shadow.svg',
};
