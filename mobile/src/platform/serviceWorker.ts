import { isNativeShell } from './shell';
import type { Log } from './log';

/** The message that lets a waiting service worker take over (sw.template.js listens for it). */
export const SKIP_WAITING = 'skip-waiting';

/** The part of a service worker the page talks to. */
export type WorkerLike = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener'>;

/** The part of a registration the page watches for a new version. */
export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface ServiceWorkerEdge {
  /** The build's mode and base path (`import.meta.env`). */
  env: Pick<ImportMetaEnv, 'MODE' | 'BASE_URL'>;
  /** `navigator.serviceWorker`; absent outside secure contexts. */
  container:
    | (Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> & {
        register(url: string, options: RegistrationOptions): Promise<RegistrationLike>;
      })
    | undefined;
  /** The native shells load the app from the phone itself and need no service worker. */
  native: boolean;
  log: Log;
  /** Loads the page again (under the service worker now in charge). */
  reload: () => void;
  /** Runs `check` each time the page is shown again (the app brought back to the front). */
  onShown: (check: () => void) => void;
}

/** Told when a new version is waiting; `activate` puts it in charge and loads the page again. */
export type OnNewVersion = (activate: () => void) => void;

/**
 * Registers the production build's service worker (sw.js, written by the build), which lets the
 * installed web app start without a network. Development and browser-test builds never register
 * one, so a cached copy can never stand between a test and the code it tests.
 *
 * A new build's worker installs beside the one in charge and waits until every page of the app has
 * closed, which an installed app rarely does: `onNewVersion` is told as soon as one waits, and the
 * rider's tap can put it in charge at once.
 */
export async function registerServiceWorker(edge: ServiceWorkerEdge, onNewVersion?: OnNewVersion): Promise<boolean> {
  if (edge.env.MODE !== 'production' || edge.native || !edge.container) return false;
  try {
    const registration = await edge.container.register(`${edge.env.BASE_URL}sw.js`, { scope: edge.env.BASE_URL });
    if (onNewVersion) watchNewVersion(edge, registration, onNewVersion);
    return true;
  } catch (error) {
    edge.log(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

function watchNewVersion(edge: ServiceWorkerEdge, registration: RegistrationLike, onNewVersion: OnNewVersion): void {
  const container = edge.container!;
  let told: WorkerLike | null = null;
  const offer = (worker: WorkerLike) => {
    // With no worker in charge this is the first install: nothing older runs to be replaced.
    if (!container.controller || told === worker) return;
    told = worker;
    onNewVersion(() => {
      container.addEventListener('controllerchange', () => edge.reload(), { once: true });
      worker.postMessage(SKIP_WAITING);
    });
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
  // An installed app comes back to the front without loading its page: look for a new build then.
  edge.onShown(() => void registration.update().catch(() => {}));
}

/** The browser's edge, read when the page has loaded so that the first paint goes first. */
export function browserServiceWorkerEdge(log: Log): ServiceWorkerEdge {
  return {
    env: import.meta.env,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    native: isNativeShell(),
    log,
    reload: () => location.reload(),
    onShown: (check) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      }),
  };
}
