/*
 * Runs the track recording from positions and telemetry to stored samples, on fake time and
 * against a backend held in memory. `fakePositions` and the event bus feed a `TrackRecorder`,
 * which puts a numbered sample a second into a `TrackQueue`; the queue gathers them in batches,
 * keeps these in the store and posts them through `fakeBackend`. Tests compare the sample numbers
 * the backend ends up with, so a lost or doubled sample shows there. Calling `setup` again with
 * the same store stands for a restart of the app. The last test puts a `LazyTrack` in front, which
 * loads the recording at the first trip.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/core/EventBus';
import type { DeviceData } from '../../src/link/codec';
import type { GeoError, GeoPosition, PositionService } from '../../src/platform/geolocation';
import { browserScheduler } from '../../src/platform/scheduler';
import { memoryStore } from '../../src/platform/storage';
import type { QuietOutcome } from '../../src/server/Command';
import { BATCH_SAMPLES, MAX_QUEUED_SAMPLES, TrackQueue, type SendBatch, type TrackSample } from '../../src/ride/track/TrackQueue';
import { TrackRecorder } from '../../src/ride/track/TrackRecorder';
import { LazyTrack } from '../../src/ride/track/LazyTrack';
import { openTrack } from '../../src/ride/track/openTrack';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/** A backend that stores samples by trip and number, as the real one does, and can be out of reach. */
function fakeBackend() {
  const stored = new Map<string, Map<number, TrackSample>>();
  const posts: { trip: string; seq: number; n: number }[] = [];
  let answer: 'ok' | 'down' | 'refuse' = 'ok';
  const send: SendBatch = async ({ record_id, seq, samples }) => {
    // Noted before the answer is chosen, so tries that fail or are refused count in `posts` too;
    // the test with the backend down relies on that.
    posts.push({ trip: record_id, seq, n: samples.length });
    if (answer === 'down') return { kind: 'later', status: 0 };
    if (answer === 'refuse') return { kind: 'refused', info: 'No such trip' };
    const track = stored.get(record_id) ?? new Map<number, TrackSample>();
    stored.set(record_id, track);
    // The first sample stored under a number stays. If the batch 0 to 59 arrives twice, the second
    // copy changes nothing.
    samples.forEach((s, i) => track.has(seq + i) || track.set(seq + i, s));
    return { kind: 'ok', payload: { next: seq + samples.length } } as QuietOutcome;
  };
  return {
    send,
    posts,
    stored,
    // Applies to the posts made from now on, so a test can take the backend away and bring it back
    // in the middle of a trip.
    set answer(value: typeof answer) {
      answer = value;
    },
    /** The trip's stored sample numbers, in order. */
    numbers: (trip: string) => [...(stored.get(trip)?.keys() ?? [])].sort((a, b) => a - b),
  };
}

/** A position service whose watch the test drives. */
function fakePositions() {
  let onPosition: ((p: GeoPosition) => void) | undefined;
  let onError: ((e: GeoError) => void) | undefined;
  const watches = { started: 0, stopped: 0 };
  const positions: Pick<PositionService, 'watchPosition' | 'toNumber'> = {
    toNumber: Number,
    watchPosition: (_request, position, error) => {
      watches.started++;
      onPosition = position;
      onError = error;
      // Stopping is just counted. The callbacks stay set, so a `move` after the stop would still
      // reach the old handler.
      return () => void watches.stopped++;
    },
  };
  return {
    positions,
    watches,
    move: (latitude: number, longitude: number, extra: { accuracy?: number; altitude?: number | null } = {}) =>
      onPosition?.({ coords: { latitude, longitude, ...extra } }),
    fail: (error: GeoError) => onError?.(error),
  };
}

const telemetry = (speed: number, power = 4, isLightOn = 1) => ({ speed, power, isLightOn }) as DeviceData;
/**
 * Moves the clock by 0 ms: timers due now and the promises behind them run, but no further second
 * of a trip is recorded.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Each call makes its own backend, queue and recorder; the store is the one part a caller can
 * carry over. `mayPost` decides per trip whether the queue may send its batches, and left out it
 * holds nothing back.
 */
