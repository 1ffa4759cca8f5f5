import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY_MS, choiceOf, dayNumber, recordsBefore, startOfDay } from './days';

// Node applies a change of TZ at once, so one file can visit several zones.
function inZone<T>(zone: string, body: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const noonUtc = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

describe('1 January 2024: start of day, day number and the record shown, by time zone', () => {
  const now = noonUtc(2024, 1, 1);
  const five = [1, 2, 3, 4, 5].map((n) => ({ at: n, n }));
  const cases: [string, number, number, number][] = [
    // zone, start of day, day number, position among five past records
    ['UTC', 1704067200000, 19723, 3],
    ['Asia/Tokyo', 1704034800000, 19722, 2],
  ];
  for (const [zone, start, day, position] of cases) {
    test(zone, () => {
      inZone(zone, () => {
        assert.equal(startOfDay(now), start, zone);
        assert.equal(dayNumber(now), day, zone);
        assert.equal(dayNumber(now), Math.floor(start / DAY_MS), zone);
        assert.equal(five[choiceOf(dayNumber(now), five.length)].n, position + 1, zone);
      });
    });
  }
});

describe('the day number grows by one at every local midnight, also across clock changes', () => {
  // Spring and autumn changes in zones west of, on and east of UTC.
  const runs: [string, number, number][] = [
    ['Europe/London', 2024, 3],
    ['Europe/London', 2024, 10],
    ['America/New_York', 2024, 3],
    ['America/New_York', 2024, 11],
    ['Australia/Sydney', 2024, 4],
    ['Australia/Sydney', 2024, 10],
    ['Asia/Tokyo', 2024, 2],
    ['UTC', 2024, 12],
  ];
  for (const [zone, year, month] of runs) {
    test(`${zone} ${year}-${month}`, () => {
      inZone(zone, () => {
        let previous: number | null = null;
        for (let d = 1; d <= 31; d++) {
          // Just after local midnight and just before the next one give the same day.
          const start = startOfDay(noonUtc(year, month, d));
          const day = dayNumber(start);
          assert.equal(dayNumber(startOfDay(start + 36 * 3600000) - 1), day, `${zone} ${year}-${month}-${d} end`);
          if (previous !== null) assert.equal(day, previous + 1, `${zone} ${year}-${month}-${d}`);
          previous = day;
        }
      });
    });
  }
});

test('past records: strictly before the start of the day, oldest first, ties in thread order', () => {
  inZone('Asia/Tokyo', () => {
    const start = startOfDay(noonUtc(2024, 5, 10));
    const records = [
      { id: 'midnight today', at: start },
      { id: 'late yesterday', at: start - 60000 },
      { id: 'first of two', at: start - DAY_MS },
      { id: 'later today', at: start + 3600000 },
      { id: 'second of two', at: start - DAY_MS },
      { id: 'oldest', at: start - 5 * DAY_MS },
    ];
    assert.deepEqual(
      recordsBefore(records, start).map((r) => r.id),
      ['oldest', 'first of two', 'second of two', 'late yesterday'],
    );
    assert.deepEqual(recordsBefore([], start), []);
  });
});
