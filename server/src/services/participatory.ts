// Storing what participants send: fields, records, bookings and photos.
// Every item carries the device's guid, so an item sent again after a lost
// reply is stored once; an item whose guid another user holds is refused,
// never overwritten.

import type { ParticipatoryRepository } from '../db/participatory';
import type { PhotoStore, StagedPhoto } from '../db/photo-store';
import { id, isRecord, isoDate, json, num, text } from '../input';

/** Items per sync request; a device holds a few hundred at most. */
export const MAX_SYNC_ITEMS = 5000;
/** A sync of many records with their whole values, form-encoded. */
export const SYNC_BODY_LIMIT = 24 * 1024 * 1024;
/** A photo or document, decoded; the app scales photos far below this. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The upload body: base64 (4/3) of the largest file, form-encoded, with room. */
export const IMAGE_BODY_LIMIT = 16 * 1024 * 1024;
const MAX_VAL_LENGTH = 256 * 1024;

export const IMAGES_PATH = '/sites/default/files/images/';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A device guid in its canonical lower-case form, or null. */
export function guidOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const g = value.trim().toLowerCase();
  return GUID.test(g) ? g : null;
}

export type Result = { ok: boolean; guid?: string | null; message?: string; [member: string]: unknown };

export const NOT_YOURS = 'Elemento di un altro utente.';

// Types a photo block may send, with the first bytes each must start with.
const FILE_TYPES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'application/pdf': (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
  'application/vnd.ms-excel': (b) => b.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0])),
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': (b) =>
    b.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])),
  'text/csv': (b) => !b.includes(0),
};

export type DecodedFile = { ok: true; mime: string; bytes: Buffer } | { ok: false; message: string };

/** A data URL with base64 content, checked for its type, its first bytes and its size. */
export function decodeDataUrl(value: unknown): DecodedFile {
  if (typeof value !== 'string') return { ok: false, message: 'Foto mancante.' };
  const match = /^data:([a-z0-9.+/-]+)(?:;[^,;]*)*;base64,/i.exec(value.slice(0, 200));
  if (!match) return { ok: false, message: 'Foto non valida.' };
  const mime = match[1].toLowerCase();
  const check = FILE_TYPES[mime];
  if (!check) return { ok: false, message: 'Tipo di file non ammesso.' };
  const body = value.slice(match[0].length);
  if (Math.floor((body.length * 3) / 4) > MAX_IMAGE_BYTES + 3) return { ok: false, message: 'File troppo grande.' };
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES)
    return { ok: false, message: bytes.length ? 'File troppo grande.' : 'Foto vuota.' };
  if (!check(bytes)) return { ok: false, message: 'Il contenuto del file non corrisponde al suo tipo.' };
  return { ok: true, mime, bytes };
}

export async function storeField(repo: ParticipatoryRepository, uid: number, entry: unknown): Promise<Result> {
  if (!isRecord(entry)) return { ok: false, guid: null, message: 'Campo non valido.' };
  const guid = guidOf(entry.guid);
  if (!guid) return { ok: false, guid: null, message: 'Campo senza identificativo valido.' };
  const lat = entry.lat === '' || entry.lat === undefined ? 0 : num(entry.lat);
  const lon = entry.lon === '' || entry.lon === undefined ? 0 : num(entry.lon);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return { ok: false, guid, message: 'Coordinate non valide.' };
  const farmText = text(entry.id_farm_center, 20);
  const idFarm = farmText === '' || farmText === 'null' ? null : id(farmText);
  if (farmText !== '' && farmText !== 'null' && (idFarm === null || !(await repo.isLinkedFarm(uid, idFarm))))
    return { ok: false, guid, message: 'Azienda non trovata.' };
  const cropText = text(entry.id_crop, 20);
  const idCrop = cropText === '' ? null : id(cropText);
  if (cropText !== '' && (idCrop === null || !(await repo.cropExists(idCrop))))
    return { ok: false, guid, message: 'Coltura non valida.' };
  const stored = await repo.putField(uid, {
    guid,
    idFarmCenter: idFarm,
    name: text(entry.name, 200),
    lat,
    lon,
    idCrop,
  });
  return stored ? { ok: true, guid } : { ok: false, guid, message: NOT_YOURS };
}

