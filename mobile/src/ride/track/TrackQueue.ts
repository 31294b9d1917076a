import type { Log } from '../../platform/log';
import type { Scheduler, TimerHandle } from '../../core/scheduler';
import type { TextStore } from '../../platform/storage';
import type { QuietOutcome } from '../../server/Command';
import { retryDelay } from '../retryDelays';

/** One sample of a trip's track, as stored and sent; what is unknown is left out. */
export interface TrackSample {
  /** Unix milliseconds. */
  t: number;
  /** Degrees, WGS-84; both or neither. A sample without them is a gap in the route. */
  lat?: number;
  lng?: number;
  /** Metres. */
  acc?: number;
  alt?: number;
  /** km/h. */
  speed?: number;
  /** Percent. */
  battery?: number;
  light?: 0 | 1;
}

/** A run of a trip's samples numbered from `seq` on; sent once sealed. */
interface Batch {
  key: string;
  trip: string;
  seq: number;
  samples: TrackSample[];
  sealed: boolean;
}

/** Posts one batch to the backend and tells how it went. */
export type SendBatch = (batch: { record_id: string; seq: number; samples: TrackSample[] }) => Promise<QuietOutcome>;

export interface TrackQueueDeps {
  store: TextStore;
  scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  log: Log;
  send: SendBatch;
  /** Whether a trip's batches may go now (its start has reached the backend); all may without it. */
  mayPost?: (trip: string) => boolean;
}

/** A minute of samples at one a second: the batch the backend is tuned for. */
export const BATCH_SAMPLES = 60;
/** The open batch is written to storage after this many new samples, so a crash loses fewer. */
const SAVE_EVERY = 10;
/** Four hours of riding wait at most; beyond that the oldest samples go. */
export const MAX_QUEUED_SAMPLES = 4 * 3600;

const INDEX_KEY = 'trackQueue';
const batchKey = (trip: string, seq: number) => `trackBatch.${trip}.${seq}`;

/**
 * Samples waiting for the backend, in order, in the app's storage: they are sent batch by batch,
 * oldest first, and survive a restart. A batch goes out once sealed (full, or its trip's recording
 * ended); a batch the backend did not answer is sent again later with the same numbers, which the
 * backend stores once.
 */
export class TrackQueue {
  private readonly batches: Batch[] = [];
  /** The batch out to the backend now. */
  private inFlight: Batch | undefined;
  private retryTimer: TimerHandle | undefined;
  private failures = 0;
  private unsaved = 0;

  private constructor(private readonly deps: TrackQueueDeps) {}

  /** The queue as storage holds it; sending starts at once. */
  static async open(deps: TrackQueueDeps): Promise<TrackQueue> {
    const queue = new TrackQueue(deps);
    try {
      const { [INDEX_KEY]: index } = await deps.store.load([INDEX_KEY]);
      const keys = index ? (JSON.parse(index) as string[]) : [];
      const stored = await deps.store.load(keys);
      for (const key of keys) {
        const text = stored[key];
        if (!text) continue;
        const { trip, seq, samples } = JSON.parse(text) as Omit<Batch, 'key' | 'sealed'>;
        // Whatever was open when the app stopped is complete now: its recording cannot go on.
        queue.batches.push({ key, trip, seq, samples, sealed: true });
      }
    } catch {
      deps.log('track queue: storage unreadable, starting empty');
    }
    queue.pump();
    return queue;
  }

  /** Samples waiting, sent or not yet sealed. */
  get size(): number {
    return this.batches.reduce((n, b) => n + b.samples.length, 0);
  }

