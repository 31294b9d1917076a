/*
 * Runs the link services on the built-in simulator instead of a radio, with faked timers. The
 * simulator takes the place of the central in the slot, so scan, connect and commands go through
 * the same service calls as with a real scooter. Once connected, the simulated scooter emits a
 * deviceData record every 200 ms. The last group checks the handover when a real central is set
 * aside while it is linked or scanning.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BLESimulator } from '../../src/link/BLESimulator';
import { SimulatedScooter, SIM_SCOOTER_ID, simulatorPassword } from '../../src/link/SimulatedScooter';
import type { DeviceData } from '../../src/link/codec';
import { FakeScooter } from '../../src/link/testing/fakeScooter';
import { browserScheduler } from '../../src/platform/scheduler';
import { lang, linkGraph } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The link services with the simulator installed, as the start-up leaves a phone without BLE. */
function simulated(opts: { central?: FakeScooter | null; random?: () => number } = {}) {
  // The default is a phone without a central; a test passes one to see it set aside and restored.
  const g = linkGraph({ central: opts.central ?? null });
  const simulator = new BLESimulator(g.slot, browserScheduler, opts.random);
  const sim = new SimulatedScooter({ simulator, scheduler: browserScheduler, eventBus: g.eventBus, toaster: g.toaster });
  g.appState.DEBUG_WITHOUT_BLE = true;
  sim.setupBLESimulator();
  const records: DeviceData[] = [];
  g.eventBus.on('deviceData', (d) => records.push(d));
  return { ...g, simulator, sim, records };
}

/**
 * The scan must come first, because a connect to an id that no scan reported fails. The second
 * wait of 3 s covers the longest connect delay, so the link is up for any random value.
 */
function connected(random?: () => number) {
  const s = simulated({ random });
  s.service.startScan([]);
  vi.advanceTimersByTime(3_000);
  s.service.connectDevice(SIM_SCOOTER_ID, s.cb('connected'), s.cb('failed'));
  vi.advanceTimersByTime(3_000);
  return s;
}

describe('BLE simulator', () => {
  test('a scan lists "testDivice" after 3 s and ends at 10 s with "End of the scan"', () => {
    const s = simulated();
    const found: string[] = [];
    s.service.startScan([], (r) => found.push(r.name ?? ''));
    expect(s.toasts).toEqual([lang('BLE_SCAN_START')]);
    vi.advanceTimersByTime(2_999);
    expect(found).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(found).toEqual(['testDivice']);
    vi.advanceTimersByTime(7_000);
    expect(s.toasts).toEqual([lang('BLE_SCAN_START'), lang('BLE_SCAN_END')]);
  });

  // The two rows are the ends of the delay range. Math.random stays below 1, so 0.9999 stands for
  // the upper end.
  test.each([
    [0, 1_000],
    [0.9999, 3_000],
  ])('with random %d the connect takes %i ms and starts the simulation', (r, ms) => {
    const s = simulated({ random: () => r });
    s.service.startScan([]);
    vi.advanceTimersByTime(3_000);
    s.service.connectDevice(SIM_SCOOTER_ID, s.cb('connected'), s.cb('failed'));
    vi.advanceTimersByTime(ms - 1);
    expect(s.trail).not.toContain(`connected:${SIM_SCOOTER_ID}`);
    vi.advanceTimersByTime(1);
    expect(s.trail).toContain(`connected:${SIM_SCOOTER_ID}`);
    expect(s.sim.state.running).toBe(true);
  });

  test('a connect to an id no scan reported fails after the delay', () => {
    const s = simulated();
    s.service.connectDevice(SIM_SCOOTER_ID, s.cb('connected'), s.cb('failed'));
    vi.advanceTimersByTime(3_000);
    expect(s.toasts).toEqual([lang('BLE_CONNECT_FAIL')]);
    expect(s.trail).toContain('failed:value');
  });

  test('ticks every 200 ms: one tap gives 1 km/h, then 0.5, then 0; power falls by 0.05 a tap', () => {
    const s = connected();
    // The simulation has been ticking since the connect, for a time that depends on the random
    // delay, so earlier records are thrown away.
    s.records.length = 0;
    s.sim.accelerate();
    vi.advanceTimersByTime(800);
    expect(s.records.map((r) => r.speed)).toEqual([1, 0.5, 0, 0]);
    expect(s.records[0]).toEqual({
      rawData: new Uint8Array(0), deviceStatus: 0, power: 4.95, speed: 1, curMileage: 0, totalMileage: 0,
      runStatus: 0, lockMove: 0, uvProtect: 0, brakeFault: 0, turnFault: 0, ctrlFault: 0,
    });
    // Distance is added after the speed has dropped, so only the 0.5 km/h step counts: 0.5 * 200 /
    // 3,600,000 is about 0.000028 km. The first record therefore still shows 0.
    expect(s.records[3].totalMileage).toBeCloseTo((0.5 * 200) / 3_600_000, 12);
  });

  test('forty taps leave 30 km/h; power never goes below 0; locked, ACCEL only toasts', () => {
    const s = connected();
    // No time passes during the taps, so the speed does not decay between them and 30 is the upper
    // limit.
    for (let i = 0; i < 40; i++) s.sim.accelerate();
    expect(s.sim.state.speed).toBe(30);
    // With 140 taps in all, 140 * 0.05 = 7 exceeds the starting power of 5, so the value must be
    // held at 0.
    for (let i = 0; i < 100; i++) s.sim.accelerate();
    expect(s.sim.state.power).toBe(0);
    s.service.ctrlLock();
    expect(s.sim.state.isLockOn).toBe(true);
    const speed = s.sim.state.speed;
    s.sim.accelerate();
    expect(s.toasts.at(-1)).toBe('车辆已锁');
    expect(s.sim.state.speed).toBe(speed);
    // Coasting loses 0.5 km/h a tick, so 30 km/h takes 60 ticks; the 61st is spare. A locked
    // scooter still slows down.
    vi.advanceTimersByTime(200 * 61);
    expect(s.sim.state.speed).toBe(0);
  });

  test('the headlight indicator follows taps on the headlight command; the records never carry the flags', () => {
    const s = connected();
    s.service.ctrlLight();
    expect(s.sim.state.isLightOn).toBe(true);
    // Waits out the 500 ms command guard; a tap before that would be refused.
    vi.advanceTimersByTime(500);
    s.service.ctrlLight();
    expect(s.sim.state.isLightOn).toBe(false);
    vi.advanceTimersByTime(200);
    expect(s.records.at(-1)).not.toHaveProperty('isLightOn');
  });

  test('registers read empty: the name as "" and the password as six zeros', () => {
    const s = connected();
    s.service.getBLEName(s.cb('name'));
    s.service.getBLEPassword(s.cb('password'));
    expect(s.trail.slice(-2)).toEqual(['name:', 'password:000000']);
  });

  test('the simulation outlives a disconnect and a stop', () => {
    const s = connected();
    s.service.disconnectDevice(SIM_SCOOTER_ID);
    s.sim.stopBLESimulator();
    s.records.length = 0;
    vi.advanceTimersByTime(1_000);
    // Five ticks in 1,000 ms: neither the disconnect nor the stop ends the 200 ms timer.
    expect(s.records).toHaveLength(5);
  });

  test('stop restores the central set aside, or leaves the simulator when there was none', () => {
    const real = new FakeScooter(browserScheduler);
    const withBle = simulated({ central: real });
    expect(withBle.slot.get()).toBe(withBle.simulator);
    withBle.sim.stopBLESimulator();
    expect(withBle.slot.get()).toBe(real);
    // Setup works again after a stop, so the simulator can be switched on and off repeatedly.
    withBle.sim.setupBLESimulator();
    expect(withBle.slot.get()).toBe(withBle.simulator);

    const without = simulated();
    without.sim.stopBLESimulator();
    expect(without.slot.get()).toBe(without.simulator);
  });

  // A setting is used only if it consists of six digits; a missing, short or non-numeric one falls
  // back to 123456.
  test.each([
    [undefined, '123456'],
    ['654321', '654321'],
    ['12345', '123456'],
    ['abcdef', '123456'],
  ])('the password setting %s gives %s', (setting, password) => {
    expect(simulatorPassword(setting)).toBe(password);
  });
});

