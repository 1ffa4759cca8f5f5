// Calendar days in the device's local time, for choosing the record that
// Look back shows. Pure: the current time is passed in.

export const DAY_MS = 86400000;

/** The start (00:00:00.000) of the local day that holds `now`. */
export function startOfDay(now: number): number {
  const day = new Date(now);
  // On a day whose midnight is skipped by a clock change this lands on the
  // first moment that exists, which is still the start of that day.
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function offsetMinutesEast(year: number, month: number): number {
  return -new Date(year, month, 1).getTimezoneOffset();
}

/**
 * A number that grows by exactly one at every local midnight. It equals the
 * start of the local day divided by the length of a day, rounded down, in
 * every time zone whose offset keeps one sign all year. Zones that move
 * between UTC and an hour ahead of it (London, Lisbon, Dublin) would make
 * that quotient repeat a day in spring and skip one in autumn, so the day is
 * counted from the local calendar date and shifted by the sign of the zone's
 * standard offset instead.
 */
export function dayNumber(now: number): number {
  const day = new Date(now);
  const year = day.getFullYear();
  const calendarDays = Math.floor(Date.UTC(year, day.getMonth(), day.getDate()) / DAY_MS);
  const standard = Math.min(offsetMinutesEast(year, 0), offsetMinutesEast(year, 6));
  return standard > 0 ? calendarDays - 1 : calendarDays;
}

/** The records made before `start`, oldest first; equal times keep their order. */
export function recordsBefore<T extends { at: number }>(records: readonly T[], start: number): T[] {
  return records
    .map((record, i) => ({ record, i }))
    .filter(({ record }) => record.at < start)
    .sort((a, b) => a.record.at - b.record.at || a.i - b.i)
    .map(({ record }) => record);
}

/** Position of the record shown on a day among `count` past records. */
export function choiceOf(day: number, count: number): number {
  return ((day % count) + count) % count;
}
