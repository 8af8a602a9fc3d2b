// The model side of the library: turning entered text into typed values,
// reading vocabularies and dates, and deciding what counts as required.

import type { FieldDefinition, FlagValue, Vocabulary } from './types';

export const REQUIRED_MESSAGE = 'Dato obbligatorio';
export const BAD_NUMBER_MESSAGE = 'Numero non valido';
export const BAD_INTEGER_MESSAGE = 'Numero intero richiesto';
export const BAD_DATE_MESSAGE = 'Data non valida';

export interface Converted {
  /** False when the input cannot be read as the field's type; `value` is then the input. */
  valid: boolean;
  value: unknown;
  message?: string;
}

const REAL_TYPES = new Set(['real', 'float', 'double', 'decimal', 'numeric', 'number']);

export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

export function flag(value: FlagValue | string | undefined): boolean {
  return value === true || value === 1 || value === '1' || value === 'true' || value === 'readonly';
}

/** Required: `nullable` given as 0 or false. Keys and hidden fields are set by the program, never by the user. */
export function isRequired(field: FieldDefinition): boolean {
  const nullable = field.nullable;
  if (nullable === undefined || nullable === null) return false;
  if (flag(field.key) || field.widget === 'hidden') return false;
  return nullable === 0 || nullable === false || nullable === '0';
}

/**
 * The type a field's value converts to. A number entry keeps decimals even
 * where the field says "int": the server stores them, and a stored 3.7 must
 * save again unchanged.
 */
export function valueTypeOf(field: Pick<FieldDefinition, 'type' | 'widget'>): string | undefined {
  return field.widget === 'numeric' && field.type === 'int' ? 'real' : field.type;
}

/** Converts an entered or stored value to the field's type. Empty input gives null. */
export function convertValue(raw: unknown, type?: string): Converted {
  if (Array.isArray(raw)) return { valid: true, value: raw.map((item) => String(item)) };
  if (isEmptyValue(raw)) return { valid: true, value: null };
  if (type === 'int') return toInteger(raw);
  if (type !== undefined && REAL_TYPES.has(type)) return toReal(raw);
  if (type === 'date') {
    const iso = toIsoDate(raw);
    return iso === null ? { valid: false, value: raw, message: BAD_DATE_MESSAGE } : { valid: true, value: iso };
  }
  if (type === 'varchar' || type === 'text') return { valid: true, value: String(raw) };
  return { valid: true, value: raw };
}

function toInteger(raw: unknown): Converted {
  if (typeof raw === 'number') {
    return Number.isInteger(raw)
      ? { valid: true, value: raw }
      : { valid: false, value: raw, message: BAD_INTEGER_MESSAGE };
  }
  const text = String(raw).trim();
  if (/^[+-]?\d+$/.test(text)) return { valid: true, value: Number.parseInt(text, 10) };
  const real = toReal(text);
  return { valid: false, value: raw, message: real.valid ? BAD_INTEGER_MESSAGE : BAD_NUMBER_MESSAGE };
}

function toReal(raw: unknown): Converted {
  if (typeof raw === 'number')
    return Number.isFinite(raw)
      ? { valid: true, value: raw }
      : { valid: false, value: raw, message: BAD_NUMBER_MESSAGE };
  // Italian users type a decimal comma.
  const text = String(raw).trim().replace(',', '.');
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return { valid: true, value: Number(text) };
  return { valid: false, value: raw, message: BAD_NUMBER_MESSAGE };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function validDay(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** yyyy-mm-dd from a Date, "yyyy-mm-dd[ time]" or "dd/mm/yyyy"; null when it names no calendar day. */
export function toIsoDate(value: unknown): string | null {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  let y: number, m: number, d: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  if (match) {
    [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  } else {
    match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
    if (!match) return null;
    [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  return validDay(y, m, d) ? `${pad(y, 4)}-${pad(m)}-${pad(d)}` : null;
}

/** A local Date for a yyyy-mm-dd text (midnight), or null. */
export function dateFromIso(iso: string | null | undefined): Date | null {
  const checked = iso ? toIsoDate(iso) : null;
  if (!checked) return null;
  const [y, m, d] = checked.split('-').map(Number);
  return new Date(y, m - 1, d);
}

const MONTHS = [
  'gennaio',
  'febbraio',
  'marzo',
  'aprile',
  'maggio',
  'giugno',
  'luglio',
  'agosto',
  'settembre',
  'ottobre',
  'novembre',
  'dicembre',
];
const DAYS = ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'];

export const DEFAULT_DATE_FORMAT = 'dd/mm/yy';

/** Shows a yyyy-mm-dd date in a view format ("yy" is the four-digit year, as in date_format_view). */
export function formatDate(iso: string | null | undefined, format: string = DEFAULT_DATE_FORMAT): string {
  const date = dateFromIso(iso);
  if (!date) return '';
  const tokens: Record<string, string> = {
    dd: pad(date.getDate()),
    d: String(date.getDate()),
    DD: DAYS[date.getDay()],
    D: DAYS[date.getDay()].slice(0, 3),
    mm: pad(date.getMonth() + 1),
    m: String(date.getMonth() + 1),
    MM: MONTHS[date.getMonth()],
    M: MONTHS[date.getMonth()].slice(0, 3),
    yy: pad(date.getFullYear(), 4),
    y: pad(date.getFullYear() % 100),
  };
  return format.replace(/'([^']*)'|dd|d|DD|D|mm|m|MM|M|yy|y/g, (token, quoted: string | undefined) => {
    if (quoted !== undefined) return quoted === '' ? "'" : quoted;
    return tokens[token];
  });
}

export interface Choice {
  code: string;
  text: string;
}

/** Code and text pairs of a vocabulary, in order; tolerates a plain map and several entries per map. */
export function vocabularyChoices(voc: Vocabulary | Record<string, unknown> | undefined | null): Choice[] {
  if (!voc || typeof voc !== 'object') return [];
  const maps = Array.isArray(voc) ? voc : [voc];
  const choices: Choice[] = [];
  for (const entry of maps) {
    if (!entry || typeof entry !== 'object') continue;
    for (const [code, text] of Object.entries(entry))
      choices.push({ code, text: text === null || text === undefined ? '' : String(text) });
  }
  return choices;
}

/** A stored many-to-many value as a list of codes: a list, JSON text of one, or a single code. */
export function codeList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined).map(String);
  if (isEmptyValue(value)) return [];
  if (typeof value === 'string' && value.trim().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return codeList(parsed);
    } catch {
      // not JSON: a single code
    }
  }
  return [String(value)];
}

/** Text an input shows for a stored value. */
export function inputText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
