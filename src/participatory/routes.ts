// The participatory routes; the project's route hook adds them after its own.
// Only this file loads with the app: the screens come with the first route.

import { registerDataViewRoute, type DataViewScreen } from '../advisory/info-routes';
import type { HashRouter, RouteHandler, RouteParams } from '../platform/router';
import { menuButtonMarkup, setLeftSlot } from '../shell/page-theme';
import { backButtonOnly, lazyRoute } from '../shell/routes';

type Screens = typeof import('./screens');

const screens = (show: (s: Screens, params: RouteParams) => void): RouteHandler =>
  lazyRoute(() => import('./screens'), show);

/** The farm-centre routes put the back link in the title bar first. */
const withBack = (show: (s: Screens, params: RouteParams) => void): RouteHandler => {
  const handler = screens(show);
  return (params) => {
    backButtonOnly();
    handler(params);
  };
};

/** The participatory screens, and the data map of `dataView` (the side panel's "Dati"). */
export function registerParticipatoryRoutes(router: HashRouter, dataView?: DataViewScreen): HashRouter {
  if (dataView) registerDataViewRoute(router, dataView);
  router.on({
    // A screen of the side panel: the menu opens the panel again, whatever came before.
    partecipa: screens((s) => {
      setLeftSlot(menuButtonMarkup());
      s.showParticipatoryHome();
    }),
    show_all_fields: screens((s) => s.showAllFields()),
    'field_detail/:guid': screens((s, { guid }) => s.showFieldDetail(guid)),
    ':id_farm/partecipa/:id_survey_schema': withBack((s, { id_farm, id_survey_schema }) =>
      s.showSurveyList(id_farm, id_survey_schema),
    ),
    ':id_farm/partecipa/:id_survey_schema/new': withBack((s, { id_farm, id_survey_schema }) =>
      s.startSurvey(id_farm, id_survey_schema),
    ),
    ':id_farm/partecipa/:id_survey_schema/:guid': withBack((s, { id_farm, id_survey_schema, guid }) =>
      s.openSurvey(id_farm, id_survey_schema, guid),
    ),
    ':id_farm/partecipa/:id_survey_schema/delete/:guid': withBack(
      (s, { id_farm, id_survey_schema, guid }) => void s.fieldSurveyStore.deleteSurvey(id_farm, id_survey_schema, guid),
    ),
    ':id_farm/finalizza/:id_survey_schema/:guid': withBack((s, { id_farm, id_survey_schema, guid }) =>
      s.showFinalize(id_farm, id_survey_schema, guid),
    ),
  });
  return router;
}
