/*
 * Runs scanning, connecting and disconnecting against a fake scooter on a faked clock and checks
 * the exact order of what comes out. Each test builds its own graph, in which logs, toasts, events
 * and named callbacks all land in one trail. The scooter is steered through its failure set, its
 * connect delay and its automatic connecting, and the clock is moved to either side of the 10 s
 * limits. Many tests empty the trail after their setup, so that the comparison covers only the
 * step in question.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FAKE_ADVERTISING_INTERVAL } from '../../src/link/testing/fakeScooter';
import { isScooterAddress } from '../../src/link/BLECentral';
import { lang, linkGraph } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Toasts are looked up by key, so the tests of order do not depend on the wording. In the trail, a
 * callback that received an argument shows it after a colon: 'connectFailed:value' came with an
 * error, plain 'connectFailed' with nothing.
 */
const T = {
  start: `toast:${lang('BLE_SCAN_START')}`,
  end: `toast:${lang('BLE_SCAN_END')}`,
  connectFail: `toast:${lang('BLE_CONNECT_FAIL')}`,
  lost: `toast:${lang('BLE_DISCONNECT_YET')}`,
};

/** A graph whose scooter is linked through the manager. */
function linked() {
  const g = linkGraph();
  g.bleCentral.connectDevice(g.scooter.id, g.cb('connected'), g.cb('connectFailed'));
  // The fake completes a connect only after its delay. The check that follows makes sure a test
  // never goes on with a scooter that is not linked.
  vi.advanceTimersByTime(g.scooter.connectDelay);
  expect(g.bleCentral.getConnectedDeivceData()?.id).toBe(g.scooter.id);
  // The arrays are emptied in place because the graph goes on writing to these same ones. The
  // connect's failure callback stays registered and can still show up in the trail when the link
  // is lost.
  g.trail.length = 0;
  g.toasts.length = 0;
  return g;
}