async function setup(store = memoryStore(), mayPost?: (trip: string) => boolean) {
  const backend = fakeBackend();
  const log = vi.fn();
  const queue = await TrackQueue.open({ store, scheduler: browserScheduler, log, send: backend.send, mayPost });
  const eventBus = new EventBus();
  const geo = fakePositions();
  const told = vi.fn();
  const recorder = new TrackRecorder({
    scheduler: browserScheduler,
    eventBus,
    positions: geo.positions,
    queue,
    log,
    maxPower: 5,
    positionsRefused: told,
  });
  return { backend, queue, eventBus, geo, told, recorder, store, log };
}

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('track recording', () => {
  test('a sample a second with the latest position, speed, battery and headlight; a lost position leaves a gap', async () => {
    const { backend, eventBus, geo, recorder } = await setup();
    recorder.start('trip-1');
    geo.move(31.2, 121.4, { accuracy: 4, altitude: 12 });
    eventBus.broadcast('deviceData', telemetry(18, 4.5, 1));
    await vi.advanceTimersByTimeAsync(1000);
    geo.move(31.2001, 121.4, { accuracy: 5, altitude: null });
    eventBus.broadcast('deviceData', telemetry(20, 4.5, 0));
    await vi.advanceTimersByTimeAsync(1000);
    // Positions stop coming: the old one counts for 10 s, then the samples carry none.
    await vi.advanceTimersByTimeAsync(10_000);
    // A new position, then the platform loses it: the next sample has none.
    geo.move(31.2002, 121.4);
    geo.fail({ code: 2, message: 'Position unavailable' });
    await vi.advanceTimersByTimeAsync(1000);
    recorder.stop();
    await flush();

    const track = backend.stored.get('trip-1')!;
    // One sample for each second that passed: 1 + 1 + 10 + 1. Losing the position or the telemetry
    // empties fields but skips no number.
    expect(track.size).toBe(13);
    // The battery is `power` as a share of the `maxPower` given in `setup`: 4.5 of 5 is 90
    // percent.
    expect(track.get(0)).toEqual({ t: T0 + 1000, lat: 31.2, lng: 121.4, acc: 4, alt: 12, speed: 18, battery: 90, light: 1 });
    // An altitude of null must not end up as a number; the sample simply has no `alt`.
    expect(track.get(1)).toEqual({ t: T0 + 2000, lat: 31.2001, lng: 121.4, acc: 5, speed: 20, battery: 90, light: 0 });
    // 10 s after the last position it still counts; a second later, and after the failure, it does not.
    expect(track.get(10)).toMatchObject({ t: T0 + 11_000, lat: 31.2001 });
    // Telemetry older than 5 s is not the scooter's state either.
    expect(track.get(11)).toEqual({ t: T0 + 12_000 });
    expect(track.get(12)).toEqual({ t: T0 + 13_000 });
    // These are the samples at 12 s, where the position is 11 s old, and at 13 s, where the
    // failure wiped a position that had just come.
    expect([...track.values()].filter((s) => s.lat === undefined)).toHaveLength(2);
    // The last telemetry came at 1 s. At 6 s it is exactly 5 s old and still counts; from 7 s on
    // the speed is missing.
    expect([...track.values()].filter((s) => s.speed === undefined).map((s) => s.t - T0)).toEqual([7000, 8000, 9000, 10_000, 11_000, 12_000, 13_000]);
  });

  test('a lost link marks the gap in the track at once: positions go on, the scooter state stops until telemetry comes back', async () => {
    const { backend, eventBus, geo, recorder } = await setup();
    recorder.start('trip-1');
    geo.move(31.2, 121.4);
    eventBus.broadcast('deviceData', telemetry(18));
    await vi.advanceTimersByTimeAsync(2000);
    // Age alone would not empty the speed here: the telemetry of second 0 is at most 5 s old in
    // the next three samples. It is this event that makes the recorder forget it.
    eventBus.broadcast('bleDisconnected');
    geo.move(31.2001, 121.4);
    await vi.advanceTimersByTimeAsync(3000);
    eventBus.broadcast('deviceData', telemetry(15));
    await vi.advanceTimersByTimeAsync(1000);
    recorder.stop();
    await flush();
    const samples = [...backend.stored.get('trip-1')!.values()];
    // Two samples before the loss, three without a link, one after telemetry came back. `?? null`
    // makes the missing speeds visible in the list.
    expect(samples.map((s) => s.speed ?? null)).toEqual([18, 18, null, null, null, 15]);
    expect(samples.every((s) => s.lat !== undefined)).toBe(true);
  });

  test('a refused permission is said once a run, and the watch is not asked again every second', async () => {
    const { geo, told, recorder, backend } = await setup();
    for (const trip of ['a', 'b']) {
      recorder.start(trip);
      geo.fail({ code: 1, message: 'User denied Geolocation' });
      await vi.advanceTimersByTimeAsync(5000);
      recorder.stop();
    }
    await flush();
    expect(told).toHaveBeenCalledTimes(1);
    // One watch for each trip, ended with it. Asking again after the refusal would raise `started`
    // above 2 during the five seconds of a trip.
    expect(geo.watches).toEqual({ started: 2, stopped: 2 });
    // The trips are still recorded, without positions.
    expect(backend.numbers('a')).toEqual([0, 1, 2, 3, 4]);
    expect(backend.stored.get('b')!.get(0)).toEqual({ t: T0 + 6000 });
  });
});

