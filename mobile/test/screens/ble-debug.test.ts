/*
 * Exercises the BLE test screen's controller against a fake BLE service and a fake simulator.
 * Telemetry goes in through the 'deviceData' broadcast and is checked in the controller's data;
 * commands go out through its methods and are checked in one shared calls list. Because the
 * backdrop writes to the same list, the tests can see that it goes up before a command and comes
 * down after the outcome.
 */
import { describe, expect, test } from 'vitest';
import { BleDebugCtrl, type BleDebugDeps } from '../../src/screens/BleDebugCtrl';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { decodeDeviceData, type DeviceData } from '../../src/link/codec';

/**
 * Builds the controller and enters it before returning, so toasts raised on entry are already
 * recorded. The simulator flag has to be in the app state before that, since the switch takes its
 * first position from it.
 */
function screen(connected = true, simulator = false) {
  const toasts: string[] = [];
  const calls: string[] = [];
  const sending = { light: false, lock: false };
  const appState = createAppState();
  appState.DEBUG_WITHOUT_BLE = simulator;
  const eventBus = new EventBus();
  let refuse = false;
  const deps: BleDebugDeps = {
    appState,
    eventBus,
    modal: { alert: (t) => void toasts.push(t) },
    log: () => {},
    popup: { showBackdrop: () => void calls.push('showBackdrop'), hideBackdrop: () => void calls.push('hideBackdrop') },
    ble: {
      getConnectedData: () => (connected ? { id: '44:A6:E5:12:34:56', name: 'testDivice' } : undefined),
      sendData: (text) => void calls.push(`send:${text}`),
      // The refusal is looked up at each call, so a test can change the outcome between two taps.
      ctrlLight: (ok, fail) => {
        calls.push('ctrlLight');
        return refuse ? fail?.(undefined) : ok?.(undefined);
      },
      ctrlLock: (ok) => {
        calls.push('ctrlLock');
        ok?.(undefined);
      },
      // A getter, so the controller sees the test's current value and not the one from when the
      // deps were built.
      get isSendingLightCmd() {
        return sending.light;
      },
      get isSendingLockCmd() {
        return sending.lock;
      },
    },
    simulator: { setupBLESimulator: () => calls.push('setup'), stopBLESimulator: () => calls.push('stop') },
  };
  const ctrl = new BleDebugCtrl(deps);
  ctrl.entered();
  return { ctrl, toasts, calls, sending, appState, eventBus, refuse: (v: boolean) => (refuse = v) };
}

// C1 30 64 12 03 01 2C A9: headlight and lock on, voltage 100, 18 km/h, trip 3, total 300.
const frame: DeviceData = decodeDeviceData(Uint8Array.of(0xc1, 0x30, 0x64, 0x12, 0x03, 0x01, 0x2c, 0xa9));

describe('BLE test screen', () => {
  // Worked from the bytes: 0x64 is 100 for the voltage, 0x12 is 18 for the speed, and 0x01 0x2C is
  // 1 × 256 + 44 = 300 for the total distance.
  test('a telemetry frame shows its bytes and every decoded field', () => {
    const s = screen();
    expect([s.ctrl.data.deviceName, s.ctrl.data.deviceID]).toEqual(['testDivice', '44:A6:E5:12:34:56']);
    s.eventBus.broadcast('deviceData', frame);
    expect(s.ctrl.data).toMatchObject({
      receivedData: 'C1 30 64 12 03 01 2C A9',
      voltage: 100,
      speed: 18,
      curMileage: 3,
      totalMileage: 300,
      runStatus: 0,
      isLightOn: true,
      isLockOn: true,
    });
  });

  test('simulator telemetry keeps the last raw bytes, empties voltage, switches off', () => {
    const s = screen();
    s.eventBus.broadcast('deviceData', frame);
    // Takes the raw bytes, voltage and both switch fields out of the frame. Since the full frame
    // was shown first, the test can tell which values are kept, emptied or switched off when a
    // field is missing.
    const { rawData: _r, voltage: _v, isLightOn: _l, isLockOn: _k, ...sim } = frame;
    s.eventBus.broadcast('deviceData', { ...sim, rawData: new Uint8Array(0), speed: 12.5 });
    expect(s.ctrl.data).toMatchObject({ receivedData: 'C1 30 64 12 03 01 2C A9', voltage: '', speed: 12.5, isLightOn: false, isLockOn: false });
  });

  test('a command in flight leaves its switch where it is', () => {
    const s = screen();
    // The frame reports both light and lock as on. Only the lock follows it, because a frame that
    // arrives during a light command may still carry the state from before that command.
    s.sending.light = true;
    s.eventBus.broadcast('deviceData', frame);
    expect([s.ctrl.data.isLightOn, s.ctrl.data.isLockOn]).toEqual([false, true]);
  });

  test('without a connected scooter: "No devices found", Send and switches do nothing, simulator works', () => {
    const s = screen(false);
    expect(s.toasts).toEqual(['No devices found']);
    s.ctrl.data.sendInputText = 'A94000E9';
    s.ctrl.send();
    s.ctrl.toggleLight();
    s.ctrl.toggleLock();
    // The list also records the backdrop, so without a connection the screen is not even blocked
    // for a moment.
    expect(s.calls).toEqual([]);
    // toggleSimulator acts on the position the switch already has, so the field is set before the
    // call, as a bound switch would do.
    s.ctrl.data.isOpenSim = true;
    s.ctrl.toggleSimulator();
    expect([s.appState.DEBUG_WITHOUT_BLE, s.calls]).toEqual([true, ['setup']]);
    s.ctrl.data.isOpenSim = false;
    s.ctrl.toggleSimulator();
    expect([s.appState.DEBUG_WITHOUT_BLE, s.calls]).toEqual([false, ['setup', 'stop']]);
  });

  test('Send passes the typed text; light and lock hold the backdrop until their outcome, refused or not', () => {
    const s = screen();
    s.ctrl.data.sendInputText = 'A94000E9';
    s.ctrl.send();
    s.ctrl.toggleLight();
    // From here the light command reports failure. The backdrop must still come down, or the
    // screen would stay blocked after a refused command.
    s.refuse(true);
    s.ctrl.toggleLight();
    s.ctrl.toggleLock();
    expect(s.calls).toEqual([
      'send:A94000E9',
      'showBackdrop', 'ctrlLight', 'hideBackdrop',
      'showBackdrop', 'ctrlLight', 'hideBackdrop',
      'showBackdrop', 'ctrlLock', 'hideBackdrop',
    ]);
  });

  test('the simulator switch starts from the simulator mode; leaving stops listening', () => {
    const s = screen(true, true);
    expect(s.ctrl.data.isOpenSim).toBe(true);
    s.ctrl.leaving();
    expect(s.eventBus.count('deviceData')).toBe(0);
  });
});
