import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/**
 * The phone's language tag, such as "zh-CN" or "en-US": the device plugin's in a native app, the
 * browser's language on the web (what the plugin's web part answers, read here without loading it).
 */
export async function phoneLanguageTag(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return navigator.language;
  const { value } = await Device.getLanguageTag();
  return value;
}
