/*
 * Covers the gap between sending a start and getting its reply, when the scooter may go away or
 * change. Start and end requests are caught in two lists, and each test answers them by hand after
 * changing the link or the address. The outcome depends on which scooter is linked when the reply
 * arrives: the one from the start lets the trip run, while none or a different one makes the
 * recorder send an end at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/core/EventBus';
import { SCHEM } from '../../src/ride/SCHEM';
import { TripRecorder, type RecordPayload, type TripRecords } from '../../src/ride/TripRecorder';
import type { EndRecordRequest, StartRecordRequest } from '../../src/server/endpoints';
import { frameScheduler } from './fakeFrames';

/**
 * One caught request together with its callbacks. Nothing happens to the recorder until a test
 * calls them, which holds the trip in its waiting state.
 */
interface Call<R> {
  request: R;
  success?: (payload: RecordPayload) => void;
  final?: () => void;
}

/**
 * A link lost while the start request is out: the dashboard hides its record button without a
 * scooter, so a trip the backend then opens must end by itself, the way a lost link ends a trip.
 */
function setup() {
  const { scheduler, frame } = frameScheduler();
  const eventBus = new EventBus();
  const starts: Call<StartRecordRequest>[] = [];
  const ends: Call<EndRecordRequest>[] = [];
  const records = {
    startRecord: (request: StartRecordRequest, success?: Call<unknown>['success'], _f?: unknown, final?: () => void) =>
      void starts.push({ request, success, final }),
    endRecord: (request: EndRecordRequest, success?: Call<unknown>['success'], _f?: unknown, final?: () => void) =>
      void ends.push({ request, success, final }),
  } as TripRecords;
  let connected: string | null = 'AA:BB:CC';
  let address = 'Start Street 1';
  const recorder = new TripRecorder({
    scheduler,
    schem: new SCHEM(scheduler),
    eventBus,
    geo: { getCurAddress: (success) => success?.({ formattedAddress: address }) },
    popup: { showLoading: () => {}, hideLoading: () => {} },
    records,
    ble: { getConnectedData: () => (connected === null ? undefined : { id: connected }) },
  });
  // Collects each elapsed time the recorder reports; an empty list after a frame means that no
  // trip timer ran.
  const timers: number[] = [];
  eventBus.on('recordTimer', (p) => void timers.push(p.time));
  /** The link drops as BLECentral reports it. */
  const loseLink = () => {
    // The link is cleared before the event goes out, so a listener that asks for the scooter
    // already finds none.
    connected = null;
    eventBus.broadcast('bleDisconnected');
  };
  // Success runs before final, so the recorder learns the result before it hears that the request
  // is over.
  const answer = <R>(call: Call<R>, payload: RecordPayload) => {
    call.success?.(payload);
    call.final?.();
  };
  return {
    recorder, starts, ends, frame, timers, loseLink, answer,
    reconnect: (id: string) => (connected = id),
    moveTo: (a: string) => (address = a),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('a link lost while the start request is out', () => {
  test('the opened trip is ended at once with the address of that moment and the scooter of the start', () => {
    const t = setup();
    const started = vi.fn();
    t.recorder.startRecordTravel(started);
    // No trip is open yet, so there is no id to end; the recorder can act on the loss only once
    // the reply brings one.
    t.loseLink();
    // The address changes after the start was sent, which shows that the end makes its own lookup.
    // The device id does not follow: it stays the one from the start, although no scooter is
    // linked now.
    t.moveTo('Lost Lane 7');
    t.answer(t.starts[0], { record_id: 'r-9' });

    // The backend opened it, so the caller hears of it; the end goes out straight away.
    expect(started).toHaveBeenCalledWith({ record_id: 'r-9' });
    expect(t.ends).toHaveLength(1);
    expect(t.ends[0].request).toEqual({
      record_id: 'r-9',
      travelDist: 0,
      topSpeed: 0,
      averageSpeed: 0,
      address: 'Lost Lane 7',
      device_id: 'AA:BB:CC',
    });
    // The end is only out, not accepted, so the state is ending until the answer below.
    expect(t.recorder.tripState).toBe('ending');

    t.answer(t.ends[0], {});
    expect(t.recorder.isRecording()).toBe(false);
    t.frame(100);
    expect(t.timers).toEqual([]);
  });

  test('an end that fails leaves the trip running, as for any lost-link end', () => {
    const t = setup();
    t.recorder.startRecordTravel();
    t.loseLink();
    t.answer(t.starts[0], { record_id: 'r-9' });
    // Only final runs here, with neither success nor failure. That returns the trip to running; a
    // lost-link end whose failure callback runs is closed on the phone instead.
    t.ends[0].final?.(); // refused: no success
    expect(t.recorder.tripState).toBe('running');
    t.frame(40);
    // The clock has not moved since the reply, so the first frame reports just its own 40 ms.
    expect(t.timers).toEqual([40]);
  });

  // In the second row the link does drop, but the same id is back before the reply, so the trip
  // has its scooter and no end is sent.
  test.each([
    ['the link stays', () => {}],
    ['the same scooter is linked again before the reply', (t: ReturnType<typeof setup>) => (t.loseLink(), t.reconnect('AA:BB:CC'))],
  ])('%s: the trip runs on', (_name, between) => {
    const t = setup();
    t.recorder.startRecordTravel();
    between(t);
    t.answer(t.starts[0], { record_id: 'r-1' });
    expect(t.ends).toHaveLength(0);
    expect(t.recorder.tripState).toBe('running');
  });

  test('another scooter linked meanwhile does not keep the trip of the first one', () => {
    const t = setup();
    t.recorder.startRecordTravel();
    t.loseLink();
    // Some scooter is linked at the reply, but its id differs from the one at the start, so being
    // connected is not enough to keep the trip.
    t.reconnect('DD:EE:FF');
    t.answer(t.starts[0], { record_id: 'r-1' });
    expect(t.ends.map((e) => e.request.device_id)).toEqual(['AA:BB:CC']);
  });
});
