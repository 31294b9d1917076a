/*
 * Drives the link service against a fake scooter and checks both ends: the bytes the scooter
 * receives and the callbacks, toasts and events the app sees. Most tests start from riding(),
 * which connects, subscribes and empties the trail. The trail keeps callbacks, toasts and events
 * in one ordered list, so a test can compare the whole sequence. Headlight and lock states reach
 * the service through notified frames, which is why tests call notify() between commands.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DeviceData } from '../../src/link/codec';
import type { BrokenFrame } from '../../src/link/testing/fakeScooter';
import { linkGraph } from './harness';

// Date is faked along with the timers, so advanceTimersByTime moves both, and each test starts at
// the same instant.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

/** Linked through the service with telemetry subscribed, as the vehicle list leaves it. */
function riding() {
  const g = linkGraph();
  g.service.connectDevice(g.scooter.id);
  vi.advanceTimersByTime(g.scooter.connectDelay);
  g.service.startNotifyListener();
  const received: DeviceData[] = [];
  g.eventBus.on('deviceData', (d) => received.push(d));
  // Entries from connecting are discarded, so tests can compare the whole trail with their own
  // steps alone.
  g.trail.length = 0;
  return { ...g, received };
}

/**
 * Characteristic 1001 carries the headlight and lock commands; register traffic uses others and is
 * filtered out here.
 */
const commandFrames = (g: ReturnType<typeof riding>) => g.scooter.writes.filter((w) => w.characteristic === '1001').map((w) => w.bytes);

describe('telemetry', () => {
  test('a notified frame is validated, decoded and broadcast as "deviceData"', () => {
    const g = riding();
    // A total of 300 needs both mileage bytes: 1 * 256 + 44.
    Object.assign(g.scooter.telemetry, { voltage: 100, speed: 18, trip: 3, total: 300 });
    g.scooter.isLightOn = true;
    expect(g.scooter.notify()).toBe(true);
    expect(g.received).toHaveLength(1);
    expect(g.received[0]).toMatchObject({ speed: 18, voltage: 100, curMileage: 3, totalMileage: 300, power: 2.5, isLightOn: 1, isLockOn: 0 });
    expect([...g.received[0].rawData]).toEqual([...g.scooter.frame()]);
    expect(g.service.isLightOn).toBe(true);
    expect(g.service.isLockOn).toBe(false);
  });

  test.each<BrokenFrame>(['short', 'long', 'head', 'check'])('a %s frame is dropped, the cached states stay, the subscription stays', (kind) => {
    const g = riding();
    g.scooter.isLightOn = true;
    g.scooter.isLockOn = true;
    g.scooter.notify();
    g.appState.BLE_DEBUG = true;
    // The scooter's own states now differ from what it last reported. If the broken frame were
    // applied, the service would turn to false; it must hold true until the next good frame.
    g.scooter.isLightOn = false;
    g.scooter.isLockOn = false;
    g.scooter.notify(g.scooter.brokenFrame(kind));
    expect(g.received).toHaveLength(1);
    expect([g.service.isLightOn, g.service.isLockOn]).toEqual([true, true]);
    expect(g.toasts).toEqual(['接收数据格式错误']);
    g.scooter.notify();
    expect(g.received).toHaveLength(2);
    expect(g.service.isLightOn).toBe(false);
  });

  test('no subscription without a link; a refused subscription shows "获取失败" only with BLE_DEBUG', () => {
    const g = linkGraph();
    g.service.startNotifyListener();
    expect(g.scooter.notify()).toBe(false);
    g.service.connectDevice(g.scooter.id);
    vi.advanceTimersByTime(g.scooter.connectDelay);
    g.scooter.failures.add('notify');
    g.service.startNotifyListener();
    expect(g.toasts).toEqual([]);
    g.appState.BLE_DEBUG = true;
    // An armed failure is used up by one attempt, so it is armed again for the second
    // subscription.
    g.scooter.failures.add('notify');
    g.service.startNotifyListener();
    expect(g.toasts).toEqual(['获取失败']);
  });
});

