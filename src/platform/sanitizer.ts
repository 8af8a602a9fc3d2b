// Server text documented as markup, cleaned by DOMPurify before it is
// inserted. Screens reach it through `loadSanitizer` in markup.ts (or import
// it when they are a chunk of their own) and render once it is in, so
// nothing is inserted uncleaned. The app's entry imports it too: the home
// page's first card needs it, and once evaluated it is at hand at once.

import DOMPurify from 'dompurify';
import { SafeHtml, sanitizerLoaded } from './markup';

type Purifier = typeof DOMPurify;
let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  // The module's own instance, made for this window at load; a second one costs its set-up again.
  purifier = DOMPurify.isSupported ? DOMPurify : DOMPurify(window);
  // Set once: a configuration passed with each call is parsed again at each call.
  purifier.setConfig({ ADD_ATTR: ['target'] });
  // Server links may open a new window; that window gets no handle on ours.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof window.Element && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
  });
  return purifier;
}

/** Cleans server markup: what `sanitizeHtml` does; the type of a screen's parameter. */
export type Sanitize = (markup: unknown) => SafeHtml;

/**
 * Server text that is documented as markup: formatting, links and images
 * stay; scripts, event attributes and `javascript:` addresses go.
 */
export const sanitizeHtml: Sanitize = (markup) => {
  if (markup === undefined || markup === null) return new SafeHtml('');
  const text = String(markup);
  // Without "<" there is no element to clean: DOMPurify gives such text back as it is, without its set-up.
  if (!text.includes('<')) return new SafeHtml(text);
  let clean = cleaned.get(text);
  if (clean === undefined) {
    // The same texts come back with every reply (the layers' states and descriptions).
    if (cleaned.size >= MAX_CLEANED) cleaned.clear();
    clean = getPurifier().sanitize(text);
    cleaned.set(text, clean);
  }
  return new SafeHtml(clean);
};

// Cleaned texts by their source; the configuration and the hook never change, so neither does a result.
const MAX_CLEANED = 500;
const cleaned = new Map<string, string>();

sanitizerLoaded(sanitizeHtml);
