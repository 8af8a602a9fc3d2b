// What a feature contributes to the field pack: each feature exports one
// function of this shape (the manifest lists them), which downloads and
// keeps its own data and says what it kept.

import type { PackArea, PackSchema } from './pack-store';

export interface PackPartResult {
  /** Items kept (tables, schemas, fields...), for the progress count. */
  items: number;
  bytes: number;
  /** Places whose map tiles and point data the pack should hold. */
  areas: PackArea[];
  schemas?: PackSchema[];
  participatorySchemas?: PackSchema[];
}

export type PackPart = (signal: AbortSignal) => Promise<PackPartResult>;

/** Fails with this when the part cannot download; the pack stops and shows the message. */
export class PackPartFailure extends Error {}
