/*
 * Checks the queue of trip ends that could not be delivered: what it keeps in the store, when it
 * sends, and which answers let an end go. Each open builds a new queue over the same store, which
 * plays the part of an app run. The tests script the server's answers beforehand and then move
 * fake time, using the async timer calls so that the promises between store, sending and saving
 * settle too.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryStore } from '../../src/platform/storage';
import { PendingEnds, type PendingEnd } from '../../src/ride/PendingEnds';
import type { QuietOutcome } from '../../src/server/Command';

const end = (id: string): PendingEnd => ({ record_id: id, travelDist: 1.2, topSpeed: 20, averageSpeed: 15, address: 'X', device_id: 'D' });

function setup(stored?: string) {
  // Without a stored list the key does not exist at all, as on a first run.
  const store = memoryStore(stored === undefined ? {} : { pendingTripEnds: stored });
  const sent: string[] = [];
  const answers: QuietOutcome[] = [];
  const log = vi.fn();
  const open = () =>
    new PendingEnds({
      store,
      scheduler: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      log,
      send: async (e) => {
        sent.push(String(e.record_id));
        // Answers are used up in order; once none is left, each further send succeeds.
        return answers.shift() ?? { kind: 'ok', payload: {} };
      },
    });
  // Reads the raw store rather than the queue, so it shows what would survive closing the app.
  const kept = () => JSON.parse(store.data.get('pendingTripEnds') ?? '[]').map((e: PendingEnd) => e.record_id);
  return { store, sent, answers, log, open, kept };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('pending trip ends', () => {
  test('what a previous run left is sent at once, oldest first; an answered end leaves the store', async () => {
    const t = setup(JSON.stringify([end('a'), end('b')]));
    // Both answers are final: a refusal drops the end just as a success does, since it will not be
    // retried, but it leaves a line in the log.
    t.answers.push({ kind: 'ok', payload: {} }, { kind: 'refused', info: 'Trip not found' });
    const ends = t.open();
    await vi.runAllTimersAsync();
    expect(t.sent).toEqual(['a', 'b']);
    expect(await ends.waiting()).toEqual([]);
    // An emptied queue removes its key instead of saving an empty list.
    expect(t.store.data.has('pendingTripEnds')).toBe(false);
    expect(t.log).toHaveBeenCalledWith('pending trip end b refused: Trip not found');
  });

  test('an unanswered end stays across a restart and is sent again later and later', async () => {
    const t = setup();
    t.answers.push({ kind: 'later', status: 0 }, { kind: 'later', status: 502 });
    const ends = t.open();
    ends.add(end('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toEqual(['a']);
    expect(t.kept()).toEqual(['a']);
    // Stops 1 ms short of the 5-second wait, so the next single millisecond proves exactly when
    // the retry goes out.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.sent).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual(['a', 'a']);
    // After the second failure the wait is longer than 9,999 ms, so the delay has grown from the
    // first 5,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.sent).toHaveLength(2);

    // The app is closed meanwhile: the next run sends it.
    const next = setup(t.store.data.get('pendingTripEnds'));
    next.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.sent).toEqual(['a']);
    expect(next.kept()).toEqual([]);
  });

  test('an end added before the store has answered keeps the ends of the previous run', async () => {
    const t = setup(JSON.stringify([end('old')]));
    t.answers.push({ kind: 'later', status: 0 });
    const ends = t.open();
    ends.add(end('new'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.kept()).toEqual(['old', 'new']);
    // An answer of later ends the round, so the newer end is saved but not tried behind the one
    // that failed.
    expect(t.sent).toEqual(['old']);
  });

  test('an unreadable stored list is dropped and said so', async () => {
    const t = setup('{not json');
    const ends = t.open();
    expect(await ends.waiting()).toEqual([]);
    expect(t.log).toHaveBeenCalledWith('pending trip ends: the stored list is unreadable and was dropped');
  });
});
