import { vi } from 'vitest';
import type { Scheduler } from '../../src/core/scheduler';

/**
 * A scheduler on vitest's fake timers whose display frames come only when the test calls `frame`,
 * so a test decides when frames come and when they pause.
 */
export function frameScheduler() {
  const asked = new Map<number, (time: number) => void>();
  let next = 1;
  const scheduler: Scheduler = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    requestFrame: (fn) => {
      const handle = next++;
      asked.set(handle, fn);
      return handle;
    },
    cancelFrame: (h) => void asked.delete(h as number),
  };
  /** Lets `ms` of wall-clock time pass, then delivers one display frame to everyone who asked. */
  const frame = (ms = 0) => {
    if (ms) vi.advanceTimersByTime(ms);
    const due = [...asked.values()];
    asked.clear();
    for (const fn of due) fn(Date.now());
  };
  return { scheduler, frame, framesAsked: () => asked.size };
}