describe('scan', () => {
  // The address must match in full and in upper case: lower-case digits, one digit too few, one
  // too many or another prefix each keep the scooter off the list.
  test.each([
    ['44:A6:E5:12:34:56', true],
    ['44:a6:e5:12:34:56', false],
    ['44:A6:E5:12:34:5', false],
    ['44:A6:E5:12:34:567', false],
    ['00:A6:E5:12:34:56', false],
  ])('a report from %s is listed: %s', (id, listed) => {
    const g = linkGraph({ id });
    g.bleCentral.startScanDevices([], g.cb('found'));
    // One interval gives the scooter time for one advertisement, so a count of 0 means that the
    // report was filtered out, not that none was sent.
    vi.advanceTimersByTime(FAKE_ADVERTISING_INTERVAL);
    expect(g.count(`found:${id}`)).toBe(listed ? 1 : 0);
  });

  test('an id that is not text is dropped', () => {
    // The number has the same hex digits as a valid address; the check must answer false for it
    // rather than convert it.
    expect(isScooterAddress({ id: 0x44a6e5123456 as unknown as string })).toBe(false);
  });

  test('a scooter advertising many times is reported once per scan, and again in the next scan', () => {
    const g = linkGraph();
    g.service.startScan([], g.cb('found'));
    // Twenty intervals bring many reports of the same scooter but only one call. The next scan
    // starts counting afresh, so the total becomes 2 while the list still has a single row.
    vi.advanceTimersByTime(FAKE_ADVERTISING_INTERVAL * 20);
    expect(g.count(`found:${g.scooter.id}`)).toBe(1);
    g.service.stopScan();
    g.service.startScan([], g.cb('found'));
    vi.advanceTimersByTime(FAKE_ADVERTISING_INTERVAL * 5);
    expect(g.count(`found:${g.scooter.id}`)).toBe(2);
    expect(g.service.getScanedDevices()?.map((d) => d.id)).toEqual([g.scooter.id]);
  });

  test('a scan left alone ends at 10 s: toast, stop continuation, then "bluetoothle.scanStoped"', () => {
    const g = linkGraph();
    // Before the first scan there is no list at all, which differs from the empty list of a scan
    // that found nothing.
    expect(g.service.getScanedDevices()).toBeUndefined();
    g.service.startScan([], g.cb('found'), g.cb('failed'), g.cb('stopped'), g.cb('stopFailed'));
    expect(g.trail.slice(0, 2)).toEqual([`log:${lang('BLE_SCAN_START')}`, T.start]);
    expect(g.trail).toContain('event:bluetoothle.scanStarted');
    expect(g.service.isScanning()).toBe(true);
    // One millisecond short of the limit nothing may have stopped. The trail is then emptied, so
    // the last millisecond must produce the whole closing sequence by itself.
    vi.advanceTimersByTime(9_999);
    expect(g.trail).not.toContain('stopped');
    g.trail.length = 0;
    vi.advanceTimersByTime(1);
    expect(g.trail).toEqual([`log:${lang('BLE_SCAN_END')}`, T.end, 'stopped', 'event:bluetoothle.scanStoped']);
    expect(g.service.isScanning()).toBe(false);
    expect(g.scooter.scanning).toBe(false);
    // The table outlives the scan.
    expect(g.service.getScanedDevices()?.map((d) => d.id)).toEqual([g.scooter.id]);
  });

  test('a stop asked for before 10 s is silent and cancels the auto-stop', () => {
    const g = linkGraph();
    g.service.startScan([], undefined, undefined, g.cb('autoStopped'));
    vi.advanceTimersByTime(2_000);
    g.trail.length = 0;
    g.service.stopScan(g.cb('stopped'));
    expect(g.trail).toEqual(['stopped', 'event:bluetoothle.scanStoped']);
    // Runs well past the 10 s mark: if the timer had survived the early stop, 'autoStopped' or a
    // second stop event would appear.
    vi.advanceTimersByTime(20_000);
    expect(g.trail).toEqual(['stopped', 'event:bluetoothle.scanStoped']);
  });

  test('a failed stop toasts even when silent and leaves the scan running', () => {
    const g = linkGraph();
    g.service.startScan();
    // The failure is set after the scan has started, so it affects the stop alone.
    g.scooter.failures.add('stopScan');
    g.service.stopScan(g.cb('stopped'), g.cb('stopFailed'));
    expect(g.trail.slice(-2)).toEqual([`toast:${lang('BLE_SCAN_STOP_FAIL')}`, 'stopFailed:value']);
    expect(g.service.isScanning()).toBe(true);
  });

  test.each([
    ['switching on works', false, true],
    ['switching on fails', true, false],
  ])('Bluetooth off, %s', (_name, enableFails, scans) => {
    const g = linkGraph();
    g.scooter.enabled = false;
    if (enableFails) g.scooter.failures.add('enable');
    // Starting a scan while Bluetooth is off first tries to switch it on; whether that works
    // decides between scanning and the failure path.
    g.service.startScan([], undefined, g.cb('failed'));
    expect(g.service.isScanning()).toBe(scans);
    expect(g.trail.includes('event:bluetoothle.scanStarted')).toBe(scans);
    if (!scans) {
      expect(g.trail).toEqual([`log:${lang('BLE_OPEN_FAIL')}`, `toast:${lang('BLE_OPEN_FAIL')}`, 'failed:value']);
      // The list is empty rather than undefined: the attempt sets it up even though no scan began.
      expect(g.service.getScanedDevices()).toEqual([]);
      // Waits out the scan limit to show that the failed start left no auto-stop timer behind.
      vi.advanceTimersByTime(10_000);
      expect(g.trail).not.toContain('event:bluetoothle.scanStoped');
    }
  });
});

describe('without a BLE central', () => {
  // Each row holds a function of the graph, because the graph is built inside the test, after the
  // clock has been faked.
  test.each([
    ['startScanDevices', (g: ReturnType<typeof linkGraph>) => g.bleCentral.startScanDevices([], undefined, g.cb('failure'))],
    ['stopScanDevices', (g: ReturnType<typeof linkGraph>) => g.bleCentral.stopScanDevices(false, undefined, g.cb('failure'))],
    ['connectDevice', (g: ReturnType<typeof linkGraph>) => g.bleCentral.connectDevice('44:A6:E5:12:34:56', undefined, g.cb('failure'))],
    ['disconnectDevice', (g: ReturnType<typeof linkGraph>) => g.bleCentral.disconnectDevice('44:A6:E5:12:34:56', undefined, g.cb('failure'))],
    ['isConnectedDevice', (g: ReturnType<typeof linkGraph>) => g.bleCentral.isConnectedDevice('x', g.cb('yes'), g.cb('failure'))],
    ['readDevice', (g: ReturnType<typeof linkGraph>) => g.bleCentral.readDevice('x', '1000', '1004', undefined, g.cb('failure'))],
    ['writeDevice', (g: ReturnType<typeof linkGraph>) => g.bleCentral.writeDevice('x', '1000', '1001', new Uint8Array(4), undefined, g.cb('failure'))],
    ['startNotification', (g: ReturnType<typeof linkGraph>) => g.bleCentral.startNotification('x', '1000', '1002', undefined, g.cb('failure'))],
  ])('%s toasts "NO SUPPORT", ends in its failure and broadcasts nothing', (_name, call) => {
    const g = linkGraph({ central: null });
    call(g);
    // Passing both 10 s limits shows that no scan or connect timer was armed before the missing
    // central was noticed. The failure comes without an argument, as there is no central error to
    // hand on.
    vi.advanceTimersByTime(20_000);
    expect(g.trail).toEqual(['log:NO SUPPORT', 'toast:NO SUPPORT', 'failure']);
  });
});

