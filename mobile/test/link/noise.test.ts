import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkDataFormat, type DeviceData } from '../../src/link/codec';
import { linkGraph } from './harness';

// Noise on the telemetry characteristic: whatever bytes the radio hands over, only a well-formed
// frame becomes a DeviceData, and nothing else touches the cached headlight and lock states.

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

/** The frame rule, written out on its own: 8 bytes, head C1, byte 7 the XOR of bytes 0..6. */
function wellFormed(f: Uint8Array): boolean {
  return f.length === 8 && f[0] === 0xc1 && f[7] === f.slice(0, 7).reduce((x, b) => x ^ b, 0);
}

/** C1 | six random bytes | their check. */
const validFrame = fc.uint8Array({ minLength: 6, maxLength: 6 }).map((body) => {
  const f = Uint8Array.of(0xc1, ...body, 0);
  f[7] = f.slice(0, 7).reduce((x, b) => x ^ b, 0);
  return f;
});
/** A valid frame with one byte changed: nearly always invalid, and the hardest case for the check. */
const spoiltFrame = fc
  .tuple(validFrame, fc.integer({ min: 0, max: 7 }), fc.integer({ min: 1, max: 255 }))
  .map(([f, at, flip]) => {
    const g = f.slice();
    g[at] ^= flip;
    return g;
  });
/** Any length, any bytes, also the empty value and long runs. */
const noise = fc.oneof(
  { arbitrary: fc.uint8Array({ maxLength: 40 }), weight: 4 },
  { arbitrary: fc.uint8Array({ minLength: 8, maxLength: 8 }), weight: 2 },
  { arbitrary: spoiltFrame, weight: 3 },
  { arbitrary: validFrame, weight: 1 },
);

function subscribed(debug: boolean) {
  const g = linkGraph();
  g.appState.BLE_DEBUG = debug;
  g.service.connectDevice(g.scooter.id);
  vi.advanceTimersByTime(g.scooter.connectDelay);
  g.service.startNotifyListener();
  const received: DeviceData[] = [];
  g.eventBus.on('deviceData', (d) => received.push(d));
  return { ...g, received };
}

describe('random bytes on the telemetry characteristic', () => {
  test('a DeviceData for exactly the well-formed values, decoded from their own bytes; cached states follow only them', () => {
    fc.assert(
      fc.property(fc.array(noise, { maxLength: 60 }), fc.boolean(), fc.boolean(), (values, lightBefore, lockBefore) => {
        const g = subscribed(false);
        g.service.isLightOn = lightBefore;
        g.service.isLockOn = lockBefore;
        let light = lightBefore;
        let lock = lockBefore;
        const expected: number[][] = [];
        for (const v of values) {
          expect(g.scooter.notify(v)).toBe(true);
          if (wellFormed(v)) {
            expected.push([...v]);
            light = (v[1] & 0x20) !== 0;
            lock = (v[1] & 0x10) !== 0;
          }
          // After every value, not only at the end: an invalid one in between must not flip them.
          expect([g.service.isLightOn, g.service.isLockOn]).toEqual([light, lock]);
        }
        expect(g.received.map((d) => [...d.rawData])).toEqual(expected);
        for (const d of g.received) {
          expect(checkDataFormat(d.rawData)).toBe(true);
          expect([d.speed, d.voltage, d.curMileage, d.totalMileage]).toEqual([d.rawData[3], d.rawData[2], d.rawData[4], d.rawData[5] * 256 + d.rawData[6]]);
        }
      }),
      { numRuns: 300 },
    );
  });

  test('the subscription outlives the noise, and with BLE_DEBUG every dropped value is reported once', () => {
    fc.assert(
      fc.property(fc.array(noise, { minLength: 1, maxLength: 60 }), (values) => {
        const g = subscribed(true);
        for (const v of values) g.scooter.notify(v);
        const dropped = values.filter((v) => !wellFormed(v)).length;
        expect(g.toasts.filter((t) => t === '接收数据格式错误')).toHaveLength(dropped);
        const before = g.received.length;
        g.scooter.telemetry.speed = 21;
        g.scooter.notify();
        expect(g.received).toHaveLength(before + 1);
        expect(g.received.at(-1)!.speed).toBe(21);
      }),
      { numRuns: 100 },
    );
  });
});
