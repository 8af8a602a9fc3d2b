// A choice that opens as a bottom sheet and closes on selection (the kit's
// smart select). Option texts come from outside, so the sheet's items are
// drawn here with escaping, and the chosen text is shown as text.

import { escapeHtml, html, type SafeHtml } from './markup';
import { uiApp } from './ui';

export interface PickerOption {
  value: string;
  text: string;
}

interface SmartSelectItem {
  value: string;
  text: string;
  selected: boolean;
  disabled: boolean;
  inputType: string;
  inputName: string;
}

export interface SmartSelectHandle {
  setValue(value: string): void;
  destroy(): void;
}

/** One item of the kit's sheet, escaped (the kit would insert the text as markup). */
export function renderSafeSmartSelectItem(item: SmartSelectItem): string {
  return (
    `<li class="${item.disabled ? 'disabled' : ''}"><label class="item-${escapeHtml(item.inputType)} item-${escapeHtml(item.inputType)}-icon-start item-content">` +
    `<input type="${escapeHtml(item.inputType)}" name="${escapeHtml(item.inputName)}" value="${escapeHtml(item.value)}"${item.selected ? ' checked' : ''} />` +
    `<i class="icon icon-${escapeHtml(item.inputType)}"></i><div class="item-inner"><div class="item-title">${escapeHtml(item.text)}</div></div></label></li>`
  );
}

/** Markup of a picker as a list item; the select has the given id, its link that id + "_picker". */
export function sheetPickerMarkup(
  id: string,
  label: string,
  options: PickerOption[] = [],
  selected?: string,
): SafeHtml {
  return html`<li><a href="#" class="item-link smart-select sheet-picker" id="${id}_picker" role="button">
    <select id="${id}" name="${id}">${options.map((o) => html`<option value="${o.value}"${o.value === selected ? ' selected' : ''}>${o.text}</option>`)}</select>
    <div class="item-content"><div class="item-inner"><div class="item-title">${label}</div><div class="item-after"></div></div></div>
  </a></li>`;
}

/**
 * The kit's smart select in a sheet, its items drawn with escaping. The kit
 * finds the chosen option through a selector built from its value, and a
 * value with a quote makes that selector throw, leaving the sheet open and
 * the choice unmade; such a lookup finds nothing instead, and the kit then
 * compares the values as it does when the selector misses.
 */
export function createSheetSelect(link: HTMLElement): SmartSelectHandle | null {
  const app = uiApp();
  if (!app) return null;
  const handle = (app as unknown as { smartSelect: { create(params: object): SmartSelectHandle } }).smartSelect.create({
    el: link,
    openIn: 'sheet',
    closeOnSelect: true,
    setValueText: false,
    renderItem: renderSafeSmartSelectItem,
  });
  const options = (handle as unknown as { $selectEl?: { find(selector: string): unknown } }).$selectEl;
  if (options) {
    const find = options.find.bind(options);
    options.find = (selector: string) => {
      try {
        return find(selector);
      } catch {
        return find(':not(*)');
      }
    };
  }
  return handle;
}

function preventNavigation(event: Event): void {
  event.preventDefault();
}

/** A picker on screen: its value, its options, its changes. */
export class SheetPicker {
  private handle: SmartSelectHandle | null = null;
  private readonly listeners: (() => void)[] = [];
  private readonly onSelectChange = () => {
    this.showChosenText();
    for (const listener of this.listeners) listener();
  };

  private constructor(
    readonly select: HTMLSelectElement,
    private readonly link: HTMLElement,
  ) {
    link.addEventListener('click', preventNavigation);
    select.addEventListener('change', this.onSelectChange);
    this.handle = createSheetSelect(link);
    this.showChosenText();
  }

  /** Binds the picker whose select has this id; null when it is not on screen. */
  static bind(id: string): SheetPicker | null {
    const select = document.getElementById(id);
    const link = document.getElementById(`${id}_picker`);
    if (!(select instanceof HTMLSelectElement) || !link) return null;
    return new SheetPicker(select, link);
  }

  get value(): string {
    return this.select.value;
  }

  /** Selected option's text, or "" without options. */
  get text(): string {
    return this.select.selectedOptions[0]?.textContent ?? '';
  }

  /** Replaces the options; the first is selected unless `selected` names another. */
  setOptions(options: PickerOption[], selected?: string): void {
    this.select.replaceChildren(
      ...options.map((o) => {
        const option = document.createElement('option');
        option.value = o.value;
        option.textContent = o.text;
        return option;
      }),
    );
    if (selected !== undefined && options.some((o) => o.value === selected)) this.select.value = selected;
    else if (options.length > 0) this.select.selectedIndex = 0;
    this.showChosenText();
  }

  /** Selects the option of this value, when there is one; no change event. */
  choose(value: string): void {
    if ([...this.select.options].some((o) => o.value === value)) this.select.value = value;
    this.showChosenText();
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  destroy(): void {
    this.link.removeEventListener('click', preventNavigation);
    this.select.removeEventListener('change', this.onSelectChange);
    this.listeners.length = 0;
    this.handle?.destroy();
    this.handle = null;
  }

  private showChosenText(): void {
    const after = this.link.querySelector('.item-after');
    if (after) after.textContent = this.text;
  }
}
