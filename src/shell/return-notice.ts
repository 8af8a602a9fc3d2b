// A short notice for the screen the user lands on after a move back: a
// saved or deleted survey says so there. The move may reload the app (the
// monitoring home does when left from an inner screen), so the notice is
// kept in the session until it has been shown on a page that stays.

import { showNotification } from '../platform/ui';
import { AppContext } from './context';

const KEY = 'return_notice';
/** A kept notice older than this belongs to a move that never came: it is dropped. */
const KEPT_FOR_MS = 10_000;

let waiting: (() => void) | null = null;

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function keep(text: string): void {
  session()?.setItem(KEY, JSON.stringify({ text, at: Date.now() }));
}

function show(text: string): void {
  showNotification({
    icon: 'checkmark_alt_circle_fill',
    title: AppContext.nomeApp,
    text,
    closeTimeout: 3000,
    closeOnClick: true,
  });
}

/** Shows the notice now, on the screen at hand. */
export function showNotice(text: string): void {
  show(text);
}

/**
 * Shows the notice once the address has moved (the move the caller starts
 * next). Until that page has stayed, the notice is also kept for the
 * start-up after a reload the move may cause.
 */
export function noticeOnReturn(text: string): void {
  // One notice waits at a time: a move that never came leaves none behind for a later one.
  if (waiting) window.removeEventListener('hashchange', waiting);
  keep(text);
  const onMove = () => {
    window.removeEventListener('hashchange', onMove);
    waiting = null;
    // After the router's own handler: the screen is on its way, or the page is reloading.
    setTimeout(() => {
      show(text);
      // A reload starting now still finds the notice kept; a page that stays drops it.
      setTimeout(() => session()?.removeItem(KEY), 1000);
    }, 0);
  };
  waiting = onMove;
  window.addEventListener('hashchange', onMove);
}

/** At start-up: the notice a reload interrupted. */
export function showPendingNotice(now = Date.now()): void {
  const store = session();
  const kept = store?.getItem(KEY);
  if (!kept) return;
  store?.removeItem(KEY);
  try {
    const { text, at } = JSON.parse(kept) as { text?: unknown; at?: unknown };
    if (typeof text === 'string' && typeof at === 'number' && now - at < KEPT_FOR_MS) show(text);
  } catch {
    // A kept value of another shape: nothing to show.
  }
}
