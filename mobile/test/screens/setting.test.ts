/*
 * Drives the settings controller through renaming a scooter, changing its password and the
 * header-tap unlock, with stubbed Bluetooth calls over real in-memory storage. The screen() helper
 * builds the controller, enters it and records loading calls, writes, toasts and dialogs in
 * arrays. A change runs as read, connection check, dialog, field checks, then write, and the tests
 * stop that path at its different stages. Stub answers are synchronous unless a write is held, so
 * most assertions can follow the tap directly.
 */
import { describe, expect, test } from 'vitest';
import { SettingCtrl, type SettingDeps, type SettingDialogData } from '../../src/screens/SettingCtrl';
import { createAppState } from '../../src/core/AppState';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import { ScooterGarage } from '../../src/uikit/ScooterGarage';
import { memoryStore } from '../../src/platform/storage';
import type { PopupConfig } from '../../src/uikit/Popup';

/**
 * Ends a held write: true takes its success callback, false its failure callback.
 */
type Settle = (ok: boolean) => void;

async function screen(
  opts: {
    read?: boolean;
    connected?: boolean;
    write?: boolean | 'held';
    stored?: Record<string, string>;
    secret?: Record<string, string>;
    garage?: boolean;
  } = {},
) {
  // With no options everything works, so a test names only the step it wants to fail.
  const { read = true, connected = true, write = true } = opts;
  /** Writes held by `write: 'held'`, answered by the test. */
  const heldWrites: Settle[] = [];
  // Held writes are queued for the test to answer later; the others are answered inside the call,
  // which is why hideLoading is already recorded when OK returns.
  const answer = (ok?: (v: unknown) => void, fail?: (v: unknown) => void) => {
    if (write === 'held') heldWrites.push((done) => (done ? ok?.(undefined) : fail?.(undefined)));
    else if (write) ok?.(undefined);
    else fail?.(undefined);
  };
  const toasts: string[] = [];
  const calls: string[] = [];
  const dialogs: PopupConfig<SettingDialogData>[] = [];
  const appState = createAppState();
  const storage = await LocalStorage.open(memoryStore(opts.stored ?? {}), memoryStore(opts.secret ?? {}));
  // Groups as (opts.garage ?? false) ? factory : null. With null, the remembered password is
  // tracked by the single rem_pass_deivce_id key; with a garage, it is tracked per scooter.
  const scooters = new RememberedScooters({ storage, garage: opts.garage ?? false ? (current) => new ScooterGarage({ storage, clock: Date, current }) : null });
  const deps: SettingDeps = {
    appState,
    scooters,
    modal: { alert: (t) => void toasts.push(t) },
    // Returns the key itself, so expected toasts are written as keys and do not depend on any
    // translation.
    lang: (k) => k,
    popup: {
      showLoading: () => void calls.push('showLoading'),
      hideLoading: () => void calls.push('hideLoading'),
      popup: (c) => void dialogs.push(c as unknown as PopupConfig<SettingDialogData>),
    },
    ble: {
      getBLEName: (ok, fail) => (read ? ok?.('Scooter_1') : fail?.(undefined)),
      // The leading zero matters: passwords are strings, and turning one into a number would lose
      // it.
      getBLEPassword: (ok, fail) => (read ? ok?.('012345') : fail?.(undefined)),
      isConnected: (yes, no) => (connected ? yes?.(undefined) : no?.(undefined)),
      setBLEName: (name, ok, fail) => {
        calls.push(`setBLEName:${name}`);
        answer(ok, fail);
      },
      setBLEPassword: (pass, ok, fail) => {
        calls.push(`setBLEPassword:${pass}`);
        answer(ok, fail);
      },
      // The linked scooter is BB, while the tests store AA as the remembered one, so a mix-up of
      // the two would show.
      getConnectedData: () => (connected ? { id: 'BB' } : undefined),
    },
    nameDialog: {},
    passwordDialog: {},
    goLang: () => calls.push('goLang'),
    unlockThreshold: 3,
  };
  const ctrl = new SettingCtrl(deps);
  // Entering installs the header tap handler that the unlock tests call.
  ctrl.entered();
  /** Taps OK on the open dialog with these fields; returns whether it closed. */
  const ok = (fields: Partial<SettingDialogData>) => {
    // Fields are copied into the existing data object, as input bindings would do, because the
    // button handler reads that same object. It is always the first recorded dialog, so a test
    // that opens another must empty the array first.
    Object.assign(dialogs[0].data, fields);
    return dialogs[0].buttons[1].onTap?.(new Event('click')) !== false;
  };
  /** The open dialog has gone (its button closed it). */
  const closed = () => dialogs.at(-1)?.onClose?.();
  return { ctrl, toasts, calls, dialogs, appState, storage, scooters, ok, closed, heldWrites };
}

