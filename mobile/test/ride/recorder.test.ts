/*
 * Tests the trip recorder from start to end: its states, the figures it builds from telemetry, and
 * what it sends or keeps when an end fails. Requests wait in lists until ok or refused answers
 * them, and the event bus carries telemetry and lost links in and time and distance out. Time
 * moves either with frame, which also delivers a display frame, or with the fake timers alone, as
 * when the screen is off. The last group supplies its own trip ids, and then trips start and end
 * on the phone without a backend request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/core/EventBus';
import type { DeviceData } from '../../src/link/codec';
import { SCHEM } from '../../src/ride/SCHEM';
import { TripRecorder, type RecordPayload, type TripRecords } from '../../src/ride/TripRecorder';
import type { EndRecordRequest, StartRecordRequest } from '../../src/server/endpoints';
import type { NewEnd, NewStart } from '../../src/ride/TripOutbox';
import type { Regeocode } from '../../src/ride/mapService';
import { frameScheduler } from './fakeFrames';

/**
 * A request held open with its callbacks; a test decides when and how it is answered.
 */
interface Call<R> {
  request: R;
  success?: (payload: RecordPayload) => void;
  failure?: (body: unknown, status: number) => void;
  final?: () => void;
}

/** The backend client as the recorder sees it; each call waits until the test answers it. */
function fakeRecords() {
  const starts: Call<StartRecordRequest>[] = [];
  const ends: Call<EndRecordRequest>[] = [];
  const records = {
    startRecord: (request: StartRecordRequest, success?: Call<unknown>['success'], failure?: Call<unknown>['failure'], final?: () => void) =>
      void starts.push({ request, success, failure, final }),
    endRecord: (request: EndRecordRequest, success?: Call<unknown>['success'], failure?: Call<unknown>['failure'], final?: () => void) =>
      void ends.push({ request, success, failure, final }),
  } as TripRecords;
  return { records, starts, ends };
}
/**
 * An accepted request: success first, then final, which runs after a failure as well.
 */
const ok = <R>(call: Call<R>, payload: RecordPayload) => {
  call.success?.(payload);
  call.final?.();
};
/** The channel's failure: no reply (status 0) unless a status is given; 200 is a refusal of the content. */
const refused = <R>(call: Call<R>, status = 0) => {
  call.failure?.(undefined, status);
  call.final?.();
};

/**
 * Only the speed is filled in; the cast covers the other telemetry fields, so a recorder that read
 * one of them would find undefined.
 */
const sample = (speed: number) => ({ speed }) as DeviceData;

