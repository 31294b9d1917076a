/*
 * Checks that lazy route components are loaded ahead once the dashboard is reached and the browser
 * is idle. table() builds a router with two working lazy screens and one that fails, plus an extra
 * loader outside the routes. Idle callbacks are queued in an array, and the test runs them by
 * hand.
 */
import { describe, expect, test, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { prefetchScreensWhenIdle } from '../../src/app/prefetch';

const View = defineComponent({ render: () => null });

function table() {
  const loads = { record: vi.fn(async () => ({ default: View })), about: vi.fn(async () => ({ default: View })), broken: vi.fn(() => Promise.reject(new Error('offline'))) };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'account-login', path: '/account-login', component: View },
      {
        name: 'home',
        path: '/home',
        component: View,
        children: [
          { name: 'home.main', path: 'main', component: View },
          { name: 'home.record', path: 'record', component: loads.record },
          { name: 'home.about', path: 'about', component: loads.about },
          { name: 'home.ble-debug', path: 'ble-debug', component: loads.broken },
        ],
      },
    ],
  });
  // Nothing runs these by itself, so a test can look between the visit of the dashboard and the
  // idle moment.
  const idle: (() => void)[] = [];
  const overlays = vi.fn(async () => ({}));
  prefetchScreensWhenIdle(router, (fn) => idle.push(fn), [overlays]);
  return { router, loads: { ...loads, overlays }, idle };
}

describe('prefetching the lazy screens', () => {
  test('waits for the dashboard and an idle moment, then loads each lazy screen once', async () => {
    const { router, loads, idle } = table();
    await router.push('/account-login');
    expect(idle).toHaveLength(0);
    await router.push('/home/main');
    expect(idle).toHaveLength(1);
    expect(loads.record).not.toHaveBeenCalled();
    idle[0]();
    // This includes the failing loader: its rejection must not keep the others from being started.
    for (const load of Object.values(loads)) expect(load).toHaveBeenCalledTimes(1);
    // A second visit of the dashboard starts nothing new; a failed load is left to the screen's opening.
    await router.push('/home/about');
    await router.push('/home/main');
    expect(idle).toHaveLength(1);
    // The failed prefetch does not stick to the route: opening the screen runs into the loader's
    // error, and push() rejects with it.
    await expect(router.push('/home/ble-debug')).rejects.toThrow('offline');
  });

  test('a screen already opened is not loaded again', async () => {
    const { router, loads, idle } = table();
    await router.push('/home/record');
    // This call came from opening the screen; the idle run must add none for it, yet still load
    // about.
    expect(loads.record).toHaveBeenCalledTimes(1);
    await router.push('/home/main');
    idle[0]();
    expect(loads.record).toHaveBeenCalledTimes(1);
    expect(loads.about).toHaveBeenCalledTimes(1);
  });
});
