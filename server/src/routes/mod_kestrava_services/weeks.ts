// ISO 8601 weeks (Monday to Sunday; week 1 holds the year's first Thursday).
// The data map groups surveys by them; the week's year may differ from the
// calendar year of its first or last days.

const DAY_MS = 86_400_000;

export interface IsoWeek {
  year: number;
  week: number;
}

function utcDate(iso: string): Date {
  return new Date(`${iso}T00:00:00Z`);
}

function isoText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The ISO week of a "YYYY-MM-DD" date. */
export function isoWeekOf(iso: string): IsoWeek {
  const date = utcDate(iso);
  const weekday = (date.getUTCDay() + 6) % 7; // Monday 0
  const thursday = new Date(date.getTime() + (3 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const firstThursday = Date.UTC(year, 0, 1) + ((4 - new Date(Date.UTC(year, 0, 1)).getUTCDay() + 7) % 7) * DAY_MS;
  return { year, week: 1 + Math.round((thursday.getTime() - firstThursday) / (7 * DAY_MS)) };
}

/** Monday and Sunday of an ISO week, or null when the year has no such week. */
export function isoWeekRange(year: number, week: number): { from: string; to: string } | null {
  if (!Number.isInteger(week) || week < 1 || week > 53) return null;
  const jan4 = new Date(Date.UTC(year, 0, 4));
  const monday = new Date(jan4.getTime() - ((jan4.getUTCDay() + 6) % 7) * DAY_MS + (week - 1) * 7 * DAY_MS);
  const from = isoText(monday);
  if (isoWeekOf(from).year !== year) return null;
  return { from, to: isoText(new Date(monday.getTime() + 6 * DAY_MS)) };
}

/** The dates that may fall into the ISO weeks of a year: the calendar year with a few days either side. */
export function isoYearSpan(year: number): { from: string; to: string } {
  return { from: isoText(new Date(Date.UTC(year - 1, 11, 29))), to: isoText(new Date(Date.UTC(year + 1, 0, 3))) };
}

const dayMonth = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}`;

/** The text of a week in the data map's week picker (its year is in the year picker). */
export function weekLabel(year: number, week: number): string {
  const range = isoWeekRange(year, week);
  return range ? `Settimana ${week}: ${dayMonth(range.from)} - ${dayMonth(range.to)}` : `Settimana ${week}`;
}
