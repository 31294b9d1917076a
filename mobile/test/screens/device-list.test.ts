/*
 * Tests the vehicle list from scan to opened dashboard: the scan button and hint, connecting a
 * row, the password gate, remembered scooters, and a lost link. A fake BLE service keeps the link
 * state and lets each test choose the outcome of connect, disconnect and password read. The
 * controller gets a real event bus, storage and RememberedScooters, while dialogs, toasts and the
 * dashboard are recorded. Scan events are broadcast by the tests themselves, and fake timers run
 * the screen's deferred updates, so most checks follow a timer step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceListCtrl, type DeviceListDeps, type DeviceRow, type PasswordDialogData } from '../../src/screens/DeviceListCtrl';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { browserScheduler } from '../../src/platform/scheduler';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { memoryStore } from '../../src/platform/storage';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import type { PopupConfig } from '../../src/uikit/Popup';

type Outcome = 'ok' | 'fail';

/** A BLE service whose outcomes the test decides, recording what the screen asked of it. */
function fakeBle() {
  const calls: string[] = [];
  // Shared between the fake and the test: the test sets the outcomes before a tap and reads or
  // changes the link afterwards.
  const state = {
    scanning: false,
    linked: undefined as string | undefined,
    /** hold: the connect stays out until `completeConnect`. */
    connect: 'ok' as Outcome | 'hold',
    completeConnect: undefined as (() => void) | undefined,
    disconnect: 'ok' as Outcome,
    password: 'ok' as Outcome,
    blePassword: '654321',
    lossOf: undefined as (() => void) | undefined,
    onDevice: undefined as ((d: DeviceRow) => void) | undefined,
    table: undefined as DeviceRow[] | undefined,
  };
  const ble: DeviceListDeps['ble'] = {
    isScanning: () => state.scanning,
    startScan: (_f, onDevice) => {
      calls.push('startScan');
      state.scanning = true;
      // A new scan begins with a new table, so rows of the scan before are gone. The table
      // outlives the scan, which is how the list can show the last result when it is entered
      // again.
      state.table = [];
      state.onDevice = (d) => {
        state.table!.push(d);
        onDevice?.(d);
      };
    },
    stopScan: () => {
      calls.push('stopScan');
      state.scanning = false;
    },
    getScanedDevices: () => state.table,
    isConnectedDeviceByCache: (id) => state.linked === id,
    isConnectedDevice: (id, yes, no) => (state.linked === id ? yes?.(undefined) : no?.(undefined)),
    connectDevice: (id, success, failure) => {
      calls.push(`connect:${id}`);
      if (state.connect === 'hold') {
        // Neither callback runs yet. The link is made only when the test calls this, which leaves
        // a gap for a second tap.
        state.completeConnect = () => {
          state.linked = id;
          success?.({ id });
        };
      } else if (state.connect === 'ok') {
        state.linked = id;
        // A link lost later is reported through the same failure callback that a refused connect
        // uses, so that callback can run after success has.
        state.lossOf = () => failure?.(undefined);
        success?.({ id });
      } else failure?.(undefined);
    },
    disconnectDevice: (id, success, failure) => {
      calls.push(`disconnect:${id}`);
      if (state.disconnect === 'ok') {
        state.linked = undefined;
        // Answered at once and after the link is cleared, so a tap that follows directly finds the
        // scooter unlinked. On failure the link stays.
        success?.(undefined);
      } else failure?.(undefined);
    },
    getBLEPassword: (success, failure) => {
      calls.push('readPassword');
      if (state.password === 'ok') success?.(state.blePassword);
      else failure?.(undefined);
    },
    startNotifyListener: () => calls.push('notify'),
  };
  return { ble, calls, state };
}

/**
 * Wires the controller to the fakes but doesn't enter it, so a test can first prepare the app
 * state, the table or the stored values.
 */
