import type { LocalStorage } from '../uikit/LocalStorage';
import type { RecordService } from './endpoints';

/** Ids the backend takes in one claim; a longer list goes in several requests. */
export const CLAIM_BATCH = 50;
/** Ids kept at most, the newest (the backend drops trips that nobody claims for months). */
export const MAX_UNCLAIMED = 500;
const KEY = 'anon_record_ids';

/** The backend's answer to a claim: the ids now the account's, and the others by their place in the list. */
interface ClaimReply {
  claimed?: unknown;
  refused?: unknown;
}

export interface TripClaimsDeps {
  storage: Pick<LocalStorage, 'get' | 'set'>;
  records: Pick<RecordService, 'claimRecords'>;
}

/**
 * The trips this app recorded without a login, by their ids, kept in the protected store (an id is
 * a secret: whoever holds it can end or claim the trip). At a login they are handed to the backend,
 * which gives those still without a user to the account. An id is forgotten once the backend has
 * claimed or refused it for good, and kept when the backend asks for it again later.
 */
export class TripClaims {
  constructor(private readonly deps: TripClaimsDeps) {}

  /** Ids waiting for a claim, oldest first. */
  pending(): string[] {
    const text = this.deps.storage.get(KEY);
    if (!text) return [];
    try {
      const ids: unknown = JSON.parse(text);
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The backend has opened a trip; without a login its id is kept for a claim. */
  started(id: unknown): void {
    if (typeof id !== 'string' || this.deps.storage.get('token')) return;
    this.keep(id);
  }

  /** Keeps the id of a trip the backend stored without a login, whatever login is on the phone now. */
  keep(id: string): void {
    if (id === '') return;
    const ids = this.pending().filter((kept) => kept !== id);
    ids.push(id);
    this.store(ids.slice(-MAX_UNCLAIMED));
  }

  /**
   * Hands every kept id to the backend, a batch at a time, then calls `done`, also when a request
   * failed (its ids wait for the next login). Nothing is shown for a failed transport.
   */
  claim(done: () => void): void {
    const ids = this.pending();
    const batches: string[][] = [];
    for (let i = 0; i < ids.length; i += CLAIM_BATCH) batches.push(ids.slice(i, i + CLAIM_BATCH));
    const next = (): void => {
      const batch = batches.shift();
      if (!batch) return done();
      let goOn = false;
      this.deps.records.claimRecords<ClaimReply>(
        { record_ids: batch },
        (reply) => {
          if (!Array.isArray(reply?.claimed) || !Array.isArray(reply.refused)) return;
          const later = new Set<string | undefined>();
          for (const r of reply.refused as { index?: unknown; reason?: unknown }[]) {
            if (r?.reason === 'tooMany' && typeof r.index === 'number') later.add(batch[r.index]);
          }
          const settled = new Set(batch.filter((id) => !later.has(id)));
          this.store(this.pending().filter((id) => !settled.has(id)));
          // Past the account's allowance every id comes back for later, and so would the next batch's.
          goOn = settled.size > 0;
        },
        () => {},
        () => (goOn ? next() : done()),
      );
    };
    next();
  }

  private store(ids: string[]): void {
    this.deps.storage.set(KEY, ids.length ? JSON.stringify(ids) : null);
  }
}
