// "Esporta i dati non sincronizzati": one JSON file of everything the server
// has not confirmed (records, fields, bookings, deletions, photos as data),
// so a device about to be lost or reset loses nothing.

import { downloadFile } from '../platform/files';
import { html } from '../platform/markup';
import { openBusy, showAlert } from '../platform/ui';
import { SettingsStore, type SettingsRecord, type SettingsStoreService } from '../shell/settings-store';
import {
  allFields,
  allImages,
  allSurveys,
  bookingEntries,
  isImageReceived,
  isUnsynchronised,
  type FarmSurveys,
} from './pending';
import { surveySync } from './sync';
import type { EventBooking, FieldRecord } from './types';

export const EXPORT_LINK_TEXT = 'Esporta i dati non sincronizzati';
export const NOTHING_TO_EXPORT_TEXT = 'Non ci sono dati da esportare: il server ha ricevuto tutto.';
export const EXPORT_BUSY_TEXT = 'Preparo il file dei dati non sincronizzati..';

export interface ExportedPhoto {
  guid: string;
  guid_survey: string;
  imageUrl: string;
  /** The photo as a data URL; null when its file could not be read. */
  data: string | null;
}

export interface UnconfirmedExport {
  kind: 'dati_non_sincronizzati';
  exported_at: string;
  id_device?: string;
  username?: string;
  /** Every record the server has not confirmed, open ones included. */
  records: { farm: string; id_survey_schema: string; record: FarmSurveys['record'] }[];
  fields: { farm: string; field: FieldRecord }[];
  bookings: EventBooking[];
  /** The whole deletion queue, monitoring entries included. */
  deletions: unknown[];
  /** Monitoring surveys stored in browser mode and not sent yet. */
  toStore: unknown[];
  photos: ExportedPhoto[];
}

/** What the export holds, without reading any photo file. */
export function collectUnconfirmed(settings: SettingsRecord, now = new Date()): UnconfirmedExport {
  return {
    kind: 'dati_non_sincronizzati',
    exported_at: now.toISOString(),
    id_device: settings.id_device,
    username: settings.user?.username,
    records: allSurveys(settings)
      .filter((s) => s.record.sync !== true)
      .map((s) => ({ farm: s.farm, id_survey_schema: s.schemaId, record: s.record })),
    fields: allFields(settings).filter((f) => isUnsynchronised(f.field)),
    bookings: bookingEntries(settings)
      .filter(([, b]) => isUnsynchronised(b))
      .map(([, b]) => b),
    deletions: Array.isArray(settings.toDelete) ? settings.toDelete : [],
    toStore: Array.isArray(settings.toStore) ? settings.toStore : [],
    photos: allImages(settings)
      .filter((i) => !isImageReceived(i.image))
      .map((i) => ({
        guid: i.guid,
        guid_survey: i.guid_survey,
        imageUrl: String(i.image.imageUrl ?? ''),
        data: i.image.base64 || null,
      })),
  };
}

export function isEmptyExport(data: UnconfirmedExport): boolean {
  return [data.records, data.fields, data.bookings, data.deletions, data.toStore, data.photos].every(
    (list) => list.length === 0,
  );
}

/** The export with each photo read from the device. */
export async function buildExport(
  settings: SettingsRecord,
  read: (address: string) => Promise<string | null>,
  now = new Date(),
): Promise<UnconfirmedExport> {
  const data = collectUnconfirmed(settings, now);
  for (const photo of data.photos) if (photo.data === null && photo.imageUrl) photo.data = await read(photo.imageUrl);
  return data;
}

export interface ExportDeps {
  store?: SettingsStoreService;
  read?: (address: string) => Promise<string | null>;
  download?: (name: string, data: Blob) => void;
  now?: () => Date;
}

/** Writes the file; resolves to whether there was anything to write. */
export async function exportUnsynchronised(deps: ExportDeps = {}): Promise<boolean> {
  const store = deps.store ?? SettingsStore;
  const now = (deps.now ?? (() => new Date()))();
  const settings = store.get() ?? {};
  if (isEmptyExport(collectUnconfirmed(settings, now))) {
    showAlert(NOTHING_TO_EXPORT_TEXT);
    return false;
  }
  const busy = openBusy(EXPORT_BUSY_TEXT);
  try {
    const data = await buildExport(settings, deps.read ?? ((address) => surveySync.readFileAsDataUrl(address)), now);
    const blob = new Blob([JSON.stringify(data, null, 1)], { type: 'application/json' });
    (deps.download ?? downloadFile)(`dati-non-sincronizzati-${now.toISOString().slice(0, 10)}.json`, blob);
    return true;
  } catch (error) {
    console.error(error);
    showAlert(`Esportazione non riuscita: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    busy.close();
  }
}

/** Adds the export entry to the settings screen's project area. */
export function addExportLink(): void {
  const area = document.getElementById('appSettings');
  if (!area || document.getElementById('export_unsynchronised')) return;
  area.insertAdjacentHTML(
    'beforeend',
    String(html`<li><a href="#" class="item-link item-content" id="export_unsynchronised">
      <div class="item-media"><i class="icon f7-icons">square_arrow_up</i></div>
      <div class="item-inner"><div class="item-title">${EXPORT_LINK_TEXT}</div></div></a></li>`),
  );
  document.getElementById('export_unsynchronised')?.addEventListener('click', (event) => {
    event.preventDefault();
    void exportUnsynchronised();
  });
}
