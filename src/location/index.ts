// Location and maps: the one position service and the embeddable map.
export { GpsService, gpsService, placeName, GPS_OFF_QUESTION, NATIVE_GPS_SETTINGS, type GpsOptions, type PositionReading, type ManualPoint } from './gps';
export { MapWidget, MAP_ELEMENT_ID, type MapWidgetOptions } from './map-widget';
export { MARKER_IMAGES } from './marker-images';
