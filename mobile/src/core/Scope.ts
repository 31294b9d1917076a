import type { EventBus, EventName, Handler } from './EventBus';
import type { Scheduler, TimerHandle } from './scheduler';

/**
 * What a screen adds while it is shown: event listeners, timers and frame loops, each registered
 * with its own remover, so that one `dispose()` when the screen is left takes back exactly these
 * and nothing that others added. Disposing runs the removers newest first; a second dispose does
 * nothing, and the scope collects again afterwards.
 */
export class Scope {
  private removers: (() => void)[] = [];

  /** `scheduler` is needed only by a scope that holds timers or frame loops. */
  constructor(private readonly scheduler?: Scheduler) {}

  /** Runs `remove` at the next dispose. */
  add(remove: () => void): void {
    this.removers.push(remove);
  }

  /** A listener on the bus until the next dispose. */
  on<N extends EventName>(bus: Pick<EventBus, 'on'>, name: N, handler: Handler<N>): void {
    this.add(bus.on(name, handler));
  }

  /** A one-shot timer that is cancelled at the next dispose if it has not fired by then. */
  setTimeout(fn: () => void, ms: number): void {
    const scheduler = this.time();
    const handle: TimerHandle = scheduler.setTimeout(() => {
      this.drop(cancel);
      fn();
    }, ms);
    const cancel = () => scheduler.clearTimeout(handle);
    this.add(cancel);
  }

  /**
   * Calls `step` on every display frame until the next dispose. The next frame is asked for after
   * each step, so a dispose from within a step ends the loop.
   */
  frameLoop(step: (time: number) => void): void {
    const scheduler = this.time();
    let handle: TimerHandle;
    let running = true;
    const frame = (time: number) => {
      step(time);
      if (running) handle = scheduler.requestFrame(frame);
    };
    handle = scheduler.requestFrame(frame);
    this.add(() => {
      running = false;
      scheduler.cancelFrame(handle);
    });
  }

  /** Whether anything is left to remove. */
  get isEmpty(): boolean {
    return this.removers.length === 0;
  }

  dispose(): void {
    const removers = this.removers;
    this.removers = [];
    for (let i = removers.length - 1; i >= 0; i--) removers[i]();
  }

  private time(): Scheduler {
    if (!this.scheduler) throw new Error('Scope: timers and frame loops need a scheduler');
    return this.scheduler;
  }

  private drop(remove: () => void): void {
    this.removers = this.removers.filter((r) => r !== remove);
  }
}
