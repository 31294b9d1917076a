import { describe, expect, test } from 'vitest';
import { clockText, LABEL_GAP, TIME_STEPS, timeTicks } from '../../src/history/detail/TrackChart';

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

describe('trip chart time axis', () => {
  // As measured in Chromium for the axes' 12 px font.
  const labels = { withSeconds: 50, minutes: 32 };
  const t0 = new Date(2026, 11, 24, 22, 31, 43).getTime() / 1000;
  const offset = -new Date(t0 * 1000).getTimezoneOffset() * 60;

  test.each([
    ['a 5 s trip at phone width', 2, 5, 300],
    ['a 30 s trip at phone width', 10, 30, 300],
    ['a 30 s trip on a wide window', 5, 30, 900],
    ['a 45 min trip at phone width', 600, 45 * 60, 300],
    ['a 30 h trip at phone width', 21600, 30 * 3600, 300],
  ])('%s steps by %i s, its labels apart and on the clock', (_case, step, span, width) => {
    const axis = timeTicks(t0, t0 + span, width, labels);
    expect(axis.step).toBe(step);
    const room = (s: number) => (s < 60 ? labels.withSeconds : labels.minutes) + LABEL_GAP;
    // The smallest step that leaves the room: the one below it would not.
    expect((step / span) * width).toBeGreaterThanOrEqual(room(step));
    const below = TIME_STEPS[TIME_STEPS.indexOf(step) - 1];
    if (below) expect((below / span) * width).toBeLessThan(room(below));
    expect(axis.ticks.length).toBeGreaterThanOrEqual(2);
    for (const t of axis.ticks) {
      expect((t + offset) % step).toBe(0);
      expect(t).toBeGreaterThanOrEqual(t0);
      expect(t).toBeLessThanOrEqual(t0 + span);
    }
  });

  test('a trip of one moment, or no room, has one tick at its start', () => {
    expect(timeTicks(t0, t0, 300, labels).ticks).toEqual([t0]);
    expect(timeTicks(t0, t0 + 60, 0, labels).ticks).toEqual([t0]);
  });
});