describe('connect', () => {
  test('success: log only, the row marked, the record handed on; a running scan stops silently', () => {
    const g = linkGraph();
    g.service.startScan([], undefined, undefined, g.cb('autoStopped'));
    vi.advanceTimersByTime(FAKE_ADVERTISING_INTERVAL);
    g.trail.length = 0;
    g.toasts.length = 0;
    g.service.connectDevice(g.scooter.id, g.cb('connected'), g.cb('connectFailed'));
    // The running scan is stopped within the call, before the link is up. Only the event tells of
    // it: no toast and no stop continuation.
    expect(g.trail).toEqual(['event:bluetoothle.scanStoped']);
    expect(g.bleCentral.isConnecting).toBe(true);
    vi.advanceTimersByTime(g.scooter.connectDelay);
    // The first entry is the scan's stop event seen above; the rest must come from the connect.
    expect(g.trail.slice(1)).toEqual([`log:${lang('BLE_CONNECT_SUCC')}`, `connected:${g.scooter.id}`]);
    expect(g.service.getScanedDevices()?.[0].isConnected).toBe(true);
    expect(g.service.isConnectedDeviceByCache(g.scooter.id)).toBe(true);
    expect(g.bleCentral.linkState).toBe('linked');
    // Runs past the scan and connect limits, so a timer left over from either would add to the
    // trail or the toasts.
    vi.advanceTimersByTime(20_000);
    expect(g.trail).not.toContain('autoStopped');
    expect(g.toasts).toEqual([]);
  });

  test('a central failure runs the failure path once; the 10 s timer then does nothing', () => {
    const g = linkGraph();
    g.scooter.failures.add('connect');
    g.service.connectDevice(g.scooter.id, g.cb('connected'), g.cb('connectFailed'));
    vi.advanceTimersByTime(g.scooter.connectDelay);
    // The error from the central is passed to the continuation, hence ':value'; the timeout in the
    // next test has none to pass.
    expect(g.trail).toEqual([`log:${lang('BLE_CONNECT_FAIL')}`, T.connectFail, 'connectFailed:value', 'event:bleDisconnected']);
    vi.advanceTimersByTime(20_000);
    expect(g.trail).toHaveLength(4);
  });

  test('a success after the 10 s timeout becomes a disconnect: one failure, two "bleDisconnected"', () => {
    const g = linkGraph();
    // The attempt now stays open until the test completes it by hand, which allows a success to
    // arrive after the timeout.
    g.scooter.autoConnect = false;
    g.service.connectDevice(g.scooter.id, g.cb('connected'), g.cb('connectFailed'));
    vi.advanceTimersByTime(9_999);
    expect(g.trail).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(g.trail).toEqual([`log:${lang('BLE_CONNECT_FAIL')}`, T.connectFail, 'connectFailed', 'event:bleDisconnected']);
    // The attempt has already been reported as failed, so the late link must not stay open. The
    // manager closes it, which brings the second event but no second call of the failure
    // continuation.
    g.scooter.completeConnect();
    expect(g.trail.slice(4)).toEqual([`log:${lang('BLE_DISCONNECT_SUCC')}`, 'event:bleDisconnected']);
    expect(g.scooter.isLinked).toBe(false);
    expect(g.count('connected')).toBe(0);
    expect(g.count('connectFailed')).toBe(1);
    expect(g.service.getConnectedData()).toBeUndefined();
  });

  test('a success just before 10 s wins over the timer', () => {
    const g = linkGraph();
    // One millisecond inside the limit: the success must also cancel the timer, or the failure
    // would follow at 10 s.
    g.scooter.connectDelay = 9_999;
    g.service.connectDevice(g.scooter.id, g.cb('connected'), g.cb('connectFailed'));
    vi.advanceTimersByTime(20_000);
    expect(g.count(`connected:${g.scooter.id}`)).toBe(1);
    expect(g.count('event:bleDisconnected')).toBe(0);
  });

  test('loss of the link: "Device is disconnected", the connect\'s failure continuation, "bleDisconnected"', () => {
    const g = linked();
    g.scooter.loseLink();
    // After a successful connect its failure callback is kept and serves as the report of a lost
    // link, so it can run even though 'connected' ran before it.
    expect(g.trail).toEqual([`log:${lang('BLE_DISCONNECT_YET')}`, T.lost, 'connectFailed:value', 'event:bleDisconnected']);
    expect(g.service.getConnectedData()).toBeUndefined();
  });

  test('a second connect while one is connecting is refused at once; the first keeps its 10 s timeout', () => {
    const g = linkGraph();
    g.scooter.autoConnect = false;
    g.service.connectDevice(g.scooter.id, g.cb('connected'), g.cb('connectFailed'));
    vi.advanceTimersByTime(5_000);
    g.service.connectDevice(g.scooter.id, g.cb('second'), g.cb('secondFailed'));
    expect(g.trail).toEqual(['secondFailed']);
    // The two halves add up to 10 s for the first attempt. Had the refused call restarted or
    // cleared the timer, the failure would not be due at this moment.
    vi.advanceTimersByTime(5_000);
    expect(g.trail).toEqual(['secondFailed', `log:${lang('BLE_CONNECT_FAIL')}`, T.connectFail, 'connectFailed', 'event:bleDisconnected']);
    expect(g.bleCentral.linkState).toBe('idle');
  });

  test('connecting while linked fails at once and silently; so does a refusal of an already connected scooter with its toast', () => {
    const g = linked();
    g.service.connectDevice('44:A6:E5:00:00:01', g.cb('second'), g.cb('secondFailed'));
    expect(g.trail).toEqual(['secondFailed']);
    // Linked at the central but unknown to the manager (after the link record was lost).
    const h = linkGraph();
    // Connecting on the fake directly bypasses the manager, which still takes itself to be idle.
    // The refusal can therefore come only from the state of the central, and this one does toast.
    h.scooter.connect(h.scooter.id, () => {}, () => {});
    vi.advanceTimersByTime(h.scooter.connectDelay);
    h.service.connectDevice(h.scooter.id, h.cb('c'), h.cb('cFailed'));
    expect(h.trail).toEqual([`log:${lang('BLE_CONNECT_YET')}`, `toast:${lang('BLE_CONNECT_YET')}`, 'cFailed']);
  });
});