export async function storeSurvey(repo: ParticipatoryRepository, uid: number, entry: unknown): Promise<Result> {
  if (!isRecord(entry)) return { ok: false, guid: null, message: 'Rilievo non valido.' };
  const guid = guidOf(entry.guid);
  if (!guid) return { ok: false, guid: null, message: 'Rilievo senza identificativo valido.' };
  const idSchema = id(entry.id_survey_schema);
  if (idSchema === null || !(await repo.schemaExists(idSchema)))
    return { ok: false, guid, message: 'Scheda non trovata.' };
  if (typeof entry.val !== 'string' || entry.val.length > MAX_VAL_LENGTH)
    return { ok: false, guid, message: 'Valori del rilievo non validi.' };
  const parsed = json(entry.val);
  if (!parsed.ok || !isRecord(parsed.value)) return { ok: false, guid, message: 'Valori del rilievo non validi.' };
  const date = isoDate(entry.date);
  if (!date) return { ok: false, guid, message: 'Data del rilievo non valida.' };
  const fieldText = text(entry.field_guid, 64);
  const fieldGuid = fieldText === '' ? null : guidOf(fieldText);
  if (fieldText !== '' && !fieldGuid) return { ok: false, guid, message: 'Campo non valido.' };
  // A record names the caller's field, or one not on the server (yet); never another user's.
  if (fieldGuid && (await repo.fieldHolder(fieldGuid, uid)) === 'other')
    return { ok: false, guid, message: 'Campo non trovato.' };
  const stored = await repo.putSurvey(uid, { guid, idSchema, fieldGuid, date, val: entry.val });
  return stored ? { ok: true, guid } : { ok: false, guid, message: NOT_YOURS };
}

export async function storeBooking(repo: ParticipatoryRepository, uid: number, entry: unknown): Promise<Result> {
  if (!isRecord(entry)) return { ok: false, message: 'Prenotazione non valida.' };
  const idEvent = text(entry.id_event, 100);
  if (!idEvent) return { ok: false, message: 'Evento mancante.' };
  await repo.putBooking(uid, { idEvent, partecipa: text(entry.partecipa, 20), timestamp: text(entry.timestamp, 40) });
  return { ok: true, id_event: idEvent };
}

const NOT_STORED = 'Foto non salvata: riprova più tardi.';

/**
 * Stages the photo (a temporary file of its own, or nothing for the
 * database store), then puts it in place and stores its row in one
 * transaction that holds the photo's guid and checks the owners again: of
 * two uploads of one guid, by any process or node, the second waits for the
 * first, and someone else's guid is never written. Answers a refusal, or
 * null when kept. Storage errors never reach the reply (they name server
 * paths).
 */
export async function keepPhoto(
  repo: ParticipatoryRepository,
  photos: PhotoStore,
  uid: number,
  photo: { guid: string; guidSurvey: string; note: string; mime: string; bytes: Buffer },
): Promise<string | null> {
  let staged: StagedPhoto | null = null;
  let refusal: string | null = NOT_STORED;
  try {
    staged = await photos.stage(photo.guid, photo.bytes);
    const ready = staged;
    refusal = await repo.transaction(async (r, tx) => {
      await r.lockGuids([photo.guid]);
      if ((await r.surveyHolder(photo.guidSurvey, uid)) === 'other') return 'Rilievo non trovato.';
      if ((await r.imageHolder(photo.guid, uid)) === 'other') return NOT_YOURS;
      await r.putImage(uid, {
        guid: photo.guid,
        guidSurvey: photo.guidSurvey,
        note: photo.note,
        mime: photo.mime,
        bytes: photo.bytes.length,
      });
      await ready.commit(tx);
      return null;
    });
  } catch {
    refusal = NOT_STORED;
  } finally {
    if (refusal !== null) await staged?.discard();
  }
  return refusal;
}
