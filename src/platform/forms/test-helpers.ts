// Fixtures shared by the form library's tests.

import { createUiApp } from '../ui';
import { desktopTheme, mobileTheme, type FormTheme } from './themes';

/** Starts the kit's app on a fresh host element, as the shell does. */
export function startUi(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  createUiApp(root);
  return root;
}

export const THEMES: Array<[string, FormTheme]> = [
  ['mobile', mobileTheme],
  ['desktop', desktopTheme],
];

export function input(scope: ParentNode, selector = 'input, select'): HTMLInputElement {
  const found = scope.querySelector<HTMLInputElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** Types into an entry as a user would (value, then input and change events). */
export function typeInto(control: HTMLInputElement | HTMLSelectElement, value: string): void {
  control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

export function block(root: ParentNode, name: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`[data-form-field="${name}"]`);
  if (!found) throw new Error(`no field block ${name}`);
  return found;
}
