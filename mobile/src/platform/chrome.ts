import { useBackButton } from '@ionic/vue';
import { isNativeShell } from './shell';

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

/**
 * The core and the chrome's plugins, loaded as the native app starts (Ionic looks for the keyboard
 * plugin among the core's ones while it starts), never in a browser, where every step is skipped.
 */
const nativePlugins = isNativeShell()
  ? Promise.all([import('@capacitor/core'), import('@capacitor/splash-screen'), import('@capacitor/keyboard'), import('@capacitor/status-bar')]).then(
      ([{ Capacitor }, { SplashScreen }, { Keyboard }, { StatusBar, Style }]) => ({ Capacitor, SplashScreen, Keyboard, StatusBar, Style }),
    )
  : undefined;

type NativePlugins = NonNullable<Awaited<typeof nativePlugins>>;

// A facility that exists but refuses a call (an iOS-only option on Android) counts as missing.
async function attempt(plugin: string, run: (plugins: NativePlugins) => Promise<unknown>): Promise<boolean> {
  const plugins = await nativePlugins;
  if (!plugins?.Capacitor.isPluginAvailable(plugin)) return false;
  try {
    await run(plugins);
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
  hideSplash: () => attempt('SplashScreen', ({ SplashScreen }) => SplashScreen.hide()),
  setupKeyboard: () =>
    attempt('Keyboard', async ({ Keyboard }) => {
      await Keyboard.setAccessoryBarVisible({ isVisible: false });
      await Keyboard.setScroll({ isDisabled: true });
    }),
  setLightStatusBar: () => attempt('StatusBar', ({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Dark })),
  takeBackKey: (priority, handler) => {
    useBackButton(priority, handler);
  },
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};
