// Small helpers shared by the monitoring client and the monitoring screens.

import { requestPersistentStorage } from '../platform/storage';
import { AppContext, type AppContextState } from '../shell/context';

/** Browser mode: the native shell's bridge is absent. */
export function is_browser_mode(ctx: AppContextState = AppContext): boolean {
  return !ctx.is_native();
}

export function current_year(): number {
  return new Date().getFullYear();
}

/** "---" for nothing to show (absent, null, "", "NaN"); any other text unchanged. */
export function dash_if_empty(value: string | null | undefined): string {
  if (value === undefined || value === null || value === '' || value === 'NaN') return '---';
  return value;
}

export function addZero(n: number): string | number {
  return AppContext.addZero(n);
}

export function getTodayDate(format?: string): string {
  return AppContext.getTodayDate(format);
}

const SPINNER_STYLE_ID = 'monitoring-spinner-style';

function ensureSpinnerStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(SPINNER_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = SPINNER_STYLE_ID;
  style.textContent =
    '@keyframes monitoring-spin{to{transform:rotate(360deg)}}' +
    '.monitoring-spinner{display:inline-block;font-size:3em;color:var(--f7-preloader-color,#8e8e93);animation:monitoring-spin 1s linear infinite}';
  document.head.appendChild(style);
}

/** A spinning loading icon, (width − 96) px from the left; callers pass half their area's width. */
export function spinner_markup(width: number): string {
  ensureSpinnerStyle();
  const left = Math.round(Number(width) - 96);
  return `<div class="monitoring-spinner-area" style="position:relative;left:${Number.isFinite(left) ? left : 0}px"><i class="f7-icons monitoring-spinner" aria-label="loading">arrow_2_circlepath</i></div>`;
}

export function createMap(elementId: string, lat?: number, lon?: number, zoom?: number): void {
  AppContext.createMap(elementId, lat, lon, zoom);
}

/**
 * Runs before a browser-mode survey write. The queued surveys exist only on
 * this device until the next sync, so ask the browser not to evict them.
 */
export function before_local_write(): void {
  void requestPersistentStorage();
}
