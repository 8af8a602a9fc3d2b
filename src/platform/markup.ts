// Escaping helpers for screens built as markup text. Anything from outside
// (server rows, user input, route parameters, stored records) goes through
// these; only members documented as markup are inserted with `raw`,
// and server markup passes `sanitizeHtml` (platform/sanitizer.ts) first.

import type { Sanitize } from './sanitizer';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Escapes a value for text content and quoted attribute values. Absent values give "". */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

/** Markup that is already safe; `html` inserts it unchanged. */
export class SafeHtml {
  // Makes the type nominal: a plain string or a look-alike object is not SafeHtml.
  declare private readonly escaped: true;
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/**
 * Replaces an element's content with markup that is escaped (`html`) or
 * trusted (`raw`, sanitised server markup): the one place screens write
 * `innerHTML`, so a string built by hand does not compile.
 */
export function setMarkup(element: Element, markup: SafeHtml): void {
  element.innerHTML = markup.value;
}

/** Marks trusted markup (our own, or a member the server documents as markup). */
export function raw(markup: string | SafeHtml): SafeHtml {
  return markup instanceof SafeHtml ? markup : new SafeHtml(markup);
}

function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false) return '';
  return escapeHtml(value);
}

/**
 * Tagged template that escapes every interpolated value unless it is SafeHtml.
 * Lists are joined, `false` gives nothing (handy for `${cond && html`...`}`).
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Builds a query-safe URL path segment from outside text. */
export function escapeUrlSegment(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

/**
 * An address from outside for a `src` or `href`: relative, web, blob or
 * image data; any other scheme (`javascript:`, `vbscript:`, `data:text/html`)
 * gives "". Browsers ignore tabs, newlines and leading spaces in a scheme, so
 * the check does too.
 */
export function safeAddress(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what browsers drop from a scheme
  const scheme = /^([^/?#]*?):/.exec(text.replace(/[\u0000-\u0020]/g, ''));
  if (!scheme) return text;
  return /^(?:https?|blob)$/i.test(scheme[1]) || /^data:image\/(?:png|jpe?g|gif|webp);/i.test(text) ? text : '';
}

let loaded: Sanitize | null = null;

/** Told by the sanitizer's module as it is evaluated (it may come with the first files). */
export function sanitizerLoaded(sanitize: Sanitize): void {
  loaded = sanitize;
}

/**
 * The sanitizer of server markup (platform/sanitizer.ts, with DOMPurify),
 * loaded on demand: a screen that inserts such markup awaits it first.
 * A failed load is forgotten, so the next call tries again.
 */
let sanitizer: Promise<Sanitize> | null = null;
export function loadSanitizer(): Promise<Sanitize> {
  // Once its module is in, a resolved promise: the caller goes on in its own task, not after the import's.
  sanitizer ??= loaded
    ? Promise.resolve(loaded)
    : import('./sanitizer').then(
        (module) => module.sanitizeHtml,
        (error: unknown) => {
          sanitizer = null;
          throw error;
        },
      );
  return sanitizer;
}
