/*
 * Checks how the link decides at start-up whether the phone has a usable BLE central. One part
 * builds a real link around a given platform central and compares the answer of hasBleCentral with
 * what ends up in the slot. The other part fakes the shell and navigator and checks the quick test
 * that comes before any plugin is asked.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/core/EventBus';
import { createLink, type PlatformBleCentral } from '../../src/link/createLink';
import { FakeScooter } from '../../src/link/testing/fakeScooter';
import { mayHaveBleCentral } from '../../src/platform/ble';
import { browserScheduler } from '../../src/platform/scheduler';
import type { AppState } from '../../src/core/AppState';
import { SHELL_WINDOWS, stubShell } from '../platform/shellWindows';

/**
 * Only the platform central varies between the cases. The log and toaster are silent, and lang
 * returns the key itself.
 */
function link(platformCentral: () => Promise<PlatformBleCentral | null>) {
  return createLink({
    scheduler: browserScheduler,
    log: () => {},
    appState: { DEBUG_WITHOUT_BLE: false, BLE_DEBUG: false } as AppState,
    eventBus: new EventBus(),
    toaster: { alert: () => {} },
    lang: (key) => key,
    platformCentral,
  });
}

describe('the start-up presence check of the phone central', () => {
  afterEach(() => vi.unstubAllGlobals());

  test('a platform that surely has none: no central in use, and the check says so', async () => {
    const l = link(() => Promise.resolve(null));
    expect(await l.hasBleCentral()).toBe(false);
    expect(l.bleCentralSlot.get()).toBeNull();
  });

  test("a central whose plugin answers: put in use when present, left out when not", async () => {
    const scooter = new FakeScooter(browserScheduler);
    // Object.assign returns the scooter itself with initialize added, so the slot can be compared
    // by identity below.
    const present = Object.assign(scooter, { initialize: () => Promise.resolve(true) });
    const on = link(() => Promise.resolve(present));
    expect(await on.hasBleCentral()).toBe(true);
    expect(on.bleCentralSlot.get()).toBe(present);
    const off = link(() => Promise.resolve(Object.assign(new FakeScooter(browserScheduler), { initialize: () => Promise.resolve(false) })));
    expect(await off.hasBleCentral()).toBe(false);
    expect(off.bleCentralSlot.get()).toBeNull();
  });

  // In the native row the expected answer is true although navigator.bluetooth is absent: there
  // the shell decides, not the webview.
  test.each([
    ['a browser without Web Bluetooth', false, SHELL_WINDOWS.web, false],
    ['a browser with Web Bluetooth', true, SHELL_WINDOWS.web, true],
    ['the native app, whatever the webview offers', true, SHELL_WINDOWS.android, false],
  ])('%s: the adapter is asked: %s', (_, expected, shell, webBluetooth) => {
    stubShell(shell);
    // A copy is edited, so adding or deleting bluetooth leaves the real navigator untouched.
    const nav = { ...navigator } as Record<string, unknown>;
    if (webBluetooth) nav.bluetooth = {};
    else delete nav.bluetooth;
    vi.stubGlobal('navigator', nav);
    expect(mayHaveBleCentral()).toBe(expected);
  });
});
