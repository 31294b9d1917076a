import type { Log } from '../platform/log';
import type { TextStore } from '../platform/storage';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import type { QuietOutcome } from '../server/Command';
import type { EndRecordRequest } from '../server/endpoints';
import { RETRY_DELAYS_MS } from './track/TrackQueue';

/** An end the backend did not take, as it will be sent again. */
export type PendingEnd = Omit<EndRecordRequest, 'noLoading'>;

export interface PendingEndsDeps {
  store: TextStore;
  scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  log: Log;
  send: (end: PendingEnd) => Promise<QuietOutcome>;
}

const STORE_KEY = 'pendingTripEnds';

const isPendingEnd = (value: unknown): value is PendingEnd =>
  typeof value === 'object' && value !== null && 'record_id' in value;

/**
 * Trip ends that the phone has made on its own, because the backend did not take them and nobody
 * could have asked again (the link was lost) or asking again could only be refused again. Their
 * figures wait in the app's storage, survive a restart, and are sent again oldest first, later and
 * later while the backend does not answer. A refusal for good is logged and the end dropped: the
 * rider has been told when the phone ended the trip.
 */
export class PendingEnds {
  private ends: PendingEnd[] = [];
  private readonly opened: Promise<void>;
  private retryTimer: TimerHandle | undefined;
  private failures = 0;
  private sending = false;

  constructor(private readonly deps: PendingEndsDeps) {
    this.opened = deps.store.load([STORE_KEY]).then(
      (stored) => {
        const kept = this.readStored(stored[STORE_KEY]);
        // Ends added before the store answered go after the ones a previous run left.
        this.ends = [...kept, ...this.ends];
        if (this.ends.length > 0) this.pump();
      },
      () => deps.log('pending trip ends: could not read the store'),
    );
  }

  /** Keeps an end to send again; a later one for the same trip takes its place. */
  add(end: PendingEnd): void {
    this.ends = [...this.ends.filter((e) => String(e.record_id) !== String(end.record_id)), end];
    void this.save();
    this.pump();
  }

  /** Forgets the end of a trip that the backend has ended meanwhile. */
  drop(recordId: PendingEnd['record_id']): void {
    const left = this.ends.filter((e) => String(e.record_id) !== String(recordId));
    if (left.length === this.ends.length) return;
    this.ends = left;
    void this.save();
  }

  /** The ends still waiting, oldest first. */
  async waiting(): Promise<readonly PendingEnd[]> {
    await this.opened;
    return this.ends;
  }

  private pump(): void {
    if (this.sending || this.retryTimer !== undefined) return;
    void this.sendNext();
  }

  private async sendNext(): Promise<void> {
    await this.opened;
    const end = this.ends[0];
    if (!end || this.sending) return;
    this.sending = true;
    let outcome: QuietOutcome;
    try {
      outcome = await this.deps.send(end);
    } catch {
      outcome = { kind: 'later', status: 0 };
    } finally {
      this.sending = false;
    }
    if (outcome.kind === 'later') {
      this.retryLater();
      return;
    }
    if (outcome.kind === 'refused') this.deps.log(`pending trip end ${String(end.record_id)} refused: ${String(outcome.info)}`);
    this.failures = 0;
    this.drop(end.record_id);
    if (this.ends.length > 0) void this.sendNext();
  }

  private retryLater(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)];
    this.failures++;
    this.retryTimer = this.deps.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      void this.sendNext();
    }, delay);
  }

  private async save(): Promise<void> {
    // Not before the store has answered: the ends of a previous run would be written over.
    await this.opened;
    try {
      if (this.ends.length === 0) await this.deps.store.remove(STORE_KEY);
      else await this.deps.store.set(STORE_KEY, JSON.stringify(this.ends));
    } catch {
      this.deps.log('pending trip ends: could not write the store');
    }
  }

  private readStored(text: string | undefined): PendingEnd[] {
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isPendingEnd) : [];
    } catch {
      this.deps.log('pending trip ends: the stored list is unreadable and was dropped');
      return [];
    }
  }
}
