import type { Log } from '../../platform/log';
import type { OpenedTrack } from './openTrack';

/**
 * The trips' track, whose recorder and queue (openTrack.ts) load outside the start-up: at the
 * first trip, or when `open` is called first (once the dashboard is idle, so that samples a
 * previous run left go out). A trip's start and stop take effect in the order they were asked.
 */
export class LazyTrack {
  private opening: Promise<OpenedTrack | undefined> | undefined;
  private opened: OpenedTrack | undefined;

  constructor(
    private readonly load: () => Promise<OpenedTrack>,
    private readonly log: Log,
  ) {}

  open(): Promise<OpenedTrack | undefined> {
    this.opening ??= this.load().then(
      (track) => (this.opened = track),
      (error: unknown) => {
        // Left for the next trip to try again.
        this.opening = undefined;
        this.log(`track: could not be loaded (${String(error)}); no route is recorded until it is`);
        return undefined;
      },
    );
    return this.opening;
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
