/*
 * Checks that the writes for a trip's start and end reach the backend in order, through lost
 * replies, refusals, changed logins and restarts. `setup` scripts the backend: each post is noted
 * in `sent` and takes the next outcome from `answers`, or OK when none is left. Sending runs
 * asynchronously, so a test adds its entries, then moves the fake clock: by 0 ms for the first
 * try, by 5 s for the first retry. A second `setup` on a copy of the stored data is the next run
 * of the app. The last group puts `LazyOutbox` in front, which loads the outbox at first use.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryStore } from '../../src/platform/storage';
import { LazyOutbox } from '../../src/ride/LazyOutbox';
import { TripOutbox, type NewEnd, type NewStart } from '../../src/ride/TripOutbox';
import type { QuietOutcome } from '../../src/server/Command';

const start = (id: string, at = 1_790_000_000): NewStart => ({ record_id: id, start_time: at, address: 'Bund', device_id: 'D' });
const end = (id: string, km = 1.2): NewEnd => ({ record_id: id, end_time: 1_790_000_600, travelDist: km, topSpeed: 20, averageSpeed: 15, address: 'X', device_id: 'D' });
const OK: QuietOutcome = { kind: 'ok', payload: {} };
/**
 * No answer at all, which leaves open whether the backend stored the write. The outbox has to keep
 * the entry and send it again.
 */
const LATER: QuietOutcome = { kind: 'later', status: 0 };

