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
   * Display frames on demand until the next dispose: after a call of the returned `wake`, `step`
   * runs on the next display frame, and on every frame after it for as long as it returns true. A
   * wake while a frame is already asked for asks for no second one; after a dispose (also one from
   * within a step) no frame is asked for any more, whatever wakes.
   */
  frameLoop(step: (time: number) => boolean): () => void {
    const scheduler = this.time();
    let handle: TimerHandle | null = null;
    let running = true;
    const wake = () => {
      if (running && handle === null) handle = scheduler.requestFrame(frame);
    };
    const frame = (time: number) => {
      handle = null;
      if (step(time)) wake();
    };
    this.add(() => {
      running = false;
      if (handle !== null) scheduler.cancelFrame(handle);
      handle = null;
    });
    return wake;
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
