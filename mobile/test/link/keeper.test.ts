/*
 * Tests how a lost link is healed and what that does to a trip under way. ride() puts the link
 * services, the keeper and a trip recorder on one event bus: a loss starts the keeper's timed
 * attempts, its phases are collected from the bus, and the recorder either keeps the trip or ends
 * it. Tests connect first, then start the trip, then use goAway and comeBack to break and permit
 * the link while pass moves the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import { LinkKeeper, retryDelay } from '../../src/link/LinkKeeper';
import { browserScheduler } from '../../src/platform/scheduler';
import { SCHEM } from '../../src/ride/SCHEM';
import { TripRecorder, type RecordPayload, type TripRecords } from '../../src/ride/TripRecorder';
import type { EndRecordRequest } from '../../src/server/endpoints';
import { frameScheduler } from '../ride/fakeFrames';
import { lang, linkGraph } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Has to equal the password in the fake scooter's register, because an attempt checks the
 * remembered one against it; a register holding 123457 ends the healing.
 */
const PASSWORD = '123456';

/**
 * The link over the byte-level fake scooter, the keeper, and a trip recorder on a backend that
 * answers at once. `away` takes the scooter out of range: the link drops and connects fail after
 * 50 ms, as a radio that finds nothing.
 */
function ride(opts: { on?: boolean; seconds?: number } = {}) {
  const g = linkGraph();
  const setting = { on: opts.on ?? true, seconds: opts.seconds ?? 60 };
  const stored = new Map<string, string>();
  const keeper = new LinkKeeper({
    central: g.bleCentral,
    ble: g.service,
    scheduler: browserScheduler,
    eventBus: g.eventBus,
    toaster: g.toaster,
    lang,
    scooters: new RememberedScooters({
      storage: { get: (k) => stored.get(k), set: (k, v) => void (v == null ? stored.delete(k) : stored.set(k, String(v))) },
    }),
    appState: g.appState,
    simulatorPassword: PASSWORD,
    setting: () => setting,
  });
  let away = false;
  const attempts: number[] = [];
  // The original is bound before it is replaced, so the wrapper below calls the real connect and
  // not itself.
  const connect = g.scooter.connect.bind(g.scooter);
  g.scooter.connect = (id, success, failure) => {
    // Every connect is noted, the first one included, so attempts is one longer than the number of
    // retries.
    attempts.push(Date.now());
    if (away) setTimeout(() => failure(new Error('out of range')), 50);
    else connect(id, success, failure);
  };
  const phases: string[] = [];
  g.eventBus.on('linkDropout', ({ phase }) => void phases.push(phase));

  const frames = frameScheduler();
  const ends: EndRecordRequest[] = [];
  let starts = 0;
  const records = {
    startRecord: (_r: unknown, success?: (p: RecordPayload) => void) => (starts++, success?.({ record_id: 'trip-1' })),
    endRecord: (request: EndRecordRequest, success?: (p: RecordPayload) => void) => (ends.push(request), success?.({ average_speed: 1 })),
  } as unknown as TripRecords;
  // The address is read from element 0 at each lookup, so a test can move the rider by overwriting
  // it.
  const addresses: string[] = ['1 Harbour Road'];
  const recorder = new TripRecorder({
    scheduler: browserScheduler,
    schem: new SCHEM(frames.scheduler),
    eventBus: g.eventBus,
    geo: { getCurAddress: (success) => success?.({ formattedAddress: addresses[0] }) },
    popup: { showLoading: () => {}, hideLoading: () => {} },
    records,
    ble: g.service,
    keeper,
  });
  // The scooter notifies a frame every 200 ms while someone listens.
  setInterval(() => g.scooter.notify(), 200);

  /** Connects through the gate with the password typed there, and starts the telemetry. */
  const connectScooter = () => {
    // The password is remembered as soon as the link is up, before a loss can happen, since a
    // later attempt has nobody to type it.
    g.service.connectDevice(g.scooter.id, () => {
      keeper.remember(g.scooter.id, PASSWORD);
      g.service.startNotifyListener();
    });
    vi.advanceTimersByTime(100);
  };
  /** Lets time pass with a display frame every 200 ms. */
  const pass = (ms: number) => {
    // Frames run in whole steps of 200 ms, so the time is rounded up: pass(1500) lets 1600 ms go
    // by. The keeper's timers move along with the frames.
    for (let t = 0; t < ms; t += 200) frames.frame(200);
  };
  return {
    ...g, keeper, recorder, setting, stored, attempts, phases, ends, connectScooter, pass, addresses,
    // A function, because a plain number would be copied here and stay 0.
    starts: () => starts,
    goAway: () => {
      // Set before the link is cut, because the loss is handled synchronously and later connects
      // must already fail.
      away = true;
      g.scooter.loseLink();
    },
    // Only lets connects succeed again; the link itself returns with the keeper's next attempt.
    comeBack: () => (away = false),
  };
}

