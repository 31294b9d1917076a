/*
 * Checks durations and moments as text.
 */
import { describe, expect, test } from 'vitest';
import { durationText, momentText, tripDuration } from '../../src/uikit/tripTimes';

describe('a trip\'s times', () => {
  // Part seconds are cut, so 3,723,999 ms reads 01:02:03, and whole days drop out: a day and 61
  // seconds reads 00:01:01.
  test.each([
    [0, '00:00:00'],
    [3_723_999, '01:02:03'],
    [86_400_000 + 61_000, '00:01:01'],
  ])('a duration of %i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  test('the stored seconds give the duration, whatever the trip clock counted', () => {
    expect(tripDuration(1_780_300_800, 1_780_301_554)).toBe(754_000);
    expect(durationText(tripDuration(1_780_300_800, 1_780_300_800))).toBe('00:00:00');
  });

  test('a moment reads in local time, with its date or its clock alone', () => {
    // Months count from zero, so 11 is December.
    const at = new Date(2026, 11, 24, 9, 5, 7).getTime() / 1000;
    expect(momentText(at)).toBe('2026-12-24 09:05:07');
    expect(momentText(at, true)).toBe('09:05:07');
  });
});