describe('Settings', () => {
  // A failed read ends quietly: the indicator is taken down again, with no toast and no dialog.
  test.each(['modifyDeviceName', 'modifyDevicePass'] as const)('%s with no scooter linked: loading shows and hides, nothing else', async (op) => {
    const s = await screen({ read: false });
    s.ctrl[op]();
    expect(s.calls).toEqual(['showLoading', 'hideLoading']);
    expect([s.toasts, s.dialogs]).toEqual([[], []]);
  });

  // Here the read gives a value but the connection check says no, so the check must come before
  // the dialog opens.
  test('a read that succeeds on a scooter reported as not connected shows "No device connected"', async () => {
    const s = await screen({ connected: false });
    s.ctrl.modifyDeviceName();
    expect(s.toasts).toEqual(['SETTING_NCONNECT']);
    expect(s.dialogs).toEqual([]);
  });

  // A blank name counts as missing, but spaces around or inside a name are refused, not trimmed.
  // The accepted name has 16 characters and includes an underscore.
  test.each([
    ['', 'SETTING_BLE_NAME_INPUT'],
    ['   ', 'SETTING_BLE_NAME_INPUT'],
    ['my scooter', 'SETTING_BLE_NAME_ILLEGAL'],
    [' Name', 'SETTING_BLE_NAME_ILLEGAL'],
    ['名字', 'SETTING_BLE_NAME_ILLEGAL'],
    ['Abcdefgh_1234567', null],
  ])('name %j: %s', async (name, toast) => {
    const s = await screen();
    s.ctrl.modifyDeviceName();
    expect(s.dialogs[0].data.newBLEName).toBe('Scooter_1');
    const closed = s.ok({ newBLEName: name });
    expect(closed).toBe(toast === null);
    if (toast) {
      expect(s.toasts).toEqual([toast]);
      // What was typed stays in the dialog, so the user can correct it instead of starting over.
      expect(s.dialogs[0].data.newBLEName).toBe(name);
    } else {
      // Only the last three calls are compared, since the read before the dialog already recorded
      // its own showLoading and hideLoading.
      expect(s.calls.slice(-3)).toEqual(['showLoading', `setBLEName:${name}`, 'hideLoading']);
      expect(s.toasts).toEqual(['SETTING_BLE_NAME_SUCC']);
    }
  });

  // Rows that break two rules fix the order of the checks. An empty repeat also differs from the
  // new password, yet the toast is the one for a missing field. The last two rows repeat the
  // password correctly, so they get past the comparison and fail on the format: one is five digits
  // long, the other contains a letter.
  test.each([
    [{ oldPassword: '', newPassword: '123456', rePassword: '123456' }, 'SETTING_BLE_PASS_OLD_INPUT'],
    [{ oldPassword: '012346', newPassword: '123456', rePassword: '123456' }, 'SETTING_BLE_PASS_OLD_ILLEGAL'],
    [{ oldPassword: '012345', newPassword: ' ', rePassword: '123456' }, 'SETTING_BLE_PASS_NEW_INPUT'],
    [{ oldPassword: '012345', newPassword: '123456', rePassword: '' }, 'SETTING_BLE_PASS_RE_INPUT'],
    [{ oldPassword: '012345', newPassword: '123456', rePassword: '123457' }, 'SETTING_BLE_PASS_RE_ILLEGAL'],
    [{ oldPassword: '012345', newPassword: '12345', rePassword: '12345' }, 'SETTING_BLE_PASS_NEW_ILLEGAL'],
    [{ oldPassword: '012345', newPassword: '12a456', rePassword: '12a456' }, 'SETTING_BLE_PASS_NEW_ILLEGAL'],
  ])('password check %j: %s, dialog kept open with the typed values', async (fields, toast) => {
    const s = await screen();
    s.ctrl.modifyDevicePass();
    expect(s.ok(fields)).toBe(false);
    expect(s.toasts).toEqual([toast]);
    expect(s.dialogs[0].data).toMatchObject(fields);
    expect(s.calls.some((c) => c.startsWith('setBLEPassword'))).toBe(false);
  });

  // Once the write succeeds the remembered password is out of date and is dropped; after a failed
  // write the old one still holds and must stay.
  test.each([
    [true, 'SETTING_BLE_PASS_SUCC', undefined],
    [false, 'SETTING_BLE_PASS_FAIL', 'AA'],
  ])('password write ok=%s: %s; remembered password afterwards %s', async (write, toast, remembered) => {
    const s = await screen({ write, stored: { rem_pass_deivce_id: 'AA' } });
    s.ctrl.modifyDevicePass();
    expect(s.ok({ oldPassword: '012345', newPassword: '654321', rePassword: '654321' })).toBe(true);
    expect(s.calls.slice(-3)).toEqual(['showLoading', 'setBLEPassword:654321', 'hideLoading']);
    expect(s.toasts).toEqual([toast]);
    expect(s.storage.get('rem_pass_deivce_id')).toBe(remembered);
  });

  test('with several scooters remembered, a changed password forgets the linked scooter\'s only', async () => {
    const garage = JSON.stringify({ scooters: [{ id: 'AA' }, { id: 'BB' }] });
    const s = await screen({ garage: true, stored: { rem_pass_deivce_id: 'AA', garage }, secret: { garage_passwords: '["AA","BB"]' } });
    // Checks the starting state, so that the false below proves a change and not merely bad test
    // data.
    expect(s.scooters.isPasswordRemembered('BB')).toBe(true);
    s.ctrl.modifyDevicePass();
    s.ok({ oldPassword: '012345', newPassword: '654321', rePassword: '654321' });
    // Only BB, the linked scooter, had its password changed. The older single key is left alone in
    // this mode.
    expect([s.scooters.isPasswordRemembered('AA'), s.scooters.isPasswordRemembered('BB')]).toEqual([true, false]);
    expect(s.storage.get('rem_pass_deivce_id')).toBe('AA');
  });

  test('each dialog opens with empty fields', async () => {
    const s = await screen();
    s.ctrl.modifyDevicePass();
    // A wrong old password is refused, which leaves the typed 9 in the data of the first dialog.
    // Were that object shared, the next dialog would show it.
    s.ok({ oldPassword: '9' });
    s.closed();
    // Emptied so that index 0 is the dialog opened next.
    s.dialogs.length = 0;
    s.ctrl.modifyDevicePass();
    expect(s.dialogs[0].data).toMatchObject({ oldPassword: '', newPassword: '', rePassword: '' });
  });

  describe('taps faster than the loading indicator', () => {
    const rows = ['modifyDeviceName', 'modifyDevicePass'] as const;
    // Counts reads by their showLoading. A write shows the indicator too, so the count holds only
    // in tests where no write has begun.
    const reads = (s: { calls: string[] }) => s.calls.filter((c) => c === 'showLoading').length;

    test.each(rows)('%s tapped twice opens one dialog; no row opens another until it has closed', async (op) => {
      const s = await screen();
      s.ctrl[op]();
      s.ctrl[op]();
      expect(s.dialogs).toHaveLength(1);
      // The lock covers the whole screen, not one row: neither row may even start a read while a
      // dialog is open.
      for (const other of rows) s.ctrl[other]();
      expect([s.dialogs.length, reads(s)]).toEqual([1, 1]);
      s.closed();
      s.ctrl[op]();
      expect(s.dialogs).toHaveLength(2);
    });

    test.each(rows)('%s: while the write its OK started is out, a tap starts nothing; its answer frees the rows', async (op) => {
      const s = await screen({ write: 'held' });
      s.ctrl[op]();
      // Fields for both dialogs are given at once, and each operation uses its own, so one test
      // body serves both rows.
      expect(s.ok({ newBLEName: 'Scooter_2', oldPassword: '012345', newPassword: '654321', rePassword: '654321' })).toBe(true);
      // Closing the dialog would normally free the rows, but the write is still out, so busy has
      // to remain true.
      s.closed();
      s.ctrl[op]();
      expect([s.dialogs.length, s.ctrl.busy]).toEqual([1, true]);
      // Answered with a failure on purpose: the rows must be freed by that as well as by a
      // success.
      s.heldWrites[0](false);
      expect(s.ctrl.busy).toBe(false);
      s.ctrl[op]();
      expect(s.dialogs).toHaveLength(2);
    });

    // Neither case opens a dialog, so no onClose will come to free the rows; the controller has to
    // release them when the attempt ends. Two taps on different rows therefore give two reads.
    test.each([
      ['a failed read', { read: false }],
      ['no scooter connected', { connected: false }],
    ])('after %s the next tap reads again', async (_case, opts) => {
      const s = await screen(opts);
      s.ctrl.modifyDeviceName();
      s.ctrl.modifyDevicePass();
      expect(reads(s)).toBe(2);
      expect(s.ctrl.busy).toBe(false);
    });
  });

  test('the unlock comes with the first tap after the threshold, once; leaving stops the count', async () => {
    const s = await screen();
    // Looks the handler up at each tap, so once leaving has set it to null a tap does nothing.
    const tap = () => s.appState.onClickHeader?.();
    tap();
    tap();
    tap();
    expect([s.toasts, s.appState.showBleDebug]).toEqual([[], false]);
    // With a threshold of 3, the first three taps only count and the fourth unlocks. The fifth
    // must not show the toast again.
    tap();
    expect([s.toasts, s.appState.showBleDebug]).toEqual([['BLE TEST'], true]);
    tap();
    expect(s.toasts).toEqual(['BLE TEST']);
    s.ctrl.leaving();
    expect(s.appState.onClickHeader).toBeNull();
  });

  test('leaving and coming back starts the count from zero', async () => {
    const s = await screen();
    s.appState.onClickHeader?.();
    s.appState.onClickHeader?.();
    s.ctrl.leaving();
    s.ctrl.entered();
    // Two taps before leaving and three after make five, which would pass the threshold if the
    // count survived. Three alone do not.
    for (let i = 0; i < 3; i++) s.appState.onClickHeader?.();
    expect(s.appState.showBleDebug).toBe(false);
  });
});
