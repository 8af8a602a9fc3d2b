// A single choice from the field's vocabulary. In the mobile theme it opens
// as a Framework7 smart select in a sheet; its items are drawn with escaping
// (sheet-picker), since the kit would put option texts into markup as they are.

import '../../kit-controls';
import { createSheetSelect, type SmartSelectHandle } from '../../sheet-picker';
import { uiApp } from '../../ui';
import { inputText, vocabularyChoices } from '../convert';
import { el } from '../dom';
import { Widget, type FieldLayout } from '../widget';

export class SelectWidget extends Widget {
  override readonly layout: FieldLayout = 'select';
  protected select: HTMLSelectElement | null = null;
  private smartSelect: SmartSelectHandle | null = null;

  override createWidget(): HTMLElement {
    const current = inputText(this.getFieldValue());
    const select = el('select', { name: this.name, disabled: this.isReadonly });
    // The empty entry stands for "not chosen"; the sheet needs a visible text for it.
    select.append(el('option', { value: '' }, this.aField.placeholder ?? '—'));
    const choices = vocabularyChoices(this.aField.voc_val);
    for (const choice of choices) select.append(el('option', { value: choice.code }, choice.text));
    // A stored code missing from the vocabulary is kept rather than silently dropped.
    if (current !== '' && !choices.some((c) => c.code === current))
      select.append(el('option', { value: current }, current));
    select.value = current;
    this.select = select;
    return select;
  }

  override getValue(): unknown {
    return this.select ? this.select.value : this.getFieldValue();
  }

  override setValue(value: unknown): void {
    super.setValue(value);
    if (!this.select) return;
    this.select.value = inputText(value);
    this.showChosenText();
  }

  override enhance(): void {
    const link = this.block?.querySelector<HTMLElement>('a.smart-select');
    const app = uiApp();
    if (!link || !app || this.isReadonly) {
      this.showChosenText();
      return;
    }
    link.addEventListener('click', preventNavigation);
    const select = this.select!;
    const onChange = () => this.showChosenText();
    select.addEventListener('change', onChange);
    const handle = createSheetSelect(link);
    this.smartSelect = handle;
    this.showChosenText();
    this.onDestroy(() => {
      link.removeEventListener('click', preventNavigation);
      select.removeEventListener('change', onChange);
      this.smartSelect?.destroy();
      this.smartSelect = null;
    });
  }

  /**
   * The chosen text beside the label (the kit's own would read it as markup).
   * Before a choice, the placeholder, or the label when labels are hidden:
   * an unlabelled line with nothing in it gives no clue what it asks for.
   */
  protected showChosenText(): void {
    const after = this.block?.querySelector('.item-after');
    if (!after || !this.select) return;
    const option = this.select.selectedOptions[0];
    const chosen = option && option.value !== '' ? (option.textContent ?? '') : null;
    const hint = this.aField.placeholder ?? (this.hideLabel ? this.label : '');
    after.textContent = chosen ?? hint;
    after.classList.toggle('form-placeholder', chosen === null && hint !== '');
  }
}

function preventNavigation(event: Event): void {
  event.preventDefault();
}