describe('commands', () => {
  test('the headlight and lock commands follow the reported state, and the scooter obeys them', () => {
    const g = riding();
    // The last byte is the XOR of the first three: 0xa9 ^ 0x40 ^ 0x00 = 0xe9. In a command 0x40 is
    // the headlight and 0x20 the lock, whereas telemetry reports them as 0x20 and 0x10.
    g.service.ctrlLight(g.cb('ok'), g.cb('no'));
    expect(commandFrames(g)).toEqual([[0xa9, 0x40, 0x00, 0xe9]]);
    expect(g.scooter.isLightOn).toBe(true);
    // The command itself changes nothing the service shows; the next frame does.
    expect(g.service.isLightOn).toBe(false);
    g.scooter.notify();
    expect(g.service.isLightOn).toBe(true);
    vi.advanceTimersByTime(500);
    g.service.ctrlLight();
    // This frame reports the light as off again. Without it the lock command would still carry the
    // light bit and go out as 0x60 instead of 0x20.
    g.scooter.notify();
    vi.advanceTimersByTime(500);
    g.service.ctrlLock();
    expect(commandFrames(g).slice(1)).toEqual([
      [0xa9, 0x00, 0x00, 0xa9],
      [0xa9, 0x20, 0x00, 0x89],
    ]);
    expect(g.trail).toContain('ok');
    expect(g.trail).not.toContain('event:simulatorEvent');
  });

  // Each step switches one function from the reported state [light, lock]; the frame carries the
  // other function's reported state, so neither switch ever changes the other.
  test.each([
    ['light on while locked', [false, true], 'light', [0xa9, 0x60, 0x00, 0xc9], [true, true]],
    ['light off while locked', [true, true], 'light', [0xa9, 0x20, 0x00, 0x89], [false, true]],
    ['lock with the light on', [true, false], 'lock', [0xa9, 0x60, 0x00, 0xc9], [true, true]],
    ['unlock with the light on', [true, true], 'lock', [0xa9, 0x40, 0x00, 0xe9], [true, false]],
    ['light on, unlocked', [false, false], 'light', [0xa9, 0x40, 0x00, 0xe9], [true, false]],
    ['unlock with the light off', [false, true], 'lock', [0xa9, 0x00, 0x00, 0xa9], [false, false]],
  ] as const)('%s: the frame keeps the other state', (_name, [light, lock], which, frame, after) => {
    const g = riding();
    g.scooter.isLightOn = light;
    g.scooter.isLockOn = lock;
    // The service learns the starting states from this frame; before it, both would count as off
    // and the command would drop the other function's bit.
    g.scooter.notify();
    if (which === 'light') g.service.ctrlLight();
    else g.service.ctrlLock();
    expect(commandFrames(g)).toEqual([frame]);
    expect([g.scooter.isLightOn, g.scooter.isLockOn]).toEqual(after);
  });

  // The guard is shared by both commands: a headlight command blocks the lock as well. The refusal
  // at 499 ms does not restart the period, since the third call, 1 ms later, is sent.
  test('the 500 ms guard: 499 ms after an accepted command is refused without a write, 500 ms is sent', () => {
    const g = riding();
    g.service.ctrlLight(g.cb('first'), g.cb('firstRefused'));
    vi.advanceTimersByTime(499);
    g.service.ctrlLock(g.cb('second'), g.cb('secondRefused'));
    expect(g.trail).toEqual(['first', 'secondRefused']);
    expect(g.service.isSendingLockCmd).toBe(false);
    vi.advanceTimersByTime(1);
    g.service.ctrlLock(g.cb('third'), g.cb('thirdRefused'));
    expect(g.trail.slice(2)).toEqual(['third']);
    expect(commandFrames(g)).toHaveLength(2);
  });

  test('the guard counts from a command whose write failed; the in-flight flag is set only during the write', () => {
    const g = riding();
    const seen: boolean[] = [];
    // The original method is bound before the spy replaces it; calling
    // g.scooter.writeWithoutResponse inside the mock would recurse.
    const write = g.scooter.writeWithoutResponse.bind(g.scooter);
    vi.spyOn(g.scooter, 'writeWithoutResponse').mockImplementation((...args) => {
      seen.push(g.service.isSendingLightCmd);
      write(...args);
    });
    g.scooter.failures.add('command');
    g.service.ctrlLight(g.cb('ok'), g.cb('failed'));
    expect(seen).toEqual([true]);
    expect(g.service.isSendingLightCmd).toBe(false);
    vi.advanceTimersByTime(300);
    g.service.ctrlLight(g.cb('ok'), g.cb('refused'));
    // A failed write hands its callback a value, while a refusal by the guard calls it with none.
    // The refusal at 300 ms shows that the failed attempt started the period too.
    expect(g.trail).toEqual(['failed:value', 'refused']);
  });

  // No frame arrives between the taps, so in this mode the command itself must advance the state
  // the next tap starts from; otherwise the second tap would send true again.
  test('in simulator mode the commanded state goes out as "simulatorEvent" and taps alternate', () => {
    const g = riding();
    g.appState.DEBUG_WITHOUT_BLE = true;
    const events: unknown[] = [];
    g.eventBus.on('simulatorEvent', (e) => events.push(e));
    g.service.ctrlLight();
    vi.advanceTimersByTime(500);
    g.service.ctrlLight();
    vi.advanceTimersByTime(500);
    g.service.ctrlLock();
    expect(events).toEqual([
      { type: 'light', value: true },
      { type: 'light', value: false },
      { type: 'lock', value: true },
    ]);
  });

  test('sendData: a malformed text writes nothing and runs no continuation; no link is a failure', () => {
    const g = riding();
    g.appState.BLE_DEBUG = true;
    // Spaces make the text malformed, and neither callback runs: a caller waiting for one of them
    // gets only the toast.
    g.service.sendData('A9 40 00 E9', g.cb('ok'), g.cb('failed'));
    expect(g.trail).toEqual(['toast:发送数据格式不正确']);
    // Ten hex digits are accepted, but only the first four bytes are written; the trailing FF is
    // dropped.
    g.service.sendData('A94000E9FF', g.cb('ok'));
    expect(commandFrames(g)).toEqual([[0xa9, 0x40, 0x00, 0xe9]]);
    expect(g.toasts.at(-1)).toBe('数据发送成功');
    const h = linkGraph();
    h.service.sendData('A94000E9', h.cb('ok'), h.cb('failed'));
    expect(h.trail).toEqual(['failed']);
  });
});

