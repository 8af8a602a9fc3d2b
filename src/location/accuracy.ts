// How far a position may be off, as the screens show it.

/** The source's own accuracy in metres (the buffered one is scaled down at random), or null. */
export function fixAccuracy(fix: { accuracy?: unknown; bufferedAccuracy?: unknown } | null | undefined): number | null {
  if (!fix) return null;
  const metres = Number(fix.accuracy ?? fix.bufferedAccuracy);
  return Number.isFinite(metres) && metres > 0 ? metres : null;
}

/** "± 12 m". */
export function plusMinusMetres(metres: number): string {
  return `± ${Math.round(metres)} m`;
}