  /** Adds sample number `seq` of a trip; numbers of one trip come one by one from 0. */
  add(trip: string, seq: number, sample: TrackSample): void {
    let batch = this.batches.at(-1);
    if (!batch || batch.sealed || batch.trip !== trip || batch.seq + batch.samples.length !== seq) {
      if (batch && !batch.sealed) this.seal(batch);
      batch = { key: batchKey(trip, seq), trip, seq, samples: [], sealed: false };
      this.batches.push(batch);
      this.unsaved = 0;
      this.saveIndex();
    }
    batch.samples.push(sample);
    this.unsaved++;
    if (batch.samples.length >= BATCH_SAMPLES) this.seal(batch);
    else if (this.unsaved >= SAVE_EVERY) this.save(batch);
    this.bound();
  }

  /** The samples of a trip still held, by their numbers, in order. */
  samplesOf(trip: string): { seq: number; sample: TrackSample }[] {
    return this.batches.filter((b) => b.trip === trip).flatMap((b) => b.samples.map((sample, i) => ({ seq: b.seq + i, sample })));
  }

  /** Batches held back may go now (a trip's start has reached the backend), unless the backend is being waited for. */
  resume(): void {
    if (this.retryTimer === undefined) this.pump();
  }

  /** The trip's recording ended: its last batch goes out as it is. */
  finish(trip: string): void {
    const batch = this.batches.at(-1);
    if (batch && !batch.sealed && batch.trip === trip) this.seal(batch);
  }

  private seal(batch: Batch): void {
    batch.sealed = true;
    this.save(batch);
    // A new batch is no reason to hurry a backend that is out of reach: the retry timer decides.
    if (this.retryTimer === undefined) this.pump();
  }

  private save(batch: Batch): void {
    this.unsaved = 0;
    const { trip, seq, samples } = batch;
    this.write(() => this.deps.store.set(batch.key, JSON.stringify({ trip, seq, samples })));
  }

  private saveIndex(): void {
    const keys = this.batches.map((b) => b.key);
    this.write(() => (keys.length ? this.deps.store.set(INDEX_KEY, JSON.stringify(keys)) : this.deps.store.remove(INDEX_KEY)));
  }

  private write(run: () => Promise<void>): void {
    run().catch(() => this.deps.log('track queue: could not write to storage'));
  }

  private drop(batch: Batch): void {
    const at = this.batches.indexOf(batch);
    if (at < 0) return;
    this.batches.splice(at, 1);
    this.write(() => this.deps.store.remove(batch.key));
    this.saveIndex();
  }

  /** Keeps storage bounded: the oldest batches go first (never the one in flight). */
  private bound(): void {
    let excess = this.size - MAX_QUEUED_SAMPLES;
    while (excess > 0) {
      const oldest = this.batches.find((b) => b.sealed && b !== this.inFlight);
      if (!oldest) return;
      this.deps.log(`track queue full: ${oldest.samples.length} samples of trip ${oldest.trip} dropped`);
      excess -= oldest.samples.length;
      this.drop(oldest);
    }
  }

  /**
   * Sends the oldest sealed batch that may go, then the next, until none is left or the backend
   * does not take one. A trip's batches are held in order, so the first of them that may go is its
   * oldest.
   */
  private pump(): void {
    if (this.inFlight) return;
    const { mayPost } = this.deps;
    const batch = this.batches.find((b) => b.sealed && (!mayPost || mayPost(b.trip)));
    if (!batch) return;
    this.inFlight = batch;
    void this.deps
      .send({ record_id: batch.trip, seq: batch.seq, samples: batch.samples })
      .catch((): QuietOutcome => ({ kind: 'later', status: 0 }))
      .then((outcome) => {
        this.inFlight = undefined;
        if (outcome.kind === 'later') {
          this.retryLater();
          return;
        }
        if (outcome.kind === 'refused') {
          // Refused for its content (an unknown trip, a number out of range): sending it again cannot help.
          this.deps.log(`track batch ${batch.seq} of trip ${batch.trip} refused: ${String(outcome.info)}`);
        }
        this.failures = 0;
        this.drop(batch);
        this.pump();
      });
  }

  private retryLater(): void {
    const delay = retryDelay(this.failures);
    this.failures++;
    this.retryTimer = this.deps.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      this.pump();
    }, delay);
  }
}
