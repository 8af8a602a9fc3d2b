/*
 * Checks how point data is kept, replaced, bounded and found again, using a new memory store in
 * each case that needs one. The small `time` numbers double as names, so a list of times shows
 * which entries survived and in what order. Distances come from shifts in latitude, where 0.001
 * degrees is about 111 m.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/storage';
import {
  FARM_CENTRES_KEPT,
  POSITIONS_KEPT,
  forgetFarmPointData,
  keepPointData,
  keptDateText,
  metresBetween,
  nearestKept,
  readKept,
} from './point-data-kept';

/**
 * `farm` is left out, not set to an empty value, when there is none: its absence marks a position.
 */
const at = (lat: number, lon: number, time: number, farm?: string) => ({
  lat,
  lon,
  time,
  records: [{ layer: `l${time}` }],
  ...(farm && { farm }),
});

describe('kept point data', () => {
  it('the date line is day/month and hour:minute of the phone', () => {
    // Months count from 0, so 11 is December; local parts make the case hold in any time zone.
    expect(keptDateText(new Date(2026, 11, 24, 18, 5).getTime())).toBe('Dati del 24/12 alle 18:05');
    expect(keptDateText(new Date(2026, 0, 3, 7, 9).getTime())).toBe('Dati del 03/01 alle 07:09');
  });

  it('a metre scale that holds at these latitudes', () => {
    // 0.0027 degrees is about 300.2 m; a precision of -1 allows a difference under 5 m.
    expect(metresBetween(42.46, 14.21, 42.4627, 14.21)).toBeCloseTo(300, -1);
    expect(metresBetween(42.46, 14.21, 42.46, 14.21)).toBe(0);
  });

  it.each([
    ['the same point', 42.46, 14.21, 2],
    ['250 m north', 42.46225, 14.21, 2],
    ['400 m north', 42.4636, 14.21, null],
  ])('nearest kept data: %s', (_name, lat, lon, expected) => {
    const store = memoryStore();
    keepPointData(at(42.46, 14.21, 1), store);
    // About 22 m from the first, so it replaces it. From here the last two points are about 228 m
    // and 378 m away, either side of the 300 m limit.
    keepPointData(at(42.4602, 14.21, 2), store);
    expect(nearestKept(lat, lon, undefined, store)?.time ?? null).toBe(expected);
  });

  it('a position replaces one near it; positions and farm centres are bounded apart', () => {
    const store = memoryStore();
    // Three centres too many: times 0, 1 and 2 drop out.
    for (let i = 0; i < FARM_CENTRES_KEPT + 3; i++) keepPointData(at(41 + i * 0.01, 13, i, `f${i}`), store);
    for (let i = 0; i < POSITIONS_KEPT + 5; i++) keepPointData(at(43 + i * 0.01, 13, 100 + i), store);
    // About 56 m from the newest position, time 114, so it takes that one's place and the count
    // stays at ten.
    keepPointData(at(43 + (POSITIONS_KEPT + 4) * 0.01 + 0.0005, 13, 999), store);
    const kept = readKept(store);
    expect(kept.filter((k) => k.farm).length).toBe(FARM_CENTRES_KEPT);
    expect(kept.filter((k) => k.farm).map((k) => k.time)).not.toContain(0);
    const positions = kept.filter((k) => !k.farm);
    expect(positions.length).toBe(POSITIONS_KEPT);
    expect(positions[0].time).toBe(999);
    expect(positions.map((k) => k.time)).not.toContain(100 + POSITIONS_KEPT + 4);
  });

  it('a farm centre kept again replaces its own; forgetting farm centres keeps positions', () => {
    const store = memoryStore();
    keepPointData(at(42, 14, 1, '11'), store);
    keepPointData(at(42, 14, 2, '11'), store);
    keepPointData(at(42.5, 14, 3), store);
    // Farm centres are stored ahead of positions whatever their times, hence 2 before 3.
    expect(readKept(store).map((k) => k.time)).toEqual([2, 3]);
    forgetFarmPointData(store);
    expect(readKept(store).map((k) => k.time)).toEqual([3]);
  });

  it('unreadable entries are ignored', () => {
    const store = memoryStore();
    // Written directly to the store, since `keepPointData` would filter out such entries on its
    // next read.
    store.write('point_data_kept', [{ lat: 'x' }, at(42, 14, 5), null]);
    expect(readKept(store).map((k) => k.time)).toEqual([5]);
  });
});
