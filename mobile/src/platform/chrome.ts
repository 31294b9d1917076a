import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { useBackButton } from '@ionic/vue';

/** The phone's chrome: platform readiness, splash screen, keyboard, status bar, back key, window. */
export interface PhoneChrome {
  ready(): Promise<void>;
  /** Each returns false when the platform lacks the facility (the step is skipped). */
  hideSplash(): Promise<boolean>;
  /** Hides the accessory bar above the keyboard and stops the keyboard scrolling the view. */
  setupKeyboard(): Promise<boolean>;
  /** Light text and icons, for the dark screens. */
  setLightStatusBar(): Promise<boolean>;
  /** Takes the hardware back key with a handler of the given priority. */
  takeBackKey(priority: number, handler: () => void): void;
  windowSize(): { width: number; height: number };
}

const available = (plugin: string) => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(plugin);

// A facility that exists but refuses a call (an iOS-only option on Android) counts as missing.
async function attempt(plugin: string, run: () => Promise<unknown>): Promise<boolean> {
  if (!available(plugin)) return false;
  try {
    await run();
    return true;
  } catch {
    return false;
  }
}

export const capacitorChrome: PhoneChrome = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve(),
  hideSplash: () => attempt('SplashScreen', () => SplashScreen.hide()),
  setupKeyboard: () =>
    attempt('Keyboard', async () => {
      await Keyboard.setAccessoryBarVisible({ isVisible: false });
      await Keyboard.setScroll({ isDisabled: true });
    }),
  setLightStatusBar: () => attempt('StatusBar', () => StatusBar.setStyle({ style: Style.Dark })),
  takeBackKey: (priority, handler) => {
    useBackButton(priority, handler);
  },
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};
