/*
 * Drives the scooter emulator through the app's own link services and checks what comes back as
 * decoded telemetry. riding() wires both together, connects to the first scooter and starts
 * listening; the tests then act through the service, as the app does, or through the emulator, as
 * its control panel does, and move the fake clock to let frames arrive. Nothing happens between
 * two clock steps except what runs synchronously.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkDataFormat, type DeviceData } from '../../src/link/codec';
import { EMULATED_SCOOTERS, EMULATOR_CONNECT_MS, EMULATOR_ID, EMULATOR_TICK, ScooterEmulator } from '../../src/link/ScooterEmulator';
import { scooterSetting } from '../../src/link/scooterSetting';
import { LOCKED_TEXT, SIMULATOR_PASSWORD } from '../../src/link/SimulatedScooter';
import { browserScheduler } from '../../src/platform/scheduler';
import { linkGraph } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The app's link services over the emulator, connected and listening, as after the vehicle list. */
function riding() {
  const toasts: string[] = [];
  const emulator = new ScooterEmulator(browserScheduler, { alert: (t) => void toasts.push(t) });
  const g = linkGraph({ central: emulator });
  const frames: DeviceData[] = [];
  g.eventBus.on('deviceData', (d) => void frames.push(d!));
  g.service.connectDevice(EMULATOR_ID, g.cb('connected'), g.cb('lost'));
  // The link is up only after this delay, so the listener has to be started after it.
  vi.advanceTimersByTime(EMULATOR_CONNECT_MS);
  g.service.startNotifyListener();
  // The emulator's own alerts replace the list of the same name from linkGraph, so r.toasts does
  // not show what the link services alert.
  return { ...g, emulator, frames, toasts };
}

