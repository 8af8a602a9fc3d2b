// The "Pronto per il campo" mark of the home screens: shown while a pack
// younger than a day covers the current position. The screens know nothing
// of it: the mark watches the content area and joins the screens it knows
// by their elements, once their position is known.

import { html } from '../platform/markup';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { coversForToday, readPack } from './pack-store';
import './ready-mark.css';

export const READY_MARK_TEXT = 'Pronto per il campo';
export const READY_MARK_ID = 'field_pack_ready';
/** The home page, the monitoring home and the participatory home, by an element each draws. */
export const HOME_SCREENS = '#agroMap, .monitoring-title, #partecipa_content';

function currentPoint(): { lat: number; lon: number } | null {
  const fix = AppContext.coordinates;
  if (!fix) return null;
  const lat = Number(fix.bufferedLatitude ?? fix.latitude);
  const lon = Number(fix.bufferedLongitude ?? fix.longitude);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

/** Adds the mark to the content when it belongs there; true when it is shown. */
export function placeReadyMark(content: Element | null = document.getElementById('app_content')): boolean {
  if (!content?.querySelector(HOME_SCREENS)) return false;
  if (document.getElementById(READY_MARK_ID)) return true;
  const pack = readPack(SettingsStore.get()?.user?.uid);
  if (!coversForToday(pack, currentPoint())) return false;
  content.insertAdjacentHTML(
    'afterbegin',
    String(
      html`<div class="field-pack-ready" id="${READY_MARK_ID}" role="status"><i class="icon f7-icons" aria-hidden="true">cloud_download_fill</i> ${READY_MARK_TEXT}</div>`,
    ),
  );
  return true;
}

let observer: MutationObserver | null = null;

/** Watches the content area for the home screens; once per run. */
export function watchReadyMark(root: Node = document.body): void {
  if (observer || typeof MutationObserver === 'undefined') return;
  let queued = false;
  observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      placeReadyMark();
    });
  });
  observer.observe(root, { childList: true, subtree: true });
}
