import { LazyPart } from '../core/LazyPart';
import type { Log } from '../platform/log';
import type { HeldTrip, OutboxEntry, TripOutbox } from './TripOutbox';

/**
 * The trip outbox as the app holds it from the start: the outbox itself (TripOutbox.ts), which
 * reads what a previous run left and sends it, loads outside the start-up, at an idle moment after
 * it, or at the first use that needs it (a login's claim, a trip, the trips the phone holds).
 * Until then it holds nothing, as the outbox does before its store has answered.
 */
export class LazyOutbox extends LazyPart<TripOutbox> {
  constructor(load: () => Promise<TripOutbox>, log: Log) {
    super(load, (error) => log(`trip outbox: could not be loaded (${String(error)}); the trips' writes wait until it is`));
  }

  /** The outbox, loaded; rejects when it could not be (the next call tries again). */
  async loaded(): Promise<TripOutbox> {
    const outbox = await this.open();
    if (!outbox) throw new Error('the trip outbox could not be loaded');
    return outbox;
  }

  /** Sends what waits now; an outbox loaded by this sends what waits as it opens. */
  kick(): void {
    if (this.opened) this.opened.kick();
    else void this.open();
  }

  /** The writes still waiting, oldest first. */
  async waiting(): Promise<readonly OutboxEntry[]> {
    return (await this.open())?.waiting() ?? [];
  }

  /** The ended trips the phone holds (see TripOutbox); none until the outbox is loaded. */
  heldTrips(user?: string): HeldTrip[] {
    return this.opened?.heldTrips(user) ?? [];
  }
}
