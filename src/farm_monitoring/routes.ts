// The monitoring routes and the controller methods they reach. Route
// parameters arrive as they stand in the address (not decoded).

import type { AdvisoryMethods } from '../advisory/controller';
import type { HashRouter, RouteParams } from '../platform/router';
import { reloadApp, setAddress } from '../shell/address';
import { AppContext, type AppContextState } from '../shell/context';
import { backButtonMarkup, setLeftSlot } from '../shell/page-theme';
import { lazyRoute, prepareSubpage } from '../shell/routes';
import { SettingsStore, type SettingsStoreService } from '../shell/settings-store';

export type EditorMode = 'insert' | 'update';

/** What the routes call: methods of the advisory controller. */
export type MonitoringController = Pick<
  AdvisoryMethods,
  | 'monitoraggio'
  | 'creaAzienda'
  | 'openDataEntry'
  | 'showStoricData'
  | 'getStoricTable'
  | 'eliminaSurvey'
  | 'eliminaAzienda'
>;

export interface RouteServices {
  ctx: AppContextState;
  store: SettingsStoreService;
}

/** The title bar's left slot holds the back button: an inner screen is showing. */
function backButtonShown(): boolean {
  const glyph = document.querySelector('#kv_navbar_left .f7-icons');
  return glyph?.textContent?.trim() === 'chevron_left';
}

/** Like the usual preparation, but the toolbar keeps the screen's buttons: a cancelled or refused deletion leaves the form or the editor usable. */
function prepareKeepingFooter(): void {
  setLeftSlot(backButtonMarkup());
  const update = document.getElementById('download_app');
  if (update) update.style.display = 'none';
}

/** Loads the monitoring screens and hands them to the advisory controller. */
export function loadMonitoringScreens(): Promise<void> {
  return import('./index').then((screens) => screens.installMonitoringScreens());
}

export function registerMonitoringRoutes(
  router: HashRouter,
  controller: MonitoringController,
  services: RouteServices = { ctx: AppContext, store: SettingsStore },
): HashRouter {
  // The screens are handed to the controller once their module loads, with the first of these routes reached.
  const lazy = (screen: (p: RouteParams) => void) => lazyRoute(loadMonitoringScreens, (_screens, p) => screen(p));
  const prep = (screen: (p: RouteParams) => void) =>
    lazy((p) => {
      prepareSubpage();
      screen(p);
    });
  return router.on({
    monitoring: lazy(() => {
      // Coming back from an inner screen redraws everything from scratch.
      if (backButtonShown()) {
        reloadApp();
        return;
      }
      if (services.store.get()?.user) controller.monitoraggio();
      else setAddress('#login');
    }),
    aggiungi_azienda: prep(() => controller.creaAzienda('insert')),
    'data_storic/:id_field/:fieldName/:varieta/crop/:id_crop': prep((p) =>
      controller.showStoricData(p.id_field, p.id_crop, p.fieldName, p.varieta),
    ),
    'data_storic/:id_field/:fieldName/crop/:id_crop/schema/:id_survey_schema': prep((p) =>
      controller.getStoricTable('storicTable', p.id_survey_schema, p.id_field, 'storic', 'html', {
        name: p.fieldName,
        crop: p.id_crop,
      }),
    ),
    'data_entry/:id_field/:fieldName/crop/:id_crop/schema/:id_survey_schema/data/:data_monitoraggio': prep((p) =>
      controller.openDataEntry(p.id_crop, p.id_field, p.fieldName, undefined, p.id_survey_schema, p.data_monitoraggio),
    ),
    'data_entry/:id_field/:fieldName/:varieta/crop/:id_crop': prep((p) =>
      controller.openDataEntry(p.id_crop, p.id_field, p.fieldName, p.varieta),
    ),
    'data_entry/crop/:id_crop': prep((p) => controller.openDataEntry(p.id_crop)),
    'data_entry/generic': prep(() => controller.openDataEntry()),
    'edit_farm_center/:id_farm_center': prep((p) => {
      services.ctx.idFarmCenterInEditing = p.id_farm_center;
      controller.creaAzienda('update');
    }),
    'delete_survey/:id_survey/schema/:id_survey_chema/field/:id_field': lazy((p) => {
      prepareKeepingFooter();
      controller.eliminaSurvey(p.id_survey, p.id_survey_chema, p.id_field);
    }),
    'delete_survey/:id_survey/schema/:id_survey_chema/field/:id_field/storic': lazy((p) => {
      prepareKeepingFooter();
      controller.eliminaSurvey(p.id_survey, p.id_survey_chema, p.id_field, 'storic');
    }),
    'delete_farm_center/:id_farm_center': lazy((p) => {
      prepareKeepingFooter();
      controller.eliminaAzienda(p.id_farm_center);
    }),
  });
}
