/*
 * Checks that LazyRecorder can stand in for a trip recorder before the real one is loaded. Its
 * load function and log are passed in, so the tests count loads, make one fail and read the
 * message. Loading is asynchronous, so a test starts a trip, flushes, and then compares what the
 * wrapper reports with the state of the fake behind it.
 */
import { expect, test, vi } from 'vitest';
import { LazyRecorder } from '../../src/ride/LazyRecorder';
import type { TripRecorder, TripState } from '../../src/ride/TripRecorder';

/** A recorder that opens a trip at its first start and refuses further starts while one runs. */
function fakeRecorder() {
  const r = {
    tripState: 'idle' as TripState,
    curRecordID: 0 as string | number | undefined,
    curDeivceID: '',
    storedStart: undefined as number | undefined,
    travelTime: 0,
    starts: 0,
    isRecording: () => r.tripState === 'running',
    startRecordTravel: vi.fn((success?: (payload: Record<string, unknown>) => void) => {
      // A refused start returns without calling success, so starts counts the trips opened and not
      // the calls received.
      if (r.tripState !== 'idle') return;
      r.starts++;
      Object.assign(r, { tripState: 'running', curRecordID: 'trip-1', curDeivceID: 'scooter', storedStart: 1_780_000_000, travelTime: 5 });
      success?.({ record_id: 'trip-1' });
    }),
    stopRecordTravel: vi.fn(() => void (r.tripState = 'idle')),
  };
  return r;
}

/**
 * A zero timer fires after the promise callbacks already queued, so the load and the start that
 * waits on it are done by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

test('before its chunk loads it reads as a recorder with no trip, and a stop asks nothing', () => {
  const load = vi.fn(() => Promise.resolve(fakeRecorder() as unknown as TripRecorder));
  const lazy = new LazyRecorder(load, () => {});
  expect([lazy.tripState, lazy.isRecording(), lazy.curRecordID, lazy.curDeivceID, lazy.storedStart, lazy.travelTime]).toEqual(['idle', false, 0, '', undefined, 0]);
  lazy.stopRecordTravel({ record_id: 0 } as never);
  expect(load).not.toHaveBeenCalled();
});

test('a start loads it once and goes through; a second tap while it loads opens no second trip', async () => {
  const recorder = fakeRecorder();
  const load = vi.fn(() => Promise.resolve(recorder as unknown as TripRecorder));
  const lazy = new LazyRecorder(load, () => {});
  const started = vi.fn();
  // Both taps come before the load has resolved, so they have to share one load and end in one
  // trip and one success call.
  lazy.startRecordTravel(started);
  lazy.startRecordTravel(started);
  await flush();
  expect(load).toHaveBeenCalledTimes(1);
  expect(recorder.starts).toBe(1);
  expect(started).toHaveBeenCalledTimes(1);
  expect([lazy.tripState, lazy.isRecording(), lazy.curRecordID, lazy.curDeivceID, lazy.storedStart, lazy.travelTime]).toEqual(['running', true, 'trip-1', 'scooter', 1_780_000_000, 5]);
  lazy.stopRecordTravel({ record_id: 'trip-1' } as never);
  expect(recorder.stopRecordTravel).toHaveBeenCalledTimes(1);
  // The stop changed only the fake's state, so the wrapper must read the loaded recorder anew and
  // keep no copy.
  expect(lazy.tripState).toBe('idle');
});

test('a chunk that cannot be loaded is told, starts no trip, and is tried again at the next start', async () => {
  const log = vi.fn();
  const recorder = fakeRecorder();
  let offline = true;
  // The flag is read at each call, so the same loader fails first and succeeds once offline is
  // cleared.
  const load = vi.fn(() => (offline ? Promise.reject(new Error('offline')) : Promise.resolve(recorder as unknown as TripRecorder)));
  const lazy = new LazyRecorder(load, log);
  lazy.startRecordTravel();
  await flush();
  expect(log).toHaveBeenCalledWith('trip recorder: could not be loaded (Error: offline); no trip starts until it is');
  expect(lazy.tripState).toBe('idle');
  offline = false;
  lazy.startRecordTravel();
  await flush();
  // Two loads show that the failed promise was not kept; keeping it would block every later start.
  expect(load).toHaveBeenCalledTimes(2);
  expect(lazy.isRecording()).toBe(true);
});
