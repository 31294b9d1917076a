import { Capacitor } from '@capacitor/core';

const keepAwake = () => import('@capacitor-community/keep-awake');

/** Keeps the screen from dimming and locking while held. */
export interface ScreenWake {
  hold(): void;
  release(): void;
}

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockPage {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
  visible(): boolean;
  onVisible(listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock when the page is hidden; while it is still
 * wanted it is taken again as soon as the page is visible.
 */
export function webScreenWake(page: WakeLockPage): ScreenWake {
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let asking = false;
  const take = async () => {
    if (!wanted || sentinel || asking || !page.wakeLock || !page.visible()) return;
    asking = true;
    try {
      const s = await page.wakeLock.request('screen');
      if (!wanted) {
        void s.release().catch(() => {});
        return;
      }
      sentinel = s;
      s.addEventListener('release', () => {
        if (sentinel === s) sentinel = null;
      });
    } catch {
      // Refused (battery saver, no permission): the screen just follows its own timeout.
    } finally {
      asking = false;
    }
  };
  page.onVisible(() => void take());
  return {
    hold() {
      wanted = true;
      void take();
    },
    release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      void s?.release().catch(() => {});
    },
  };
}

function browserPage(): WakeLockPage {
  const nav = globalThis.navigator as Navigator & { wakeLock?: WakeLockPage['wakeLock'] };
  return {
    wakeLock: nav?.wakeLock,
    visible: () => globalThis.document?.visibilityState === 'visible',
    onVisible: (listener) =>
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (globalThis.document.visibilityState === 'visible') listener();
      }),
  };
}

/** The keep-awake plugin on a phone, the Screen Wake Lock API in a browser. */
export function platformScreenWake(): ScreenWake {
  if (Capacitor.isNativePlatform()) {
    return {
      // The plugin's module is loaded at the first hold, not with the app's entry.
      hold: () => void keepAwake().then(({ KeepAwake }) => KeepAwake.keepAwake()).catch(() => {}),
      release: () => void keepAwake().then(({ KeepAwake }) => KeepAwake.allowSleep()).catch(() => {}),
    };
  }
  return webScreenWake(browserPage());
}
