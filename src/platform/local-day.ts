// The device's calendar day, as the server's day-keyed requests name it.

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local day. */
export function localDay(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
