/*
 * Checks when the service worker is registered and how a new version is offered, activated and
 * followed by a reload. edge() fakes the browser side and collects listeners, and worker() fakes a
 * worker whose state the test moves. A new version passes through newBuild(), moveTo('installed'),
 * the offer's activate callback and takeOver(), in that order.
 */
import { describe, expect, test, vi } from 'vitest';
import { registerServiceWorker, SKIP_WAITING, type RegistrationLike, type ServiceWorkerEdge, type WorkerLike } from '../../src/platform/serviceWorker';

/** A worker of the fake registration: its state moves as the test says. */
function worker(state: ServiceWorkerState) {
  const changes: (() => void)[] = [];
  const sent: unknown[] = [];
  const w = {
    state,
    sent,
    postMessage: (message: unknown) => void sent.push(message),
    addEventListener: (_: string, listener: () => void) => void changes.push(listener),
    moveTo(next: ServiceWorkerState) {
      // The state is set before the listeners run, because they are called without an argument and
      // have to read it from the worker.
      w.state = next;
      changes.forEach((l) => l());
    },
  };
  return w as typeof w & WorkerLike;
}

function edge(over: Partial<ServiceWorkerEdge> & { mode?: string; controlled?: boolean; waiting?: WorkerLike | null } = {}) {
  // The defaults describe a production page already under a worker with nothing waiting. Whatever
  // is left in rest overrides the edge itself, such as native or container.
  const { mode = 'production', controlled = true, waiting = null, ...rest } = over;
  const registration = {
    waiting,
    installing: null as WorkerLike | null,
    found: [] as (() => void)[],
    addEventListener: (_: 'updatefound', listener: () => void) => void registration.found.push(listener),
    update: vi.fn(async () => undefined),
  };
  const containerListeners: (() => void)[] = [];
  const register = vi.fn(async (_url: string, _options: RegistrationOptions): Promise<RegistrationLike> => registration);
  const shown: (() => void)[] = [];
  const e = {
    env: { MODE: mode, BASE_URL: '/app/' },
    container: {
      register,
      controller: controlled ? ({} as ServiceWorker) : null,
      // The event name is not looked at: takeOver() runs every listener put on the container.
      addEventListener: (_: string, listener: () => void) => void containerListeners.push(listener),
    },
    native: false,
    log: vi.fn(),
    reload: vi.fn(),
    onShown: (check: () => void) => void shown.push(check),
    ...rest,
  } as ServiceWorkerEdge & { log: ReturnType<typeof vi.fn>; reload: ReturnType<typeof vi.fn> };
  /** A new build's worker turns up and installs. */
  const newBuild = (w: ReturnType<typeof worker>) => {
    // installing has to be set before the updatefound listeners run, since that is where they find
    // the new worker.
    registration.installing = w;
    registration.found.forEach((l) => l());
  };
  return { e, register, registration, newBuild, takeOver: () => containerListeners.forEach((l) => l()), bringBack: () => shown.forEach((c) => c()) };
}

describe('service worker registration', () => {
  test('a production build in a browser registers sw.js under its base path', async () => {
    const { register, e } = edge();
    expect(await registerServiceWorker(e)).toBe(true);
    expect(register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/' });
  });

  // Each row changes one thing of the default edge, which on its own is enough to prevent the
  // registration.
  test.each([
    ['a development build', { mode: 'development' }],
    ['a browser-test build', { mode: 'e2e' }],
    ['the unit tests', { mode: 'test' }],
    ['a native shell', { native: true }],
    ['a page without service workers (plain http)', { container: undefined }],
  ])('%s registers none', async (_, over) => {
    const { register, e } = edge(over);
    expect(await registerServiceWorker(e)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  test('a refused registration is logged and the app goes on', async () => {
    const { register, e } = edge();
    // The rejection holds for one call; registerServiceWorker turns it into false plus a log line
    // instead of throwing.
    register.mockRejectedValueOnce(new Error('SecurityError: insecure'));
    expect(await registerServiceWorker(e)).toBe(false);
    expect(e.log).toHaveBeenCalledWith('service worker not registered: SecurityError: insecure');
  });
});

describe('a new version', () => {
  test('installed while the page runs: told once; the tap puts it in charge and the page loads again under it', async () => {
    const s = edge();
    const offers: (() => void)[] = [];
    await registerServiceWorker(s.e, (activate) => offers.push(activate));
    const next = worker('installing');
    s.newBuild(next);
    expect(offers).toHaveLength(0);
    next.moveTo('installed');
    // A repeated state change must not offer the same version twice.
    next.moveTo('installed');
    expect(offers).toHaveLength(1);
    offers[0]();
    expect(next.sent).toEqual([SKIP_WAITING]);
    // Sending the message is not enough for a reload: until the new worker has taken control, the
    // page could come back under the old one.
    expect(s.e.reload).not.toHaveBeenCalled();
    s.takeOver();
    expect(s.e.reload).toHaveBeenCalledTimes(1);
  });

  test('already waiting when the page starts (installed by an earlier visit): told at once', async () => {
    const waiting = worker('installed');
    // No updatefound event fires for a worker that is already waiting, so it has to be found on
    // the registration itself.
    const s = edge({ waiting });
    const offered = vi.fn();
    await registerServiceWorker(s.e, offered);
    expect(offered).toHaveBeenCalledTimes(1);
  });

  test('the first install, with no version in charge yet, is no new version', async () => {
    // Without a controller the page runs under no earlier version, so a worker that becomes
    // installed replaces nothing.
    const s = edge({ controlled: false });
    const offered = vi.fn();
    await registerServiceWorker(s.e, offered);
    const first = worker('installing');
    s.newBuild(first);
    first.moveTo('installed');
    expect(offered).not.toHaveBeenCalled();
  });

  test('the app brought back to the front looks for a new build', async () => {
    const s = edge();
    await registerServiceWorker(s.e, () => {});
    // Registering alone asks for no update; the check starts with the page being shown again.
    expect(s.registration.update).not.toHaveBeenCalled();
    s.bringBack();
    expect(s.registration.update).toHaveBeenCalledTimes(1);
  });
});
