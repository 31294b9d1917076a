/*
 * Holds the app's own shell detection to the answers of Capacitor's core. For each set of window
 * globals a fresh core is loaded, and both are asked for the platform and whether it is native.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { isNativeShell, shellPlatform } from '../../src/platform/shell';
import { SHELL_WINDOWS, stubShell } from './shellWindows';

afterEach(() => {
  vi.unstubAllGlobals();
  // The core imported by a row leaves its own global, which unstubAllGlobals does not remove; the
  // next row's core has to start without it.
  Reflect.deleteProperty(globalThis, 'Capacitor');
});

test.each([
  ['a browser', SHELL_WINDOWS.web, 'web'],
  ['the Android shell', SHELL_WINDOWS.android, 'android'],
  ['the iOS shell', SHELL_WINDOWS.ios, 'ios'],
  ["Safari's WebKit without the bridge's handler", { webkit: { messageHandlers: {} } }, 'web'],
  ['both bridges (the Android one counts)', { ...SHELL_WINDOWS.ios, ...SHELL_WINDOWS.android }, 'android'],
  ['a custom platform', { ...SHELL_WINDOWS.android, CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ['a custom platform without a name', { CapacitorCustomPlatform: {} }, undefined],
])("%s: the same answer as Capacitor's core", async (_, globals, expected) => {
  stubShell(globals);
  // The core reads the window as its module is evaluated: a fresh one for this window.
  vi.resetModules();
  const { Capacitor } = await import('@capacitor/core');
  expect(Capacitor.getPlatform()).toBe(expected);
  expect(shellPlatform()).toBe(expected);
  // The rows list no native flag: the core's own answer is the reference, also for the platform
  // without a name.
  expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
});
