import { describe, expect, test, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerEdge } from '../../src/platform/serviceWorker';

const edge = (over: Partial<ServiceWorkerEdge> & { mode?: string } = {}) => {
  const register = vi.fn<ServiceWorkerContainer['register']>(async () => ({}) as ServiceWorkerRegistration);
  const log = vi.fn();
  const { mode = 'production', ...rest } = over;
  return { register, log, edge: { env: { MODE: mode, BASE_URL: '/app/' }, container: { register }, native: false, log, ...rest } };
};

describe('service worker registration', () => {
  test('a production build in a browser registers sw.js under its base path', async () => {
    const { register, edge: e } = edge();
    expect(await registerServiceWorker(e)).toBe(true);
    expect(register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/' });
  });

  test.each([
    ['a development build', { mode: 'development' }],
    ['a browser-test build', { mode: 'e2e' }],
    ['the unit tests', { mode: 'test' }],
    ['a native shell', { native: true }],
    ['a page without service workers (plain http)', { container: undefined }],
  ])('%s registers none', async (_, over) => {
    const { register, edge: e } = edge(over);
    expect(await registerServiceWorker(e)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  test('a refused registration is logged and the app goes on', async () => {
    const { register, log, edge: e } = edge();
    register.mockRejectedValueOnce(new Error('SecurityError: insecure'));
    expect(await registerServiceWorker(e)).toBe(false);
    expect(log).toHaveBeenCalledWith('service worker not registered: SecurityError: insecure');
  });
});
