import { vi } from 'vitest';

/** The globals the native bridge leaves on the window before the page's scripts run; a browser has none. */
export const SHELL_WINDOWS = {
  web: {},
  android: { androidBridge: { postMessage: () => {} } },
  ios: { webkit: { messageHandlers: { bridge: { postMessage: () => {} } } } },
} satisfies Record<string, Record<string, unknown>>;

/** Makes this window the given shell's until `vi.unstubAllGlobals()`. */
export function stubShell(globals: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
}