describe('track queue', () => {
  test('a trip ridden while the backend is down for a minute arrives whole, once, in order, when it is back', async () => {
    const { backend, recorder, geo } = await setup();
    recorder.start('trip-1');
    geo.move(31.2, 121.4);
    // Half a batch: the backend answers, but 30 samples don't fill one, so nothing is posted yet.
    await vi.advanceTimersByTimeAsync(30_000);
    backend.answer = 'down';
    for (let s = 0; s < 90; s++) {
      geo.move(31.2 + s * 1e-4, 121.4);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first batch was full at 60 s, 30 s after the backend went down, so even the samples from
    // before the failure are still on the phone.
    expect(backend.numbers('trip-1')).toEqual([]);
    backend.answer = 'ok';
    // 30 + 90 + 60 seconds give the 180 samples expected below. The minute after the stop leaves
    // time for a retry that is still waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    recorder.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    const numbers = backend.numbers('trip-1');
    expect(numbers).toEqual(Array.from({ length: 180 }, (_, i) => i));
    // Sent in batches of a minute, oldest first; the first batch went more than once.
    const firstTries = backend.posts.filter((p) => p.seq === 0);
    expect(firstTries.length).toBeGreaterThan(1);
    expect(backend.posts.every((p) => p.n <= BATCH_SAMPLES)).toBe(true);
    // Skips the failed tries of batch 0 and starts at the one that got through. From there each
    // batch must go once; a try of batch 60 before batch 0 was stored would break the list.
    const storedOrder = backend.posts.slice(firstTries.length - 1).map((p) => p.seq);
    expect(storedOrder).toEqual([0, 60, 120]);
  });

  test('unsent samples survive a restart, and the batch open at the stop is sent then', async () => {
    const store = memoryStore();
    const first = await setup(store);
    first.backend.answer = 'down';
    first.recorder.start('trip-1');
    await vi.advanceTimersByTimeAsync(75_000);
    // The app stops here: 60 samples sealed, 15 in the open batch (10 of them written).
    const restarted = await setup(store);
    // No trip is started in the second run: opening the queue on the old store is enough to send
    // what it finds.
    await flush();
    // 60 sealed samples and the 10 written ones of the open batch make 70. Numbers 70 to 74 were
    // in memory alone and are gone with the first run.
    expect(restarted.backend.numbers('trip-1')).toEqual(Array.from({ length: 70 }, (_, i) => i));
    // Once everything is sent neither the index nor a batch may stay behind, or the store would
    // grow with each trip.
    expect(store.data.has('trackQueue')).toBe(false);
    expect([...store.data.keys()]).toEqual([]);
  });

  test('a batch refused for its content is dropped and the next goes on', async () => {
    const { backend, queue } = await setup();
    backend.answer = 'refuse';
    // 60 samples fill a batch, which goes out without `finish`.
    for (let i = 0; i < 60; i++) queue.add('gone', i, { t: T0 + i });
    await flush();
    backend.answer = 'ok';
    for (let i = 0; i < 3; i++) queue.add('kept', i, { t: T0 + i });
    // Three samples don't fill a batch, so without this call they would stay open and unsent.
    queue.finish('kept');
    await flush();
    expect(backend.numbers('gone')).toEqual([]);
    expect(backend.numbers('kept')).toEqual([0, 1, 2]);
    expect(queue.size).toBe(0);
  });

  test('a trip\'s batches wait until its start has reached the backend; other trips\' go meanwhile, and the phone holds the waiting samples', async () => {
    const held = new Set(['offline']);
    const { backend, queue } = await setup(memoryStore(), (trip) => !held.has(trip));
    // 70 samples make two batches, numbers 0 to 59 and 60 to 69, which is why two posts for this
    // trip are expected at the end.
    for (let i = 0; i < 70; i++) queue.add('offline', i, { t: T0 + i * 1000, speed: i });
    queue.finish('offline');
    for (let i = 0; i < 3; i++) queue.add('online', i, { t: T0 + i });
    queue.finish('online');
    await flush();
    expect(backend.posts.map((p) => p.trip)).toEqual(['online']);
    // Covers both batches, so a caller can read the samples of a trip from the phone while the
    // backend has none of them.
    expect(queue.samplesOf('offline').map((s) => s.seq)).toEqual(Array.from({ length: 70 }, (_, i) => i));
    expect(queue.samplesOf('offline')[69]!.sample).toEqual({ t: T0 + 69_000, speed: 69 });

    held.delete('offline');
    // Changing the answer of `mayPost` tells the queue nothing by itself; `resume` makes it ask
    // again.
    queue.resume();
    await flush();
    expect(backend.posts.map((p) => [p.trip, p.seq])).toEqual([['online', 0], ['offline', 0], ['offline', 60]]);
    expect(queue.samplesOf('offline')).toEqual([]);
  });

  test('storage stays bounded: beyond the limit the oldest batches go', async () => {
    const { backend, queue, store, log } = await setup();
    backend.answer = 'down';
    // Two full batches over the limit. The total is a multiple of the batch size, so the last
    // batch is sealed as well and no samples stay open.
    const total = MAX_QUEUED_SAMPLES + 2 * BATCH_SAMPLES;
    for (let i = 0; i < total; i++) queue.add('long', i, { t: T0 + i * 1000, speed: 10 });
    await flush();
    expect(queue.size).toBeLessThanOrEqual(MAX_QUEUED_SAMPLES);
    expect(log).toHaveBeenCalledWith('track queue full: 60 samples of trip long dropped');
    // The `trackQueue` entry is the list of batch keys in sending order, each key made of the trip
    // and the number of its first sample.
    const index = JSON.parse(store.data.get('trackQueue')!) as string[];
    expect(index).toHaveLength(MAX_QUEUED_SAMPLES / BATCH_SAMPLES);
    // The batch in flight is kept; the next oldest ones went.
    expect(index.slice(0, 2)).toEqual(['trackBatch.long.0', 'trackBatch.long.180']);
    backend.answer = 'ok';
    await vi.advanceTimersByTimeAsync(120_000);
    // Batches 60 and 120 were dropped, 120 samples in all, which leaves exactly the limit. The
    // newest sample is among those kept.
    expect(backend.numbers('long')).toHaveLength(MAX_QUEUED_SAMPLES);
    expect(backend.numbers('long').at(-1)).toBe(total - 1);
  });
});

describe('track loaded on first use', () => {
  test('a trip started and stopped while the track loads is recorded whole; a load that fails is tried again at the next trip', async () => {
    const backend = fakeBackend();
    const eventBus = new EventBus();
    const geo = fakePositions();
    const log = vi.fn();
    let fail = true;
    const loads = vi.fn(async () => {
      // Gives control back before the outcome, so `start` and `stop` below are called while the
      // load is still under way.
      await vi.advanceTimersByTimeAsync(0);
      if (fail) throw new Error('offline');
      return openTrack({ store: memoryStore(), scheduler: browserScheduler, log, send: backend.send, eventBus, positions: geo.positions, maxPower: 5, positionsRefused: vi.fn() });
    });
    const track = new LazyTrack(loads, log);

    track.start('lost');
    track.stop();
    await flush();
    expect(log).toHaveBeenCalledWith('track: could not be loaded (Error: offline); no route is recorded until it is');

    fail = false;
    track.start('trip-1');
    expect(track.size).toBe(0);
    // Lets the load finish and the trip begin. A `move` before this would find no watch and be
    // lost.
    await flush();
    geo.move(31.2, 121.4);
    await vi.advanceTimersByTimeAsync(3000);
    track.stop();
    track.start('trip-2');
    await vi.advanceTimersByTimeAsync(1000);
    track.stop();
    await flush();
    expect(backend.numbers('trip-1')).toEqual([0, 1, 2]);
    // Numbering starts at 0 again for each trip, although both went through the same recorder.
    expect(backend.numbers('trip-2')).toEqual([0]);
    // One load that failed and one that worked; the second trip uses what the first one loaded.
    expect(loads).toHaveBeenCalledTimes(2);
    expect(track.size).toBe(0);
  });
});
