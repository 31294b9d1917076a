/*
 * Checks that the phone language comes from the browser on the web and from the Capacitor plugin
 * in a native app.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { phoneLanguageTag } from '../../src/platform/device';
import { SHELL_WINDOWS, stubShell } from './shellWindows';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted too. The
 * loaded count is not reset between rows, which makes their order matter.
 */
const plugin = vi.hoisted(() => ({ loaded: 0, getLanguageTag: vi.fn(async () => ({ value: 'de-AT' })) }));
vi.mock('@capacitor/device', () => {
  plugin.loaded++;
  return { Device: plugin };
});

afterEach(() => vi.unstubAllGlobals());

// The web's case first: its module is not loaded there, and is once the native app asks.
test.each([
  ['the web: the browser language, the plugin not loaded', SHELL_WINDOWS.web, 'zh-CN', 0],
  ['a native app: the plugin', SHELL_WINDOWS.android, 'de-AT', 1],
])('%s', async (_, shell, expected, pluginCalls) => {
  plugin.getLanguageTag.mockClear();
  stubShell(shell);
  vi.stubGlobal('navigator', { ...navigator, language: 'zh-CN' });
  expect(await phoneLanguageTag()).toBe(expected);
  expect(plugin.getLanguageTag).toHaveBeenCalledTimes(pluginCalls);
  expect(plugin.loaded).toBe(pluginCalls);
});
