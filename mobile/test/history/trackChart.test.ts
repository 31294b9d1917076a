import { describe, expect, test } from 'vitest';
import { clockText } from '../../src/history/detail/TrackChart';

describe('trip chart clock', () => {
  // The chart library's own labels are US English dates; the trip's time axis reads the phone's
  // clock, 24 h, the same in either language.
  test.each([
    [new Date(2026, 11, 24, 9, 5, 7), false, '09:05'],
    [new Date(2026, 11, 24, 9, 5, 7), true, '09:05:07'],
    [new Date(2026, 11, 24, 13, 46, 0), false, '13:46'],
    [new Date(2026, 11, 24, 0, 0, 59), true, '00:00:59'],
  ])('%s with seconds %s reads %s', (date, withSeconds, text) => {
    expect(clockText(date.getTime() / 1000, withSeconds)).toBe(text);
  });
});
