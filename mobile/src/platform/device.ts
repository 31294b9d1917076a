import { Device } from '@capacitor/device';

/** The phone's language tag, such as "zh-CN" or "en-US" (the browser's language on the web). */
export async function phoneLanguageTag(): Promise<string> {
  const { value } = await Device.getLanguageTag();
  return value;
}
