import { vi } from 'vitest';
import { SHELL_WINDOWS, stubShell } from './shellWindows';

type NativeMethod = (options: Record<string, unknown>, callback: (...values: unknown[]) => void) => unknown;

/** A plugin as the phone's side implements it; the methods named in `callbacks` report through a callback. */
export interface NativePlugin {
  methods: Record<string, NativeMethod>;
  callbacks?: string[];
}

/**
 * The Android shell as Capacitor's core finds it: the bridge's global, the headers of the plugins the
 * phone has, and the two calls into the phone's side. Set before the core and the plugins load, as
 * the shell sets them before the page's scripts run. Returns every call made, as "Plugin.method".
 */
export function fakeAndroidShell(plugins: Record<string, NativePlugin>): { calls: string[]; options: unknown[] } {
  const calls: string[] = [];
  const options: unknown[] = [];
  const call = (plugin: string, method: string, given: Record<string, unknown> | undefined, callback: (...values: unknown[]) => void) => {
    calls.push(`${plugin}.${method}`);
    options.push(given);
    return plugins[plugin].methods[method](given ?? {}, callback);
  };
  stubShell(SHELL_WINDOWS.android);
  vi.stubGlobal('Capacitor', {
    PluginHeaders: Object.entries(plugins).map(([name, plugin]) => ({
      name,
      methods: Object.keys(plugin.methods).map((method) => ({ name: method, rtype: plugin.callbacks?.includes(method) ? 'callback' : 'promise' })),
    })),
    nativePromise: async (plugin: string, method: string, given?: Record<string, unknown>) => call(plugin, method, given, () => {}),
    nativeCallback: (plugin: string, method: string, given: Record<string, unknown> | undefined, callback: (...values: unknown[]) => void) =>
      call(plugin, method, given, callback),
  });
  return { calls, options };
}
