import type { Log } from '../platform/log';
import type { TextStore } from '../platform/storage';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import type { QuietOutcome } from '../server/Command';
import type { EndRecordRequest } from '../server/endpoints';
import { retryDelay } from './retryDelays';

/** Whose a trip is: the user id of the login it was ridden under, '' without one. */
type Owner = { user: string };

/** A trip that the phone started on its own, as its start goes to the backend. */
interface StartEntry extends Owner {
  kind: 'start';
  record_id: string;
  /** Unix seconds, by the phone's clock. */
  start_time: number;
  address: string;
  device_id: string;
  /** The backend has stored it; it stays for the trip's card until the end is stored too. */
  sent?: boolean;
  /**
   * Sent without a login and not answered: the backend may hold the trip without a user, and a
   * later send under a login finds it so. Its id is kept for a claim all the same.
   */
  triedWithoutLogin?: boolean;
}

/** The end of a trip, as it goes to the backend. */
export interface EndEntry extends Owner, Omit<EndRecordRequest, 'noLoading'> {
  kind: 'end';
  /** Unix seconds, by the phone's clock, when the trip was ended. */
  end_time?: number;
}

export type OutboxEntry = StartEntry | EndEntry;

/** A trip the phone holds: waiting for the backend, or refused by it for good and kept. */
export interface HeldTrip {
  id: string;
  state: 'waiting' | 'refused';
  start: StartEntry;
  end: EndEntry;
}

/** What the outbox's callers give: the rest it adds itself. */
export type NewStart = Omit<StartEntry, 'kind' | 'user' | 'sent' | 'triedWithoutLogin'>;
export type NewEnd = Omit<EndEntry, 'kind' | 'user'>;

export interface TripOutboxDeps {
  store: TextStore;
  scheduler: Pick<Scheduler, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Log;
  /** Posts a request quietly (no loading indicator, no alert) and tells how it went. */
  post: (path: string, body: object) => Promise<QuietOutcome>;
  /** The user id of the login now on the phone, '' without one. */
  user: () => string;
  /** Keep a trip refused for good on the phone and tell the rider, rather than log and drop it. */
  keepRefused?: boolean;
  /**
   * Tells the rider, once for each trip, that the backend refused it for good: the trips refused
   * in one go (the backend answering again after a long time) in one notice.
   */
  refused?: (ids: string[]) => void;
  /** The backend stored a start sent without a login: its trip waits for the next login's claim. */
  startedWithoutLogin?: (id: string) => void;
  /** A start or end was stored: a trip's track may go now. */
  stored?: (id: string) => void;
}

const STORE_KEY = 'tripOutbox';
/** Where ends the phone made itself waited before starts joined them. */
const OLD_ENDS_KEY = 'pendingTripEnds';
/** Trips refused for good kept on the phone at most, the newest. */
const MAX_REFUSED_KEPT = 100;