async function screen(stored: Record<string, string> = {}) {
  const { ble, calls, state } = fakeBle();
  const toasts: string[] = [];
  const dialogs: PopupConfig<PasswordDialogData>[] = [];
  const popupCalls: string[] = [];
  const appState = createAppState();
  const eventBus = new EventBus();
  const plain = memoryStore(stored);
  const storage = await LocalStorage.open(plain, memoryStore());
  const opened = vi.fn();
  const deps: DeviceListDeps = {
    appState,
    eventBus,
    scheduler: browserScheduler,
    scooters: new RememberedScooters({ storage }),
    modal: { alert: (t) => void toasts.push(t) },
    lang: (k) => k,
    popup: {
      showLoading: () => void popupCalls.push('showLoading'),
      hideLoading: () => void popupCalls.push('hideLoading'),
      showBackdrop: () => void popupCalls.push('showBackdrop'),
      hideBackdrop: () => void popupCalls.push('hideBackdrop'),
      // Dialogs are queued here instead of shown, and stay until answer takes them.
      popup: (c) => void dialogs.push(c as unknown as PopupConfig<PasswordDialogData>),
    },
    ble,
    simulatorPassword: '123456',
    passwordDialog: {},
    openDashboard: opened,
  };
  const ctrl = new DeviceListCtrl(deps);
  /** Answers the open password dialog as the rider would. */
  const answer = (button: 'cancel' | 'confirm', password = '', isRemember = false) => {
    // The answered dialog leaves the queue, so a later length check counts only dialogs that are
    // still open. With no open dialog this fails.
    const dialog = dialogs.shift()!;
    // The typed values go into the dialog's own data before the tap, because the button handler
    // reads them from there. Button 0 cancels and button 1 confirms.
    Object.assign(dialog.data, { password, isRemember });
    dialog.buttons[button === 'cancel' ? 0 : 1].onTap?.(new Event('click'));
  };
  return { ctrl, deps, ble, calls, state, toasts, dialogs, popupCalls, appState, eventBus, storage, opened, answer };
}

