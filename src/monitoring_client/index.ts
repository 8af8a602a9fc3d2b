export { MonitoringApi, ServerRefusal, DELETE_QUESTION, localHistory, localSurveyId, type MonitoringDeps, type StoricReply } from './api';
export { sync_pending, load_all_app_data, isAllOk, buildPayload, SYNC_TIMEOUT_MS, RELOAD_ERROR_TEXT, type SyncFail } from './sync';
export {
  lookup_nearest_stations,
  set_pending_station,
  get_pending_station,
  format_distance,
  STATION_CHOICE_ID,
  NEAREST_POPUP_TEXT,
  type StationPosition,
} from './stations';
export { is_browser_mode, current_year, dash_if_empty, addZero, getTodayDate, spinner_markup, createMap, before_local_write } from './view';
export * from './types';