interface Stored {
  entries: OutboxEntry[];
  refused: { start: StartEntry; end?: EndEntry }[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const idOf = (entry: { record_id: unknown }) => String(entry.record_id);

function readEntry(value: unknown): OutboxEntry | null {
  if (!isObject(value) || !('record_id' in value)) return null;
  const user = typeof value.user === 'string' ? value.user : '';
  if (value.kind === 'start') return typeof value.record_id === 'string' && typeof value.start_time === 'number' ? ({ ...value, user } as unknown as StartEntry) : null;
  // An end without a kind is one that a previous version of the app kept.
  if (value.kind === undefined || value.kind === 'end') return { ...value, kind: 'end', user } as unknown as EndEntry;
  return null;
}

const readEntries = (value: unknown): OutboxEntry[] => (Array.isArray(value) ? value.flatMap((v) => readEntry(v) ?? []) : []);

/**
 * The request body of an entry: its fields as the backend takes them. Times the phone measured go
 * with its clock as they are sent (`now`, Unix seconds), by which the backend sees how far off that
 * clock is.
 */
function bodyOf(entry: OutboxEntry, now: number): { path: string; body: object } {
  if (entry.kind === 'start') {
    const { record_id, start_time, address, device_id } = entry;
    return { path: 'Record/start_record.html', body: { record_id, start_time, address, device_id, sent_time: now } };
  }
  const { kind: _kind, user: _user, ...end } = entry;
  return { path: 'Record/end_record.html', body: end.end_time === undefined ? end : { ...end, sent_time: now } };
}

/**
 * The one ordered queue of a trip's writes (its start and end) in the app's storage. Each entry
 * is idempotent by the trip's id, which the phone made (or the backend, for a trip it opened):
 * sent again after a lost reply, the backend stores it once. Entries go oldest first, one at a
 * time, a trip's start before its end, with the login they were made under: a trip ridden under
 * one login waits while another is on the phone. They survive a restart and are sent again later
 * and later while the backend does not answer. A trip the backend refuses for good is kept on the
 * phone and told once (the full edition), or logged and dropped.
 */
export class TripOutbox {
  private entries: OutboxEntry[] = [];
  private refusedTrips: Stored['refused'] = [];
  readonly opened: Promise<void>;
  private retryTimer: TimerHandle | undefined;
  private failures = 0;
  private sending = false;
  private writes: Promise<void> = Promise.resolve();
  /** Trips refused since the rider was last told. */
  private refusedUntold: string[] = [];

  constructor(private readonly deps: TripOutboxDeps) {
    this.opened = deps.store.load([STORE_KEY, OLD_ENDS_KEY]).then(
      (stored) => {
        const kept = this.readStored(stored[STORE_KEY]);
        const oldEnds = this.readList(stored[OLD_ENDS_KEY], OLD_ENDS_KEY);
        // A trip's start with no end is of a trip that was running when the app stopped: no end can
        // come now. One stored already needs nothing more; one not yet stored still goes.
        const ended = new Set([...kept.entries, ...oldEnds, ...this.entries].filter((e) => e.kind === 'end').map(idOf));
        const left = kept.entries.filter((e) => !(e.kind === 'start' && e.sent && !ended.has(e.record_id)));
        // Entries added before the store answered go after the ones a previous run left.
        this.entries = [...left, ...oldEnds, ...this.entries];
        this.refusedTrips = [...kept.refused, ...this.refusedTrips];
        if (oldEnds.length > 0 || left.length !== kept.entries.length) this.save();
        if (oldEnds.length > 0) this.write(() => deps.store.remove(OLD_ENDS_KEY));
        this.pump();
      },
      () => deps.log('trip outbox: could not read the store'),
    );
  }

  /** A trip the phone started: its start goes out before anything else of it. */
  start(start: NewStart): void {
    this.entries.push({ ...start, kind: 'start', user: this.deps.user() });
    this.changed();
  }

  /**
   * The end of a trip; a later one for the same trip takes the place of an earlier one still
   * waiting. A trip whose start was refused keeps its end on the phone beside it.
   */
  end(end: NewEnd): void {
    const id = idOf(end);
    const start = this.entries.find((e): e is StartEntry => e.kind === 'start' && e.record_id === id);
    const entry: EndEntry = { ...end, kind: 'end', user: start?.user ?? this.deps.user() };
    const refused = this.refusedTrips.find((t) => t.start.record_id === id);
    if (refused) refused.end = entry;
    else this.entries = [...this.entries.filter((e) => !(e.kind === 'end' && idOf(e) === id)), entry];
    this.changed();
  }

  /** Forgets a waiting end of a trip that the backend has ended meanwhile. */
  drop(recordId: EndEntry['record_id']): void {
    const id = String(recordId);
    const left = this.entries.filter((e) => !(e.kind === 'end' && idOf(e) === id));
    if (left.length === this.entries.length) return;
    this.entries = left;
    this.save();
  }

  /** Sends what waits now (a login has come, for instance), unless the backend is being waited for. */
  kick(): void {
    if (this.retryTimer === undefined) this.pump();
  }

  /** The writes still waiting, oldest first. */
  async waiting(): Promise<readonly OutboxEntry[]> {
    await this.opened;
    return this.entries.filter((e) => !(e.kind === 'start' && e.sent));
  }

  /**
   * The ended trips the phone holds, oldest first, of a login (the one on the phone now) and of
   * none: those with an end still waiting, and those the backend refused for good.
   */
  heldTrips(user = this.deps.user()): HeldTrip[] {
    const mine = (t: Owner) => t.user === '' || t.user === user;
    const held: HeldTrip[] = [];
    for (const end of this.entries) {
      if (end.kind !== 'end' || !mine(end)) continue;
      const start = this.entries.find((e): e is StartEntry => e.kind === 'start' && e.record_id === idOf(end));
      if (start) held.push({ id: start.record_id, state: 'waiting', start, end });
    }
    for (const { start, end } of this.refusedTrips) if (end && mine(start)) held.push({ id: start.record_id, state: 'refused', start, end });
    return held;
  }

  /**
   * Whether a trip's track may go to the backend now: not before its start has been stored, nor
   * while its trip waits for another login, nor ever once the backend refused it.
   */
  mayPostTrack(trip: string): boolean {
    if (this.refusedTrips.some((t) => t.start.record_id === trip)) return false;
    return !this.entries.some((e) => idOf(e) === trip && (!this.sendable(e) || (e.kind === 'start' && !e.sent)));
  }

  private sendable(entry: OutboxEntry): boolean {
    return entry.user === '' || entry.user === this.deps.user();
  }

  private changed(): void {
    this.save();
    this.kick();
  }

  private pump(): void {
    if (this.sending || this.retryTimer !== undefined) return;
    void this.sendNext();
  }

  private async sendNext(): Promise<void> {
    await this.opened;
    if (this.sending) return;
    const entry = this.entries.find((e) => !(e.kind === 'start' && e.sent) && this.sendable(e));
    if (!entry) {
      this.tellRefused();
      return;
    }
    this.sending = true;
    const withoutLogin = this.deps.user() === '';
    const { path, body } = bodyOf(entry, Math.floor(this.deps.scheduler.now() / 1000));
    let outcome: QuietOutcome;
    try {
      outcome = await this.deps.post(path, body);
    } catch {
      outcome = { kind: 'later', status: 0 };
    } finally {
      this.sending = false;
    }
    if (outcome.kind === 'later') {
      if (entry.kind === 'start' && withoutLogin) {
        entry.triedWithoutLogin = true;
        this.save();
      }
      this.tellRefused();
      this.retryLater();
      return;
    }
    this.failures = 0;
    if (outcome.kind === 'refused') this.refuse(entry, outcome.info);
    else this.stored(entry, withoutLogin);
    this.save();
    void this.sendNext();
  }

  private stored(entry: OutboxEntry, withoutLogin: boolean): void {
    const id = idOf(entry);
    if (entry.kind === 'start') {
      entry.sent = true;
      if (withoutLogin || entry.triedWithoutLogin) this.deps.startedWithoutLogin?.(id);
    } else {
      // Its trip is complete on the backend: nothing of it is held any longer.
      this.entries = this.entries.filter((e) => idOf(e) !== id);
    }
    this.deps.stored?.(id);
  }

  /** Refused for its content: sending it again could only be refused again. */
  private refuse(entry: OutboxEntry, info: unknown): void {
    const id = idOf(entry);
    this.deps.log(`trip outbox: ${entry.kind} of trip ${id} refused: ${String(info)}`);
    const start = this.entries.find((e): e is StartEntry => e.kind === 'start' && e.record_id === id);
    const end = this.entries.find((e): e is EndEntry => e.kind === 'end' && idOf(e) === id);
    this.entries = this.entries.filter((e) => idOf(e) !== id);
    if (!this.deps.keepRefused) return;
    if (start) this.refusedTrips = [...this.refusedTrips, { start, end }].slice(-MAX_REFUSED_KEPT);
    this.refusedUntold.push(id);
  }

  /** Once nothing more goes for now. */
  private tellRefused(): void {
    if (this.refusedUntold.length === 0) return;
    this.deps.refused?.(this.refusedUntold.splice(0));
  }

  private retryLater(): void {
    const delay = retryDelay(this.failures);
    this.failures++;
    this.retryTimer = this.deps.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      void this.sendNext();
    }, delay);
  }

