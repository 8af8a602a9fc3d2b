// The monitoring screens of the advisory controller. The loader of their
// routes hands them to the controller (`installMonitoringScreens`).

import {
  MOBILE_STYLE,
  provideAdvisoryScreens,
  type AdvisoryController,
  type AdvisoryScreens,
} from '../advisory/controller';
import { MonitoringApi } from '../monitoring_client/api';
import { desktopTheme, mobileTheme } from '../platform/forms/themes';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { openDataEntry } from './data-entry';
import { creaAzienda } from './editor';
import { eliminaAzienda } from './farm-center-delete';
import { HISTORY_TABLE_ID, eliminaSurvey, load_storic_table, openStoricSchema, showStoricData } from './history';
import { mayMonitor, monitoraggio, showNoMonitoring } from './home';
import type { ScreenDeps } from './screen';

export { registerMonitoringRoutes, type MonitoringController, type EditorMode, type RouteServices } from './routes';
export type { ScreenDeps } from './screen';

/** What a screen gets from the controller it runs in: its look, its forms' theme, the client. */
export function screenDeps(controller: AdvisoryController): ScreenDeps {
  const mobile = controller.options.style === MOBILE_STYLE;
  return {
    mobile,
    formTheme: mobile ? mobileTheme : desktopTheme,
    api: () => new MonitoringApi(),
    ctx: AppContext,
    store: SettingsStore,
  };
}

/** The screens that change monitoring data open only for a profile that may; others get the sentence why not. */
function mayChange(deps: ScreenDeps): boolean {
  if (mayMonitor(deps)) return true;
  showNoMonitoring(deps);
  return false;
}

export const monitoringScreens: AdvisoryScreens = {
  monitoraggio(controller) {
    monitoraggio(screenDeps(controller));
  },
  creaAzienda(controller, mode) {
    const deps = screenDeps(controller);
    if (mayChange(deps)) creaAzienda(deps, mode);
  },
  openDataEntry(controller, crop, field, fieldName, variety, schema, date) {
    const deps = screenDeps(controller);
    if (mayChange(deps)) openDataEntry(deps, crop, field, fieldName, variety, schema, date);
  },
  showStoricData(controller, field, crop, name, variety) {
    void showStoricData(screenDeps(controller), field, crop, name, variety);
  },
  getStoricTable(controller, target, schema, field, mode, output, route) {
    const deps = screenDeps(controller);
    if (route && target === HISTORY_TABLE_ID) void openStoricSchema(deps, field, route.name, route.crop, schema);
    else void load_storic_table(deps, target, schema, field, mode, output);
  },
  eliminaSurvey(controller, survey, schema, field, storic) {
    const deps = screenDeps(controller);
    if (mayChange(deps)) void eliminaSurvey(deps, survey, schema, field, storic);
  },
  eliminaAzienda(controller, id) {
    const deps = screenDeps(controller);
    if (mayChange(deps)) void eliminaAzienda(deps, id);
  },
};

/** Hands the monitoring screens to the advisory controller; the routes' loader runs it. */
export function installMonitoringScreens(): void {
  provideAdvisoryScreens(monitoringScreens);
}
