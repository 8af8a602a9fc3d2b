// The monitoring screens as controller methods, and their routes.

import { creaAzienda } from './editor';
import { openDataEntry } from './data-entry';
import { eliminaAzienda } from './farm-center-delete';
import { eliminaSurvey, load_storic_table, openStoricSchema, showStoricData, HISTORY_TABLE_ID } from './history';
import { monitoraggio } from './home';
import type { MonitoringController } from './routes';
import type { ScreenDeps } from './screen';

export { registerMonitoringRoutes, type MonitoringController, type EditorMode, type RouteServices } from './routes';
export type { ScreenDeps } from './screen';

/** The methods the routes reach, each a screen of this folder given its services. */
export function monitoringController(deps: ScreenDeps): MonitoringController {
  return {
    monitoraggio: () => monitoraggio(deps),
    creaAzienda: (mode) => creaAzienda(deps, mode),
    openDataEntry: (...args) => openDataEntry(deps, ...args),
    showStoricData: (field, crop, name, variety) => void showStoricData(deps, field, crop, name, variety),
    getStoricTable: (target, schema, field, mode, output, route) => {
      if (route && target === HISTORY_TABLE_ID) void openStoricSchema(deps, field, route.name, route.crop, schema);
      else void load_storic_table(deps, target, schema, field, mode, output);
    },
    eliminaSurvey: (survey, schema, field, storic) => void eliminaSurvey(deps, survey, schema, field, storic),
    eliminaAzienda: (id) => void eliminaAzienda(deps, id),
  };
}
