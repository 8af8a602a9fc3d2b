// Readers for form-encoded parameters. The app sends every value as text,
// a missing value as the empty text, and an empty list or object as an empty
// parameter; these turn that into typed values or null.

export function int(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** Positive integer id, or null. */
export function id(value: unknown): number | null {
  const n = int(value);
  return n !== null && n > 0 ? n : null;
}

export function year(value: unknown): number | null {
  const n = int(value);
  return n !== null && n >= 1900 && n <= 2999 ? n : null;
}

/** A finite decimal number; a decimal comma is accepted as typed on phones. */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim().replace(',', '.');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A calendar date "YYYY-MM-DD", or null. */
export function isoDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
    ? t
    : null;
}

/** Trimmed text of at most `max` characters, without NUL characters (no screen shows them, PostgreSQL keeps none). */
export function text(value: unknown, max = 500): string {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') return '';
  return value.replaceAll('\0', '').trim().slice(0, max);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object parameter in bracket notation; the empty parameter is an empty object. */
export function record(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === '' || value === null) return {};
  return isRecord(value) ? value : null;
}

/** A list in JSON text or bracket notation (which qs may give as an object keyed 0, 1, …). */
export function list(value: unknown): unknown[] | null {
  if (value === undefined || value === '' || value === null) return [];
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return null;
}

/** A value sent as JSON text; an already parsed object passes through. */
export function json(value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof value !== 'string') return value === undefined ? { ok: false } : { ok: true, value };
  try {
    return { ok: true, value: JSON.parse(value) };
  } catch {
    return { ok: false };
  }
}
