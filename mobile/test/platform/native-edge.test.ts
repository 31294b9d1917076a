// The platform adapters over Capacitor's real core and plugins: in a browser neither is loaded; in
// the native app each call reaches the phone's side of the plugin through the (faked) bridge.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeAndroidShell, type NativePlugin } from './nativeBridge';
import { SHELL_WINDOWS, stubShell } from './shellWindows';

// The back key is Ionic's, and not what these tests are about.
vi.mock('@ionic/vue', () => ({ useBackButton: () => {} }));

// Each test loads the adapters, the core and the plugins afresh, for its own window.
beforeEach(() => vi.resetModules());
afterEach(async () => {
  // The native chrome's plugins load as its module does: settled here, not in the next test's window.
  await vi.dynamicImportSettled();
  vi.unstubAllGlobals();
  // unstubAllGlobals restores only what went through stubGlobal. What a loaded core put on the
  // window itself has to be deleted, or it would be carried into the next test's window.
  for (const name of ['Capacitor', 'CapacitorUtils']) Reflect.deleteProperty(globalThis, name);
});

/**
 * Imported inside the function because the window has to be stubbed first. With the module
 * registry reset before each test, the adapters are evaluated against the globals in force when
 * this is called.
 */
const adapters = async () => ({
  ...(await import('../../src/platform/storage')),
  ...(await import('../../src/platform/chrome')),
  ...(await import('../../src/platform/device')),
  ...(await import('../../src/platform/positions')),
});

describe('in a browser', () => {
  test('the stores, the chrome, the language and the position check load neither the core nor a plugin', async () => {
    stubShell(SHELL_WINDOWS.web);
    localStorage.clear();
    const { preferencesStore, protectedStore, capacitorChrome, phoneLanguageTag, platformPositions } = await adapters();
    const plain = preferencesStore();
    await plain.set('curLang', 'en');
    expect(await plain.load(['curLang'])).toEqual({ curLang: 'en' });
    const secret = await protectedStore();
    await secret.set('token', 'abc');
    expect(await secret.load(['token'])).toEqual({ token: 'abc' });
    // Each step answers whether it was carried out, so three times false means that no plugin was
    // reached, and that a browser is no error.
    expect([await capacitorChrome.hideSplash(), await capacitorChrome.setupKeyboard(), await capacitorChrome.setLightStatusBar()]).toEqual([false, false, false]);
    expect(await phoneLanguageTag()).toBe(navigator.language);
    // Compared with the test environment's own navigator, so the check holds whether or not that
    // environment has geolocation.
    expect((await platformPositions()).isAvailable()).toBe('geolocation' in navigator);
    // The core puts itself on the window as it loads.
    expect('Capacitor' in globalThis).toBe(false);
  });
});