  private save(): void {
    // In call order, and not before the store has answered: a previous run's entries would be written over.
    this.write(async () => {
      await this.opened;
      const { entries, refusedTrips: refused } = this;
      if (entries.length === 0 && refused.length === 0) await this.deps.store.remove(STORE_KEY);
      else await this.deps.store.set(STORE_KEY, JSON.stringify({ entries, refused } satisfies Stored));
    });
  }

  private write(run: () => Promise<void>): void {
    this.writes = this.writes.then(run).catch(() => this.deps.log('trip outbox: could not write the store'));
  }

  private readStored(text: string | undefined): Stored {
    const empty: Stored = { entries: [], refused: [] };
    if (!text) return empty;
    try {
      const value: unknown = JSON.parse(text);
      if (!isObject(value)) return empty;
      const refused = Array.isArray(value.refused) ? value.refused : [];
      return {
        entries: readEntries(value.entries),
        refused: refused.flatMap((t: unknown) => {
          const start = isObject(t) ? readEntry(t.start) : null;
          const end = isObject(t) ? readEntry(t.end) : null;
          return start?.kind === 'start' ? [{ start, ...(end?.kind === 'end' ? { end } : {}) }] : [];
        }),
      };
    } catch {
      this.deps.log('trip outbox: the stored queue is unreadable and was dropped');
      return empty;
    }
  }

  private readList(text: string | undefined, key: string): OutboxEntry[] {
    if (!text) return [];
    try {
      return readEntries(JSON.parse(text));
    } catch {
      this.deps.log(`trip outbox: the stored list "${key}" is unreadable and was dropped`);
      return [];
    }
  }
}
