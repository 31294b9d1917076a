/*
 * Drives the dashboard controller from outside and checks the figures, dial and gauge it shows.
 * The dashboard helper supplies fakes for its surroundings; telemetry, trip figures and
 * disconnections arrive as broadcasts on the event bus, and taps are direct method calls. Time
 * moves in two ways: t.frame plays a drawn frame, while vi.advanceTimersByTime runs timers without
 * drawing. A controller is created, then entered, then left, and the last group checks that no
 * frame request, listener or timer of its own outlives that, save the launch overlay's.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { SCHEM } from '../../src/ride/SCHEM';
import { TripRecorder, type RecordPayload, type TripRecords } from '../../src/ride/TripRecorder';
import { RidingSettings } from '../../src/uikit/RidingSettings';
import { dashboard, telemetry } from './mainFakes';

// A fixed starting time keeps the durations taken from the wall clock independent of when the
// tests run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(5_000_000);
});

const lit = (ctrl: { dial: { lit: boolean[] } }) => ctrl.dial.lit.filter(Boolean).length;

describe('dashboard telemetry', () => {
  test('first telemetry at 18 km/h: within 1000 ms "18", 24 ticks, arc at 300°, row collapsed at once', () => {
    const t = dashboard();
    const ctrl = t.create();
    ctrl.entered();
    t.eventBus.broadcast('deviceData', telemetry({ speed: 18 }));
    expect(ctrl.mainData.isRunning).toBe(true);
    // 63 frames of 16 ms make 1008 ms, the first whole number of frames past the 1000 ms the gauge
    // takes to reach its target.
    for (let i = 0; i < 63; i++) t.frame(16);
    expect([ctrl.dial.speed, lit(ctrl), ctrl.gauge.curRadians]).toEqual(['18', 24, 300]);
  });

  test.each([
    ['up past it, from rest to 14', [14]],
    ['down through it, from 14 to 0', [14, 0]],
    ['a turn in mid-ease, 20 then 6', [20, 6]],
  ])('the speed alarm at 12 km/h colours the dial exactly while the number shown is above 12: %s', (_case, speeds) => {
    const t = dashboard();
    // The controller gets a function that returns this object, so switching the alarm off further
    // down takes effect without any notification.
    const alarm = { on: true, kmh: 12 };
    const ctrl = t.create({ speedAlarm: () => alarm });
    ctrl.entered();
    const seen: [string, boolean][] = [];
    for (const speed of speeds) {
      t.eventBus.broadcast('deviceData', telemetry({ speed }));
      for (let i = 0; i < 70; i++) {
        t.frame(16);
        // Number and colour are taken together after each frame, since they must agree during the
        // ease and not only at its end.
        seen.push([ctrl.dial.speed, ctrl.dial.warning]);
      }
    }
    // The comparison binds tighter than !==, so this keeps the pairs where the colour differs from
    // "number above 12". Exactly 12 must stay uncoloured. Comparing with an empty list makes a
    // failure print the offending pairs.
    expect(seen.filter(([number, red]) => red !== Number(number) > 12)).toEqual([]);
    // Both colours were shown along the way.
    expect(new Set(seen.map(([, red]) => red))).toEqual(new Set([true, false]));
    // With the alarm off, a number above 12 is not coloured.
    alarm.on = false;
    t.eventBus.broadcast('deviceData', telemetry({ speed: 25 }));
    t.frame(900);
    expect([Number(ctrl.dial.speed) > 12, ctrl.dial.warning]).toEqual([true, false]);
  });

  test('on demand, a new alarm threshold recolours a dial resting at a steady speed', () => {
    const t = dashboard();
    // The store behind these settings returns nothing and keeps nothing, so the alarm lives only
    // in the settings object during this test.
    const riding = new RidingSettings({ get: () => undefined, set: () => {} });
    riding.setSpeedAlarm(true, 12);
    const ctrl = t.create({ onDemandFrames: true, speedAlarm: () => riding.value.speedAlarm });
    ctrl.entered();
    t.eventBus.broadcast('deviceData', telemetry({ speed: 14 }));
    t.frame(16);
    // This frame completes the ease to 14. The gauge is then at rest and no frame is pending, so a
    // frame asked for later can only come from the settings change.
    t.frame(1000);
    expect([ctrl.dial.speed, ctrl.dial.warning, t.framesAsked()]).toEqual(['14', true, 0]);
    riding.setSpeedAlarm(true, 20);
    // The speed has not changed, yet one frame is needed to redraw the colour: 14 is not above 20,
    // so the warning goes out, and no further frame follows.
    expect(t.framesAsked()).toBe(1);
    t.frame(16);
    expect([ctrl.dial.warning, t.framesAsked()]).toEqual([false, 0]);
    riding.setSpeedAlarm(true, 10);
    t.frame(16);
    expect(ctrl.dial.warning).toBe(true);
    riding.setSpeedAlarm(false);
    t.frame(16);
    expect(ctrl.dial.warning).toBe(false);
    // A left screen asks for nothing.
    ctrl.leaving();
    // If the screen still listened to the settings after leaving, this change would ask for a
    // frame nobody sees.
    riding.setSpeedAlarm(true, 10);
    expect(t.framesAsked()).toBe(0);
  });

  test('isRunning falls back only once the target has stayed 0 for 1000 ms', () => {
    const t = dashboard();
    const ctrl = t.create();
    ctrl.entered();
    t.eventBus.broadcast('deviceData', telemetry({ speed: 18 }));
    t.eventBus.broadcast('deviceData', telemetry({ speed: 0 }));
    // The fall-back is a timer started when the target becomes 0: at 999 ms it has not fired, and
    // one more millisecond fires it.
    vi.advanceTimersByTime(999);
    expect(ctrl.mainData.isRunning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.mainData.isRunning).toBe(false);

    t.eventBus.broadcast('deviceData', telemetry({ speed: 10 }));
    t.eventBus.broadcast('deviceData', telemetry({ speed: 0 }));
    vi.advanceTimersByTime(500);
    // A new speed 500 ms into the wait must cancel the pending fall-back; otherwise isRunning
    // would drop while the scooter moves.
    t.eventBus.broadcast('deviceData', telemetry({ speed: 5 }));
    vi.advanceTimersByTime(5000);
    expect(ctrl.mainData.isRunning).toBe(true);
  });

  test('the same speed twice neither restarts the animation nor touches isRunning', () => {
    const t = dashboard();
    const ctrl = t.create();
    ctrl.entered();
    t.eventBus.broadcast('deviceData', telemetry({ speed: 0 }));
    expect(ctrl.mainData.isRunning).toBe(false);
    t.eventBus.broadcast('deviceData', telemetry({ speed: 12 }));
    t.frame(300);
    ctrl.mainData.isRunning = false; // a stale value that a repeat must leave alone
    t.eventBus.broadcast('deviceData', telemetry({ speed: 12 }));
    // A restarted animation would have set curTime back to 0, so the 300 shows that the repeat was
    // skipped.
    expect([ctrl.gauge.curTime, ctrl.mainData.isRunning]).toEqual([300, false]);
  });

  // The percentage is the power as a share of 5, rounded up: 1.01 is 20.2 % and shows as 21. Low
  // includes 20 % itself, so 1.0 is the last low value and 1.01 the first normal one.
  test.each([
    [0, 0, true, 'LOW VOLTAGE'],
    [1.0, 20, true, 'LOW VOLTAGE'],
    [1.01, 21, false, 'NORMAL VOLTAGE'],
    [1.25, 25, false, 'NORMAL VOLTAGE'],
    [3.3, 66, false, 'NORMAL VOLTAGE'],
    [5, 100, false, 'NORMAL VOLTAGE'],
  ])('power %f gives %i %%, low %s, "%s"', (power, percent, low, status) => {
    const t = dashboard();
    const ctrl = t.create();
    expect(ctrl.mainData.voltageStatus).toBe('NORMAL VOLTAGE');
    ctrl.entered();
    t.eventBus.broadcast('deviceData', telemetry({ power }));
    expect(ctrl.mainData).toMatchObject({ powerPercent: percent, voltageLow: low, voltageStatus: status });
  });

  test('a command in flight keeps its icon; the first telemetry after it sets the reported state', () => {
    const t = dashboard();
    const ctrl = t.create();
    ctrl.entered();
    // While the light command is out, telemetry may still report the old state, so the light icon
    // ignores it; the lock icon, which has no command pending, follows the same sample.
    t.ble.isSendingLightCmd = true;
    t.eventBus.broadcast('deviceData', telemetry({ isLightOn: 1, isLockOn: 1 }));
    expect([ctrl.mainData.isLightOn, ctrl.mainData.isLockOn]).toEqual([false, true]);
    t.ble.isSendingLightCmd = false;
    t.ble.isSendingLockCmd = true;
    // The roles are now swapped: the light follows the telemetry, while the lock keeps its icon
    // although this sample no longer reports it on. The next sample, with no command out, turns it
    // off.
    t.eventBus.broadcast('deviceData', telemetry({ isLightOn: 1 }));
    expect([ctrl.mainData.isLightOn, ctrl.mainData.isLockOn]).toEqual([true, true]);
    t.ble.isSendingLockCmd = false;
    t.eventBus.broadcast('deviceData', telemetry({ isLightOn: 1 }));
    expect([ctrl.mainData.isLightOn, ctrl.mainData.isLockOn]).toEqual([true, false]);
  });

  test('a link lost after the screen was made and before it was entered: entered, it shows no scooter', () => {
    const t = dashboard();
    const ctrl = t.create();
    expect(ctrl.mainData.isConnected).toBe(true);
    // The event is sent before the screen is entered, so entering has to take the connection state
    // again and not rely on what creation found.
    t.ble.connected = false;
    t.eventBus.broadcast('bleDisconnected');
    ctrl.entered();
    expect(ctrl.mainData.isConnected).toBe(false);
    // A scooter still linked at the entry stays shown.
    const u = dashboard();
    const kept = u.create();
    kept.entered();
    expect(kept.mainData.isConnected).toBe(true);
  });

  test('disconnection: not connected, gauge runs down, 0 % normal, icons off, trip figures kept', () => {
    const t = dashboard({ recording: true });
    const ctrl = t.create();
    ctrl.entered();
    // A power of 0.5 is 10 %, which counts as low, so the disconnection below has a low-voltage
    // state to clear.
    t.eventBus.broadcast('deviceData', telemetry({ speed: 20, power: 0.5, isLightOn: 1, isLockOn: 1 }));
    t.eventBus.broadcast('recordDist', { travelDist: 1.5, topSpeed: 20, averageSpeed: 12 });
    t.eventBus.broadcast('recordTimer', { time: 60_000 });
    t.frame(1000);
    t.eventBus.broadcast('bleDisconnected');
    t.frame(1000);
    // After a disconnection 0 % goes with a normal status, unlike a telemetry power of 0, which
    // reads as low. The recording and its figures stay, since losing the link does not end the
    // trip.
    expect(ctrl.mainData).toMatchObject({
      isConnected: false,
      isLightOn: false,
      isLockOn: false,
      voltageLow: false,
      powerPercent: 0,
      voltageStatus: 'NORMAL VOLTAGE',
      isRecording: true,
      travelDist: 1.5,
      topSpeed: 20,
      averageSpeed: 12,
      travelTime: 60_000,
    });
    expect([ctrl.dial.speed, lit(ctrl)]).toEqual(['00', 0]);
  });

  test('telemetry without payload is ignored', () => {
    const t = dashboard();
    const ctrl = t.create();
    ctrl.entered();
    // A missing payload must neither throw nor alter the figures; the percentage keeps its initial
    // 0.
    t.eventBus.broadcast('deviceData', undefined as never);
    expect(ctrl.mainData.powerPercent).toBe(0);
  });
});

describe('dashboard controls', () => {
  test.each(['toggleLight', 'toggleLock'] as const)('%s holds the backdrop until either continuation', (op) => {
    const t = dashboard();
    const ctrl = t.create();
    const send = op === 'toggleLight' ? t.ble.ctrlLight : t.ble.ctrlLock;
    ctrl[op]();
    expect(t.popup.holds).toBe(1);
    // Argument 0 and argument 1 are the two continuations. Each has to release the one hold its
    // own tap took, or the backdrop would stay over the screen.
    send.mock.calls[0][0]?.();
    expect(t.popup.holds).toBe(0);
    ctrl[op]();
    send.mock.calls[1][1]?.();
    expect(t.popup.holds).toBe(0);
    // Neither continuation switches an icon by itself; the icons wait for the state reported by
    // telemetry.
    expect(ctrl.mainData.isLightOn || ctrl.mainData.isLockOn).toBe(false);
  });

  test('headlight, lock and record do nothing while not connected', () => {
    const t = dashboard({ connected: false });
    const ctrl = t.create();
    ctrl.toggleLight();
    ctrl.toggleLock();
    ctrl.record();
    expect(t.popup.showBackdrop).not.toHaveBeenCalled();
    expect(t.ble.ctrlLight).not.toHaveBeenCalled();
    expect(t.recorder.startRecordTravel).not.toHaveBeenCalled();
  });

  test('record starts a trip and shows it only once the backend opened it', () => {
    const t = dashboard();
    const ctrl = t.create();
    ctrl.record();
    expect(ctrl.mainData.isRecording).toBe(false);
    // Calling the recorded success callback by hand plays the backend's reply, the only thing that
    // may turn the recording display on.
    t.recorder.startRecordTravel.mock.calls[0][0]?.({ record_id: 'trip-7' });
    expect(ctrl.mainData.isRecording).toBe(true);
  });

  test.each([
    ['record', false, 'startRecordTravel'],
    ['stop', true, 'stopRecordTravel'],
  ] as const)('a second tap on %s while its request is out is ignored', (_name, recording, call) => {
    const t = dashboard({ recording });
    const ctrl = t.create();
    // The fake recorder's callbacks are never called here, so the first request stays out during
    // the second tap.
    ctrl.record();
    ctrl.record();
    expect(t.recorder[call]).toHaveBeenCalledOnce();
    // The second tap must not turn into the opposite call either, so exactly one of the two
    // recorder methods has been used.
    expect([t.recorder.startRecordTravel, t.recorder.stopRecordTravel].filter((f) => f.mock.calls.length > 0)).toHaveLength(1);
  });

  test('stop sends the recorder’s trip id and the shown figures; the reply sets the average', () => {
    const t = dashboard({ recording: true });
    const ctrl = t.create();
    ctrl.entered();
    t.eventBus.broadcast('recordDist', { travelDist: 2.25, topSpeed: 24, averageSpeed: 13.5 });
    ctrl.record();
    const [request, done] = t.recorder.stopRecordTravel.mock.calls[0];
    expect(request).toEqual({ record_id: 'trip-7', travelDist: 2.25, topSpeed: 24, averageSpeed: 13.5 });
    expect(ctrl.mainData.isRecording).toBe(true); // until the backend accepts the end
    // The reply's average replaces the 13.5 computed during the ride.
    done?.({ average_speed: 14.1 });
    expect([ctrl.mainData.isRecording, ctrl.mainData.averageSpeed]).toEqual([false, 14.1]);
  });

  // A missing or empty reply counts as a failed end: the toast appears and the shown average
  // stays. A reply with content but without an average is accepted and sets the average to 0. In
  // all three cases the screen stops showing a recording.
  test.each([
    [undefined, true, 13.5],
    [{}, true, 13.5],
    [{ record_id: 'x' }, false, 0],
  ])('an end reply %j: toast %s, average %f', (payload, toast, average) => {
    const t = dashboard({ recording: true });
    const ctrl = t.create();
    ctrl.mainData.averageSpeed = 13.5;
    ctrl.record();
    t.recorder.stopRecordTravel.mock.calls[0][1]?.(payload);
    expect(ctrl.mainData.isRecording).toBe(false);
    expect(t.toaster.alert.mock.calls).toEqual(toast ? [['Travel record end fail']] : []);
    expect(ctrl.mainData.averageSpeed).toBe(average);
  });

  test('an accepted end shows the trip\'s summary for 6 s; a refused end shows none, and leaving ends its timer', () => {
    const t = dashboard({ recording: true });
    const ctrl = t.create();
    ctrl.entered();
    // The trip clock ends short of the stored seconds: the summary shows the stored trip's duration.
    t.eventBus.broadcast('recordTimer', { time: 753_400 });
    t.eventBus.broadcast('recordDist', { travelDist: 2.25, topSpeed: 24, averageSpeed: 13.5 });
    ctrl.record();
    expect(ctrl.stopSummary.shown.value).toBeUndefined();
    t.recorder.stopRecordTravel.mock.calls[0][1]?.({ average_speed: 14.1, end_time: 1_780_301_554 });
    // The duration comes from the stored seconds: 1,780,301,554 less 1,780,300,800 is 754 s, or
    // 754,000 ms, where the trip clock had reached only 753,400.
    expect(ctrl.stopSummary.shown.value).toEqual({ recordId: 'trip-7', startTime: 1_780_300_800, endTime: 1_780_301_554, duration: 754_000 });
    expect(ctrl.mainData.travelTime).toBe(754_000); // and so does the trip panel above it
    vi.advanceTimersByTime(5999);
    expect(ctrl.stopSummary.shown.value).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(ctrl.stopSummary.shown.value).toBeUndefined();

    // Puts the shared fake recorder back into a running trip, so the next screen is created as
    // recording and its tap is a stop.
    t.recorder.recording = true;
    t.recorder.tripState = 'running';
    const next = t.create();
    next.entered();
    next.record();
    // A reply that does not say when the trip ended: the trip clock's duration, and no end time.
    t.recorder.stopRecordTravel.mock.calls[1][1]?.({ average_speed: 9 });
    // This screen never received a recordTimer broadcast, so its trip clock, and with it the
    // duration, is 0.
    expect(next.stopSummary.shown.value).toMatchObject({ endTime: undefined, duration: 0 });
    next.leaving();
    // The summary had just opened its 6 s wait; a count of 0 shows that leaving cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    t.recorder.tripState = 'running';
    const refused = t.create();
    refused.record();
    t.recorder.stopRecordTravel.mock.calls[2][1]?.({});
    expect(refused.stopSummary.shown.value).toBeUndefined();
  });

  test('connect sets bNextAutoScan and opens the vehicle list', () => {
    const t = dashboard({ connected: false });
    t.create().connect();
    expect(t.appState.bNextAutoScan).toBe(true);
    expect(t.openDeviceList).toHaveBeenCalledOnce();
  });

  test('creation takes the connection and recording state and closes an open side menu', () => {
    const t = dashboard({ connected: false, recording: true, menuOpen: true });
    const ctrl = t.create();
    expect([ctrl.mainData.isConnected, ctrl.mainData.isRecording]).toEqual([false, true]);
    // The menu was open when the controller was created, and creation alone must close it, without
    // an entry.
    expect(t.menu.open).toBe(false);
    expect(dashboard().create().mainData.isConnected).toBe(true);
  });
});

describe('dashboard lifetime', () => {
  test('the backing store is sized by the pixel ratio on the first frame', () => {
    const t = dashboard({ ratio: 3 });
    t.create();
    t.frame(16);
    // At a ratio of 3 the 570 pixels come from a side of 190. The first drawing call clears the
    // whole enlarged store, not just 190 by 190.
    expect([t.canvas.width, t.canvas.height]).toEqual([570, 570]);
    expect(t.ctx.calls[0]).toBe('clear 0,0,570,570');
  });

  test('without on-demand frames, one loop asks for every frame from creation until the screen is left', () => {
    const t = dashboard();
    const ctrl = t.create();
    // The first frame is asked for at creation, before the screen is entered.
    expect(t.framesAsked()).toBe(1);
    ctrl.entered();
    // Ten seconds at a standstill, telemetry every 200 ms: every frame asks for the next, never two.
    const asked = new Set<number>();
    for (let i = 0; i < 600; i++) {
      if (i % 12 === 0) t.eventBus.broadcast('deviceData', telemetry({ speed: 0 }));
      t.frame(16);
      asked.add(t.framesAsked());
    }
    // The set collects each count seen, so a single 1 rules out both a stopped loop and a second
    // one running beside it.
    expect([[...asked], ctrl.gauge.trackDrawn, ctrl.gauge.isProcessing]).toEqual([[1], true, false]);
    ctrl.leaving();
    t.eventBus.broadcast('deviceData', telemetry({ speed: 20 }));
    // The speed of 20 would set the gauge moving on an entered screen; after leaving it must not
    // revive the loop.
    expect(t.framesAsked()).toBe(0);
  });

  test('on demand, frames only while the gauge moves: the first draws the track, a resting gauge asks for none, a new target for 1000 ms of them', () => {
    const t = dashboard();
    const ctrl = t.create({ onDemandFrames: true });
    ctrl.entered();
    expect(t.framesAsked()).toBe(1);
    t.frame(16);
    expect([t.framesAsked(), ctrl.gauge.trackDrawn]).toEqual([0, true]);
    // Telemetry at a standstill, ten seconds of it: no frame.
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(200);
      t.eventBus.broadcast('deviceData', telemetry({ speed: 0 }));
    }
    expect(t.framesAsked()).toBe(0);

    t.eventBus.broadcast('deviceData', telemetry({ speed: 12 }));
    t.eventBus.broadcast('deviceData', telemetry({ speed: 14 }));
    // Two new targets before a frame is drawn still share one request.
    expect(t.framesAsked()).toBe(1);
    let frames = 0;
    // The limit of 200 ends the loop if the gauge never stops asking, so the test fails instead of
    // hanging.
    while (t.framesAsked() > 0 && frames < 200) {
      t.frame(16);
      frames++;
    }
    // One animation of 1000 ms at 16 ms a frame, drawn to its end.
    expect(frames).toBe(Math.ceil(1000 / 16));
    expect([ctrl.dial.speed, ctrl.gauge.isProcessing, t.framesAsked()]).toEqual(['14', false, 0]);

    // Frames paused mid-animation (a hidden page): the next one jumps to the end and the asking stops.
    t.eventBus.broadcast('deviceData', telemetry({ speed: 0 }));
    t.frame(16);
    t.frame(5000);
    expect([ctrl.dial.speed, t.framesAsked()]).toEqual(['00', 0]);
    ctrl.leaving();
    t.eventBus.broadcast('deviceData', telemetry({ speed: 20 }));
    expect(t.framesAsked()).toBe(0);
  });

  test('on demand, a trip on a resting dashboard: only the trip clock asks for frames, and with frames held the clock and gauge come out right', () => {
    const t = dashboard();
    // A real recorder is used here, on the same scheduler and event bus as the screen, so
    // framesAsked counts the trip clock's requests as well. The address lookup answers within the
    // call.
    const recorder = new TripRecorder({
      scheduler: t.scheduler,
      schem: new SCHEM(t.scheduler),
      eventBus: t.eventBus,
      geo: { getCurAddress: (ok) => ok?.({ formattedAddress: '1 Harbour Road' }) },
      popup: { showLoading: () => {}, hideLoading: () => {} },
      records: {
        // Calls success first and the final callback after it, both before returning, so the trip
        // is already open when ctrl.record() comes back.
        startRecord: (_r: unknown, ok?: (p: RecordPayload) => void, _fail?: unknown, final?: () => void) => (ok?.({ record_id: 'r-1' }), final?.()),
        endRecord: () => {},
      } as TripRecords,
      ble: { getConnectedData: () => ({ id: 'AA:BB:CC' }) },
    });
    const ctrl = t.create({ recorder, onDemandFrames: true });
    ctrl.entered();
    t.frame(16);
    ctrl.record();
    for (let i = 0; i < 60; i++) t.frame(16);
    // One frame asked for: the trip clock's; the gauge at rest asks for none.
    expect([ctrl.mainData.isRecording, ctrl.mainData.travelTime, t.framesAsked()]).toEqual([true, 960, 1]);

    // The page draws no frames (the phone locked) while the scooter rides at 20 km/h for 8 s.
    for (let i = 0; i <= 40; i++) {
      t.eventBus.broadcast('deviceData', telemetry({ speed: 20 }));
      vi.advanceTimersByTime(200);
    }
    const d = ctrl.mainData;
    // The clock caught up from the wall clock at each sample, with no frame drawn.
    expect([d.travelTime, d.isRunning, ctrl.dial.speed]).toEqual([960 + 8000, true, '00']);
    expect(d.averageSpeed).toBeLessThanOrEqual(d.topSpeed);
    // The first frame afterwards: the gauge lands on 20 at once, the clock shows the whole time.
    t.frame(0);
    // The frame itself adds no time, but 8200 ms have passed since the target was set, well beyond
    // the 1000 ms ease, so the gauge is at its end.
    expect([ctrl.dial.speed, ctrl.gauge.isProcessing, d.travelTime]).toEqual(['20', false, 960 + 8200]);
    t.frame(16);
    expect(t.framesAsked()).toBe(1);
  });

  test.each([
    ['every frame', false, 1],
    ['on demand', true, 0],
  ])('entering and leaving ten times, frames %s: one loop at most, none left behind, the listener lists as they were', (_, onDemandFrames, atRest) => {
    const t = dashboard();
    const recorderHandler = () => {};
    // These two listeners belong to someone other than the screen. A count of 2 therefore means
    // one listener from the screen, and they must still be there after it leaves.
    t.eventBus.on('deviceData', recorderHandler);
    t.eventBus.on('bleDisconnected', recorderHandler);
    let ctrl = t.create({ onDemandFrames });
    for (let i = 0; i < 10; i++) {
      ctrl.entered();
      t.frame(16);
      // A listener left behind by an earlier visit would raise the count to 3 or more, and a
      // leftover loop would add to the frames asked.
      expect([t.eventBus.count('deviceData'), t.framesAsked()]).toEqual([2, atRest]);
      ctrl.leaving();
      expect(t.framesAsked()).toBe(0);
      ctrl = t.create({ onDemandFrames });
    }
    ctrl.entered();
    t.frame(16);
    t.frame(16);
    expect(t.framesAsked()).toBe(atRest);
    t.eventBus.broadcast('deviceData', telemetry({ speed: 8 }));
    t.frame(16);
    // With the gauge moving, both modes ask for exactly one frame; they differ only at rest.
    expect(t.framesAsked()).toBe(1);
    expect(['deviceData', 'recordTimer', 'recordDist', 'bleDisconnected'].map((n) => t.eventBus.count(n as never))).toEqual([2, 1, 1, 2]);
    ctrl.leaving();
    expect(['deviceData', 'recordTimer', 'recordDist', 'bleDisconnected'].map((n) => t.eventBus.count(n as never))).toEqual([1, 0, 0, 1]);
  });

  test('leaving takes back its own trip-figure listeners only', () => {
    const t = dashboard();
    const heard: number[] = [];
    // A listener of another party on the same event. The screen must remove its own handler and
    // not empty the list, so this one still hears the 5.
    t.eventBus.on('recordTimer', ({ time }) => heard.push(time));
    const ctrl = t.create();
    ctrl.entered();
    ctrl.leaving();
    t.eventBus.broadcast('recordTimer', { time: 5 });
    expect([heard, t.eventBus.count('recordTimer'), t.eventBus.count('recordDist')]).toEqual([[5], 1, 0]);
  });

  test('leaving drops a pending fall-back of isRunning and stops following telemetry', () => {
    const t = dashboard();
    const ctrl = t.create();
    ctrl.entered();
    t.eventBus.broadcast('deviceData', telemetry({ speed: 9 }));
    t.eventBus.broadcast('deviceData', telemetry({ speed: 0 }));
    // The drop from 9 to 0 has just started the 1000 ms fall-back. Leaving cancels it, so
    // isRunning stays true however long the clock runs on.
    ctrl.leaving();
    vi.advanceTimersByTime(2000);
    // A power of 1 would show as 20 %, so the unchanged 100 proves that the sample was not heard.
    t.eventBus.broadcast('deviceData', telemetry({ power: 1 }));
    expect([ctrl.mainData.isRunning, ctrl.mainData.powerPercent, ctrl.isLooping]).toEqual([true, 100, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the launch overlay fades out on entry and goes 500 ms later, even after leaving', () => {
    const t = dashboard();
    // Removing the overlay clears its present flag, which is what the second entry below finds.
    const overlay = { present: true, fadeOut: vi.fn(), remove: vi.fn(() => void (overlay.present = false)) };
    const ctrl = t.create({ launchOverlay: overlay });
    ctrl.entered();
    expect(overlay.fadeOut).toHaveBeenCalledOnce();
    ctrl.leaving();
    // Unlike the screen's other timers, this one has to survive leaving, or the faded overlay
    // would never be removed.
    vi.advanceTimersByTime(499);
    expect(overlay.remove).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(overlay.remove).toHaveBeenCalledOnce();
    // Without an overlay an entry starts no timer.
    const again = t.create({ launchOverlay: overlay });
    again.entered();
    expect(overlay.fadeOut).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });
});
