// Agro-environmental information: the controllers and the screens that
// join them. Importing this module installs every screen method.
export { AdvisoryController, DataViewController, MOBILE_STYLE, DESKTOP_STYLE, extendAdvisoryController, extendDataViewController, fixHeight, isEmpty, type ControllerOptions } from './controller';
export { getTiles, layerTitle, tileAddress, tileColours, tilesMarkup, TILE_COLOURS, SEARCHING_TEXT, NO_DATA_TEXT, FAILURE_TEXT, RETRY_TEXT, WHEAT_LAYER, type PointPosition } from './point-data';
export { requestPointData, requestOliveFlyFeedback, type PointDataRecord, type WheatModelData, type OliveFlyRecord } from './point-data-api';
export { generateHtmlFrumento, giveKLabel, tipoFrumentoChange, cellColour, fusariumRisk, rainForecast, NO_WHEAT_DATA_TEXT, type WheatType } from './wheat-report';
export { runGPS } from './run-gps';
export { registerAdvisoryRoutes } from './routes';
export { registerInfoRoutes, registerDataViewRoute } from './info-routes';
export { DataVisualisation, DATA_VIEW_VARIANT, ADVISORY_VARIANT } from './data-view';
export { getCellColor } from './cell-color';
import './info-methods';