describe('disconnect', () => {
  test('success broadcasts "bleDisconnected" before the success continuation, log only', () => {
    const g = linked();
    g.service.disconnectDevice(g.scooter.id, g.cb('done'), g.cb('failed'));
    // The event comes first, so its listeners have already dealt with the lost link when the
    // continuation runs.
    expect(g.trail).toEqual([`log:${lang('BLE_DISCONNECT_SUCC')}`, 'event:bleDisconnected', 'done']);
    expect(g.toasts).toEqual([]);
    expect(g.service.getConnectedData()).toBeUndefined();
  });

  test('a loss report for a link the app closed itself is not a lost link', () => {
    const g = linkGraph();
    let lost: ((e?: unknown) => void) | undefined;
    // The original method is bound before the spy replaces it; calling it through the scooter
    // inside the spy would call the spy again.
    const connect = g.scooter.connect.bind(g.scooter);
    // Keeps the failure callback that the manager hands to the central and passes it on unchanged,
    // so the test can call it later as a loss report.
    vi.spyOn(g.scooter, 'connect').mockImplementation((id, ok, failure) => connect(id, ok, (lost = failure)));
    g.service.connectDevice(g.scooter.id, g.cb('connected'), g.cb('connectFailed'));
    vi.advanceTimersByTime(g.scooter.connectDelay);
    g.service.disconnectDevice(g.scooter.id);
    g.trail.length = 0;
    // The link is already closed at the app's own request, so the report must add nothing: no
    // toast, no event, no failure continuation.
    lost?.(new Error('late report'));
    expect(g.trail).toEqual([]);
  });

  test.each([
    ['not connected', 'none', `toast:${lang('BLE_CONNECT_NONE')}`, undefined],
    ['refused by the central', 'fails', `toast:${lang('BLE_DISCONNECT_FAIL')}`, '44:A6:E5:12:34:56'],
  ])('%s: toast and failure, link record untouched, no event', (_name, how, toast, stillLinked) => {
    // The first case needs a scooter that was never linked, the second a live link whose
    // disconnect is then made to fail.
    const g = how === 'none' ? linkGraph() : linked();
    if (how === 'fails') g.scooter.failures.add('disconnect');
    g.service.disconnectDevice(g.scooter.id, g.cb('done'), g.cb('failed'));
    // The pattern accepts the failure with or without an argument, so both cases can share the
    // check.
    expect(g.trail.slice(-2)).toEqual([toast, expect.stringMatching(/^failed/)]);
    expect(g.trail).not.toContain('event:bleDisconnected');
    // A refused disconnect leaves the link up, so its record must stay; in the unlinked case there
    // is none and the id is undefined.
    expect(g.service.getConnectedData()?.id).toBe(stillLinked);
  });
});
