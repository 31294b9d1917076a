import { LazyPart } from '../../core/LazyPart';
import type { Log } from '../../platform/log';
import type { OpenedTrack } from './openTrack';

/**
 * The trips' track, whose recorder and queue (openTrack.ts) load outside the start-up: at the
 * first trip, or when `open` is called first (once the dashboard is idle, so that samples a
 * previous run left go out). A trip's start and stop take effect in the order they were asked.
 */
export class LazyTrack extends LazyPart<OpenedTrack> {
  constructor(load: () => Promise<OpenedTrack>, log: Log) {
    super(load, (error) => log(`track: could not be loaded (${String(error)}); no route is recorded until it is`));
  }

  start(trip: string): void {
    void this.open().then((track) => track?.recorder.start(trip));
  }

  stop(): void {
    void this.open().then((track) => track?.recorder.stop());
  }

  /** Batches held back may go now; nothing was held before the queue opened. */
  resume(): void {
    this.opened?.queue.resume();
  }

  /** The samples of a trip that the phone still holds. */
  async samplesOf(trip: string): Promise<ReturnType<OpenedTrack['queue']['samplesOf']>> {
    return (await this.open())?.queue.samplesOf(trip) ?? [];
  }

  /** Samples waiting in the queue; 0 until it is open. */
  get size(): number {
    return this.opened?.queue.size ?? 0;
  }
}
