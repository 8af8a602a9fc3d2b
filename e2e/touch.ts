// Touch targets of the screen as a finger meets them: every control that is
// on screen and can be tapped, with its size. Browser tests of each screen
// call `smallTouchTargets` and expect an empty list.

import type { Page } from 'playwright-core';

/** The smallest side of a tappable control, in CSS pixels (Apple's and WCAG's 44). */
export const MIN_TOUCH_SIZE = 44;

export interface TouchTarget {
  /** Tag, id and classes, and the control's text, to find it again. */
  control: string;
  width: number;
  height: number;
}

export interface TouchOptions {
  /** Only controls inside this element (a sheet, a dialog); default the whole page. */
  within?: string;
  /** Selectors of controls measured elsewhere or left alone on purpose (say why at the call). */
  ignore?: string[];
  min?: number;
}

// What a finger taps. Inputs that the kit hides (check boxes, radios, the
// select of a smart select) are tapped through their label or link, which
// is measured instead.
const TAPPABLE = [
  'a[href]', 'a.link', 'a.button', 'button', '[role="button"]', 'select', 'textarea',
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"])',
  'label.item-checkbox', 'label.item-radio', 'label.checkbox', 'label.radio',
].join(',');

/** Every tappable control of the screen now (scrolled into view or not), with its size. */
export async function touchTargets(page: Page, options: TouchOptions = {}): Promise<TouchTarget[]> {
  return page.evaluate(
    ({ selector, within, ignore }) => {
      const root = within ? document.querySelector(within) : document.body;
      if (!root) throw new Error(`no element ${within}`);
      const seen = new Set<Element>();
      const out: { control: string; width: number; height: number }[] = [];
      for (const element of Array.from(root.querySelectorAll(selector))) {
        if (ignore.some((s) => element.matches(s) || element.closest(s))) continue;
        // A control inside another control (an icon link in a list link) is tapped as the outer one.
        const outer = element.parentElement?.closest(selector);
        const target = outer && root.contains(outer) ? outer : element;
        if (seen.has(target)) continue;
        seen.add(target);
        const style = getComputedStyle(target);
        if (!target.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || style.pointerEvents === 'none') continue;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Off to the side (a closed panel): not on this screen. Below the fold: a scroll away, so it counts.
        if (box.right <= 0 || box.left >= innerWidth) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (y >= 0 && y < innerHeight) {
          // Covered by something else (the page behind an open sheet or panel): not tappable now.
          const hit = document.elementFromPoint(Math.min(Math.max(x, 0), innerWidth - 1), y);
          if (hit && !target.contains(hit) && !hit.contains(target)) continue;
        }
        const name = [
          target.tagName.toLowerCase(),
          target.id ? `#${target.id}` : '',
          ...Array.from(target.classList).map((c) => `.${c}`),
        ].join('');
        const text = (target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        out.push({ control: text ? `${name} "${text}"` : name, width: Math.round(box.width), height: Math.round(box.height) });
      }
      return out;
    },
    { selector: TAPPABLE, within: options.within ?? null, ignore: options.ignore ?? [] },
  );
}

/** The controls on screen that are smaller than a finger in either direction. */
export async function smallTouchTargets(page: Page, options: TouchOptions = {}): Promise<TouchTarget[]> {
  const min = options.min ?? MIN_TOUCH_SIZE;
  return (await touchTargets(page, options)).filter((t) => t.width < min || t.height < min);
}