function setup(opts: { address?: Regeocode | 'fail'; deviceId?: string | null; onPhone?: boolean } = {}) {
  const { scheduler, frame } = frameScheduler();
  const eventBus = new EventBus();
  const schem = new SCHEM(scheduler);
  const { records, starts, ends } = fakeRecords();
  const loading: string[] = [];
  let address: Regeocode | 'fail' = opts.address ?? { formattedAddress: '1 Harbour Road' };
  // null means no scooter and undefined means the usual one, so the two must be told apart; a ??
  // here would turn null into the default.
  let deviceId = opts.deviceId === undefined ? 'AA:BB:CC' : opts.deviceId;
  const geo = {
    getCurAddress: vi.fn((success?: (r: Regeocode | undefined) => void, failure?: () => void) => {
      // The lookup writes into the same list as the loading indicator, so one comparison proves
      // the order show, lookup, hide.
      loading.push('lookup');
      if (address === 'fail') failure?.();
      else success?.(address);
    }),
  };
  const kept: NewEnd[] = [];
  const startsKept: NewStart[] = [];
  const told = vi.fn();
  let ids = 0;
  const recorder = new TripRecorder({
    scheduler,
    schem,
    eventBus,
    geo,
    popup: { showLoading: () => void loading.push('show'), hideLoading: () => void loading.push('hide') },
    records,
    ble: { getConnectedData: () => (deviceId === null ? undefined : { id: deviceId }) },
    outbox: {
      start: (start) => void startsKept.push(start),
      end: (end) => void kept.push(end),
      // Removes the trip's entries in place, because tests hold a reference to this very array.
      drop: (id) => void kept.splice(0, kept.length, ...kept.filter((e) => e.record_id !== id)),
    },
    endedLocally: told,
    tripIds: opts.onPhone ? () => `phone-${++ids}` : undefined,
  });
  const timers: number[] = [];
  const dists: { travelDist: number; averageSpeed: number; topSpeed: number }[] = [];
  eventBus.on('recordTimer', (p) => void timers.push(p.time));
  eventBus.on('recordDist', (p) => void dists.push(p));
  return {
    recorder, eventBus, frame, starts, ends, loading, timers, dists, geo, kept, startsKept, told,
    moveTo: (a: Regeocode | 'fail') => (address = a),
    // Removes the scooter silently. The recorder hears nothing until a test broadcasts
    // bleDisconnected.
    unplug: () => (deviceId = null),
    /** Starts a trip and lets the backend open it with the given id. */
    started: (recordId: unknown = 'r-1') => {
      const onStarted = vi.fn();
      recorder.startRecordTravel(onStarted);
      ok(starts.at(-1)!, { record_id: recordId });
      return onStarted;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('starting a trip', () => {
  test.each([
    ['the address found', { formattedAddress: '1 Harbour Road' }, 'AA:BB:CC', '1 Harbour Road', 'AA:BB:CC'],
    ['the empty address after a failed lookup', 'fail' as const, 'AA:BB:CC', '', 'AA:BB:CC'],
    ['the empty address for a record without one', { formattedAddress: '' }, 'AA:BB:CC', '', 'AA:BB:CC'],
    ['an empty device id with no scooter connected', { formattedAddress: 'X' }, null, 'X', ''],
  ])('sends %s', (_name, address, deviceId, wantAddress, wantDevice) => {
    const t = setup({ address, deviceId });
    t.recorder.startRecordTravel();
    // The fake lookup answers at once, so the request is out by the time startRecordTravel
    // returns.
    expect(t.starts).toHaveLength(1);
    expect(t.starts[0].request).toEqual({ address: wantAddress, device_id: wantDevice });
    // The indicator stands over the lookup only; the channel shows its own over the request.
    expect(t.loading).toEqual(['show', 'lookup', 'hide']);
  });

  test('the trip runs only once the backend has opened it', () => {
    const t = setup();
    const onStarted = vi.fn();
    t.recorder.startRecordTravel(onStarted);
    expect(t.recorder.tripState).toBe('starting');
    expect(t.recorder.isRecording()).toBe(false);
    t.frame(16);
    // A frame while the start is still out reports no time, since the trip has not begun.
    expect(t.timers).toEqual([]);

    ok(t.starts[0], { record_id: 'r-7', start_time: 1_780_300_800 });
    expect(onStarted).toHaveBeenCalledWith({ record_id: 'r-7', start_time: 1_780_300_800 });
    expect(t.recorder.isRecording()).toBe(true);
    expect(t.recorder.tripState).toBe('running');
    expect(t.recorder.curRecordID).toBe('r-7');
    expect(t.recorder.curDeivceID).toBe('AA:BB:CC');
    // The stored start, for the summary at the stop.
    expect(t.recorder.storedStart).toBe(1_780_300_800);
  });

  test('a refused start leaves the recorder idle and the continuation unrun', () => {
    const t = setup();
    const onStarted = vi.fn();
    t.recorder.startRecordTravel(onStarted);
    refused(t.starts[0]);
    t.frame(16);
    expect(onStarted).not.toHaveBeenCalled();
    expect(t.recorder.tripState).toBe('idle');
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.timers).toEqual([]);
    // No telemetry handler is left behind, so samples after a refused start cannot add up to a
    // trip.
    expect(t.eventBus.count('deviceData')).toBe(0);
  });

  test('a start reply without record_id starts the trip with no trip id', () => {
    const t = setup();
    t.recorder.startRecordTravel();
    // An empty reply still counts as success: the trip runs, and only its id and stored start are
    // missing.
    ok(t.starts[0], {});
    expect(t.recorder.isRecording()).toBe(true);
    expect(t.recorder.curRecordID).toBeUndefined();
    expect(t.recorder.storedStart).toBeUndefined();
  });
});

describe('figures of a running trip', () => {
  test('the first sample sets only the time base; 18 km/h 200 ms later adds 0.001 km, 14.4 km/h over 250 ms', () => {
    const t = setup();
    t.started();
    vi.advanceTimersByTime(50);
    // The sample has no earlier one to measure from, so it adds no distance, raises no top speed
    // and sends no recordDist.
    t.eventBus.broadcast('deviceData', sample(25));
    expect(t.dists).toEqual([]);
    expect(t.recorder.travelDist).toBe(0);
    expect(t.recorder.topSpeed).toBe(0); // the first sample's speed counts for nothing

    t.frame(200); // the timer has seen 250 ms
    expect(t.timers).toEqual([250]);
    t.eventBus.broadcast('deviceData', sample(18));
    expect(t.dists).toHaveLength(1);
    // Distance is the new sample's speed times the time since the last sample: 18 × 200 /
    // 3,600,000 = 0.001 km.
    expect(t.dists[0].travelDist).toBeCloseTo(0.001, 12);
    // The average covers the whole trip, including the 50 ms before the first sample: 0.001 km in
    // 250 ms is 14.4 km/h.
    expect(t.dists[0].averageSpeed).toBeCloseTo(14.4, 9);
    expect(t.dists[0].topSpeed).toBe(18);

    vi.advanceTimersByTime(200);
    t.eventBus.broadcast('deviceData', sample(12));
    expect(t.recorder.topSpeed).toBe(18);
    expect(t.recorder.travelDist).toBeCloseTo(0.001 + (12 * 200) / 3_600_000, 12);
  });

  test('no average while no time has passed; telemetry without payload is ignored', () => {
    const t = setup();
    t.started();
    t.eventBus.broadcast('deviceData', sample(10));
    // Both samples fall on the same instant, so time and distance are 0; the average is then given
    // as 0 instead of dividing 0 by 0.
    t.eventBus.broadcast('deviceData', sample(18));
    expect(t.dists).toHaveLength(1);
    expect(t.dists[0]).toEqual({ travelDist: 0, averageSpeed: 0, topSpeed: 18 });
    vi.advanceTimersByTime(200);
    // The empty call must not move the time base. If it did, the sample after it would measure 0
    // ms and add nothing, instead of the 0.001 km expected below.
    t.recorder._onDeviceData(undefined);
    t.eventBus.broadcast('deviceData', sample(18));
    expect(t.dists).toHaveLength(2);
    expect(t.dists[1].travelDist).toBeCloseTo(0.001, 12);
  });

  // The phone locked or the page hidden: telemetry comes, display frames do not.
  test('with frames held, the elapsed time follows the clock, so the average stays at most the top speed', () => {
    const t = setup();
    t.started();
    t.eventBus.broadcast('deviceData', sample(20));
    t.frame(16);
    // Forty samples 200 ms apart with no frame between them add 8,000 ms to the 16 ms already
    // seen, 8,016 in all.
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(200);
      t.eventBus.broadcast('deviceData', sample(20));
    }
    expect(t.recorder.travelTime).toBe(8016);
    expect(t.timers.at(-1)).toBe(8016); // the dashboard's figure caught up too
    // Were the elapsed time still the 16 ms of the last frame, the average would come out at 20 ×
    // 8016 / 16 = 10,020 km/h.
    expect(t.recorder.averageSpeed).toBeCloseTo(20, 9);
    expect(Math.max(...t.dists.map((d) => d.averageSpeed))).toBeLessThanOrEqual(20);

    // Frames come back: the timer reports the whole time and never goes back.
    t.frame(100);
    expect(t.timers.at(-1)).toBe(8116);
    // Comparing with a sorted copy proves that the reported time never falls when frames and
    // telemetry both report it.
    expect(t.timers).toEqual([...t.timers].sort((a, b) => a - b));
  });

  test('samples every 200 ms at a steady 30 km/h for 60 s give 0.5 km', () => {
    const t = setup();
    t.started();
    t.eventBus.broadcast('deviceData', sample(30));
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(200);
      t.eventBus.broadcast('deviceData', sample(30));
    }
    expect(t.recorder.travelDist).toBeCloseTo(0.5, 9);
    // There are 301 samples but 300 reports, because the first one only sets the time base; 30
    // km/h for one minute is 0.5 km.
    expect(t.dists).toHaveLength(300);
  });

  test('"recordTimer" comes at every frame with the elapsed time', () => {
    const t = setup();
    t.started();
    t.frame(16);
    t.frame(17);
    t.frame(16);
    // Each report is the total since the start, not the length of the frame: 16, then 16 + 17,
    // then 33 + 16.
    expect(t.timers).toEqual([16, 33, 49]);
    expect(t.recorder.travelTime).toBe(49);
  });
});

