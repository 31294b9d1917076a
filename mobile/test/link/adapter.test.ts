/*
 * Drives the Capacitor BLE adapter against a mock of the plugin's client and checks how the
 * plugin's promises and the differences between platforms come out as callbacks. A test usually
 * builds an adapter that is already initialised, starts an operation with named callbacks, lets
 * the faked clock run, and only then compares. Two logs serve for this: one lists the
 * continuations that ran, the other the requests that reached the mock client.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CapacitorBleCentral, fullUUID, type BlePlatform } from '../../src/platform/bleCapacitor';
import { MOCK_ID, mockBleClient } from './mockBleClient';

// The helper and the tests move the clock by hand, so it must be faked before a test builds its
// adapter.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function adapter(platform: BlePlatform = 'android', available = true, offersKnown = false) {
  const mock = mockBleClient({ available });
  const central = new CapacitorBleCentral(mock.client, platform, () => offersKnown);
  const present = central.initialize();
  // The initialisation is started but not awaited yet: on a faked clock, a promise waiting for a
  // timer settles only once the clock is moved. Advancing by 0 runs what is already due, and the
  // result is awaited in the return below.
  await vi.advanceTimersByTimeAsync(0);
  const calls: string[] = [];
  // Only the name is logged and arguments are dropped, so these tests compare which continuations
  // ran and in what order, not what they received.
  const cb = (name: string) => () => void calls.push(name);
  return { ...mock, central, present: await present, calls, cb, settle: () => vi.advanceTimersByTimeAsync(200) };
}

describe('Capacitor BLE adapter', () => {
  test('initialize rejecting with UNAVAILABLE means no central', async () => {
    const a = await adapter('web', false);
    expect([a.present, a.central.isPresent()]).toEqual([false, false]);
  });

  test('a refused permission is a central all the same, initialised again at the next use', async () => {
    const mock = mockBleClient();
    // Only the first call rejects; later ones fall through to the mock's own initialize, which is
    // what lets the retry succeed.
    const initialize = vi.fn(mock.client.initialize).mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'PERMISSION' }));
    const central = new CapacitorBleCentral({ ...mock.client, initialize }, 'android');
    expect(await central.initialize()).toBe(true);
    const calls: string[] = [];
    central.isEnabled(() => calls.push('yes'), () => calls.push('no'));
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(['yes']);
    expect(initialize).toHaveBeenCalledTimes(2);
  });

  test('the plugin is initialised, the first time and again, without asking for the position, as the manifest declares', async () => {
    const mock = mockBleClient();
    const initialize = vi.fn(mock.client.initialize).mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'PERMISSION' }));
    const central = new CapacitorBleCentral({ ...mock.client, initialize }, 'android');
    await central.initialize();
    central.isEnabled(() => {}, () => {});
    await vi.advanceTimersByTimeAsync(10);
    // Comparing the whole call list proves both the options of each call and that there were
    // exactly two.
    expect(initialize.mock.calls).toEqual([[{ androidNeverForLocation: true }], [{ androidNeverForLocation: true }]]);
    // The plugin's option holds only with the flag on the scan permission in the manifest.
    const manifest = readFileSync(join(import.meta.dirname, '../../android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The pattern allows only white space between the two attributes, so the flag has to follow
    // the permission's name directly in the manifest.
    expect(manifest).toMatch(/android:name="android\.permission\.BLUETOOTH_SCAN"\s+android:usesPermissionFlags="neverForLocation"/);
  });

  test('16-bit UUIDs go to the plugin in their 128-bit form', async () => {
    // The short form fills the low half of the first group, padded with zeros, and the rest is the
    // fixed Bluetooth base UUID.
    expect(fullUUID('1000')).toBe('00001000-0000-1000-8000-00805f9b34fb');
    const a = await adapter();
    a.central.connect(MOCK_ID, () => {}, () => {});
    await a.settle();
    a.central.read(MOCK_ID, '1000', '1004', () => {}, () => {});
    await a.settle();
    expect(a.state.calls).toContain('read:00001000-0000-1000-8000-00805f9b34fb:00001004-0000-1000-8000-00805f9b34fb');
  });

  test('a lost link runs the connect\'s failure continuation once more, and only once', async () => {
    const a = await adapter();
    a.central.connect(MOCK_ID, a.cb('connected'), a.cb('lost'));
    await a.settle();
    a.state.drop();
    a.state.drop();
    // The connect's second callback has two roles: failure before the link is up, and loss
    // afterwards. The second drop adds nothing, as the first one used it up.
    expect(a.calls).toEqual(['connected', 'lost']);
    a.central.isConnected(MOCK_ID, a.cb('yes'), a.cb('no'));
    expect(a.calls.at(-1)).toBe('no');
  });

  test('a link dropped before the connect resolves ends in the failure alone', async () => {
    const a = await adapter();
    const connect = a.client.connect;
    // Reports the disconnect after the connect has started but before its promise is handed back.
    // When that promise then resolves, the adapter must not announce a connection. Replacing the
    // method works because the helper returns the same client object that the central holds.
    a.client.connect = (id, onDisconnect) => {
      const done = connect(id, onDisconnect);
      onDisconnect?.(id);
      return done;
    };
    a.central.connect(MOCK_ID, a.cb('connected'), a.cb('failed'));
    await a.settle();
    expect(a.calls).toEqual(['failed']);
  });

  // What identifies a scooter depends on the platform. On iOS the id is no address, so the
  // advertised service decides: 1000 is accepted, 180d is not. On the web the chooser was already
  // asked for that service, so an opaque id is accepted.
  test.each([
    ['android', 'scan:[]', { id: MOCK_ID }, true],
    ['ios', 'scan:[]', { id: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', advertising: { uuids: ['00001000-0000-1000-8000-00805f9b34fb'] } }, true],
    ['ios', 'scan:[]', { id: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', advertising: { uuids: ['0000180d-0000-1000-8000-00805f9b34fb'] } }, false],
    ['web', 'chooser:["00001000-0000-1000-8000-00805f9b34fb"]', { id: 'web-opaque-id' }, true],
  ] as const)('on %s the scan asks %s; a record %j counts as a scooter: %s', async (platform, call, record, accepted) => {
    const a = await adapter(platform);
    const found: string[] = [];
    a.central.startScan([], (r) => found.push(r.id), a.cb('failed'));
    await a.settle();
    expect(a.state.calls).toEqual([call]);
    // The scan hands on even the record that is then rejected, because filtering is a separate
    // step. Where the adapter has no filter, the check below falls back to the address prefix; a
    // false from a filter stands.
    expect(found).toHaveLength(1);
    // Android leaves the address filter to the manager.
    expect(a.central.scanFilter?.(record) ?? record.id.startsWith('44:A6:E5')).toBe(accepted);
  });

  test.each([
    ['a scooter allowed before is found without the chooser', true, 'web-opaque-id', ['known:["web-opaque-id"]'], ['found:web-opaque-id']],
    ['one not allowed before is missing', true, 'other-id', ['known:["other-id"]'], ['missing']],
    ['a browser without a list of allowed devices: missing, and nothing asked', false, 'web-opaque-id', [], ['missing']],
  ])('web, without a tap: %s', async (_name, offersKnown, id, asked, outcome) => {
    const a = await adapter('web', true, offersKnown);
    // If the method were missing, neither callback would run and the expected outcome would not
    // match, so the optional call hides nothing.
    a.central.findAllowed?.(id, (r) => a.calls.push(`found:${r.id}`), a.cb('missing'));
    await a.settle();
    expect([a.state.calls, a.calls]).toEqual([asked, outcome]);
  });

  test('a scan of Android and iOS needs no tap, so they find nothing without one', async () => {
    // The absent method is itself the signal that a platform needs no such search.
    expect([(await adapter('android')).central.findAllowed, (await adapter('ios')).central.findAllowed]).toEqual([undefined, undefined]);
  });

  test('switching Bluetooth on is asked for only on Android', async () => {
    const a = await adapter('ios');
    a.central.enable(a.cb('on'), a.cb('failed'));
    const b = await adapter('android');
    b.central.enable(b.cb('on'), b.cb('failed'));
    // Both adapters run on the one faked clock, so settling through the second also settles the
    // first.
    await b.settle();
    expect([a.calls, b.calls]).toEqual([['failed'], ['on']]);
  });
});
