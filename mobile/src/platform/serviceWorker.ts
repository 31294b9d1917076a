import { Capacitor } from '@capacitor/core';
import type { Log } from './log';

export interface ServiceWorkerEdge {
  /** The build's mode and base path (`import.meta.env`). */
  env: Pick<ImportMetaEnv, 'MODE' | 'BASE_URL'>;
  /** `navigator.serviceWorker`; absent outside secure contexts. */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** The native shells load the app from the phone itself and need no service worker. */
  native: boolean;
  log: Log;
}

/**
 * Registers the production build's service worker (sw.js, written by the build), which lets the
 * installed web app start without a network. Development and browser-test builds never register
 * one, so a cached copy can never stand between a test and the code it tests.
 */
export async function registerServiceWorker(edge: ServiceWorkerEdge): Promise<boolean> {
  if (edge.env.MODE !== 'production' || edge.native || !edge.container) return false;
  try {
    await edge.container.register(`${edge.env.BASE_URL}sw.js`, { scope: edge.env.BASE_URL });
    return true;
  } catch (error) {
    edge.log(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The browser's edge, read when the page has loaded so that the first paint goes first. */
export function browserServiceWorkerEdge(log: Log): ServiceWorkerEdge {
  return {
    env: import.meta.env,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    native: Capacitor.isNativePlatform(),
    log,
  };
}
