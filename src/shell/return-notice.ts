// A short notice for the screen the user lands on after a move back: a
// saved or deleted survey says so there. The move may reload the app (the
// monitoring home does when left from an inner screen), so the notice is
// kept in the session until the start-up after the reload shows it.

import { showNotification } from '../platform/ui';
import { AppContext } from './context';

const KEY = 'return_notice';
/** A notice shown this soon before the page goes is shown again after the reload. */
const REPEAT_AFTER_RELOAD_MS = 2000;

let shown: { text: string; at: number } | null = null;
let waiting: (() => void) | null = null;

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function show(text: string): void {
  shown = { text, at: Date.now() };
  showNotification({ icon: 'checkmark_alt_circle_fill', title: AppContext.nomeApp, text, closeTimeout: 3000, closeOnClick: true });
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    if (shown && Date.now() - shown.at < REPEAT_AFTER_RELOAD_MS) session()?.setItem(KEY, shown.text);
  });
}

/** Shows the notice now, on the screen at hand. */
export function showNotice(text: string): void {
  show(text);
}

/** Shows the notice once the address has moved (the move the caller starts next). */
export function noticeOnReturn(text: string): void {
  // One notice waits at a time: a move that never came leaves none behind for a later one.
  if (waiting) window.removeEventListener('hashchange', waiting);
  const onMove = () => {
    window.removeEventListener('hashchange', onMove);
    waiting = null;
    // After the router's own handler: the screen is on its way.
    setTimeout(() => show(text), 0);
  };
  waiting = onMove;
  window.addEventListener('hashchange', onMove);
}

/** At start-up: the notice a reload interrupted. */
export function showPendingNotice(): void {
  const store = session();
  const text = store?.getItem(KEY);
  if (!text) return;
  store?.removeItem(KEY);
  show(text);
}
