// Small element builder: every text goes in as textContent, never as markup.

import type { SafeHtml } from '../markup';

type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Array<Node | string | null | false | undefined>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** An element from escaped markup (the `html` template); several top-level nodes get a wrapper. */
export function elementFromMarkup(markup: SafeHtml): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = markup.value.trim();
  const nodes = Array.from(holder.content.childNodes).filter(
    (n) => n.nodeType !== Node.TEXT_NODE || n.textContent?.trim(),
  );
  if (nodes.length === 1 && nodes[0] instanceof HTMLElement) return nodes[0];
  const wrapper = document.createElement('div');
  wrapper.append(...nodes);
  return wrapper;
}

/** A piece usable in element ids and names. */
export function idPart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}
