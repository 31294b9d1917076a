import { expect, test, vi } from 'vitest';
import type { BleCentralApi, PeripheralRecord } from '../../src/platform/ble';

export interface ContractSubject {
  central: BleCentralApi;
  /** The scooter this central offers. */
  id: string;
  /** Long enough for a scan report, a connect and any reply of this central. */
  wait: number;
}

/**
 * What BLECentral relies on from every BLE central: one continuation per call, a scan that reports
 * the scooter, a link that the data operations need, and a disconnect that ends it.
 */
export function runCentralContract(make: () => ContractSubject | Promise<ContractSubject>): void {
  async function subject() {
    const s = await make();
    const calls: string[] = [];
    const cb = (name: string) => (value?: unknown) => void calls.push(name + (value instanceof DataView ? ':bytes' : ''));
    const settle = () => vi.advanceTimersByTimeAsync(s.wait);
    return { ...s, calls, cb, settle };
  }
  const ok = (s: { central: BleCentralApi }, ...steps: ((c: BleCentralApi) => void)[]) => steps.forEach((step) => step(s.central));
  const bytes = new DataView(Uint8Array.of(0xa9, 0x40, 0x00, 0xe9).buffer);

  test('is present and enabled', async () => {
    const s = await subject();
    expect(s.central.isPresent()).toBe(true);
    s.central.isEnabled(s.cb('yes'), s.cb('no'));
    await s.settle();
    expect(s.calls).toEqual(['yes']);
  });

  test('a scan with an empty service list reports the scooter; the stop succeeds once', async () => {
    const s = await subject();
    const found: PeripheralRecord[] = [];
    s.central.startScan([], (r) => found.push(r), s.cb('scanFailed'));
    await s.settle();
    expect(found.some((r) => r.id === s.id && (s.central.scanFilter?.(r) ?? true))).toBe(true);
    s.central.stopScan(s.cb('stopped'), s.cb('stopFailed'));
    await s.settle();
    expect(s.calls).toEqual(['stopped']);
  });

  test('connect, use and close a link, each call ending in exactly one continuation', async () => {
    const s = await subject();
    // Simulated scooters must be scanned before they can be linked.
    s.central.startScan([], () => {}, () => {});
    await s.settle();
    s.central.stopScan(() => {}, () => {});
    let record: PeripheralRecord | undefined;
    s.central.connect(s.id, (r) => ((record = r), s.calls.push('connected')), s.cb('connectFailed'));
    await s.settle();
    expect(s.calls).toEqual(['connected']);
    expect(record?.id).toBe(s.id);
    ok(s,
      (c) => c.isConnected(s.id, s.cb('yes'), s.cb('no')),
      (c) => c.writeWithoutResponse(s.id, '1000', '1001', bytes, s.cb('written'), s.cb('writeFailed')),
      (c) => c.writeWithoutEncode(s.id, '1000', '1005', new DataView(Uint8Array.of(0x0f).buffer), s.cb('selected'), s.cb('selectFailed')),
      (c) => c.read(s.id, '1000', '1004', s.cb('read'), s.cb('readFailed')),
    );
    await s.settle();
    expect(s.calls.slice(1)).toEqual(['yes', 'written', 'selected', expect.stringMatching(/^read/)]);
    s.calls.length = 0;
    s.central.disconnect(s.id, s.cb('disconnected'), s.cb('disconnectFailed'));
    await s.settle();
    s.central.isConnected(s.id, s.cb('yes'), s.cb('no'));
    s.central.writeWithoutResponse(s.id, '1000', '1001', bytes, s.cb('written'), s.cb('writeFailed'));
    await s.settle();
    // A link the app closed itself is not reported as lost.
    expect(s.calls).toEqual(['disconnected', 'no', 'writeFailed']);
  });

  test('a connect to a peripheral nobody offers fails once', async () => {
    const s = await subject();
    s.central.connect('44:A6:E5:00:00:00', s.cb('connected'), s.cb('connectFailed'));
    await s.settle();
    await s.settle();
    expect(s.calls).toEqual(['connectFailed']);
  });
}
