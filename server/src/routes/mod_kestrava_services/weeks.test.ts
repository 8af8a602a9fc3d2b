/*
 * Checks the ISO week functions against dates around the turn of the year, where the week's year
 * and the calendar year part. One table of dates is used in both directions: date to week, then
 * week to range and back.
 */
import { describe, expect, it } from 'vitest';
import { isoWeekOf, isoWeekRange, isoYearSpan, weekLabel } from './weeks';

describe('ISO weeks', () => {
  const cases: [string, number, number][] = [
    ['2026-01-01', 2026, 1], // a Thursday: week 1 of its own year
    ['2025-12-29', 2026, 1], // Monday of that week, still in the old calendar year
    ['2027-01-01', 2026, 53], // a Friday: the last week of the year before
    ['2027-01-03', 2026, 53],
    ['2027-01-04', 2027, 1],
    ['2021-01-03', 2020, 53],
    ['2024-12-30', 2025, 1],
    ['2026-04-13', 2026, 16],
    ['2026-04-19', 2026, 16], // Sunday closes the week
    ['2026-04-20', 2026, 17],
  ];
  it.each(cases)('%s is week %i-%i', (date, year, week) => {
    expect(isoWeekOf(date)).toEqual({ year, week });
  });

  it('a week runs Monday to Sunday and maps back to itself', () => {
    for (const [date, year, week] of cases) {
      const range = isoWeekRange(year, week)!;
      expect(range.from <= date && date <= range.to).toBe(true);
      expect(new Date(`${range.from}T00:00:00Z`).getUTCDay()).toBe(1);
      expect(isoWeekOf(range.to)).toEqual({ year, week });
    }
  });

  // 2025 has 52 weeks: counting 52 weeks on from its first Monday, 2024-12-30, gives 2025-12-29,
  // which belongs to week 1 of 2026, so the result is null. Weeks 54, 0 and 1.5 already fail the
  // range check.
  it.each([
    [2025, 53],
    [2026, 54],
    [2026, 0],
    [2026, 1.5],
  ])('year %i has no week %s', (year, week) => {
    expect(isoWeekRange(year, week)).toBeNull();
  });

  it('the span of a year holds every day of its weeks', () => {
    // 2026 reaches both ends of the span exactly: week 1 starts on 2025-12-29 and week 53 ends on
    // 2027-01-03, so a span one day shorter on either side fails here.
    const span = isoYearSpan(2026);
    expect(span.from <= isoWeekRange(2026, 1)!.from).toBe(true);
    expect(span.to >= isoWeekRange(2026, 53)!.to).toBe(true);
  });

  it('labels a week with its days', () => {
    expect(weekLabel(2026, 16)).toBe('Settimana 16: 13/04 - 19/04');
  });
});
