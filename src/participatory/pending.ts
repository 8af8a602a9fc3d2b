// What the server has not confirmed yet, as pure functions of the settings
// record: the rules the synchronisation sends by, the counts a sign-out
// warning or a record list shows, and the lists the export writes.

import type { SettingsRecord } from '../shell/settings-store';
import { isPlainObject, type EventBooking, type FieldRecord, type ImageRecord, type ImageStore, type SurveyRecord } from './types';

const SURVEYS_PREFIX = 'survey_schema_';
const FIELDS_PREFIX = 'fields_';

/** A closed record the server has not confirmed: the sync sends it. */
export function isRecordPending(record: unknown): record is SurveyRecord {
  return isPlainObject(record) && record.closed === true && record.sync !== true;
}

/** Fields and bookings travel until their `sync` is true. */
export function isUnsynchronised(item: unknown): boolean {
  return isPlainObject(item) && item.sync !== true;
}

/** A photo to upload: `saved` or `updated` false (an absent flag is not false). */
export function isImagePending(image: unknown): image is ImageRecord {
  return isPlainObject(image) && (image.saved === false || image.updated === false);
}

/** The server holds the photo. */
export function isImageReceived(image: unknown): boolean {
  return isPlainObject(image) && image.saved === true && image.updated !== false;
}

export interface FarmSurveys {
  /** The farm centre part of the key ("null" when none). */
  farm: string;
  schemaId: string;
  record: SurveyRecord;
}

/** Every survey record of every farm centre, in key and list order. */
export function allSurveys(settings: SettingsRecord): FarmSurveys[] {
  const out: FarmSurveys[] = [];
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith(SURVEYS_PREFIX) || !isPlainObject(value)) continue;
    const farm = key.slice(SURVEYS_PREFIX.length);
    for (const [schemaId, list] of Object.entries(value)) {
      if (!Array.isArray(list)) continue;
      for (const record of list) if (isPlainObject(record)) out.push({ farm, schemaId, record: record as SurveyRecord });
    }
  }
  return out;
}

export function allFields(settings: SettingsRecord): { farm: string; field: FieldRecord }[] {
  const out: { farm: string; field: FieldRecord }[] = [];
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith(FIELDS_PREFIX) || !Array.isArray(value)) continue;
    for (const field of value) if (isPlainObject(field)) out.push({ farm: key.slice(FIELDS_PREFIX.length), field: field as FieldRecord });
  }
  return out;
}

/** The bookings, whether stored as a list or as an object of entries. */
export function bookingEntries(settings: SettingsRecord): [string, EventBooking][] {
  const stored = settings.prenotazione_evento;
  const entries: [string, unknown][] = Array.isArray(stored)
    ? stored.map((b, i) => [String(i), b])
    : isPlainObject(stored)
      ? Object.entries(stored)
      : [];
  return entries.filter((e): e is [string, EventBooking] => isPlainObject(e[1]));
}

export function imageStore(settings: SettingsRecord): ImageStore {
  return isPlainObject(settings.my_images) ? (settings.my_images as ImageStore) : {};
}

export interface ImageEntry {
  guid: string;
  guid_survey: string;
  image: ImageRecord;
}

export function allImages(settings: SettingsRecord): ImageEntry[] {
  const out: ImageEntry[] = [];
  for (const [surveyGuid, images] of Object.entries(imageStore(settings))) {
    if (!isPlainObject(images)) continue;
    for (const [guid, image] of Object.entries(images)) if (isPlainObject(image)) out.push({ guid, guid_survey: surveyGuid, image });
  }
  return out;
}

/** Participatory deletions are bare guids; the monitoring queue puts records in the same list. */
export function participatoryDeletions(settings: SettingsRecord): string[] {
  return Array.isArray(settings.toDelete) ? settings.toDelete.filter((e): e is string => typeof e === 'string') : [];
}

export interface UnconfirmedCounts {
  /** Closed records waiting for the server. */
  records: number;
  /** Records still being filled in: on the device only, not sent until closed. */
  openRecords: number;
  fields: number;
  bookings: number;
  photos: number;
  /** Participatory deletions the server has not confirmed. */
  deletions: number;
  total: number;
}

/** Counts what only this device holds; a sign-out warning shows these. */
export function countUnconfirmed(settings: SettingsRecord | null | undefined): UnconfirmedCounts {
  const record = settings ?? {};
  const surveys = allSurveys(record);
  const counts = {
    records: surveys.filter((s) => isRecordPending(s.record)).length,
    openRecords: surveys.filter((s) => s.record.closed !== true).length,
    fields: allFields(record).filter((f) => isUnsynchronised(f.field)).length,
    bookings: bookingEntries(record).filter(([, b]) => isUnsynchronised(b)).length,
    photos: allImages(record).filter((i) => !isImageReceived(i.image)).length,
    deletions: participatoryDeletions(record).length,
  };
  return { ...counts, total: counts.records + counts.openRecords + counts.fields + counts.bookings + counts.photos + counts.deletions };
}

export interface PhotoReceipt {
  received: number;
  total: number;
}

export function photoReceipt(settings: SettingsRecord, surveyGuid: string): PhotoReceipt {
  const images = imageStore(settings)[surveyGuid];
  const list = isPlainObject(images) ? Object.values(images) : [];
  return { received: list.filter(isImageReceived).length, total: list.length };
}

/** "3 di 3 foto ricevute"; empty for a record without photos. */
export function photoReceiptText(receipt: PhotoReceipt): string {
  return receipt.total === 0 ? '' : `${receipt.received} di ${receipt.total} foto ricevute`;
}

/** The server holds the record and every photo of it. */
export function isSurveyDelivered(settings: SettingsRecord, survey: SurveyRecord): boolean {
  const receipt = photoReceipt(settings, survey.guid);
  return survey.sync === true && receipt.received === receipt.total;
}
