// What the user sees of the monitoring synchronisation wherever they are:
// how many changes wait on the phone and when the server last took them
// (side panel and settings screen), and, in the title bar, that the phone
// is offline.

import { html, setMarkup, type SafeHtml } from '../platform/markup';
import type { SettingsRecord } from './settings-store';
import { SettingsStore } from './settings-store';
import { countMonitoringQueue } from './unsynced';

/** When the server last accepted the monitoring queue (ms). */
export const MONITORING_LAST_SYNC_KEY = 'monitoring_last_sync';
export const OFFLINE_TEXT = 'Senza rete';

function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function lastMonitoringSync(record: SettingsRecord | null | undefined): number | null {
  const value = record?.[MONITORING_LAST_SYNC_KEY];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The two lines: changes waiting, and the last sync the server accepted. */
export function syncStatusLines(record: SettingsRecord | null | undefined): [string, string] {
  const waiting = record ? countMonitoringQueue(record) : 0;
  const last = lastMonitoringSync(record);
  return [
    waiting === 0
      ? 'Nessun rilievo da inviare'
      : waiting === 1
        ? '1 rilievo da inviare'
        : `${waiting} rilievi da inviare`,
    last === null ? 'Ultima sincronizzazione: mai' : `Ultima sincronizzazione: ${formatTime(last)}`,
  ];
}

export function syncStatusMarkup(record: SettingsRecord | null | undefined): SafeHtml {
  const [waiting, last] = syncStatusLines(record);
  return html`<div class="sync-status-waiting">${waiting}</div><div class="sync-status-last">${last}</div>`;
}

/** Fills every status area on screen ([data-sync-status]) from the stored record. */
export function renderSyncStatus(record: SettingsRecord | null = SettingsStore.get()): void {
  const areas = document.querySelectorAll<HTMLElement>('[data-sync-status]');
  if (areas.length === 0) return;
  const markup = syncStatusMarkup(record);
  areas.forEach((area) => {
    setMarkup(area, markup);
  });
}

/** Shows or hides the title bar's offline mark. */
export function showConnection(online = navigator.onLine): void {
  const marker = document.getElementById('offline_marker');
  if (marker) marker.hidden = online;
}

let watching = false;

/**
 * Keeps the offline mark and the status areas current. `backOnline` runs on
 * the browser's online event (the project sends what waits).
 */
export function watchSyncState(backOnline?: () => void): void {
  showConnection();
  if (watching) return;
  watching = true;
  window.addEventListener('offline', () => showConnection(false));
  window.addEventListener('online', () => {
    showConnection(true);
    backOnline?.();
  });
  // The side panel shows the status as it is when opened.
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('.panel-open')) renderSyncStatus();
  });
}