describe('vehicle list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the hint to scan shows while the list is empty and no scan runs: from the menu, and after a scan that found nothing', async () => {
    const s = await screen();
    s.ctrl.entered();
    expect([s.calls, s.ctrl.showsScanHint]).toEqual([[], true]);
    s.ctrl.scanDevices();
    // The fake's startScan announces nothing, so the test sends the event that tells the screen a
    // scan has begun.
    s.eventBus.broadcast('bluetoothle.scanStarted');
    // Runs the timers that are due without moving the clock. The screen's updates after an event
    // are deferred, so they can be checked only after such a step.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.showsScanHint).toBe(false);
    // The scan ends by itself here, not through stopScan, so the flag is lowered by hand before
    // the event goes out. The hint depends on no scan running.
    s.state.scanning = false;
    s.eventBus.broadcast('bluetoothle.scanStoped');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.showsScanHint).toBe(true);
    // A scan that finds a scooter: the row stays after the scan, and no hint.
    s.ctrl.scanDevices();
    s.state.onDevice!({ id: 'A', name: 'Scooter01' });
    s.state.scanning = false;
    s.eventBus.broadcast('bluetoothle.scanStoped');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.ctrl.view.datas.length, s.ctrl.showsScanHint]).toEqual([1, false]);
    // Entered again from the menu: the last scan's row, no hint.
    s.ctrl.leaving();
    s.ctrl.entered();
    expect([s.ctrl.view.datas.map((r) => r.id), s.ctrl.showsScanHint]).toEqual([['A'], false]);
  });

  test('entered from the connect button: scans at once with an empty list; the top button follows the scan', async () => {
    const s = await screen();
    // This flag works once: entering reads it, starts the scan and sets it back, so a later visit
    // from the menu doesn't scan again.
    s.appState.bNextAutoScan = true;
    // A row from an earlier scan. It must not appear, since the scan begun on entry replaces the
    // table.
    s.state.table = [{ id: 'OLD' }];
    s.ctrl.entered();
    expect(s.appState.bNextAutoScan).toBe(false);
    expect(s.calls).toEqual(['startScan']);
    expect(s.ctrl.view.datas).toEqual([]);
    expect(s.appState.isShowTopBtn).toBe(true);
    s.eventBus.broadcast('bluetoothle.scanStarted');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.appState.topBtnLab, s.appState.isRTLoading]).toEqual(['DLIST_STOP_SCAN', true]);
    s.state.onDevice!({ id: 'A', name: 'testDivice' });
    // The row is listed at once but has no label yet; the label arrives with the deferred update
    // below.
    expect(s.ctrl.view.datas.map((r) => r.connectLab)).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.view.datas.map((r) => r.connectLab)).toEqual(['DLIST_NCONNECTED']);
    // While a scan runs, the top button stops it. The label and the loading mark change only when
    // the stop event arrives, not with the tap.
    s.eventBus.broadcast('doTopFunc');
    expect(s.calls).toEqual(['startScan', 'stopScan']);
    s.eventBus.broadcast('bluetoothle.scanStoped');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.appState.topBtnLab, s.appState.isRTLoading]).toEqual(['DLIST_SCAN', false]);
  });

  test('entered from the side menu: shows the last scan with its labels, without scanning; leaving removes its listeners', async () => {
    const s = await screen();
    s.state.table = [{ id: 'A', connectLab: 'DLIST_CONNECTED', isConnected: true }];
    // A listener from elsewhere on the same event. It is the 1 in the count below, showing that
    // leaving removes the screen's own listener and no other.
    s.eventBus.on('bluetoothle.scanStoped', () => {});
    s.ctrl.entered();
    expect(s.calls).toEqual([]);
    expect(s.ctrl.view.datas).toEqual([{ id: 'A', connectLab: 'DLIST_CONNECTED', isConnected: true }]);
    s.ctrl.leaving();
    expect([s.eventBus.count('doTopFunc'), s.eventBus.count('bluetoothle.scanStoped'), s.eventBus.count('bluetoothle.scanStarted')]).toEqual([0, 1, 0]);
  });

  test('leaving keeps the "doTopFunc" handler of a screen entered before it was left', async () => {
    const s = await screen();
    s.ctrl.entered();
    const submits: string[] = [];
    // Stands for the next screen, which takes over the top button before this one is left. The
    // empty calls list afterwards shows that the tap no longer starts a scan.
    s.eventBus.on('doTopFunc', () => submits.push('feedback'));
    s.ctrl.leaving();
    s.eventBus.broadcast('doTopFunc');
    expect([submits, s.calls]).toEqual([['feedback'], []]);
  });

  // Each case gives the stored values, the rider's answer, the expected toasts and whether the
  // gate opens. The blank password counts as empty. The cancel case carries the right password, so
  // it is the button that refuses, not the text.
  test.each<[string, Record<string, string>, (s: Awaited<ReturnType<typeof screen>>) => void, string[], boolean]>([
    ['remembered scooter: no dialog', { rem_pass_deivce_id: 'A' }, () => {}, [], true],
    ['empty password', {}, (s) => s.answer('confirm', '   '), ['DLIST_BLE_PASS_INPUT'], false],
    ['wrong password', {}, (s) => s.answer('confirm', '111111'), ['DLIST_BLE_PASS_ILLEGAL'], false],
    ['cancel', {}, (s) => s.answer('cancel', '654321'), [], false],
    ['right password', {}, (s) => s.answer('confirm', '654321'), [], true],
  ])('password gate, %s', async (_name, stored, act, toasts, passes) => {
    const s = await screen(stored);
    s.ctrl.entered();
    const row: DeviceRow = { id: 'A' };
    s.ctrl.connectDevice(row);
    // The fake has already connected by now, yet the row still says connecting: it is not shown as
    // connected before the gate is settled and the deferred update has run.
    expect(row.connectLab).toBe('DLIST_CONNECTING');
    act(s);
    // Lets the label update and the opening of the dashboard happen before either is checked.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.toasts).toEqual(toasts);
    if (passes) {
      expect(row).toMatchObject({ isConnected: true, connectLab: 'DLIST_CONNECTED' });
      expect(s.storage.get('deviceID')).toBe('A');
      expect(s.opened).toHaveBeenCalledOnce();
      // Notifications start only once the gate has been passed, as the last thing asked of the BLE
      // service.
      expect(s.calls.slice(-1)).toEqual(['notify']);
      expect(s.popupCalls.slice(-2)).toEqual(['showBackdrop', 'hideBackdrop']);
    } else {
      expect(row).toMatchObject({ isConnected: false, connectLab: 'DLIST_NCONNECTED' });
      // The link already exists when the password is asked for, so refusing has to drop it.
      // Otherwise the scooter would stay connected without a password.
      expect(s.calls.slice(-1)).toEqual(['disconnect:A']);
      expect(s.storage.get('deviceID')).toBeUndefined();
      expect(s.opened).not.toHaveBeenCalled();
    }
  });

  test.each([
    ['while connecting', true],
    ['while the password dialog is open', false],
  ])('a second tap on the row %s is ignored: one connect, one dialog, the link kept', async (_name, hold) => {
    const s = await screen();
    // With hold, the second tap comes before any link exists. Without it the scooter is already
    // linked and the dialog open, where a tap taken at face value would disconnect it.
    if (hold) s.state.connect = 'hold';
    const row: DeviceRow = { id: 'A' };
    s.ctrl.connectDevice(row);
    s.ctrl.connectDevice(row);
    // Set only in the hold case; in the other one the connect has already completed and this does
    // nothing.
    s.state.completeConnect?.();
    expect(s.calls).toEqual(['connect:A', 'readPassword']);
    expect(s.dialogs).toHaveLength(1);
    s.answer('confirm', '654321');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.opened).toHaveBeenCalledOnce();
    expect(s.state.linked).toBe('A');
  });

  test('after a refused password has dropped the link, the row can be tapped again', async () => {
    const s = await screen();
    const row: DeviceRow = { id: 'A' };
    s.ctrl.connectDevice(row);
    // The refusal disconnects and the fake answers at once, so the row is free again without a
    // timer step. If it stayed marked as busy, the next tap would be ignored.
    s.answer('cancel');
    s.ctrl.connectDevice(row);
    expect(s.calls).toEqual(['connect:A', 'readPassword', 'disconnect:A', 'connect:A', 'readPassword']);
    expect(s.dialogs).toHaveLength(1);
  });

  test('the remember box skips the dialog next time for that scooter only', async () => {
    const s = await screen();
    s.ctrl.connectDevice({ id: 'A' });
    s.answer('confirm', '654321', true);
    // What is remembered is the scooter's id, not its password.
    expect(s.storage.get('rem_pass_deivce_id')).toBe('A');
    // The link is cut by hand because a tap on a linked scooter would disconnect it instead of
    // connecting.
    s.state.linked = undefined;
    s.ctrl.connectDevice({ id: 'A' });
    expect(s.dialogs).toHaveLength(0);
    s.state.linked = undefined;
    // Scooter A is the remembered one, so B still has to be asked for its password.
    s.ctrl.connectDevice({ id: 'B' });
    expect(s.dialogs).toHaveLength(1);
  });

  test('without remember the next connect asks again', async () => {
    const s = await screen();
    s.ctrl.connectDevice({ id: 'A' });
    s.answer('confirm', '654321', false);
    s.state.linked = undefined;
    // A right password alone isn't remembered. The single open dialog is this second one, as the
    // first left the queue when it was answered.
    s.ctrl.connectDevice({ id: 'A' });
    expect(s.dialogs).toHaveLength(1);
  });

  test('a failed password read refuses without a message and drops the link', async () => {
    const s = await screen();
    s.state.password = 'fail';
    const row: DeviceRow = { id: 'A' };
    s.ctrl.connectDevice(row);
    await vi.advanceTimersByTimeAsync(0);
    // The password is read before the dialog opens. When that fails there is nothing to compare an
    // answer with, so the rider isn't asked and the link is dropped.
    expect(s.dialogs).toHaveLength(0);
    expect(s.toasts).toEqual([]);
    expect(s.calls).toEqual(['connect:A', 'readPassword', 'disconnect:A']);
    expect(row.connectLab).toBe('DLIST_NCONNECTED');
  });

  test('simulator mode expects the simulated password and reads no register', async () => {
    const s = await screen();
    s.appState.DEBUG_WITHOUT_BLE = true;
    s.ctrl.connectDevice({ id: 'A' });
    // Matches simulatorPassword and differs from the fake scooter's 654321, so passing the gate
    // shows which of the two was compared.
    s.answer('confirm', '123456');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.calls).not.toContain('readPassword');
    expect(s.opened).toHaveBeenCalledOnce();
  });

  // The two outcomes are those of connect and disconnect, followed by the label and connected
  // state the row must end with. A failed disconnect returns to connected, since the link still
  // stands.
  test.each<[string, Outcome, Outcome, string, boolean]>([
    ['failed connect', 'fail', 'ok', 'DLIST_NCONNECTED', false],
    ['disconnect', 'ok', 'ok', 'DLIST_NCONNECTED', false],
    ['failed disconnect', 'ok', 'fail', 'DLIST_CONNECTED', true],
  ])('row labels: %s', async (name, connect, disconnect, label, connected) => {
    const s = await screen({ deviceID: 'A' });
    s.state.connect = connect;
    s.state.disconnect = disconnect;
    const row: DeviceRow = { id: 'A', connectLab: 'DLIST_CONNECTED', isConnected: true };
    // The service's link decides what a tap does, not the row's own flag. All three rows claim to
    // be connected, but in the failed connect case no link exists, so the tap connects.
    if (name !== 'failed connect') s.state.linked = 'A';
    s.ctrl.connectDevice(row);
    expect(row.connectLab).toBe(name === 'failed connect' ? 'DLIST_CONNECTING' : 'DLIST_NCONNECTING');
    await vi.advanceTimersByTimeAsync(0);
    expect(row).toMatchObject({ connectLab: label, isConnected: connected });
    // The loading mark goes up once and comes down once in all three cases, failures included.
    expect(s.popupCalls).toEqual(['showLoading', 'hideLoading']);
    // Only a completed disconnect forgets the stored scooter. A failed connect or a failed
    // disconnect keeps its id.
    expect(s.storage.get('deviceID')).toBe(name === 'disconnect' ? undefined : 'A');
  });

  test('a link lost after the screen was left still marks its row not connected', async () => {
    // The scooter is remembered, so the connect goes through without a dialog to answer.
    const s = await screen({ rem_pass_deivce_id: 'A' });
    s.ctrl.entered();
    const row: DeviceRow = { id: 'A' };
    s.ctrl.connectDevice(row);
    await vi.advanceTimersByTimeAsync(500);
    s.ctrl.leaving();
    // Runs the failure callback of a connect that succeeded earlier. The row must change although
    // the screen's bus listeners are gone, so this path can't depend on them.
    s.state.lossOf!();
    await vi.advanceTimersByTimeAsync(0);
    expect(row).toMatchObject({ isConnected: false, connectLab: 'DLIST_NCONNECTED' });
    expect(s.popupCalls.at(-1)).toBe('hideLoading');
  });
});
