// A number entry. A text entry with the decimal keypad rather than the
// browser's number entry: that one drops "2,5" as typed with an Italian
// decimal comma, and the value is read as the user wrote it. The wheel never
// changes a focused entry: scrolling the page over a form must not alter a
// count the user typed.

import { convertValue, valueTypeOf } from '../convert';
import { TextWidget } from './text';

const bound = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The message for a number outside the field's `min`–`max`, or null when it lies inside. */
export function rangeMessage(n: number, min: number | null, max: number | null): string | null {
  if ((min === null || n >= min) && (max === null || n <= max)) return null;
  if (min !== null && max !== null) return `Il valore deve essere tra ${min} e ${max}`;
  if (min === 0) return 'Il valore non può essere negativo';
  return min !== null ? `Il valore deve essere almeno ${min}` : `Il valore deve essere al massimo ${max}`;
}

export class NumericWidget extends TextWidget {
  override createWidget(): HTMLElement {
    const input = super.createWidget() as HTMLInputElement;
    input.inputMode = 'decimal';
    input.autocomplete = 'off';
    const guard = (event: Event) => {
      if (document.activeElement === input) event.preventDefault();
    };
    input.addEventListener('wheel', guard, { passive: false });
    this.onDestroy(() => input.removeEventListener('wheel', guard));
    return input;
  }

  /** Beyond a readable number: one inside the field's `min` and `max`, when it sets them. */
  override validate(): string | null {
    const message = super.validate();
    if (message !== null) return message;
    const converted = convertValue(this.getValue(), valueTypeOf(this.aField));
    if (typeof converted.value !== 'number') return null;
    return rangeMessage(converted.value, bound(this.aField.min), bound(this.aField.max));
  }
}