describe('switching the simulator while the phone\'s central is in use', () => {
  test('a link of the central set aside is closed there and reported lost; the simulated scooter can then be linked', () => {
    const real = new FakeScooter(browserScheduler);
    const s = simulated({ central: real });
    // Setup has already put the simulator in use, so it is stopped first to let the service link
    // to the real central.
    s.sim.stopBLESimulator();
    s.service.connectDevice(real.id, s.cb('connected'), s.cb('lost'));
    vi.advanceTimersByTime(real.connectDelay);
    s.trail.length = 0;
    s.sim.setupBLESimulator();
    // The failure callback given to connectDevice also reports a later loss, and it runs before
    // the bleDisconnected event.
    expect(s.trail).toEqual([`log:${lang('BLE_DISCONNECT_YET')}`, `toast:${lang('BLE_DISCONNECT_YET')}`, 'lost', 'event:bleDisconnected']);
    expect(real.isLinked).toBe(false);
    // The service must forget the old link as well, or the connect to the simulated scooter below
    // could not start clean.
    expect(s.service.getConnectedData()).toBeUndefined();
    s.service.startScan([]);
    vi.advanceTimersByTime(3_000);
    s.service.connectDevice(SIM_SCOOTER_ID, s.cb('simConnected'));
    vi.advanceTimersByTime(3_000);
    expect(s.trail).toContain(`simConnected:${SIM_SCOOTER_ID}`);
  });

  test('a scan of the central set aside is stopped there', () => {
    const real = new FakeScooter(browserScheduler);
    const s = simulated({ central: real });
    s.sim.stopBLESimulator();
    s.service.startScan([], undefined, undefined, s.cb('autoStopped'));
    expect(real.scanning).toBe(true);
    s.sim.setupBLESimulator();
    expect(real.scanning).toBe(false);
    expect(s.service.isScanning()).toBe(false);
    expect(s.trail.at(-1)).toBe('event:bluetoothle.scanStoped');
    // An auto-stop timer left over from the stopped scan would fire in this period and add
    // autoStopped to the trail.
    vi.advanceTimersByTime(20_000);
    expect(s.trail).not.toContain('autoStopped');
  });
});
