/*
 * Checks the calendar helpers against a zone whose switches of summer time are known. The process
 * is put into Europe/Berlin before the tests and back afterwards, so the expected values do not
 * depend on the machine.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dayStart, utcOffsets } from '../../src/history/localCalendar';

// A zone with summer time; Node follows a change of TZ at once.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // An assignment of undefined to process.env would store the text 'undefined', so an unset TZ has
  // to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const at = (iso: string) => Date.parse(iso) / 1000;

describe('the phone calendar for the backend', () => {
  test('offsets over two years change at each switch of summer time, to the second', () => {
    // Arguments are milliseconds, results are seconds. The first pair starts at 0 and not at the
    // span's start.
    expect(utcOffsets(Date.parse('2024-01-15T12:00:00Z'), Date.parse('2025-06-01T00:00:00Z'))).toEqual([
      [0, 3600],
      [at('2024-03-31T01:00:00Z'), 7200],
      [at('2024-10-27T01:00:00Z'), 3600],
      [at('2025-03-30T01:00:00Z'), 7200],
    ]);
  });

  test('a span without a change has one offset', () => {
    expect(utcOffsets(Date.parse('2024-11-01T00:00:00Z'), Date.parse('2024-11-03T00:00:00Z'))).toEqual([[0, 3600]]);
  });

  test('local days begin at local midnight, also on the days summer time starts and ends', () => {
    expect(dayStart(2024, 3, 31)).toBe(at('2024-03-30T23:00:00Z'));
    // The day before was still UTC+1 at its midnight; by this one the zone is at UTC+2, hence
    // 22:00Z and not 23:00Z.
    expect(dayStart(2024, 4, 1)).toBe(at('2024-03-31T22:00:00Z'));
    expect(dayStart(2024, 10, 27)).toBe(at('2024-10-26T22:00:00Z'));
    // The day of the month overflows into the next month.
    expect(dayStart(2024, 2, 30)).toBe(dayStart(2024, 3, 1));
  });
});
