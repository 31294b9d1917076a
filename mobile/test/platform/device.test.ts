import { afterEach, expect, test, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { phoneLanguageTag } from '../../src/platform/device';

const plugin = vi.hoisted(() => ({ getLanguageTag: vi.fn(async () => ({ value: 'de-AT' })) }));
vi.mock('@capacitor/device', () => ({ Device: plugin }));

afterEach(() => vi.unstubAllGlobals());

test.each([
  ['the web: the browser language, the plugin not asked', false, 'zh-CN', 0],
  ['a native app: the plugin', true, 'de-AT', 1],
])('%s', async (_, native, expected, pluginCalls) => {
  plugin.getLanguageTag.mockClear();
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  vi.stubGlobal('navigator', { ...navigator, language: 'zh-CN' });
  expect(await phoneLanguageTag()).toBe(expected);
  expect(plugin.getLanguageTag).toHaveBeenCalledTimes(pluginCalls);
});
