// The monitoring screens as methods of the advisory controller, and their
// routes. Importing this module installs the methods.

import { type AdvisoryController, MOBILE_STYLE, extendAdvisoryController } from '../advisory/controller';
import { MonitoringApi } from '../monitoring_client/api';
import { desktopTheme, mobileTheme } from '../platform/forms/themes';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { openDataEntry } from './data-entry';
import { creaAzienda } from './editor';
import { eliminaAzienda } from './farm-center-delete';
import { HISTORY_TABLE_ID, eliminaSurvey, load_storic_table, openStoricSchema, showStoricData } from './history';
import { mayMonitor, monitoraggio, showNoMonitoring } from './home';
import type { EditorMode, MonitoringController } from './routes';
import type { ScreenDeps } from './screen';

export { registerMonitoringRoutes, type MonitoringController, type EditorMode, type RouteServices } from './routes';
export type { ScreenDeps } from './screen';

declare module '../advisory/controller' {
  interface AdvisoryController extends MonitoringController {}
}

/** What a screen gets from the controller it runs in: its look, its forms' theme, the client. */
export function screenDeps(controller: AdvisoryController): ScreenDeps {
  const mobile = controller.options.style === MOBILE_STYLE;
  return { mobile, formTheme: mobile ? mobileTheme : desktopTheme, api: () => new MonitoringApi(), ctx: AppContext, store: SettingsStore };
}

/** The screens that change monitoring data open only for a profile that may; others get the sentence why not. */
function mayChange(deps: ScreenDeps): boolean {
  if (mayMonitor(deps)) return true;
  showNoMonitoring(deps);
  return false;
}

extendAdvisoryController({
  monitoraggio() {
    monitoraggio(screenDeps(this));
  },
  creaAzienda(mode?: EditorMode) {
    const deps = screenDeps(this);
    if (mayChange(deps)) creaAzienda(deps, mode);
  },
  openDataEntry(crop?: string, field?: string, fieldName?: string, variety?: string, schema?: string, date?: string) {
    const deps = screenDeps(this);
    if (mayChange(deps)) openDataEntry(deps, crop, field, fieldName, variety, schema, date);
  },
  showStoricData(field: string, crop: string, name: string, variety?: string) {
    void showStoricData(screenDeps(this), field, crop, name, variety);
  },
  getStoricTable(target: string, schema: string, field: string, mode: string, output?: 'html' | 'print', route?: { name: string; crop: string }) {
    const deps = screenDeps(this);
    if (route && target === HISTORY_TABLE_ID) void openStoricSchema(deps, field, route.name, route.crop, schema);
    else void load_storic_table(deps, target, schema, field, mode, output);
  },
  eliminaSurvey(survey: string, schema: string, field: string, storic?: string) {
    const deps = screenDeps(this);
    if (mayChange(deps)) void eliminaSurvey(deps, survey, schema, field, storic);
  },
  eliminaAzienda(id: string) {
    const deps = screenDeps(this);
    if (mayChange(deps)) void eliminaAzienda(deps, id);
  },
});
