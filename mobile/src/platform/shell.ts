/**
 * Whether the app runs in the native shell, and on which platform, told without @capacitor/core:
 * in a browser the start then carries neither the core nor any plugin, and the adapters load them
 * on a phone only. The answer is the core's own, from the same globals the native bridge sets on
 * the window before the page's scripts run: a custom platform's name, the Android bridge, the iOS
 * message handler, else the web.
 */

/** The globals the native bridge leaves on the window. */
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** 'android', 'ios', a custom platform's name, or 'web'. */
export function shellPlatform(win: ShellWindow = globalThis as ShellWindow): string | undefined {
  // A custom platform without a name is still native to the core (its name is not 'web').
  const custom = win.CapacitorCustomPlatform || null;
  if (custom !== null) return custom.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativeShell(win?: ShellWindow): boolean {
  return shellPlatform(win) !== 'web';
}
