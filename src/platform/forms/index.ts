// Schema-driven form library: definitions, widgets and their registry,
// themes, the single-record form and the inline (one row per record) form.

export type {
  FieldDefinition,
  FieldType,
  FlagValue,
  FormDefinition,
  FormRecord,
  FormTemplate,
  Vocabulary,
  WidgetClass,
  WidgetElement,
  WidgetField,
  WidgetType,
} from './types';
export {
  BAD_DATE_MESSAGE,
  BAD_INTEGER_MESSAGE,
  BAD_NUMBER_MESSAGE,
  REQUIRED_MESSAGE,
  codeList,
  convertValue,
  formatDate,
  isEmptyValue,
  isRequired,
  toIsoDate,
  vocabularyChoices,
  type Choice,
  type Converted,
} from './convert';
export { Widget, type FieldLayout, type WidgetOptions } from './widget';
export { TextWidget } from './widgets/text';
export { NumericWidget } from './widgets/numeric';
export { SelectWidget } from './widgets/select';
export { DateWidget } from './widgets/date';
export { HiddenWidget } from './widgets/hidden';
export { CheckboxSelectNMWidget, SelectNMWidget } from './widgets/select-nm';
export { registerWidget, registeredWidget, registeredWidgetTypes, widgetClassFor } from './registry';
export { desktopTheme, getDefaultTheme, mobileTheme, setDefaultTheme, type FormTheme } from './themes';
export { Form, createForm, type FormOptions } from './form';
export { InlineForm, ROW_STATE, type InlineFormOptions, type InlineRowValue, type RowState } from './inline-form';
