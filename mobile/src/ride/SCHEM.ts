import type { Scheduler, TimerHandle } from '../core/scheduler';

export type FrameHandle = number;

interface FrameListener {
  handler: (interval: number) => void;
  /** Wall-clock time of the previous frame, ms. */
  lastTime: number;
  /** The frame asked for and not yet delivered. */
  pending: TimerHandle | undefined;
}

/**
 * The frame timer: runs handlers once per display frame with the wall-clock time since their previous
 * frame, and timers that report the elapsed time at every frame. While frames pause nothing is
 * reported; the first frame afterwards catches up with the whole pause.
 */
export class SCHEM {
  /** The loops still active, by handle; a handle leaves the registry when its loop ends. */
  readonly enterFrameELDict = new Map<FrameHandle, FrameListener>();
  private nextHandle = 1;

  constructor(private readonly scheduler: Scheduler) {}

  addEnterFrameEL(handler: (interval: number) => void): FrameHandle {
    const handle = this.nextHandle++;
    const listener: FrameListener = { handler, lastTime: this.scheduler.now(), pending: undefined };
    this.enterFrameELDict.set(handle, listener);
    const frame = () => {
      listener.pending = undefined;
      // A removed loop gets no further call, not even the frame already asked for.
      if (this.enterFrameELDict.get(handle) !== listener) return;
      const now = this.scheduler.now();
      const interval = now - listener.lastTime;
      listener.lastTime = now;
      listener.handler(interval);
      if (this.enterFrameELDict.get(handle) === listener) listener.pending = this.scheduler.requestFrame(frame);
    };
    listener.pending = this.scheduler.requestFrame(frame);
    return handle;
  }

  removeEnterFrameEL(handle: FrameHandle | undefined): void {
    if (handle === undefined) return;
    const listener = this.enterFrameELDict.get(handle);
    if (!listener) return;
    this.enterFrameELDict.delete(handle);
    if (listener.pending !== undefined) this.scheduler.cancelFrame(listener.pending);
  }

  startTimer(handler: (interval: number, elapsed: number) => void): FrameHandle {
    let elapsed = 0;
    return this.addEnterFrameEL((interval) => {
      elapsed += interval;
      handler(interval, elapsed);
    });
  }

  stopTimer(handle: FrameHandle | undefined): void {
    this.removeEnterFrameEL(handle);
  }
}
