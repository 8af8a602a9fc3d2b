// The participatory surveys: store, synchronisation, photos and the export
// of unconfirmed data. The screens (home, routes, form, closing) build on these.
export { FieldSurveyStore, fieldSurveyStore, farmKey, fieldsKey, surveysKey, parseSchemaText, haversineKm, mergeDeep, type AnswerSource } from './store';
export { SurveySync, surveySync, buildSyncPayload, encodeSyncForm, type SurveySchemaResult, type SyncReport } from './sync';
export { SurveyPhotos, surveyPhotos, isImage, FILE_ICON } from './photos';
export {
  countUnconfirmed,
  photoReceipt,
  photoReceiptText,
  isSurveyDelivered,
  isRecordPending,
  isImagePending,
  type UnconfirmedCounts,
  type PhotoReceipt,
} from './pending';
export { addExportLink, exportUnsynchronised, collectUnconfirmed, buildExport } from './export';
export { registerParticipatoryRoutes } from './routes';
export { showParticipatoryHome, renderParticipatoryHome, startHomeGps } from './home';
export { showSurveyList, startSurvey, storeSurveyPosition } from './survey-list';
export { showAllFields, showFieldDetail } from './fields';
export { openSurvey, renderSurveyStep, renderSection } from './form';
export { createCustomSection, MoscaSection, SostenibilitaSection, PlaceholderSection, calcolo_mosca } from './sections';
export { showFinalize, preferredFieldIndex, closeSurvey, showOliveFlyFeedback, oliveFlyAdvice } from './finalize';
export * from './types';