describe('in the native app', () => {
  // An in-memory key-value plugin for the phone's side. The map is handed back beside it, so a
  // test can look at what is stored without going through the store under test.
  function keyValuePlugin() {
    const data = new Map<string, string>();
    return {
      data,
      plugin: {
        methods: {
          configure: () => undefined,
          // An unknown key is answered with a null value, not with an error. The store has to
          // leave such a key out of what it loads.
          get: ({ key }) => ({ value: data.get(String(key)) ?? null }),
          // void drops the map that set returns, so the call answers with nothing.
          set: ({ key, value }) => void data.set(String(key), String(value)),
          remove: ({ key }) => void data.delete(String(key)),
        },
      } satisfies NativePlugin,
    };
  }

  test("the ordinary store is the preferences plugin's, in its group once configured", async () => {
    const prefs = keyValuePlugin();
    const shell = fakeAndroidShell({ Preferences: prefs.plugin });
    const { preferencesStore } = await adapters();
    const store = preferencesStore('scooters');
    await store.set('deviceID', 'AA:BB');
    // One get per key: 'none' comes back as null and is absent from the result. A null entry would
    // fail the comparison.
    expect(await store.load(['deviceID', 'none'])).toEqual({ deviceID: 'AA:BB' });
    await store.remove('deviceID');
    expect(prefs.data.size).toBe(0);
    // The group is configured before the first access, and once for all three operations. The two
    // gets are the two keys of the single load.
    expect(shell.calls).toEqual(['Preferences.configure', 'Preferences.set', 'Preferences.get', 'Preferences.get', 'Preferences.remove']);
    // calls and options grow together, so the first options are those of the configure call.
    expect(shell.options[0]).toEqual({ group: 'scooters' });
  });

  test("secrets are the secure storage plugin's", async () => {
    const data = new Map<string, string>();
    const shell = fakeAndroidShell({
      SecureStorage: {
        methods: {
          // The phone's side is given keys that already carry a prefix. The fake stores under the
          // key as it comes, so the test does not depend on what the prefix is.
          internalGetItem: ({ prefixedKey }) => ({ data: data.get(String(prefixedKey)) ?? null }),
          internalSetItem: ({ prefixedKey, data: value }) => void data.set(String(prefixedKey), String(value)),
          // Map.delete tells whether the key was there, which is passed on as the success of the
          // removal.
          internalRemoveItem: ({ prefixedKey }) => ({ success: data.delete(String(prefixedKey)) }),
        },
      },
    });
    const { protectedStore } = await adapters();
    const store = await protectedStore();
    await store.set('token', 'abc');
    expect(await store.load(['token', 'none'])).toEqual({ token: 'abc' });
    await store.remove('token');
    // An empty map also shows that set and remove sent the same prefixed key; a different one
    // would have left the entry behind.
    expect(data.size).toBe(0);
    // Only the write is looked for, which shows that the value went over the bridge without fixing
    // the plugin's whole sequence of internal calls.
    expect(shell.calls).toContain('SecureStorage.internalSetItem');
  });

  // A plugin that is present but rejects the call, as opposed to one whose header is missing
  // altogether.
  const refused = () => Promise.reject(new Error('Not implemented on Android'));
  // The case where each call succeeds. It is shared by the rows below, so chromePlugins copies
  // from it and leaves it unchanged.
  const CHROME_PLUGINS: Record<string, NativePlugin> = {
    SplashScreen: { methods: { hide: () => undefined } },
    Keyboard: { methods: { setAccessoryBarVisible: () => undefined, setScroll: () => undefined } },
    StatusBar: { methods: { setStyle: () => undefined } },
  };
  /** The chrome's plugins, with some changed or missing (undefined). */
  function chromePlugins(changed: Record<string, NativePlugin | undefined> = {}): Record<string, NativePlugin> {
    const plugins: Record<string, NativePlugin> = {};
    // An entry in changed replaces the one of the same name. { StatusBar: undefined } therefore
    // overrides the working plugin, and the condition then drops the name, so the shell announces
    // no such plugin.
    for (const [name, plugin] of Object.entries({ ...CHROME_PLUGINS, ...changed })) if (plugin) plugins[name] = plugin;
    return plugins;
  }

  // Each row has the plugins, the answers in the order splash, keyboard, status bar, and the calls
  // that reach the phone. In the refused row setScroll is not among the calls although the phone
  // has it: the keyboard step ends at its first rejected call and answers false, and the status
  // bar step still runs.
  test.each([
    ['every plugin there', chromePlugins(), [true, true, true], ['SplashScreen.hide', 'Keyboard.setAccessoryBarVisible', 'Keyboard.setScroll', 'StatusBar.setStyle']],
    ['no status bar plugin: its step skipped', chromePlugins({ StatusBar: undefined }), [true, true, false], ['SplashScreen.hide', 'Keyboard.setAccessoryBarVisible', 'Keyboard.setScroll']],
    [
      'a refused call counts as missing',
      chromePlugins({ Keyboard: { methods: { setAccessoryBarVisible: refused, setScroll: () => undefined } } }),
      [true, false, true],
      ['SplashScreen.hide', 'Keyboard.setAccessoryBarVisible', 'StatusBar.setStyle'],
    ],
  ])('the chrome, %s', async (_, plugins, done, calls) => {
    const shell = fakeAndroidShell(plugins);
    const { capacitorChrome: chrome } = await adapters();
    // The steps are awaited one after another within the array, which gives the calls the fixed
    // order compared below.
    expect([await chrome.hideSplash(), await chrome.setupKeyboard(), await chrome.setLightStatusBar()]).toEqual(done);
    expect(shell.calls).toEqual(calls);
  });

  test("the language is the device plugin's", async () => {
    fakeAndroidShell({ Device: { methods: { getLanguageTag: () => ({ value: 'de-AT' }) } } });
    const { phoneLanguageTag } = await adapters();
    expect(await phoneLanguageTag()).toBe('de-AT');
  });

  test.each([
    ['a phone with the plugin', true],
    ['a phone without it', false],
  ])("positions, %s: the presence check is the core's, the requests the plugin's", async (_, present) => {
    // Does nothing until the watch reaches the phone's side, which puts the bridge's callback
    // here. The test then calls it to send a position.
    let report: (position: unknown, error?: unknown) => void = () => {};
    const geolocation: NativePlugin = {
      methods: {
        getCurrentPosition: () => ({ timestamp: 1, coords: { latitude: 31.2, longitude: 121.4, accuracy: 5 } }),
        watchPosition: (_options, callback) => {
          report = callback;
          // The id by which the phone knows this watch; stopping must hand the same one to
          // clearWatch.
          return 'watch-1';
        },
        clearWatch: () => undefined,
      },
      callbacks: ['watchPosition'],
    };
    // With no plugins the bridge announces no Geolocation header, and the presence check has to
    // answer false from that alone.
    const shell = fakeAndroidShell(present ? { Geolocation: geolocation } : {});
    const { platformPositions } = await adapters();
    const positions = await platformPositions();
    expect(positions.isAvailable()).toBe(present);
    // Without the plugin there is nothing on the phone's side to answer a request, so only the
    // presence check is tested.
    if (!present) return;
    // The service reports through callbacks. Wrapped this way, a failure rejects and fails the
    // test at once instead of leaving it to wait.
    const position = await new Promise((resolve, reject) => positions.getCurrentPosition({ maximumAge: 0, timeout: 5000, enableHighAccuracy: true }, resolve, reject));
    expect(position).toMatchObject({ coords: { latitude: 31.2 } });
    const seen: unknown[] = [];
    const stop = positions.watchPosition!({ enableHighAccuracy: true, timeout: 10_000 }, (p) => seen.push(p.coords?.latitude), () => {});
    // The watch crosses the bridge asynchronously. Until it has arrived, report is still the empty
    // function and a position sent through it would be lost.
    await vi.waitFor(() => expect(shell.calls).toEqual(['Geolocation.getCurrentPosition', 'Geolocation.watchPosition']));
    report({ coords: { latitude: 31.1, longitude: 121.4 } });
    expect(seen).toEqual([31.1]);
    stop();
    // stop() returns before its call has reached the phone, so this is waited for as well.
    await vi.waitFor(() => expect(shell.calls.at(-1)).toBe('Geolocation.clearWatch'));
    expect(shell.options.at(-1)).toEqual({ id: 'watch-1' });
  });
});
