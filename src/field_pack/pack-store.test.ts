/*
 * Checks the rules for a stored field pack: how settings are normalised, whose pack may be read,
 * when it is stale and when the ready mark shows. The cases share one fixed clock and a pack
 * builder that varies just the preparation time and radius, so results don't depend on the day of
 * the run.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/storage';
import {
  DEFAULT_PACK_SETTINGS,
  coversForToday,
  isStale,
  normalSettings,
  readPack,
  savePack,
  type FieldPack,
} from './pack-store';

const HOUR = 60 * 60 * 1000;
/**
 * Months count from zero, so 11 is December: noon UTC on the 25th.
 */
const now = Date.UTC(2026, 11, 25, 12);
const pack = (prepared: number, radiusKm = 1): FieldPack => ({
  uid: '7',
  prepared,
  areas: [{ kind: 'farm', id: '13', name: 'Masseria', lat: 42.05, lon: 14.45 }],
  settings: { ...DEFAULT_PACK_SETTINGS, radiusKm },
  schemas: [],
  participatorySchemas: [],
  tiles: 10,
  tilesMissing: 0,
  limited: false,
  tileHost: 'https://bulk.test',
  pointDataMissing: 0,
  items: 20,
  bytes: 1000,
});

describe('pack settings', () => {
  // Out-of-range numbers move to the nearest limit (radius 50 becomes 5), reversed zooms swap,
  // 12.6 rounds to 13, and unusable values take the default.
  it.each([
    [undefined, DEFAULT_PACK_SETTINGS],
    [
      { radiusKm: 2.5, zoomMin: 10, zoomMax: 15, maxAgeDays: 3 },
      { radiusKm: 2.5, zoomMin: 10, zoomMax: 15, maxAgeDays: 3 },
    ],
    [
      { radiusKm: 50, zoomMin: 2, zoomMax: 30, maxAgeDays: 0 },
      { radiusKm: 5, zoomMin: 8, zoomMax: 18, maxAgeDays: 1 },
    ],
    [
      { zoomMin: 16, zoomMax: 13 },
      { ...DEFAULT_PACK_SETTINGS, zoomMin: 13, zoomMax: 16 },
    ],
    [
      { radiusKm: 'x', zoomMin: 12.6, maxAgeDays: null },
      { ...DEFAULT_PACK_SETTINGS, zoomMin: 13 },
    ],
  ])('%j → %j', (stored, expected) => expect(normalSettings(stored)).toEqual(expected));
});

describe('the pack on the phone', () => {
  // The pack stores its uid as text, yet the number 7 must still match it.
  it('is the signed-in user’s only', () => {
    const store = memoryStore();
    savePack(pack(now), store);
    expect(readPack(7, store)?.uid).toBe('7');
    expect(readPack('8', store)).toBeNull();
    expect(readPack(undefined, store)).toBeNull();
  });

  it.each([
    [6 * 24, false],
    [7 * 24 + 1, true],
  ])('made %i hours ago, limit 7 days: stale %s', (hours, stale) =>
    expect(isStale(pack(now - hours * HOUR), 7, now)).toBe(stale),
  );

  // One degree of latitude is about 111 km, so 0.0072 more is roughly 800 m and 0.0135 roughly 1.5
  // km.
  it.each([
    ['at the farm centre, made an hour ago', 1, { lat: 42.05, lon: 14.45 }, 1, true],
    ['800 m away, radius 1 km', 1, { lat: 42.0572, lon: 14.45 }, 1, true],
    ['1.5 km away, radius 1 km', 1, { lat: 42.0635, lon: 14.45 }, 1, false],
    ['1.5 km away, radius 2 km', 1, { lat: 42.0635, lon: 14.45 }, 2, true],
    ['at the farm centre, made 25 hours ago', 25, { lat: 42.05, lon: 14.45 }, 1, false],
    ['no position yet', 1, null, 1, false],
  ])('ready mark: %s', (_name, hoursAgo, point, radius, shown) =>
    expect(coversForToday(pack(now - hoursAgo * HOUR, radius), point, now)).toBe(shown),
  );
});
