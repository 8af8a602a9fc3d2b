// The participatory routes; the project's route hook adds them after its own.

import { registerDataViewRoute, type DataViewScreen } from '../advisory/info-routes';
import type { HashRouter, RouteHandler, RouteParams } from '../platform/router';
import { menuButtonMarkup, setLeftSlot } from '../shell/page-theme';
import { backButtonOnly } from '../shell/routes';
import { showFieldDetail, showAllFields } from './fields';
import { showFinalize } from './finalize';
import { openSurvey } from './form';
import { showParticipatoryHome } from './home';
import { fieldSurveyStore } from './store';
import { showSurveyList, startSurvey } from './survey-list';

/** The farm-centre routes put the back link in the title bar first. */
const withBack = (screen: (params: RouteParams) => void): RouteHandler => (params) => {
  backButtonOnly();
  screen(params);
};

/** The participatory screens, and the data map of `dataView` (the side panel's "Dati"). */
export function registerParticipatoryRoutes(router: HashRouter, dataView?: DataViewScreen): HashRouter {
  if (dataView) registerDataViewRoute(router, dataView);
  const routes: Record<string, RouteHandler> = {
    // A screen of the side panel: the menu opens the panel again, whatever came before.
    partecipa: () => {
      setLeftSlot(menuButtonMarkup());
      showParticipatoryHome();
    },
    show_all_fields: () => showAllFields(),
    'field_detail/:guid': ({ guid }) => showFieldDetail(guid),
    ':id_farm/partecipa/:id_survey_schema': withBack(({ id_farm, id_survey_schema }) => showSurveyList(id_farm, id_survey_schema)),
    ':id_farm/partecipa/:id_survey_schema/new': withBack(({ id_farm, id_survey_schema }) => startSurvey(id_farm, id_survey_schema)),
    ':id_farm/partecipa/:id_survey_schema/:guid': withBack(({ id_farm, id_survey_schema, guid }) => openSurvey(id_farm, id_survey_schema, guid)),
    ':id_farm/partecipa/:id_survey_schema/delete/:guid': withBack(({ id_farm, id_survey_schema, guid }) => void fieldSurveyStore.deleteSurvey(id_farm, id_survey_schema, guid)),
    ':id_farm/finalizza/:id_survey_schema/:guid': withBack(({ id_farm, id_survey_schema, guid }) => showFinalize(id_farm, id_survey_schema, guid)),
  };
  router.on(routes);
  return router;
}
