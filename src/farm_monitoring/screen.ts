// What the monitoring screens share: the services they are given, how they
// show failures and refusals, the texts they carry in route addresses, and
// the regions of the monitoring home that the inner screens draw into.

import { ServerRefusal, type MonitoringApi } from '../monitoring_client/api';
import { isPlainObject, type Row } from '../monitoring_client/types';
import { dash_if_empty } from '../monitoring_client/view';
import type { FormTheme } from '../platform/forms/themes';
import { TransportFailure } from '../platform/http';
import { setMarkup, type SafeHtml } from '../platform/markup';
import { showAlert } from '../platform/ui';
import type { AppContextState } from '../shell/context';
import { resetFooter } from '../shell/page-theme';
import type { SettingsStoreService } from '../shell/settings-store';
import './monitoring.css';

/** What a monitoring screen needs; the controller hands it over. */
export interface ScreenDeps {
  /** The phone look (lists, footer toolbar, icons); false for the desktop look (tables, buttons). */
  mobile: boolean;
  /** Theme of the forms the screens build. */
  formTheme: FormTheme;
  /** A fresh client per use: it keeps no state of its own. */
  api(): MonitoringApi;
  ctx: AppContextState;
  store: SettingsStoreService;
}

/** Element ids of the monitoring home that the other monitoring screens use. */
export const CONTENT_ID = 'monitoring_content';
export const YEAR_SELECTOR_ID = 'anno_visualizzazione';
export const FIELD_NAME_ID = 'fieldName';
export const HISTORY_AREA_ID = 'storic_table_div';

/** The rows of an envelope-shaped member ({data: [...]}); none when it has none. */
export function dataOf(member: unknown): Row[] {
  const data = isPlainObject(member) ? member.data : undefined;
  return Array.isArray(data) ? data.filter(isPlainObject) : [];
}

/** A survey's values: its `val`, JSON text of var_name → value; nothing readable gives none. */
export function surveyValues(val: unknown): Record<string, unknown> {
  if (isPlainObject(val)) return val;
  if (typeof val !== 'string' || val === '') return {};
  try {
    const parsed: unknown = JSON.parse(val);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function accessToken(deps: ScreenDeps): string {
  return deps.store.get()?.user?.access_token ?? '';
}

/** Text form of a failure: the transport's own, or the message of an error. */
export function failureText(error: unknown): string {
  if (error instanceof TransportFailure) return error.toString();
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/**
 * A failed call: a server refusal shows its reason as it stands; anything
 * else (transport, local) is unexpected and shows "Err" and the failure.
 */
export function showFailure(error: unknown): void {
  console.log(error);
  if (error instanceof ServerRefusal) showAlert(error.message);
  else showAlert(`Err ${failureText(error)}`);
}

function refusalMessage(result: unknown): string {
  const message = typeof result === 'object' && result !== null ? (result as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return JSON.stringify(result ?? null);
}

/** A deletion counts only when the answer says `ok` true; otherwise its reason (or the whole answer). */
export function deletionRefusal(result: unknown): string | null {
  const done = typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
  return done ? null : refusalMessage(result);
}

/** First character upper-cased, the rest unchanged. */
export function capitalize_first(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/**
 * A text as a segment of a route address: apostrophes become ’ (they end
 * quoted attributes in older screens), and the rest is percent-encoded so
 * blanks, "/" and markup survive the address. Empty texts travel as "---".
 */
export function routeSegment(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return encodeURIComponent(dash_if_empty(value.trim() === '' ? '' : value).replace(/'/g, '’'));
}

/** The text a route segment carries, for display: decoded, with ’ shown as an apostrophe. */
export function routeText(segment: string | undefined): string {
  if (!segment) return '';
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    // Not percent-encoding (typed by hand): undo only what browsers add.
    text = segment.replace(/%20/g, ' ').replace(/%E2%80%99/gi, '’');
  }
  return text.replace(/’/g, "'");
}

/** A segment as it may go into a new address: decoded once and encoded again, so it is never encoded twice. */
export function normaliseSegment(segment: string | undefined): string {
  if (!segment) return '';
  try {
    return encodeURIComponent(decodeURIComponent(segment));
  } catch {
    return encodeURIComponent(segment);
  }
}

/**
 * Rows per slice of a long list or table body. The kit's style sheet has
 * rules of the form "X ~ *", which the browser checks for every element
 * against all its earlier siblings: one run of a thousand rows costs a
 * million checks per rule. Slices keep each run short.
 */
export const ROWS_PER_SLICE = 50;

export function slices<T>(items: T[], size = ROWS_PER_SLICE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Replaces the content of a region; false when the region is not on screen. */
export function fill(id: string, markup: SafeHtml): boolean {
  const target = element(id);
  if (!target) return false;
  setMarkup(target, markup);
  return true;
}

/** The title's field-name slot. */
export function setFieldName(text: string): void {
  const slot = element(FIELD_NAME_ID);
  if (slot) slot.textContent = text;
}

export function hideYearSelector(): void {
  const selector = element(YEAR_SELECTOR_ID);
  const block = selector?.closest<HTMLElement>('.monitoring-year') ?? selector;
  if (block) block.hidden = true;
}

let onYearChange: (() => void) | null = null;

/**
 * What a change of the year selector does: the screen in the content area
 * says (the home reads its farm centres again, the several-field entry its
 * rows); null for screens the year does not concern. One at a time, so
 * screens opened one after another never stack their handlers.
 */
export function setYearChange(handler: (() => void) | null): void {
  onYearChange = handler;
}

/** Binds the selector of a newly drawn frame to the handler of the moment. */
export function bindYearSelector(): void {
  element(YEAR_SELECTOR_ID)?.addEventListener('change', () => onYearChange?.());
}

/** The year the monitoring home shows, four digits; empty when its selector is not on screen. */
export function viewedYear(): string {
  const selector = element(YEAR_SELECTOR_ID);
  return selector instanceof HTMLSelectElement ? selector.value : '';
}

/** The screen's buttons in the bottom toolbar (shown), replacing what it held. */
export function setFooter(markup: SafeHtml): HTMLElement | null {
  resetFooter(true);
  const footer = element('footer');
  if (footer) setMarkup(footer, markup);
  return footer;
}

/** Runs the handler on clicks of the element with the id, the link's own move cancelled. */
export function onTap(id: string, handler: (event: Event) => void): void {
  element(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    handler(event);
  });
}
