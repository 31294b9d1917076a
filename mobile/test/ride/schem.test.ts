/*
 * Checks the frame loops and timers of `SCHEM` on a fake clock, where a frame happens when a test
 * calls `frame`. The number given to `frame` reaches the handlers as passed time, so the expected
 * values are exact sums of those numbers. `framesAsked` tells whether a frame is still wanted,
 * which must be 0 once the last loop is gone, or the scheduler would keep running for nothing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SCHEM } from '../../src/ride/SCHEM';
import { frameScheduler } from './fakeFrames';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('SCHEM', () => {
  test('each loop gets the wall-clock time since its own previous frame; removing one leaves the others', () => {
    const { scheduler, frame, framesAsked } = frameScheduler();
    const schem = new SCHEM(scheduler);
    const a: number[] = [];
    const b: number[] = [];
    const ha = schem.addEnterFrameEL((dt) => a.push(dt));
    frame(10);
    // `b` joins 10 ms in, and its first value is 16: it counts from its own start, not from that
    // of `a`.
    const hb = schem.addEnterFrameEL((dt) => b.push(dt));
    frame(16);
    frame(20);
    expect(a).toEqual([10, 16, 20]);
    expect(b).toEqual([16, 20]);

    schem.removeEnterFrameEL(ha);
    frame(16);
    expect(a).toEqual([10, 16, 20]);
    expect(b).toEqual([16, 20, 16]);
    expect(schem.enterFrameELDict.has(ha)).toBe(false);

    schem.removeEnterFrameEL(hb);
    expect(framesAsked()).toBe(0);
  });

  test('a loop removed from inside its own handler asks for no further frame', () => {
    const { scheduler, frame, framesAsked } = frameScheduler();
    const schem = new SCHEM(scheduler);
    const calls: number[] = [];
    const h = schem.addEnterFrameEL((dt) => {
      calls.push(dt);
      schem.removeEnterFrameEL(h);
    });
    frame(5);
    frame(5);
    expect(calls).toEqual([5]);
    expect(framesAsked()).toBe(0);
  });

  test('a timer reports nothing while frames pause and catches up with the whole pause at the next frame', () => {
    const { scheduler, frame } = frameScheduler();
    const schem = new SCHEM(scheduler);
    const seen: [number, number][] = [];
    const tid = schem.startTimer((dt, elapsed) => seen.push([dt, elapsed]));
    frame(16);
    frame(17);
    vi.advanceTimersByTime(3000); // no frames: the app is in the background
    expect(seen).toEqual([[16, 16], [17, 33]]);
    // A frame of 0 ms adds no time itself, so the 3000 is the pause alone, and the elapsed time
    // goes from 33 to 3033.
    frame(0);
    expect(seen.at(-1)).toEqual([3000, 3033]);
    schem.stopTimer(tid);
    frame(16);
    expect(seen).toHaveLength(3);
  });
});
