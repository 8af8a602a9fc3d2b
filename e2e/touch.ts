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
  'a[href]',
  'a.link',
  'a.button',
  'button',
  '[role="button"]',
  'select',
  'textarea',
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"])',
  'label.item-checkbox',
  'label.item-radio',
  'label.checkbox',
  'label.radio',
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
        if (
          !target.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
          style.pointerEvents === 'none'
        )
          continue;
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
        out.push({
          control: text ? `${name} "${text}"` : name,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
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

export interface LayoutFault {
  /** Tag, id and classes, and the element's text. */
  element: string;
  problem: string;
}

/**
 * What a phone screen must not show: an element wider than the screen or
 * reaching past its right edge (the page would scroll sideways), and text
 * that another element covers. Text under the fixed title and footer bars
 * is only scrolled under them, so only the part between the bars counts.
 */
export async function layoutFaults(page: Page, options: { ignore?: string[] } = {}): Promise<LayoutFault[]> {
  return page.evaluate((ignore) => {
    const faults: { element: string; problem: string }[] = [];
    const name = (element: Element) => {
      const tag = [
        element.tagName.toLowerCase(),
        element.id ? `#${element.id}` : '',
        ...Array.from(element.classList).map((c) => `.${c}`),
      ].join('');
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return text ? `${tag} "${text}"` : tag;
    };
    const skipped = (element: Element) => ignore.some((s) => element.closest(s));
    const visible = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // Panels and sheets slid off to the side, and what scrolls inside its own box, are not the page's width.
    const offside = (element: Element) =>
      !!element.closest('.panel:not(.panel-in), .leaflet-container, [data-scrolls-sideways]');
    const width = document.documentElement.clientWidth;
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (skipped(element) || offside(element) || !visible(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width > width + 1 || box.right > width + 1)
        faults.push({
          element: name(element),
          problem: `${Math.round(box.left)}–${Math.round(box.right)} px across a ${width} px screen`,
        });
    }
    const bar = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const top = Math.max(0, bar('.navbar')?.bottom ?? 0);
    const footer = bar('.toolbar-bottom');
    const bottom = footer && footer.height > 0 ? footer.top : innerHeight;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || !(node.textContent ?? '').trim() || skipped(owner) || !visible(owner)) continue;
      // A hit test passes through text that takes no taps (a note over a map): it cannot tell what covers it.
      if (getComputedStyle(owner).pointerEvents === 'none') continue;
      // Text under an open modal (sheet, dialog, popup) is covered on purpose.
      if (document.querySelector('.modal-in, .panel-in') && !owner.closest('.modal-in, .panel-in')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        if (
          rect.width < 2 ||
          rect.height < 2 ||
          rect.top < top ||
          rect.bottom > bottom ||
          rect.right <= 0 ||
          rect.left >= innerWidth
        )
          continue;
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        if (!hit || hit === owner || owner.contains(hit) || hit.contains(owner)) continue;
        // A label's text under its own control (a kit input over its label) is the same control.
        if (
          hit.closest('label, a, button, li') &&
          hit.closest('label, a, button, li') === owner.closest('label, a, button, li')
        )
          continue;
        faults.push({ element: name(owner), problem: `text covered by ${name(hit)}` });
        break;
      }
    }
    return faults;
  }, options.ignore ?? []);
}
