import { isNativeShell } from './shell';

/** Opens a web address outside the app. */
export type OpenOutside = (url: string) => void;

/** Only http and https addresses leave the app; anything else (javascript:, file:, intent:) is no shop. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The system browser on a phone (the Capacitor Browser plugin, loaded when first used), a new tab
 * on the web. A page opened this way cannot reach back into the app.
 */
export const openOutside: OpenOutside = (url) => {
  if (!isWebAddress(url)) return;
  if (isNativeShell()) {
    void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
  } else {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
};