describe('ending a trip', () => {
  // A trip with known figures: the sample at 0 ms sets the base, and 20 km/h one second later
  // gives about 0.0056 km with top and average speed both 20. The address then changes and the
  // scooter goes, so what the end sends shows which values are fresh and which were remembered.
  function running() {
    const t = setup();
    t.started('r-42');
    t.eventBus.broadcast('deviceData', sample(10));
    t.frame(1000);
    t.eventBus.broadcast('deviceData', sample(20));
    t.moveTo({ formattedAddress: '9 Hill Street' });
    t.unplug(); // the end still carries the scooter of the start
    // Emptied so that only the end's own lookup is compared later.
    t.loading.length = 0;
    return t;
  }

  test('a lost link ends the trip with the recorder\'s own figures and the address at that moment', () => {
    const t = running();
    const otherListener = vi.fn();
    t.eventBus.on('bleDisconnected', otherListener);
    t.eventBus.broadcast('bleDisconnected');
    expect(t.loading).toEqual(['show', 'lookup', 'hide']);
    expect(t.ends).toHaveLength(1);
    expect(t.ends[0].request).toEqual({
      record_id: 'r-42',
      travelDist: t.recorder.travelDist,
      topSpeed: 20,
      averageSpeed: t.recorder.averageSpeed,
      address: '9 Hill Street',
      device_id: 'AA:BB:CC',
    });
    // Sending the end does not stop the trip; it records on until the backend accepts.
    expect(t.recorder.isRecording()).toBe(true);

    ok(t.ends[0], { average_speed: 20 });
    const figures = { dist: t.recorder.travelDist, top: t.recorder.topSpeed, avg: t.recorder.averageSpeed };
    const timersBefore = t.timers.length;
    t.frame(16);
    vi.advanceTimersByTime(200);
    // A faster sample after the end: had the recorder still listened, the top speed would have
    // risen from 20 to 25 and a second distance report would have come.
    t.eventBus.broadcast('deviceData', sample(25));
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.recorder.tripState).toBe('idle');
    expect(t.timers).toHaveLength(timersBefore);
    expect(t.dists).toHaveLength(1);
    expect({ dist: t.recorder.travelDist, top: t.recorder.topSpeed, avg: t.recorder.averageSpeed }).toEqual(figures);
    // Only the recorder's own handlers went.
    expect(t.eventBus.count('bleDisconnected')).toBe(1);
    t.eventBus.broadcast('bleDisconnected');
    expect(otherListener).toHaveBeenCalledTimes(2);
    // The second lost link finds no trip to end, so no further request goes out.
    expect(t.ends).toHaveLength(1);
  });

  test('a failed end keeps the trip running, and a later stop ends it', () => {
    const t = running();
    const onEnded = vi.fn();
    const request = { record_id: t.recorder.curRecordID, travelDist: 1, topSpeed: 20, averageSpeed: 15 };
    t.recorder.stopRecordTravel(request, onEnded);
    expect(t.recorder.tripState).toBe('ending');
    // No reply at all, which says nothing about whether the end would be accepted, so the trip
    // goes back to running and can be stopped again.
    refused(t.ends[0]);
    expect(onEnded).not.toHaveBeenCalled();
    expect(t.recorder.tripState).toBe('running');
    expect(t.recorder.isRecording()).toBe(true);
    const before = t.timers.length;
    t.frame(16);
    // One more report for one frame shows that the timer survived the failed end.
    expect(t.timers).toHaveLength(before + 1);

    t.recorder.stopRecordTravel(request, onEnded);
    ok(t.ends[1], { average_speed: 14 });
    // The callback belongs to a stop that succeeds; the failed first attempt never called it.
    expect(onEnded).toHaveBeenCalledExactlyOnceWith({ average_speed: 14 });
    expect(t.recorder.isRecording()).toBe(false);
  });

  test('a lost link during the rider\'s own end: both are sent, the first success stops, the second only continues', () => {
    const t = running();
    const onEnded = vi.fn();
    t.recorder.stopRecordTravel({ record_id: 'r-42', travelDist: 1, topSpeed: 20, averageSpeed: 15 }, onEnded);
    t.eventBus.broadcast('bleDisconnected');
    expect(t.ends).toHaveLength(2);
    // Answers the lost link's end first, out of order. Its failure must not put the trip back to
    // running, because the other end may still succeed.
    refused(t.ends[1]);
    expect(t.recorder.tripState).toBe('ending'); // the rider's end is still out
    ok(t.ends[0], { average_speed: 15 });
    expect(onEnded).toHaveBeenCalledOnce();
    expect(t.recorder.tripState).toBe('idle');
  });

  test('the average sent is never above the top speed', () => {
    const t = running();
    // The dashboard's figure is passed in too high on purpose; the recorder lowers it to the top
    // speed before sending.
    t.recorder.stopRecordTravel({ record_id: 'r-42', travelDist: 1, topSpeed: 20, averageSpeed: 72.6 });
    expect(t.ends[0].request).toMatchObject({ topSpeed: 20, averageSpeed: 20 });
  });

  // Ended by the phone when nobody could end it again (the link is gone, and with it the record
  // button) or asking again could only be refused again.
  test.each([
    ['the rider\'s stop, no reply', false, 0, 'runs on'],
    ['the rider\'s stop, a 502', false, 502, 'runs on'],
    ['the rider\'s stop, refused', false, 200, 'ended'],
    ['a lost link, no reply', true, 0, 'ended'],
    ['a lost link, refused', true, 200, 'ended'],
  ] as const)('a failed end: %s (link lost: %s, status %s), the trip %s', (_name, linkLost, status, outcome) => {
    const t = running();
    const ended = vi.fn();
    t.eventBus.on('tripEnded', ended);
    if (linkLost) t.eventBus.broadcast('bleDisconnected');
    else t.recorder.stopRecordTravel({ record_id: 'r-42', travelDist: 0.05, topSpeed: 20, averageSpeed: 15 });
    refused(t.ends[0], status);
    if (outcome === 'runs on') {
      expect(t.recorder.tripState).toBe('running');
      // Nothing is kept for later here, since the trip is still open and its figures will go on
      // changing.
      expect(t.kept).toEqual([]);
      expect(t.told).not.toHaveBeenCalled();
      return;
    }
    expect(t.recorder.tripState).toBe('idle');
    expect(ended).toHaveBeenCalledExactlyOnceWith({ recordId: 'r-42' });
    expect(t.told).toHaveBeenCalledOnce();
    // With the time it was ended: sent later, it still ends the trip then.
    expect(t.kept).toEqual([{ ...t.ends[0].request, end_time: Math.floor(Date.now() / 1000) }]);
    expect(t.kept[0]).toMatchObject({ record_id: 'r-42', address: '9 Hill Street', device_id: 'AA:BB:CC' });
    // A second failure of the same trip tells nothing more.
    t.eventBus.broadcast('bleDisconnected');
    expect(t.told).toHaveBeenCalledOnce();
  });

  test('an end the backend takes forgets figures kept for that trip', () => {
    const t = running();
    t.eventBus.broadcast('bleDisconnected');
    // Plants an entry as if an earlier attempt had been kept. Accepting the end must drop it, or
    // the same trip would be ended a second time later.
    t.kept.push({ record_id: 'r-42' } as NewEnd);
    ok(t.ends[0], { average_speed: 15 });
    expect(t.kept).toEqual([]);
  });

  test('the next start sets the kept figures back to 0', () => {
    const t = running();
    t.eventBus.broadcast('bleDisconnected');
    ok(t.ends[0], {});
    // The figures outlive the end so that they can still be shown; only the next start clears
    // them.
    expect(t.recorder.travelDist).toBeGreaterThan(0);
    t.started('r-43');
    expect([t.recorder.travelDist, t.recorder.topSpeed, t.recorder.averageSpeed, t.recorder.travelTime]).toEqual([0, 0, 0, 0]);
    t.frame(16);
    // The new trip counts from its own start, so the first frame reports 16 ms and not the old
    // total plus 16.
    expect(t.timers.at(-1)).toBe(16);
  });

  test.each([
    ['starting', (t: ReturnType<typeof setup>) => t.recorder.startRecordTravel()],
    ['running', (t: ReturnType<typeof setup>) => t.started('r-1')],
    ['ending', (t: ReturnType<typeof setup>) => {
      t.started('r-1');
      t.recorder.stopRecordTravel({ record_id: 'r-1', travelDist: 0, topSpeed: 0, averageSpeed: 0 });
    }],
  ] as const)('a start while %s is refused: nothing is sent, the trip and its figures stay', (state, reach) => {
    const t = setup();
    reach(t);
    expect(t.recorder.tripState).toBe(state);
    // The length of the loading list is among the compared values, so even an address lookup by
    // the refused start would be noticed.
    const figures = { id: t.recorder.curRecordID, dist: t.recorder.travelDist, loading: t.loading.length };
    const onStarted = vi.fn();
    t.recorder.startRecordTravel(onStarted);
    // The one request is the one that reached the state; the second call added none.
    expect(t.starts).toHaveLength(1);
    expect(t.recorder.tripState).toBe(state);
    expect({ id: t.recorder.curRecordID, dist: t.recorder.travelDist, loading: t.loading.length }).toEqual(figures);
    expect(onStarted).not.toHaveBeenCalled();
  });
});

