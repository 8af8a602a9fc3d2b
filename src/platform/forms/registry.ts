// Table from `widget` type to widget class: the built-in widgets and the
// app's own check-box list alike; `registerWidget` adds more, and a field may
// also name its class directly in `external_widget`.

import type { FieldDefinition, WidgetClass } from './types';
import { DateWidget } from './widgets/date';
import { HiddenWidget } from './widgets/hidden';
import { NumericWidget } from './widgets/numeric';
import { SelectWidget } from './widgets/select';
import { CheckboxSelectNMWidget, SelectNMWidget } from './widgets/select-nm';
import { TextWidget } from './widgets/text';

const registry = new Map<string, WidgetClass>([
  ['text', TextWidget],
  ['numeric', NumericWidget],
  ['select', SelectWidget],
  ['date', DateWidget],
  ['hidden', HiddenWidget],
  ['select_nm', SelectNMWidget],
  ['checkbox_select_nm', CheckboxSelectNMWidget],
]);

/** Adds or replaces the class drawn for a widget type. */
export function registerWidget(type: string, widgetClass: WidgetClass): void {
  registry.set(type, widgetClass);
}

export function registeredWidget(type: string): WidgetClass | undefined {
  return registry.get(type);
}

export function registeredWidgetTypes(): string[] {
  return [...registry.keys()];
}

/** The class for a field: its `external_widget`, else its `widget` type ("text" when absent). */
export function widgetClassFor(field: FieldDefinition): WidgetClass | undefined {
  const external = field.external_widget;
  if (typeof external === 'function') return external;
  if (typeof external === 'string') return registry.get(external);
  return registry.get(field.widget ?? 'text');
}
