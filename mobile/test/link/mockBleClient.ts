/*
 * Simulates one BLE peripheral in memory and hands back two views of it: the client that the code
 * under test calls, and a state object through which a test inspects and disturbs the link. Both
 * share the linked flag and the stored disconnect callback. Reads, writes and notifications need a
 * connect to MOCK_ID first, while scan, chooser and known-device requests work without one.
 */
import type { BleClientLike } from '../../src/platform/bleCapacitor';

export const MOCK_ID = '44:A6:E5:AB:CD:EF';
const err = (code: string) => Object.assign(new Error(code), { code });

/**
 * A stand-in for the Capacitor plugin's BleClient with one peripheral: promises settle on the next
 * timer turn (0 ms), as the native bridge answers asynchronously.
 */
export function mockBleClient(opts: { available?: boolean } = {}) {
  // The body runs inside the timer turn, so state changes and log entries appear when the promise
  // settles, not when the method is called. A throw in the body becomes a rejection.
  const later = <T>(fn: () => T) => new Promise<T>((resolve, reject) => setTimeout(() => {
    try {
      resolve(fn());
    } catch (e) {
      reject(e);
    }
  }, 0));
  let linked = false;
  let onDisconnect: ((id: string) => void) | undefined;
  const state = {
    scanCallback: undefined as ((r: Parameters<Parameters<BleClientLike['requestLEScan']>[1]>[0]) => void) | undefined,
    calls: [] as string[],
    /** The radio drops the link (or the peripheral ends it). */
    drop() {
      linked = false;
      onDisconnect?.(MOCK_ID);
    },
    get linked() {
      return linked;
    },
  };
  // Called before the log entry is pushed, so a refused access leaves no trace in state.calls.
  const needLink = (id: string) => {
    if (!linked || id !== MOCK_ID) throw err('NOT_CONNECTED');
  };
  const client: BleClientLike = {
    initialize: () => later(() => {
      if (opts.available === false) throw err('UNAVAILABLE');
    }),
    isEnabled: () => later(() => true),
    requestEnable: () => later(() => undefined),
    requestLEScan: (options, callback) => later(() => {
      state.calls.push(`scan:${JSON.stringify(options.services)}`);
      state.scanCallback = callback;
      // The result comes 100 ms after the scan request has settled, so the caller has its scan
      // running before a device appears.
      setTimeout(() => callback({ device: { deviceId: MOCK_ID, name: 'Mock' }, localName: 'Mock', rssi: -50 }), 100);
    }),
    stopLEScan: () => later(() => void (state.scanCallback = undefined)),
    getDevices: (ids) => later(() => {
      state.calls.push(`known:${JSON.stringify(ids)}`);
      return ids.includes('web-opaque-id') ? [{ deviceId: 'web-opaque-id', name: 'Mock' }] : [];
    }),
    requestDevice: (options) => later(() => {
      state.calls.push(`chooser:${JSON.stringify(options?.services)}`);
      return { deviceId: 'web-opaque-id', name: 'Mock' };
    }),
    connect: (id, cb) => later(() => {
      if (id !== MOCK_ID) throw err('DEVICE_NOT_FOUND');
      onDisconnect = cb;
      linked = true;
    }),
    disconnect: (id) => later(() => {
      // The flag is cleared before the callback runs, and a second disconnect reports nothing.
      if (id === MOCK_ID && linked) {
        linked = false;
        onDisconnect?.(id);
      }
    }),
    read: (id, service, characteristic) => later(() => {
      needLink(id);
      state.calls.push(`read:${service}:${characteristic}`);
      return new DataView(Uint8Array.of(1, 2, 3).buffer);
    }),
    write: (id, service, characteristic) => later(() => {
      needLink(id);
      state.calls.push(`write:${service}:${characteristic}`);
    }),
    writeWithoutResponse: (id, service, characteristic) => later(() => {
      needLink(id);
      state.calls.push(`writeWithoutResponse:${service}:${characteristic}`);
    }),
    startNotifications: (id, service, characteristic) => later(() => {
      needLink(id);
      state.calls.push(`notify:${service}:${characteristic}`);
    }),
  };
  return { client, state };
}
