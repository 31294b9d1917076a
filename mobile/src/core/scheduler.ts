/**
 * The one source of time for the app: one-shot and repeating timers, display frames and the wall
 * clock. Services take a Scheduler so that tests can run them on fake time.
 */
export type TimerHandle = unknown;

export interface Scheduler {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Calls fn before the next repaint with the frame's timestamp in milliseconds. */
  requestFrame(fn: (time: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
}
