// A number entry. A text entry with the decimal keypad rather than the
// browser's number entry: that one drops "2,5" as typed with an Italian
// decimal comma, and the value is read as the user wrote it. The wheel never
// changes a focused entry: scrolling the page over a form must not alter a
// count the user typed.

import { TextWidget } from './text';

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
}
