import { isNativeShell } from './shell';

/**
 * The phone's language tag, such as "zh-CN" or "en-US": the device plugin's in a native app (its
 * module loaded there only), the browser's language on the web (what the plugin's web part answers).
 */
export async function phoneLanguageTag(): Promise<string> {
  if (!isNativeShell()) return navigator.language;
  const { Device } = await import('@capacitor/device');
  const { value } = await Device.getLanguageTag();
  return value;
}