describe('registers', () => {
  // A register access takes two steps: the register number goes to 1005, then the value is written
  // to 1003 or read back.
  const regWrites = (g: ReturnType<typeof riding>) => g.scooter.writes.filter((w) => w.characteristic !== '1001');

  test('a 16-character name selects 0x0e and writes 16 bytes; it reads back trimmed', () => {
    const g = riding();
    g.service.setBLEName('Scooter_0123456A', g.cb('set'), g.cb('failed'));
    expect(regWrites(g)).toEqual([
      { characteristic: '1005', bytes: [0x0e] },
      { characteristic: '1003', bytes: [...'Scooter_0123456A'].map((c) => c.charCodeAt(0)) },
    ]);
    // Replaces the stored name directly, with trailing spaces and a line end, so the read has
    // something to trim.
    g.scooter.registers.set(0x0e, Uint8Array.from('S1  \r\n', (c) => c.charCodeAt(0)));
    g.service.getBLEName(g.cb('name'));
    expect(g.trail).toEqual(['set', 'name:S1']);
  });

  // The digits are stored as a number, low byte first: 012345 is 12345 = 0x3039, hence 0x39, 0x30,
  // 0, 0. Three bytes are enough to read back, as 999999 fits in them, and the lost leading zero
  // is restored by padding to six digits.
  test('the password is written as four bytes and read back from three', () => {
    const g = riding();
    g.service.setBLEPassword('012345', g.cb('set'));
    expect(regWrites(g)).toEqual([
      { characteristic: '1005', bytes: [0x0f] },
      { characteristic: '1003', bytes: [0x39, 0x30, 0x00, 0x00] },
    ]);
    g.service.getBLEPassword(g.cb('password'));
    expect(g.trail).toEqual(['set', 'password:012345']);
  });

  test.each([
    ['a 17-character name', (g: ReturnType<typeof riding>) => g.service.setBLEName('A'.repeat(17), undefined, g.cb('failed'))],
    ['an empty name', (g: ReturnType<typeof riding>) => g.service.setBLEName('', undefined, g.cb('failed'))],
    ['a 5-digit password', (g: ReturnType<typeof riding>) => g.service.setBLEPassword('12345', undefined, g.cb('failed'))],
    ['a 7-digit password', (g: ReturnType<typeof riding>) => g.service.setBLEPassword('1234567', undefined, g.cb('failed'))],
    ['a password of six non-digits', (g: ReturnType<typeof riding>) => g.service.setBLEPassword('12345a', undefined, g.cb('failed'))],
  ])('%s fails without BLE traffic', (_name, call) => {
    const g = riding();
    call(g);
    expect(g.trail).toEqual(['failed']);
    expect(g.scooter.writes).toEqual([]);
  });

  test.each([
    ['getBLEName', (g: ReturnType<typeof linkGraph>) => g.service.getBLEName(g.cb('ok'), g.cb('failed'))],
    ['getBLEPassword', (g: ReturnType<typeof linkGraph>) => g.service.getBLEPassword(g.cb('ok'), g.cb('failed'))],
    ['setBLEName', (g: ReturnType<typeof linkGraph>) => g.service.setBLEName('Name', g.cb('ok'), g.cb('failed'))],
  ])('%s without a link ends in its failure', (_name, call) => {
    const g = linkGraph();
    call(g);
    expect(g.trail).toEqual(['failed']);
  });

  // A failed select leaves no recorded write and no read. With a failed read, the address write
  // has already gone out and one read was attempted.
  test.each([
    ['select', ['1005']],
    ['regRead', ['1005']],
  ] as const)('a read failing at %s ends in the failure; a failed select never reaches the value step', (step, writes) => {
    const g = riding();
    const read = vi.spyOn(g.scooter, 'read');
    g.scooter.failures.add(step);
    g.service.getBLEPassword(g.cb('ok'), g.cb('failed'));
    expect(g.trail).toEqual(['failed:value']);
    expect(read).toHaveBeenCalledTimes(step === 'select' ? 0 : 1);
    expect(g.scooter.writes.map((w) => w.characteristic)).toEqual(step === 'select' ? [] : writes);
    // The lock is released: the next access goes through.
    g.service.getBLEPassword(g.cb('ok'));
    expect(g.trail.at(-1)).toBe('ok:123456');
  });

  test('a second register access while one runs is refused and cannot redirect the first', () => {
    const g = riding();
    let resume: (() => void) | undefined;
    const write = g.scooter.writeWithoutEncode.bind(g.scooter);
    // Only the first write is held; resume then being set, later writes pass straight through.
    // That keeps the password access open while the name access is tried.
    vi.spyOn(g.scooter, 'writeWithoutEncode').mockImplementation((...args) => {
      // Hold the first address write back, as a real radio round trip would.
      if (!resume) resume = () => write(...args);
      else write(...args);
    });
    g.service.getBLEPassword(g.cb('password'), g.cb('passwordFailed'));
    // Were this accepted, it would select 0x0e while the password read still relies on 0x0f, and
    // that read would return the wrong register.
    g.service.setBLEName('Other', g.cb('nameSet'), g.cb('nameRefused'));
    expect(g.trail).toEqual(['nameRefused']);
    resume?.();
    expect(g.trail).toEqual(['nameRefused', 'password:123456']);
  });
});