// The full edition: trips start and end on the phone and wait in the outbox for the backend.
describe('a trip on the phone', () => {
  test('starts once the address is looked up, with the phone\'s id and clock, and never asks the backend', () => {
    const t = setup({ onPhone: true });
    const onStarted = vi.fn();
    t.recorder.startRecordTravel(onStarted);
    expect(t.loading).toEqual(['show', 'lookup', 'hide']);
    expect(t.starts).toEqual([]);
    // The start time is the phone's clock in whole seconds, 1,700,000,000,000 ms divided by 1000.
    expect(t.startsKept).toEqual([{ record_id: 'phone-1', start_time: 1_700_000_000, address: '1 Harbour Road', device_id: 'AA:BB:CC' }]);
    expect(onStarted).toHaveBeenCalledExactlyOnceWith({ record_id: 'phone-1', start_time: 1_700_000_000 });
    expect(t.recorder.tripState).toBe('running');
    expect(t.recorder.curRecordID).toBe('phone-1');
    expect(t.recorder.storedStart).toBe(1_700_000_000);
  });

  test.each([
    ['the rider\'s stop', false],
    ['a lost link', true],
  ])('%s ends it at once with the figures, the time and the address of that moment', (_name, linkLost) => {
    const t = setup({ onPhone: true });
    t.recorder.startRecordTravel();
    t.eventBus.broadcast('deviceData', sample(10));
    t.frame(1000);
    // One second at 36 km/h is 36 × 1000 / 3,600,000 = 0.01 km with an average of 36, the same
    // figures the rider's stop passes in below, so both rows can expect one result.
    t.eventBus.broadcast('deviceData', sample(36));
    // With the second before it, this makes the end time 60 s after the start. No sample comes in
    // this minute, so the average stays as it was at the last one.
    vi.advanceTimersByTime(59_000);
    t.moveTo({ formattedAddress: '9 Hill Street' });
    t.unplug();
    const ended = vi.fn();
    const onEnded = vi.fn();
    t.eventBus.on('tripEnded', ended);
    if (linkLost) t.eventBus.broadcast('bleDisconnected');
    else t.recorder.stopRecordTravel({ record_id: 'phone-1', travelDist: 0.01, topSpeed: 36, averageSpeed: 36 }, onEnded);
    expect(t.kept).toEqual([{ record_id: 'phone-1', travelDist: 0.01, topSpeed: 36, averageSpeed: 36, end_time: 1_700_000_060, address: '9 Hill Street', device_id: 'AA:BB:CC' }]);
    expect(t.ends).toEqual([]);
    // This notice is for ends the backend failed to take; an end on the phone is the normal course
    // and does not raise it.
    expect(t.told).not.toHaveBeenCalled();
    expect(t.recorder.tripState).toBe('idle');
    expect(ended).toHaveBeenCalledExactlyOnceWith({ recordId: 'phone-1' });
    // The result handed to the callback gives the distance in metres, so 0.01 km becomes 10, and
    // it carries the end time in seconds.
    if (!linkLost) expect(onEnded).toHaveBeenCalledExactlyOnceWith({ record_id: 'phone-1', end_time: 1_700_000_060, distance: 10, max_speed: 36, average_speed: 36 });
  });

  test('a lost link while the rider\'s end looks up its address ends the trip once; both hear how it ended', () => {
    const t = setup({ onPhone: true });
    t.recorder.startRecordTravel();
    const lookups: ((r: Regeocode) => void)[] = [];
    // Holds each lookup open and stores how to finish it, so the test can let the later one answer
    // first.
    t.geo.getCurAddress.mockImplementation((success) => void lookups.push((r) => success?.(r)));
    const onEnded = vi.fn();
    t.recorder.stopRecordTravel({ record_id: 'phone-1', travelDist: 1, topSpeed: 20, averageSpeed: 15 }, onEnded);
    t.eventBus.broadcast('bleDisconnected');
    expect(t.recorder.tripState).toBe('ending');
    // The lost link's lookup finishes first and ends the trip with its address; the rider's lookup
    // then finds the trip closed and keeps nothing.
    lookups[1]!({ formattedAddress: 'where the link went' });
    lookups[0]!({ formattedAddress: 'where the rider stopped' });
    expect(t.kept.map((e) => e.address)).toEqual(['where the link went']);
    // The rider's callback still gets the result although the other end closed the trip, and the
    // late lookup does not call it again.
    expect(onEnded).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ record_id: 'phone-1' }));
    expect(t.recorder.tripState).toBe('idle');
  });

  test('a link lost while the start looked up its address ends the trip on the phone as it starts', () => {
    const t = setup({ onPhone: true });
    // Replaces only the start's lookup; the one for the end falls back to the usual fake. The
    // scooter goes away inside it without a bleDisconnected event, so the recorder has to notice
    // by checking the link once the address is there.
    t.geo.getCurAddress.mockImplementationOnce((success) => {
      t.unplug();
      success?.({ formattedAddress: '1 Harbour Road' });
    });
    t.recorder.startRecordTravel();
    // The start is kept as well as the end, so the outbox holds a complete trip under one id.
    expect(t.startsKept.map((s) => s.record_id)).toEqual(['phone-1']);
    expect(t.kept.map((e) => e.record_id)).toEqual(['phone-1']);
    expect(t.recorder.tripState).toBe('idle');
  });
});
