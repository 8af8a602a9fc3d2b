// The participatory screens, one chunk loaded with the first participatory route.
export { showParticipatoryHome } from './home';
export { showAllFields, showFieldDetail } from './fields';
export { showSurveyList, startSurvey } from './survey-list';
export { openSurvey } from './form';
export { showFinalize } from './finalize';
export { fieldSurveyStore } from './store';