describe('scooter emulator', () => {
  // The match is exact and case-sensitive; a missing or unknown value falls back to the simulator.
  test.each([
    [undefined, 'simulator'],
    ['simulator', 'simulator'],
    ['emulator', 'emulator'],
    ['Emulator', 'simulator'],
  ])('the build setting %j chooses the %s', (value, chosen) => expect(scooterSetting(value)).toBe(chosen));

  test('notifies valid frames every 200 ms; the headlight and lock bits follow the command frames', () => {
    const r = riding();
    expect(r.trail).toContain(`connected:${EMULATOR_ID}`);
    // The first frame comes one full tick after listening starts, so five ticks give five frames.
    vi.advanceTimersByTime(EMULATOR_TICK * 5);
    expect(r.frames).toHaveLength(5);
    expect(r.frames.every((d) => checkDataFormat(d.rawData))).toBe(true);
    expect(r.frames.at(-1)).toMatchObject({ isLightOn: 0, isLockOn: 0 });

    r.service.ctrlLight();
    vi.advanceTimersByTime(EMULATOR_TICK);
    expect(r.frames.at(-1)).toMatchObject({ isLightOn: 1, isLockOn: 0 });
    expect(r.service.isLightOn).toBe(true);
    vi.advanceTimersByTime(1000); // past the command guard
    r.service.ctrlLock();
    vi.advanceTimersByTime(EMULATOR_TICK);
    // The lock frame carries the headlight's state, so locking leaves the light on.
    expect(r.frames.at(-1)).toMatchObject({ isLightOn: 1, isLockOn: 1 });
    expect(r.emulator.state).toMatchObject({ isLightOn: true, isLockOn: true });
    vi.advanceTimersByTime(1000);
    r.service.ctrlLight();
    vi.advanceTimersByTime(EMULATOR_TICK);
    // And switching the light off leaves it locked.
    expect(r.frames.at(-1)).toMatchObject({ isLightOn: 0, isLockOn: 1 });
  });

  test('the accelerator and a held speed reach the frames; locked, the accelerator is refused', () => {
    const r = riding();
    // Each press adds 1 km/h, so six presses within one tick read 6 in the next frame.
    for (let i = 0; i < 6; i++) r.emulator.accelerate();
    vi.advanceTimersByTime(EMULATOR_TICK);
    expect(r.frames.at(-1)!.speed).toBe(6);
    expect(r.frames.at(-1)!.runStatus).toBe(1);
    r.emulator.setSpeed(18);
    vi.advanceTimersByTime(EMULATOR_TICK * 50);
    // The set of the last 50 speeds holds one value, so a held speed does not sag in a single
    // frame. Passing null afterwards releases it, and the scooter coasts to 0 within 40 ticks, 8
    // s.
    expect(new Set(r.frames.slice(-50).map((d) => d.speed))).toEqual(new Set([18]));
    r.emulator.setSpeed(null);
    vi.advanceTimersByTime(EMULATOR_TICK * 40);
    expect(r.frames.at(-1)!.speed).toBe(0);

    r.service.ctrlLock();
    // No time passes after the lock command, so the lock must act as soon as it is written, not at
    // the next tick.
    r.emulator.accelerate();
    expect(r.toasts).toEqual([LOCKED_TEXT]);
  });

  test('the battery drains as it rides: 25 km empty it, standing still costs little', () => {
    const r = riding();
    vi.advanceTimersByTime(EMULATOR_TICK);
    expect(r.frames.at(-1)!.voltage).toBe(110);
    // Ten minutes of standing still must not cost a whole voltage unit.
    vi.advanceTimersByTime(600_000);
    expect(r.frames.at(-1)!.voltage).toBe(110);
    r.emulator.setSpeed(25);
    vi.advanceTimersByTime(1_800_000);
    // Half an hour at 25 km/h is 12.5 km, shown as 12 because the odometers give whole kilometres.
    // It is also half the range, so half of the 20 units between 110 and 90 are gone; 99 is
    // allowed for the little that standing still used. The second half hour reaches 25 km and
    // voltage 90, which is power 0.
    const half = r.frames.at(-1)!;
    expect(half.voltage).toBeGreaterThanOrEqual(99);
    expect(half.voltage).toBeLessThanOrEqual(100);
    expect(half.curMileage).toBe(12);
    expect(half.totalMileage).toBe(128 + 12);
    vi.advanceTimersByTime(1_800_000);
    expect(r.frames.at(-1)).toMatchObject({ voltage: 90, power: 0 });
  });

  test('name and password registers: read behind the select step, written by Settings, advertised', () => {
    const r = riding();
    const read: string[] = [];
    r.service.getBLEPassword((p) => void read.push(p));
    // The read is started from the write's continuation, so it sees the new value. The expected
    // order also shows that the requests, all made before the clock moves, are answered one after
    // another as asked.
    r.service.setBLEPassword('654321', () => r.service.getBLEPassword((p) => void read.push(p)));
    r.service.setBLEName('Kestrel', () => r.service.getBLEName((n) => void read.push(n)));
    vi.advanceTimersByTime(100);
    expect(read).toEqual([SIMULATOR_PASSWORD, '654321', 'Kestrel']);
    r.service.startScan([], r.cb('found'));
    vi.advanceTimersByTime(200);
    // Only the renamed scooter advertises its new name.
    expect(r.service.getScanedDevices()?.map((d) => d.name)).toEqual(['Kestrel', 'Scooter02']);
  });

  test('two scooters, each with its own registers, battery, lights and odometer; the panel drives the one linked', () => {
    const r = riding();
    r.service.ctrlLight();
    r.emulator.setSpeed(25);
    r.service.setBLEPassword('654321');
    vi.advanceTimersByTime(1_800_000);
    r.emulator.setSpeed(null);
    // The 60 ticks let it coast to 0 so that the speed can be checked. Even 12 s at the full 25
    // km/h would add just 0.083 km to the 12.5, so the trip still reads 12.
    vi.advanceTimersByTime(EMULATOR_TICK * 60);
    const first = r.frames.at(-1)!;
    expect(first).toMatchObject({ isLightOn: 1, totalMileage: 128 + 12, speed: 0 });
    r.service.disconnectDevice(EMULATOR_ID, r.cb('closed'));
    const [, second] = EMULATED_SCOOTERS;
    r.service.connectDevice(second.id, r.cb('connected'), r.cb('lost'));
    vi.advanceTimersByTime(EMULATOR_CONNECT_MS);
    r.service.startNotifyListener();
    vi.advanceTimersByTime(EMULATOR_TICK);
    // The first scooter is lit, drained and has a new password by now; none of that may show on
    // the second.
    expect(r.frames.at(-1)).toMatchObject({ isLightOn: 0, voltage: 110, totalMileage: second.totalKm });
    const read: string[] = [];
    r.service.getBLEPassword((p) => void read.push(p));
    vi.advanceTimersByTime(100);
    expect(read).toEqual([SIMULATOR_PASSWORD]);
    expect(r.emulator.id).toBe(second.id);
    expect(r.emulator.state.isLightOn).toBe(false);
    r.emulator.accelerate();
    vi.advanceTimersByTime(EMULATOR_TICK);
    expect(r.frames.at(-1)!.speed).toBe(1);
    // The press moved the linked scooter alone; the first one, looked up by name, still stands.
    expect(r.emulator.scooter('Scooter01')!.state.speed).toBe(0);
  });

  test('out of range the link drops and the scooter is neither found nor connected; back in range it is', () => {
    const r = riding();
    r.emulator.dropLink();
    // The lost continuation runs before the event, and both come synchronously from dropLink,
    // since the clock has not moved.
    expect(r.trail.slice(-2)).toEqual(['lost:value', 'event:bleDisconnected']);
    vi.advanceTimersByTime(EMULATOR_TICK * 5);
    // Taken after the loss and compared again after the failed scan and connect, so a frame that
    // slips through without a link is caught.
    const seen = r.frames.length;
    r.service.startScan([], r.cb('found'));
    vi.advanceTimersByTime(2000);
    expect(r.count(`found:${EMULATOR_ID}`)).toBe(0);
    r.service.stopScan();
    r.service.connectDevice(EMULATOR_ID, r.cb('again'), r.cb('refused'));
    vi.advanceTimersByTime(EMULATOR_CONNECT_MS);
    expect(r.trail).toContain('refused:value');
    expect(r.frames).toHaveLength(seen);

    r.emulator.restoreLink();
    r.service.startScan([], r.cb('found'));
    vi.advanceTimersByTime(200);
    // The count covers the whole trail, so it also proves that the earlier scan found nothing.
    expect(r.count(`found:${EMULATOR_ID}`)).toBe(1);
    r.service.connectDevice(EMULATOR_ID, r.cb('again'), r.cb('refused'));
    vi.advanceTimersByTime(EMULATOR_CONNECT_MS);
    r.service.startNotifyListener();
    vi.advanceTimersByTime(EMULATOR_TICK);
    expect(r.trail).toContain(`again:${EMULATOR_ID}`);
    expect(r.frames.length).toBeGreaterThan(seen);
  });
});
