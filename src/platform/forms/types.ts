// Shapes of a form definition as screens build it from server rows. Members
// the library does not know are kept on the field description untouched.

import type { SafeHtml } from '../markup';
import type { Widget, WidgetOptions } from './widget';

/** Value types the library converts to; any other text leaves values as entered. */
export type FieldType = 'int' | 'varchar' | 'date' | (string & {});

/** Built-in widget types; the registry may hold more. */
export type WidgetType =
  'numeric' | 'select' | 'date' | 'text' | 'hidden' | 'select_nm' | 'checkbox_select_nm' | (string & {});

/** A choice vocabulary: one-entry maps from code to text, in display order. */
export type Vocabulary = Array<Record<string, unknown>>;

export type FlagValue = 0 | 1 | boolean | '0' | '1' | null;

export interface FieldDefinition {
  label?: string;
  type?: FieldType;
  widget?: WidgetType;
  /** A widget class (or the registry name of one) that takes the place of `widget`. */
  external_widget?: WidgetClass | string;
  default?: unknown;
  voc_val?: Vocabulary;
  /** Display format of dates: d, dd, D, DD, m, mm, M, MM, y, yy and 'quoted text'. */
  date_format_view?: string;
  /** 0 or false: the field must be filled in. Absent means it may stay empty. */
  nullable?: FlagValue;
  key?: FlagValue;
  readonly?: FlagValue | string;
  placeholder?: string;
  [member: string]: unknown;
}

export interface FormDefinition {
  table_name: string;
  primary_key: string[];
  /** Field name to description, in display order. */
  fields: Record<string, FieldDefinition>;
}

/** A field description as a widget sees it: its name and the record's value added. */
export interface WidgetField extends FieldDefinition {
  name: string;
  value: unknown;
}

export type WidgetClass = new (aField: WidgetField, options: WidgetOptions) => Widget;

/** What `createWidget` may give: an element, or escaped markup of one. */
export type WidgetElement = HTMLElement | SafeHtml;

/**
 * Layout of a form: field names in display order, optionally in titled
 * groups. Titles are text. Fields the template leaves out follow at the end.
 */
export type FormTemplate = Array<string | { title?: string; fields: string[] }>;

export type FormRecord = Record<string, unknown>;
