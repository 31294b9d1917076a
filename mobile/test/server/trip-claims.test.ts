/*
 * Drives TripClaims against a scripted backend: ids of trips recorded without a login are kept in
 * the protected store, then sent in batches when a claim is made. Both the storage and the fake
 * backend answer within the call, so a claim has run to its end when the helper returns, and
 * assertions follow directly. The cases seed ids through `started` or by writing the stored key,
 * then compare what was sent with what is still pending.
 */
import { describe, expect, test } from 'vitest';
import { memoryStore } from '../../src/platform/storage';
import { CLAIM_BATCH, MAX_UNCLAIMED, TripClaims } from '../../src/server/TripClaims';
import { LocalStorage } from '../../src/uikit/LocalStorage';

type Reply = { claimed: string[]; refused: { index: number; reason: string }[] } | 'transport' | 'no payload';

/** Trip claims over a fake backend that answers each claim request with the next scripted reply. */
async function setUp(replies: Reply[] = []) {
  // Kept apart from the ordinary store so that a case can look at what reached the protected one,
  // which is up to date only after `storage.flush()`.
  const secret = memoryStore();
  const storage = await LocalStorage.open(memoryStore(), secret);
  const sent: string[][] = [];
  const claims = new TripClaims({
    storage,
    records: {
      claimRecords(req, success, _failure, final) {
        sent.push(req.record_ids);
        // One reply is used up per request, and a request beyond the script counts as a failed
        // transport.
        const reply = replies.shift() ?? 'transport';
        if (reply === 'no payload') success?.(undefined as never);
        else if (reply !== 'transport') success?.(reply as never);
        // Runs after every outcome, also when `success` was not called, so a claim can end without
        // a usable reply.
        final?.();
      },
    },
  });
  // Returns how often the completion callback ran: 1 means exactly once, however many batches went
  // out.
  const claim = () => {
    let done = 0;
    claims.claim(() => done++);
    return done;
  };
  return { storage, secret, claims, sent, claim };
}

/**
 * Distinct 32-digit hex ids in counting order: `ids(2, 9)` ends in 9 and a.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (from + i).toString(16).padStart(32, '0'));

describe('trips recorded without a login', () => {
  test('are kept by id in the protected store, only without a login, once each, the newest when there are too many', async () => {
    const { storage, secret, claims } = await setUp();
    claims.started('a'.repeat(32));
    claims.started('a'.repeat(32));
    claims.started(42);
    claims.started('');
    expect(claims.pending()).toEqual(['a'.repeat(32)]);
    await storage.flush();
    expect(secret.data.get('anon_record_ids')).toBe(JSON.stringify(['a'.repeat(32)]));

    storage.set('token', 't');
    claims.started('b'.repeat(32));
    expect(claims.pending()).toEqual(['a'.repeat(32)]);
    storage.set('token', null);

    // With the id already kept, MAX_UNCLAIMED + 4 have come in, so the four oldest go: the one of
    // a's, then 1, 2 and 3. The list left begins at 4.
    for (const id of ids(MAX_UNCLAIMED + 3, 1)) claims.started(id);
    expect(claims.pending()).toEqual(ids(MAX_UNCLAIMED, 4));
  });

  test('a stored value that is not a list of ids counts as none', async () => {
    const { storage, claims } = await setUp();
    for (const text of ['{', '"x"', '{"a":1}']) {
      storage.set('anon_record_ids', text);
      expect(claims.pending()).toEqual([]);
    }
    storage.set('anon_record_ids', JSON.stringify(['x', 3, null]));
    expect(claims.pending()).toEqual(['x']);
  });
});

describe('claim at a login', () => {
  test('goes in batches; claimed and finally refused ids are forgotten, those the backend asks for later are kept', async () => {
    // Two full batches and 20 ids more, so a third request would show up in `sent`.
    const all = ids(CLAIM_BATCH * 2 + 20);
    const first = all.slice(0, CLAIM_BATCH);
    const { storage, claims, sent, claim } = await setUp([
      {
        claimed: first.slice(3),
        refused: [
          { index: 0, reason: 'owned' },
          { index: 1, reason: 'tooMany' },
          { index: 2, reason: 'unknown' },
        ],
      },
      // Past the account's allowance: every id of the batch comes back, and the third batch waits.
      { claimed: [], refused: all.slice(CLAIM_BATCH, CLAIM_BATCH * 2).map((_, index) => ({ index, reason: 'tooMany' })) },
    ]);
    storage.set('anon_record_ids', JSON.stringify(all));
    expect(claim()).toBe(1);
    expect(sent).toEqual([first, all.slice(CLAIM_BATCH, CLAIM_BATCH * 2)]);
    // A refusal's index counts within its own batch. Of the first batch only index 1, `tooMany`,
    // stays; `owned` and `unknown` are dropped along with the claimed ids.
    expect(claims.pending()).toEqual([first[1], ...all.slice(CLAIM_BATCH)]);
  });

  test.each<[string, Reply]>([
    ['a failed transport', 'transport'],
    ['a success without the lists', 'no payload'],
  ])('%s keeps every id for the next login and still ends the claim', async (_name, reply) => {
    const { storage, claims, sent, claim } = await setUp([reply]);
    // One id more than a batch holds: a second request would be due if the first had not failed.
    storage.set('anon_record_ids', JSON.stringify(ids(CLAIM_BATCH + 1)));
    expect(claim()).toBe(1);
    expect(sent).toHaveLength(1);
    expect(claims.pending()).toEqual(ids(CLAIM_BATCH + 1));
  });

  test('with nothing kept no request goes out', async () => {
    const { sent, claim } = await setUp();
    expect(claim()).toBe(1);
    expect(sent).toEqual([]);
  });

  test('the last batch claimed clears the stored key', async () => {
    const { storage, secret, sent, claim } = await setUp([{ claimed: ids(2), refused: [] }]);
    storage.set('anon_record_ids', JSON.stringify(ids(2)));
    claim();
    await storage.flush();
    expect(sent).toEqual([ids(2)]);
    // The key itself must be gone, not left holding an empty list.
    expect(secret.data.has('anon_record_ids')).toBe(false);
  });
});
