// Records of the participatory surveys, as kept in the settings record and
// exchanged with the server.

import type { PositionFix } from '../shell/context';

/** A position as stored in a record: the position service's members plus our stamps. */
export interface SurveyPosition extends PositionFix {
  bufferedLatitudeGPS?: number;
  bufferedLongitudeGPS?: number;
  bufferedAccuracyGPS?: number;
  [member: string]: unknown;
}

/** One field of a farm centre. */
export interface FieldRecord {
  guid: string;
  sync: boolean;
  lat: number | string;
  lon: number | string;
  name: string;
  id_crop: number | string;
  /** "Manual" after the position was set by hand. */
  provider?: string;
  /** Who made it; absent on fields made before owners were kept. */
  uid?: number | string;
  [member: string]: unknown;
}

/** One participatory survey; answers are members named after the questions. */
export interface SurveyRecord {
  guid: string;
  deviceID?: unknown;
  closed: boolean;
  step: number;
  /** Who made it: the record goes to the server only under that user's token. */
  uid?: unknown;
  id_farm: string;
  sync: boolean;
  /** ISO 8601 in UTC; its first ten characters are the record's date. */
  timestamp: string;
  coordinates?: SurveyPosition | null;
  /** guid of the field the record belongs to, once closed. */
  field?: string;
  weights?: Record<string, unknown>;
  [member: string]: unknown;
}

/** One participatory survey schema as the server sends it. */
export interface SchemaDefinition {
  id_survey_schema: number | string;
  id_crop: number | string;
  crop_name?: string;
  name?: string;
  /** JSON text: { sections: [...], scores?: {...} }. */
  schema?: string;
  [member: string]: unknown;
}

/** The parsed `schema` text of a definition. */
export interface ParsedSchema {
  sections?: Record<string, unknown>[];
  scores?: Record<string, { voc_val?: Record<string, { weight?: unknown }> }>;
  [member: string]: unknown;
}

export interface EventBooking {
  partecipa: unknown;
  timestamp: unknown;
  id_event: unknown;
  sync?: boolean;
  /** Whose booking it is; absent: it goes with whoever is signed in. */
  uid?: number | string;
  [member: string]: unknown;
}

/** One photo (or document) of a survey record. */
export interface ImageRecord {
  /** Always written empty: the photo is read from `imageUrl`. */
  base64: string;
  imageUrl: string;
  /** Whether the server has the photo. */
  saved: boolean;
  updated?: boolean;
  commento?: string;
  /** The server's reason, once it refused the photo for good (its type or content): not sent again. */
  refused?: string;
  /** The maker of its record when it was taken (the server takes it only from them); absent: its record's maker. */
  uid?: number | string;
  [member: string]: unknown;
}

/** survey guid → image guid → image. */
export type ImageStore = Record<string, Record<string, ImageRecord>>;

export type DistanceFlag = 'DIST' | 'COORD' | 'NO_COORD';

export interface FieldDistance {
  distance: number;
  flag: DistanceFlag;
  field: FieldRecord;
}

/** A farm centre id as it appears in keys and addresses; absent means none. */
export type FarmId = number | string | null | undefined;

/** A schema id, a number or its text. */
export type SchemaId = number | string;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
