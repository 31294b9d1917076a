/*
 * Checks which addresses a production build accepts for the backend and for the map script.
 * `isSecureAddress` is tried alone first, then through `serverFromEnv` and `mapScriptBase`, which
 * apply the rule according to `MODE`. In production an address must use https or point to the
 * loopback host, while other modes also take plain http. A refused address throws an error that
 * starts with the name of its setting.
 */
import { describe, expect, test } from 'vitest';
import { isSecureAddress, serverFromEnv, type ServerEnv } from '../../src/server/SERVER';
import { DEFAULT_MAP_SCRIPT_URL, mapScriptBase } from '../../src/ride/GEO';

describe('secure addresses (production builds)', () => {
  test.each([
    ['https://api.example.org/Mobile/', true],
    ['HTTPS://api.example.org:8443/Mobile/', true],
    ['http://127.0.0.1:8787/Mobile/', true],
    ['http://localhost:8787/Mobile/', true],
    ['http://LOCALHOST/Mobile/', true],
    ['http://[::1]:8787/Mobile/', true],
    ['http://192.168.1.20:8787/Mobile/', false],
    ['http://api.example.org/Mobile/', false],
    // Look-alikes of the loopback names are other hosts.
    ['http://127.0.0.1.example.org/Mobile/', false],
    ['http://localhost.example.org/Mobile/', false],
    ['http://127.0.0.2/Mobile/', false],
    ['http://[::2]/Mobile/', false],
    ['ws://127.0.0.1/Mobile/', false],
    ['ftp://api.example.org/Mobile/', false],
    ['//api.example.org/Mobile/', false],
    ['not an address', false],
  ])('%s → %s', (address, secure) => {
    expect(isSecureAddress(address)).toBe(secure);
  });

  // Settings not passed are absent, so the remaining addresses fall back to their defaults.
  const env = (mode: string, settings: Partial<ServerEnv> = {}): ServerEnv => ({ MODE: mode, ...settings });

  test.each([
    ['VITE_SERVER_PRODUCTION'],
    ['VITE_SERVER_TEST'],
    ['VITE_SERVER_LOCAL'],
  ] as const)('a production build refuses plain http in %s, naming the setting', (name) => {
    // Only one setting is bad at a time, so the error can come from no other.
    const settings = { [name]: 'http://10.0.0.2:8787/Mobile/' };
    expect(() => serverFromEnv(env('production', settings))).toThrow(new RegExp(`^${name} must be an https address`));
    // Development and browser-test builds keep talking plain http on the LAN.
    for (const mode of ['development', 'e2e']) {
      const server = serverFromEnv(env(mode, settings));
      // The plain address must land in one of the three slots; which one depends on the row.
      expect([server.URL_PUBLI, server.URL_TEST, server.URL_LOCAL]).toContain('http://10.0.0.2:8787/Mobile/');
    }
  });

  test('a production build takes https and loopback addresses', () => {
    const server = serverFromEnv(env('production', {
      VITE_SERVER_PRODUCTION: 'https://api.example.org/Mobile/',
      VITE_SERVER_TEST: 'http://localhost:8787/Mobile/',
    }));
    // The local address was not set. Its default is a loopback one, so it passes the production
    // rule without https.
    expect([server.URL_PUBLI, server.URL_TEST, server.URL_LOCAL]).toEqual([
      'https://api.example.org/Mobile/',
      'http://localhost:8787/Mobile/',
      'http://127.0.0.1:8787/Mobile/',
    ]);
  });

  test.each([
    ['production', 'http://maps.example.org/maps/', /^VITE_MAP_SCRIPT_URL must be an https address/],
    ['production', 'https://maps.example.org/maps/', 'https://maps.example.org/maps/'],
    ['production', undefined, DEFAULT_MAP_SCRIPT_URL],
    ['production', '  ', DEFAULT_MAP_SCRIPT_URL],
    ['development', 'http://maps.example.org/maps/', 'http://maps.example.org/maps/'],
  ])('map script address in a %s build: %s', (mode, url, expected) => {
    // Deferred so that a refusal is thrown inside `expect`. A pattern in the last column means
    // refusal, a text the address returned; a blank setting counts as unset.
    const read = () => mapScriptBase({ MODE: mode, VITE_MAP_SCRIPT_URL: url });
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });
});