/** An outbox on a store that outlives it; `open` again is the next run of the app. */
function setup(stored: Record<string, string> = {}) {
  const store = memoryStore(stored);
  const log = vi.fn();
  const told = vi.fn();
  const withoutLogin = vi.fn();
  // Gets an id for each write stored, not for each trip, so a trip with its start and end stored
  // appears twice.
  const storedIds: string[] = [];
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  const answers: QuietOutcome[] = [];
  // The login of the moment, read by the outbox through a function. `logIn` just changes this
  // variable; the outbox hears nothing of it until it looks again.
  let user = '';
  const open = (opts: { keepRefused?: boolean } = {}) =>
    new TripOutbox({
      store,
      scheduler: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      log,
      post: async (path, body) => {
        sent.push({ path, body: body as Record<string, unknown> });
        // Outcomes are used up in the order of the posts, whichever trip they belong to, so a test
        // must list them in the order it expects the writes to go.
        return answers.shift() ?? OK;
      },
      user: () => user,
      keepRefused: opts.keepRefused ?? true,
      refused: told,
      startedWithoutLogin: withoutLogin,
      stored: (id) => void storedIds.push(id),
    });
  /** A write's fields but the phone's clock at its sending, which a write sent again carries anew. */
  const fields = (i: number) => ({ ...sent[i]!.body, sent_time: undefined });
  /** What went out, as "start a" / "end a". */
  const wire = () => sent.map(({ path, body }) => `${path.includes('start') ? 'start' : 'end'} ${String(body.record_id)}`);
  // Reads the store itself, not the outbox in memory, and so shows what a restart would find. With
  // nothing stored it gives an empty queue.
  const kept = () => JSON.parse(store.data.get('tripOutbox') ?? '{"entries":[],"refused":[]}') as { entries: { kind: string; record_id: string; sent?: boolean }[]; refused: unknown[] };
  return { store, log, told, withoutLogin, storedIds, sent, answers, open, wire, fields, kept, logIn: (id: string) => (user = id) };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the trip outbox', () => {
  test('a trip\'s start goes before its end, trips in the order ridden, each with the fields the backend takes', async () => {
    const t = setup();
    // The clock is in milliseconds and the backend's times are in seconds, so 1_790_000_700_000
    // goes out as a `sent_time` of 1_790_000_700.
    vi.setSystemTime(1_790_000_700_000);
    const outbox = t.open();
    outbox.start(start('a'));
    outbox.end(end('a'));
    outbox.start(start('b'));
    outbox.end(end('b'));
    await vi.runAllTimersAsync();
    expect(t.wire()).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(t.sent[0]).toEqual({ path: 'Record/start_record.html', body: { record_id: 'a', start_time: 1_790_000_000, address: 'Bund', device_id: 'D', sent_time: 1_790_000_700 } });
    expect(t.sent[1]).toEqual({ path: 'Record/end_record.html', body: { record_id: 'a', end_time: 1_790_000_600, travelDist: 1.2, topSpeed: 20, averageSpeed: 15, address: 'X', device_id: 'D', sent_time: 1_790_000_700 } });
    expect(t.storedIds).toEqual(['a', 'a', 'b', 'b']);
    expect(await outbox.waiting()).toEqual([]);
    expect(outbox.heldTrips('')).toEqual([]);
    // An empty queue is removed from the store, not written as an empty list.
    expect(t.store.data.has('tripOutbox')).toBe(false);
  });

  test('while the backend does not answer, everything waits in order, is sent again later and later, and survives a restart', async () => {
    const t = setup();
    t.answers.push(LATER, LATER);
    const outbox = t.open();
    outbox.start(start('a'));
    await vi.advanceTimersByTimeAsync(0);
    // Ended while the start waits: the end goes after it, whatever the timer says.
    outbox.end(end('a'));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.wire()).toEqual(['start a']);
    // The first retry comes at exactly 5 s, and adding the end in between did not bring it
    // forward.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.wire()).toEqual(['start a', 'start a']);
    // This second retry has a longer wait than the first: almost 10 s later nothing more has gone
    // out.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.wire()).toHaveLength(2);
    expect(t.kept().entries.map((e) => `${e.kind} ${e.record_id}`)).toEqual(['start a', 'end a']);
    expect(outbox.heldTrips('').map((h) => [h.id, h.state])).toEqual([['a', 'waiting']]);

    // The app is closed meanwhile: the next run sends both, the start first, as it was made.
    const next = setup(Object.fromEntries(t.store.data));
    next.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.wire()).toEqual(['start a', 'end a']);
    expect(next.fields(0)).toEqual(t.fields(0));
    expect(next.store.data.has('tripOutbox')).toBe(false);
  });

  test('a start that reached the backend stays for the trip\'s card until the end is stored; a trip cut off by the app\'s end stays only unsent', async () => {
    const t = setup();
    // The start is stored, the end gets no answer. That is the state in which a card needs data
    // from both entries.
    t.answers.push(OK, LATER);
    const outbox = t.open();
    outbox.start(start('a'));
    await vi.advanceTimersByTimeAsync(0);
    outbox.end(end('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire()).toEqual(['start a', 'end a']);
    // The stored start stays with `sent: true` beside the waiting end, because its time and
    // address are found nowhere else on the phone.
    expect(t.kept().entries).toEqual([expect.objectContaining({ kind: 'start', record_id: 'a', sent: true }), expect.objectContaining({ kind: 'end', record_id: 'a' })]);
    expect(outbox.heldTrips('')[0]).toMatchObject({ id: 'a', state: 'waiting', start: { start_time: 1_790_000_000, address: 'Bund' }, end: { travelDist: 1.2 } });
    // A second trip runs when the app is closed: its start reached the backend, another's did not.
    outbox.start(start('b'));
    t.answers.push(LATER);
    outbox.start(start('c'));
    await vi.advanceTimersByTimeAsync(0);

    const next = setup(Object.fromEntries(t.store.data));
    next.open();
    await vi.advanceTimersByTimeAsync(0);
    // No `start a` here: the mark `sent` outlives the restart, so the new run goes straight to the
    // end of that trip.
    expect(next.wire()).toEqual(['end a', 'start b', 'start c']);
  });

  test('an end sent again replaces one still waiting; an end the backend took in the foreground is dropped', async () => {
    const t = setup();
    t.answers.push(LATER);
    const outbox = t.open();
    outbox.end(end('a', 1));
    await vi.advanceTimersByTimeAsync(0);
    // Replaces the end with distance 1, which had been tried and still waits. Were both kept, the
    // older figures would go out again as well.
    outbox.end(end('a', 2));
    outbox.end(end('b'));
    // Removed before its turn came, so `end b` is missing from the list of posts below.
    outbox.drop('b');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.wire()).toEqual(['end a', 'end a']);
    expect(t.sent.map((s) => s.body.travelDist)).toEqual([1, 2]);
  });

  test('a trip waits for the login it was ridden under; others go meanwhile, and one without a login goes with any', async () => {
    const t = setup();
    t.logIn('rider-a');
    const outbox = t.open();
    outbox.start(start('a'));
    t.logIn('rider-b');
    // Added while rider-b is logged in, yet it isn't sent with the writes of rider-b: the end
    // belongs to the login of its start.
    outbox.end(end('a'));
    outbox.start(start('b'));
    outbox.end(end('b'));
    t.logIn('');
    // Noted without a login, so it waits for nobody. It goes out under rider-b, which is also why
    // `startedWithoutLogin` isn't called.
    outbox.start(start('none'));
    t.logIn('rider-b');
    await vi.runAllTimersAsync();
    expect(t.wire()).toEqual(['start b', 'end b', 'start none']);
    expect(outbox.heldTrips('rider-b')).toEqual([]);
    expect(outbox.heldTrips('rider-a').map((h) => h.id)).toEqual(['a']);
    // The track follows the same rule as the trip: its start is not stored yet, so its samples
    // must wait too.
    expect(outbox.mayPostTrack('a')).toBe(false);
    expect(t.withoutLogin).not.toHaveBeenCalled();

    t.logIn('rider-a');
    // The login changed without the outbox being told. `kick` makes it go through the waiting
    // entries again.
    outbox.kick();
    await vi.runAllTimersAsync();
    expect(t.wire().slice(3)).toEqual(['start a', 'end a']);
  });

  test('a reply lost: the same write goes again, with the same id and times, so the backend (idempotent by the id) stores it once', async () => {
    const t = setup();
    const outbox = t.open();
    // The first reply to the start and to the end never comes back.
    t.answers.push(LATER);
    outbox.start(start('a'));
    outbox.end(end('a'));
    await vi.advanceTimersByTimeAsync(0);
    // For the second start and the first end. The second end finds the list empty and gets OK,
    // which gives the four posts expected below.
    t.answers.push(OK, LATER);
    await vi.runAllTimersAsync();
    expect(t.wire()).toEqual(['start a', 'start a', 'end a', 'end a']);
    expect(t.fields(1)).toEqual(t.fields(0));
    expect(t.fields(3)).toEqual(t.fields(2));
    expect(await outbox.waiting()).toEqual([]);
  });

  test('a start first sent without a login and stored, its reply lost, is kept for a claim though it is sent again under a login', async () => {
    const t = setup();
    const outbox = t.open();
    t.answers.push(LATER);
    outbox.start(start('a'));
    await vi.advanceTimersByTimeAsync(0);
    // The backend has the trip without a user; the phone logs in before the start goes again.
    t.logIn('rider');
    await vi.runAllTimersAsync();
    expect(t.wire()).toEqual(['start a', 'start a']);
    // The first try without a login decides. Had the outbox looked only at the login of the try
    // that was answered, the trip would not be reported and nobody could claim it.
    expect(t.withoutLogin.mock.calls).toEqual([['a']]);
  });

  test('a start stored without a login is kept for the next login\'s claim', async () => {
    const t = setup();
    const outbox = t.open();
    outbox.start(start('a'));
    await vi.runAllTimersAsync();
    t.logIn('rider');
    outbox.start(start('b'));
    await vi.runAllTimersAsync();
    // Only `a` is reported; `b` was stored under a login and needs no claim.
    expect(t.withoutLogin.mock.calls).toEqual([['a']]);
  });

  test('a trip\'s track may go once its start is stored, never once the trip is refused', async () => {
    const t = setup();
    t.answers.push(LATER);
    const outbox = t.open();
    outbox.start(start('a'));
    expect(outbox.mayPostTrack('a')).toBe(false);
    // A trip the outbox knows nothing of is not held back, since no start of it is waiting here.
    expect(outbox.mayPostTrack('other')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The try got no answer, so the start can't be counted as stored and the track still waits.
    expect(outbox.mayPostTrack('a')).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.storedIds).toEqual(['a']);
    expect(outbox.mayPostTrack('a')).toBe(true);

    t.answers.push({ kind: 'refused', info: 'Invalid value: start_time' });
    outbox.start(start('r'));
    await vi.advanceTimersByTimeAsync(0);
    // The refused start is out of the queue, but the trip must not pass for an unknown one, whose
    // track may go.
    expect(outbox.mayPostTrack('r')).toBe(false);
  });

  test('a trip refused for good is told once and kept on the phone with its end, across a restart', async () => {
    const t = setup();
    t.answers.push({ kind: 'refused', info: 'Invalid value: start_time' });
    const outbox = t.open();
    outbox.start(start('a'));
    await vi.advanceTimersByTimeAsync(0);
    // One call whose argument is a list with one id. The notice takes a list so that several trips
    // fit in it.
    expect(t.told.mock.calls).toEqual([[['a']]]);
    // Refused while it still ran: its end stays beside it and is not sent.
    outbox.end(end('a'));
    outbox.start(start('b'));
    outbox.end(end('b'));
    await vi.runAllTimersAsync();
    // No `end a`: the backend has no such trip. The refusal doesn't stop the queue, and trip b
    // goes out after it.
    expect(t.wire()).toEqual(['start a', 'start b', 'end b']);
    expect(outbox.heldTrips('').map((h) => [h.id, h.state, h.end.travelDist])).toEqual([['a', 'refused', 1.2]]);
    expect(t.log).toHaveBeenCalledWith('trip outbox: start of trip a refused: Invalid value: start_time');

    const next = setup(Object.fromEntries(t.store.data));
    const again = next.open();
    await vi.runAllTimersAsync();
    // Refused trips are read back for display alone, so the new run neither sends them nor tells
    // the rider a second time.
    expect(next.sent).toEqual([]);
    expect(next.told).not.toHaveBeenCalled();
    expect(again.heldTrips('').map((h) => [h.id, h.state])).toEqual([['a', 'refused']]);
  });

  test('trips refused in one go (a phone offline past the backend\'s bound) are told in one notice, not one each', async () => {
    const t = setup();
    const outbox = t.open();
    const tooOld: QuietOutcome = { kind: 'refused', info: 'Invalid value: start_time' };
    // In the order of the posts: `start a` gets no answer, then `a` and `b` are refused, `c` is
    // stored with its start and end, and `d` is refused. The ends of refused trips are never
    // posted and use up no outcome.
    t.answers.push(LATER, tooOld, tooOld, OK, OK, tooOld);
    for (const id of ['a', 'b', 'c', 'd']) {
      outbox.start(start(id));
      outbox.end(end(id));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(t.told).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(t.wire()).toEqual(['start a', 'start a', 'start b', 'start c', 'end c', 'start d']);
    // The notice comes after the run through the queue, with the three ids together, although a
    // stored trip lies between them.
    expect(t.told.mock.calls).toEqual([[['a', 'b', 'd']]]);
    expect(outbox.heldTrips('').map((h) => [h.id, h.state])).toEqual([['a', 'refused'], ['b', 'refused'], ['d', 'refused']]);
  });

  test('without keeping refused trips (the basic edition) a refused end is logged and dropped', async () => {
    const t = setup();
    t.answers.push({ kind: 'refused', info: 'No such trip' });
    const outbox = t.open({ keepRefused: false });
    outbox.end(end('a'));
    outbox.end(end('b'));
    await vi.runAllTimersAsync();
    // The refused end is not tried again and doesn't block the next trip's.
    expect(t.wire()).toEqual(['end a', 'end b']);
    expect(t.told).not.toHaveBeenCalled();
    expect(outbox.heldTrips('')).toEqual([]);
    expect(t.log).toHaveBeenCalledWith('trip outbox: end of trip a refused: No such trip');
  });

  test('ends a previous version of the app kept are sent, and their old place is cleared', async () => {
    // This older form has no `end_time`. The end goes out with the fields it has, with no time
    // made up for it, and no `sent_time` either.
    const t = setup({ pendingTripEnds: JSON.stringify([{ record_id: 'old', travelDist: 1, topSpeed: 2, averageSpeed: 1, address: '', device_id: 'D' }]) });
    t.open();
    await vi.runAllTimersAsync();
    expect(t.sent).toEqual([{ path: 'Record/end_record.html', body: { record_id: 'old', travelDist: 1, topSpeed: 2, averageSpeed: 1, address: '', device_id: 'D' } }]);
    expect(t.store.data.has('pendingTripEnds')).toBe(false);
  });

  test('an entry added before the store has answered keeps the entries of the previous run, after them', async () => {
    const t = setup({ tripOutbox: JSON.stringify({ entries: [{ kind: 'end', user: '', ...end('old') }], refused: [] }) });
    // Keeps `old` at the head of the queue, so that both entries are still in the store when the
    // test looks.
    t.answers.push(LATER);
    const outbox = t.open();
    // Called before the stored queue has been read. If this wrote a queue of its own at once, the
    // entry `old` would be overwritten.
    outbox.end(end('new'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.kept().entries.map((e) => e.record_id)).toEqual(['old', 'new']);
    // After a try without an answer the run stops, so `new` isn't sent ahead of the older entry.
    expect(t.wire()).toEqual(['end old']);
  });

  test('an unreadable stored queue is dropped and said so', async () => {
    const t = setup({ tripOutbox: '{not json' });
    const outbox = t.open();
    // The broken text must not make this reject: the outbox goes on with an empty queue.
    expect(await outbox.waiting()).toEqual([]);
    expect(t.log).toHaveBeenCalledWith('trip outbox: the stored queue is unreadable and was dropped');
  });
});

describe('the outbox loaded outside the start-up', () => {
  // One end from an earlier run. Its empty `user` lets it go out whatever the login is.
  const left = () => ({ tripOutbox: JSON.stringify({ entries: [{ kind: 'end', user: '', ...end('old') }], refused: [] }) });

  test('reads nothing and sends nothing until it is opened; then what a previous run left goes', async () => {
    const t = setup({ tripOutbox: JSON.stringify({ entries: [{ kind: 'start', user: '', ...start('old') }, { kind: 'end', user: '', ...end('old') }], refused: [] }) });
    const load = vi.fn(async () => t.open());
    const lazy = new LazyOutbox(load, t.log);
    await vi.runAllTimersAsync();
    // The store does hold a trip, but before the load `heldTrips` reports none and starts no load
    // of its own.
    expect([load.mock.calls.length, t.sent.length, lazy.heldTrips('')]).toEqual([0, 0, []]);
    t.answers.push(LATER);
    void lazy.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire()).toEqual(['start old']);
    expect(lazy.heldTrips('').map((h) => [h.id, h.state])).toEqual([['old', 'waiting']]);
    // Both writes are still there: the start got no answer, and its end waits behind it.
    expect((await lazy.waiting()).map((e) => `${e.kind} ${e.record_id}`)).toEqual(['start old', 'end old']);
    // `heldTrips` and `waiting` used the outbox that `open` had loaded; a second one on the same
    // store would send the entries twice.
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a login\'s kick loads it and sends what waits; once loaded a kick sends again at once', async () => {
    const t = setup(left());
    const lazy = new LazyOutbox(async () => t.open(), t.log);
    lazy.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire()).toEqual(['end old']);
    (await lazy.loaded()).end(end('new'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire()).toEqual(['end old', 'end new']);
  });

  test('a load that fails is told, rejects the parts waiting for it, and is tried again at the next use', async () => {
    const t = setup(left());
    let offline = true;
    const load = vi.fn(async () => {
      if (offline) throw new Error('offline');
      return t.open();
    });
    const lazy = new LazyOutbox(load, t.log);
    // `loaded` rejects, since its caller needs the outbox itself, while `waiting` below answers a
    // failed load with an empty list.
    await expect(lazy.loaded()).rejects.toThrow('the trip outbox could not be loaded');
    expect(t.log).toHaveBeenCalledWith("trip outbox: could not be loaded (Error: offline); the trips' writes wait until it is");
    expect(await lazy.waiting()).toEqual([]);
    offline = false;
    lazy.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire()).toEqual(['end old']);
    // Each use tried once: `loaded` and `waiting` failed, and `kick` got through. A failed load
    // must not be remembered, or the waiting end would stay unsent until a restart.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
