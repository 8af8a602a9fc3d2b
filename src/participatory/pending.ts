// What the server has not confirmed yet, as pure functions of the settings
// record: the rules the synchronisation sends by, the counts a sign-out
// warning or a record list shows, and the lists the export writes.

import type { SettingsRecord } from '../shell/settings-store';
import { isQueuedBy } from '../shell/unsynced';
import { DELETION_OWNERS_KEY, FIELDS_PREFIX, SURVEYS_PREFIX } from './keys';
import {
  isPlainObject,
  type EventBooking,
  type FieldRecord,
  type ImageRecord,
  type ImageStore,
  type SurveyRecord,
} from './types';

/** A closed record the server has not confirmed: the sync sends it. */
export function isRecordPending(record: unknown): record is SurveyRecord {
  return isPlainObject(record) && record.closed === true && record.sync !== true;
}

/** Fields and bookings travel until their `sync` is true. */
export function isUnsynchronised(item: unknown): boolean {
  return isPlainObject(item) && item.sync !== true;
}

/** A photo to upload: `saved` or `updated` false (an absent flag is not false), unless the server refused it for good. */
export function isImagePending(image: unknown): image is ImageRecord {
  return isPlainObject(image) && (image.saved === false || image.updated === false) && !isImageRefused(image);
}

/** The server refused the photo for what it is: it stays on the phone (and in the export), never sent again. */
export function isImageRefused(image: unknown): boolean {
  return isPlainObject(image) && typeof image.refused === 'string' && image.refused !== '';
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
      for (const record of list)
        if (isPlainObject(record)) out.push({ farm, schemaId, record: record as SurveyRecord });
    }
  }
  return out;
}

export function allFields(settings: SettingsRecord): { farm: string; field: FieldRecord }[] {
  const out: { farm: string; field: FieldRecord }[] = [];
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith(FIELDS_PREFIX) || !Array.isArray(value)) continue;
    for (const field of value)
      if (isPlainObject(field)) out.push({ farm: key.slice(FIELDS_PREFIX.length), field: field as FieldRecord });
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
    for (const [guid, image] of Object.entries(images))
      if (isPlainObject(image)) out.push({ guid, guid_survey: surveyGuid, image });
  }
  return out;
}

/** Participatory deletions are bare guids; the monitoring queue puts records in the same list. */
export function participatoryDeletions(settings: SettingsRecord): string[] {
  return Array.isArray(settings.toDelete) ? settings.toDelete.filter((e): e is string => typeof e === 'string') : [];
}

export function deletionOwners(settings: SettingsRecord): Record<string, unknown> {
  const owners = settings[DELETION_OWNERS_KEY];
  return isPlainObject(owners) ? owners : {};
}

/** The signed-in user's uid, as the owners are compared with it. */
export function signedInUid(settings: SettingsRecord): unknown {
  return settings.user?.uid;
}

/** A uid as an owner: a number or a non-empty text, else none. */
export function ownerUid(uid: unknown): number | string | undefined {
  return (typeof uid === 'number' && Number.isFinite(uid)) || (typeof uid === 'string' && uid !== '') ? uid : undefined;
}

/** Whose a photo or deletion of a record is: its record's maker, else the signed-in user. */
export function recordOwner(settings: SettingsRecord, surveyGuid: string): number | string | undefined {
  const survey = allSurveys(settings).find((s) => s.record.guid === surveyGuid);
  return ownerUid(survey?.record.uid) ?? ownerUid(signedInUid(settings));
}

/**
 * The items of one user (`uid`) on this phone: what a sync under that user's
 * token sends and marks, and what their sign-out warning counts. An item
 * carries its maker's uid; a photo without one belongs to its record's maker;
 * an item without any owner was made before owners were kept and goes with
 * whoever is signed in, as it always did. Another user's items wait for
 * that user: under this token the server would refuse them, or keep them
 * as this user's.
 */
export function ownedBy(settings: SettingsRecord, uid: unknown) {
  const owners = deletionOwners(settings);
  const recordOwners = new Map(allSurveys(settings).map((s) => [s.record.guid, s.record.uid]));
  return {
    item: (item: unknown) => isQueuedBy(item, uid),
    deletion: (guid: string) => isQueuedBy({ uid: owners[guid] }, uid),
    image: (entry: ImageEntry) => isQueuedBy({ uid: entry.image.uid ?? recordOwners.get(entry.guid_survey) }, uid),
  };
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

/** Counts what only this device holds of the signed-in user's; a sign-out warning shows these. */
export function countUnconfirmed(settings: SettingsRecord | null | undefined): UnconfirmedCounts {
  const record = settings ?? {};
  const own = ownedBy(record, signedInUid(record));
  const surveys = allSurveys(record).filter((s) => own.item(s.record));
  const counts = {
    records: surveys.filter((s) => isRecordPending(s.record)).length,
    openRecords: surveys.filter((s) => s.record.closed !== true).length,
    fields: allFields(record).filter((f) => isUnsynchronised(f.field) && own.item(f.field)).length,
    bookings: bookingEntries(record).filter(([, b]) => isUnsynchronised(b) && own.item(b)).length,
    photos: allImages(record).filter((i) => !isImageReceived(i.image) && own.image(i)).length,
    deletions: participatoryDeletions(record).filter(own.deletion).length,
  };
  return {
    ...counts,
    total: counts.records + counts.openRecords + counts.fields + counts.bookings + counts.photos + counts.deletions,
  };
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