describe('the reconnection schedule', () => {
  test('waits grow 1, 2, 4, 8 s and then stay at 8 s', () => {
    expect([0, 1, 2, 3, 4, 9].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
  });

  test('attempts follow the waits until the set time is up; then the link is given up once and the trip ends', () => {
    const r = ride({ seconds: 30 });
    r.connectScooter();
    r.recorder.startRecordTravel();
    r.pass(2000);
    const lostAt = Date.now();
    r.goAway();
    // The clock has not moved since the loss, so the phase is announced within the loss itself,
    // and the trip is still open.
    expect(r.phases).toEqual(['reconnecting']);
    expect(r.keeper.view.reconnecting).toBe(true);
    expect(r.ends).toHaveLength(0);
    r.pass(40_000);
    // Each failure takes 50 ms; the next attempt waits 1, 2, 4, 8, 8 ... s, the last one cut to the time left.
    const offsets = r.attempts.slice(1).map((t) => t - lostAt);
    // Each offset is the one before plus 50 ms plus the wait: 1000 + 50 + 2000 = 3050, and so on
    // to 23200. That attempt fails at 23250, where 8 s more would pass the limit of 30 s, so the
    // last one is moved up to 30000.
    expect(offsets).toEqual([1000, 3050, 7100, 15150, 23200, 30000]);
    expect(r.phases).toEqual(['reconnecting', 'lost']);
    expect(r.ends).toHaveLength(1);
    expect(r.recorder.isRecording()).toBe(false);
    // Retries tell the log, not the rider: the one toast is the lost link's.
    expect(r.toasts.filter((t) => t === lang('BLE_CONNECT_FAIL'))).toHaveLength(0);
    expect(r.toasts.filter((t) => t === lang('BLE_DISCONNECT_YET'))).toHaveLength(1);
    r.pass(20_000);
    // The first connect and six retries; nothing is tried after the link is given up.
    expect(r.attempts).toHaveLength(7);
  });
});

describe('a dropout', () => {
  test('of 5 s mid-trip keeps one trip whose distance counts the telemetry on both sides of the gap', () => {
    const r = ride();
    r.connectScooter();
    r.scooter.telemetry.speed = 18;
    r.recorder.startRecordTravel();
    r.pass(10_000);
    const before = r.recorder.travelDist;
    // 18 km/h for 10 s is 18 * 10 / 3600 = 0.05 km.
    expect(before).toBeCloseTo(0.05, 2);
    r.goAway();
    r.pass(5000);
    r.comeBack();
    r.pass(10_000);
    expect(r.phases).toEqual(['reconnecting', 'restored']);
    expect(r.service.isConnectedByCache()).toBe(true);
    expect(r.starts()).toBe(1);
    expect(r.ends).toHaveLength(0);
    expect(r.recorder.isRecording()).toBe(true);
    // 18 km/h for ~10 s before and ~3 s after the link came back (attempts at 1 s, 3 s, then 7 s after
    // the loss); the gap itself adds nothing.
    const after = r.recorder.travelDist - before;
    // Attempts at 1 s and about 3 s fail, and the third, at about 7.1 s, succeeds. Of the 15 s
    // since the loss, less than 8 s are left to ride, at most about 0.04 km. Counting the gap as
    // well would give about 0.075 km and break the upper bound of 0.05.
    expect(after).toBeGreaterThan(0.01);
    expect(r.recorder.travelDist).toBeLessThan(before + (18 * 10) / 3600);
    // One end for the one trip, with every metre of both sides.
    r.recorder.interaptRecordTravel();
    expect(r.ends).toHaveLength(1);
    expect(r.ends[0].travelDist).toBeCloseTo(before + after, 6);
    expect(r.toasts).toContain(lang('LINK_RECONNECTED'));
  });

  test('that is not healed in time ends the trip with the address where the link was lost', () => {
    const r = ride({ seconds: 30 });
    r.connectScooter();
    r.recorder.startRecordTravel();
    r.pass(1000);
    r.goAway();
    // Changed after the loss but before the trip ends, so the expected first address proves that
    // it was not looked up at the end.
    r.addresses[0] = '9 Far Street';
    r.pass(35_000);
    expect(r.ends.map((e) => e.address)).toEqual(['1 Harbour Road']);
  });

  test('with the setting off ends the trip at once, as any lost link does', () => {
    const r = ride({ on: false });
    r.connectScooter();
    r.recorder.startRecordTravel();
    r.pass(1000);
    r.goAway();
    // Checked before the clock moves: with healing off, the trip ends within the loss itself.
    expect(r.ends).toHaveLength(1);
    r.comeBack();
    r.pass(20_000);
    expect(r.attempts).toHaveLength(1);
    expect(r.phases).toEqual([]);
  });

  test('a disconnect the rider asks for is never reconnected', () => {
    const r = ride();
    r.connectScooter();
    r.recorder.startRecordTravel();
    r.service.disconnectDevice(r.scooter.id);
    r.pass(20_000);
    expect(r.attempts).toHaveLength(1);
    expect(r.phases).toEqual([]);
    expect(r.ends).toHaveLength(1);
  });

  test('a scooter that now refuses the remembered password ends the attempts with the usual message', () => {
    const r = ride();
    r.connectScooter();
    r.recorder.startRecordTravel();
    r.goAway();
    // Someone changed the password meanwhile.
    r.scooter.registers.set(0x0f, Uint8Array.of(0x41, 0xe2, 0x01, 0)); // 0x01e241 = 123457
    r.comeBack();
    r.pass(20_000);
    expect(r.toasts).toContain(lang('DLIST_BLE_PASS_ILLEGAL'));
    expect(r.phases).toEqual(['reconnecting', 'lost']);
    // The first connect and one retry. A refused password is final, unlike a failed connect, so no
    // further attempt follows, and the link that retry made is closed.
    expect(r.attempts).toHaveLength(2);
    expect(r.scooter.isLinked).toBe(false);
    expect(r.ends).toHaveLength(1);
  });

  test('a scooter remembered by its id passes again without a password read', () => {
    const r = ride();
    // This stored id is what differs from the test before: the register is changed in the same
    // way, yet the link is restored.
    r.stored.set('rem_pass_deivce_id', r.scooter.id);
    r.connectScooter();
    r.goAway();
    r.scooter.registers.set(0x0f, Uint8Array.of(0x41, 0xe2, 0x01, 0));
    r.comeBack();
    r.pass(2000);
    expect(r.phases).toEqual(['reconnecting', 'restored']);
  });

  test('given up (a logout) while healing: the link counts as lost, the trip ends and no attempt follows', () => {
    const r = ride();
    r.connectScooter();
    r.recorder.startRecordTravel();
    r.goAway();
    // By 1600 ms the attempt at 1 s has failed and the next is due at about 3 s, so the keeper is
    // given up while it waits.
    r.pass(1500);
    r.keeper.giveUp();
    r.comeBack();
    r.pass(20_000);
    expect(r.phases).toEqual(['reconnecting', 'lost']);
    expect(r.attempts).toHaveLength(2);
    expect(r.ends).toHaveLength(1);
    expect(r.scooter.isLinked).toBe(false);
  });

  test('given up while an attempt is out: the link that attempt makes is closed again', () => {
    const r = ride();
    r.connectScooter();
    r.goAway();
    r.comeBack();
    // Stops 10 ms after the attempt starts, while its connect is still unanswered. pass(1010)
    // would run on to 1200 ms and let the link come up first.
    vi.advanceTimersByTime(1010);
    expect(r.attempts).toHaveLength(2);
    r.keeper.giveUp();
    r.pass(2000);
    expect(r.phases).toEqual(['reconnecting', 'lost']);
    expect(r.scooter.isLinked).toBe(false);
    expect(r.service.isConnectedByCache()).toBe(false);
  });

  test('a link lost again after it was healed is healed again, with a fresh time', () => {
    const r = ride({ seconds: 30 });
    r.connectScooter();
    r.goAway();
    r.comeBack();
    r.pass(2000);
    r.pass(25_000);
    r.goAway();
    r.comeBack();
    // 2 s are enough only because the waits start again at 1 s; they do not carry on from the
    // first loss.
    r.pass(2000);
    expect(r.phases).toEqual(['reconnecting', 'restored', 'reconnecting', 'restored']);
  });
});
