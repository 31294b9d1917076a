/*
 * Checks the timing and order of the launch: language, settings request, optional reconnection to
 * a stored scooter, then the hand-over to the dashboard. launch() builds a controller on fake
 * time, enters it, and records every collaborator call as "milliseconds:what" in events. The fakes
 * for settings, scan and connection keep the controller's callbacks, and a test plays backend and
 * radio by calling them while it advances the clock. Fake timers must therefore be installed
 * before launch() runs, which the beforeEach of the outer describe does.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AccountLoginCtrl, countsAsOn, languageOfTag, PREFERRED_WAIT, type LaunchDeps } from '../../src/app/AccountLoginCtrl';
import { createAppState } from '../../src/core/AppState';
import { LaunchOverlay } from '../../src/app/LaunchOverlay';
import { browserScheduler } from '../../src/platform/scheduler';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { memoryStore } from '../../src/platform/storage';
import type { QuietOutcome } from '../../src/server/Command';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import { ScooterGarage } from '../../src/uikit/ScooterGarage';

type Cb = ((v?: unknown) => void) | undefined;

/** A launch flow on fake time, with recorders at every collaborator. */
async function launch(
  opts: {
    /**
     * The setting object of the settings reply; when left out, reply() answers with an empty
     * payload instead.
     */
    setting?: unknown;
    deviceID?: string;
    /** The garage's preferred scooter (the full edition). */
    preferred?: string;
    /**
     * Written to lastLeaveState before the controller is built, because the controller picks its
     * first view from it.
     */
    lastLeave?: string;
    /**
     * Makes reply() skip the success callback and run the final one alone.
     */
    fail?: boolean;
    /**
     * Left out, findAllowedDevice returns false and the flow has to scan. "found" holds for any
     * id, "missing" for none, and a function decides id by id.
     */
    allowed?: 'found' | 'missing' | ((id: string) => boolean);
    /** The full edition's launch without the backend: the quiet request's answer, and what an earlier launch kept. */
    offline?: { answer: QuietOutcome; kept?: object };
  } = {},
) {
  const events: string[] = [];
  const appState = createAppState();
  appState.lastLeaveState = opts.lastLeave ?? '';
  appState.appHeight = 700;
  // The stores are filled before LocalStorage.open, so the values look like those of an earlier
  // run.
  const plain: Record<string, string> = opts.deviceID ? { deviceID: opts.deviceID } : {};
  if (opts.offline?.kept) plain.init_settings = JSON.stringify(opts.offline.kept);
  if (opts.preferred) plain.garage = JSON.stringify({ scooters: [{ id: opts.preferred, name: 'Preferred' }], preferred: opts.preferred });
  const storage = await LocalStorage.open(memoryStore(plain), memoryStore());
  // Without a preferred id the garage is null, and the stored deviceID is the one scooter left to
  // reconnect to.
  const scooters = new RememberedScooters({ storage, garage: opts.preferred !== undefined ? (current) => new ScooterGarage({ storage, clock: browserScheduler, current }) : null });
  // These three objects receive the controller's callbacks when it makes the matching call. Until
  // then the fields are undefined, and a test's ?.() on them silently does nothing, so a test has
  // to advance the clock to the scan first.
  const scan: { onDevice?: Cb; failure?: Cb; onStop?: Cb } = {};
  const connect: { success?: Cb; failure?: Cb } = {};
  const settings: { success?: Cb; final?: () => void } = {};
  // Zero point of the recorded times. The fake timers drive Date.now() as well, so a call made
  // after advancing 2500 ms is recorded as "2500:...".
  const t0 = Date.now();
  const at = (what: string) => events.push(`${Date.now() - t0}:${what}`);
  const overlay = new LaunchOverlay();
  const login: { req: unknown; success?: Cb }[] = [];
  const deps: LaunchDeps = {
    appState,
    storage,
    scooters,
    scheduler: browserScheduler,
    overlay,
    popup: {
      showLoading: () => at('showLoading'),
      hideLoading: () => at('hideLoading'),
      showBackdrop: () => at('showBackdrop'),
      hideBackdrop: () => at('hideBackdrop'),
    },
    useLanguage: (code) => at(`lang:${code}`),
    phoneLanguageTag: async () => 'en-US',
    publicService: {
      getInitData: (req, success, _failure, final) => {
        at(`getInitData:${req.lang}`);
        settings.success = success as Cb;
        settings.final = final;
      },
    },
    ble: {
      // The callbacks are copied into the existing object, because the test already holds a
      // reference to it.
      startScan: (_f, onDevice, failure, onStop) => {
        at('startScan');
        Object.assign(scan, { onDevice, failure, onStop });
      },
      stopScan: () => at('stopScan'),
      // A central whose scan needs a tap reaches the scooter without one, or finds it missing.
      findAllowedDevice: (id, found, missing) => {
        // Returning false means this way is not available; neither callback runs and nothing is
        // recorded.
        if (!opts.allowed) return false;
        at(`findAllowed:${id}`);
        // found or missing runs before true is returned, so the controller may already be
        // connecting or handing over when it gets the result.
        if (opts.allowed === 'found' || (typeof opts.allowed === 'function' && opts.allowed(id))) found({ id });
        else missing();
        return true;
      },
      connectDevice: (id, success, failure) => {
        at(`connect:${id}`);
        Object.assign(connect, { success, failure });
      },
      startNotifyListener: () => at('notify'),
    },
    navigate: (name) => at(`go:${name}`),
    login: {
      accountService: { login: (req, success) => login.push({ req, success }) },
      modal: { alert: (t) => at(`toast:${t}`) },
      lang: (k) => k,
      encodeTel: (t) => `masked(${t})`,
      restartHome: () => at('restartHome'),
    },
  };
  // Without this option deps has no offline part, which is how the basic edition is set up here.
  const { offline } = opts;
  if (offline) {
    deps.offline = {
      ask: async (req) => {
        at(`ask:${req.lang}`);
        return offline.answer;
      },
      tell: () => at('offline'),
    };
  }
  const ctrl = new AccountLoginCtrl(deps);
  ctrl.entered();
  // Advancing by zero lets promise callbacks such as the awaited language tag settle, so events
  // already holds what entering caused when the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  // The final callback runs in both cases. A failure thus shows as final without an earlier
  // success, and that is what leads to the phase settings-failed.
  const reply = () => {
    if (!opts.fail) settings.success?.(opts.setting === undefined ? {} : { setting: opts.setting });
    settings.final?.();
  };
  return { ctrl, events, appState, storage, scooters, overlay, scan, connect, reply, at, login };
}

describe('launch flow', () => {
  // The start value is arbitrary, since events are timed relative to t0.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // The bare tag "zh" gives "en", unlike the two tags that carry a region or script after it.
  test.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en-GB', 'en'],
    ['zh', 'en'],
  ])('phone language %s gives %s', (tag, code) => expect(languageOfTag(tag)).toBe(code));

  // The setting may arrive as a boolean, number or string, and the rows follow plain truthiness:
  // an empty string, null and undefined count as off.
  test.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ['1', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('auto-connect %j counts as on: %s', (value, on) => expect(countsAsOn(value)).toBe(on));

  test('stores the phone language and asks for the settings in it', async () => {
    const { events, storage } = await launch();
    expect(storage.get('curLang')).toBe('en');
    expect(events).toEqual(['0:lang:en', '0:getInitData:en']);
  });

  test('auto-connect off: overlay at 2500 ms, dashboard at 3000 ms after the reply', async () => {
    const { events, reply, overlay, appState } = await launch({
      setting: { amap_key_js: 'K', auto_connect: 0, shop_url: 'S' },
    });
    // Drops the two events of the entry. The clock has not moved since t0, so the recorded times
    // are also times after the reply.
    events.length = 0;
    reply();
    // auto_connect is kept as received: 0 stays 0 and does not become false.
    expect([appState.amapKey, appState.autoConnectOpen, appState.shopUrl]).toEqual(['K', 0, 'S']);
    // The steps pin the exact moments: 2499 shows nothing yet, one more makes 2500 and adds the
    // overlay, 50 more starts the fade-in, and 450 more reaches 3000 and the dashboard.
    await vi.advanceTimersByTimeAsync(2499);
    expect(overlay.present).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.view.state).toBe('added');
    await vi.advanceTimersByTimeAsync(50);
    expect(overlay.view.state).toBe('fade-in');
    await vi.advanceTimersByTimeAsync(450);
    expect(events.map((e) => e.replace(/^\d+:/, ''))).toEqual(['showBackdrop', 'hideBackdrop', 'go:home.main']);
    expect(events.at(-1)).toBe('3000:go:home.main');
  });

  test('auto-connect on without a stored scooter: dashboard 1000 ms after the reply, no scan', async () => {
    const { events, reply } = await launch({ setting: { auto_connect: true } });
    reply();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toContain('1000:go:home.main');
    expect(events.some((e) => e.includes('startScan'))).toBe(false);
  });

  test('a reconnected link lost later causes no second hand-over and leaves the loading indicator alone', async () => {
    const { events, reply, scan, connect } = await launch({ setting: { auto_connect: 1 }, deviceID: 'AA:BB' });
    reply();
    // By 500 ms after the reply the scan is running; earlier, scan.onDevice would still be
    // undefined.
    await vi.advanceTimersByTimeAsync(500);
    scan.onDevice?.({ id: 'other' });
    expect(events.some((e) => e.includes('connect:'))).toBe(false);
    // A scan can report the same device repeatedly; the second report must not stop the scan or
    // connect again, as the single entries in the list below show.
    scan.onDevice?.({ id: 'AA:BB' });
    scan.onDevice?.({ id: 'AA:BB' });
    connect.success?.();
    await vi.advanceTimersByTimeAsync(500);
    // Marks the end of the finished launch. The late link failure and scan stop after it must add
    // no event, even within another 5000 ms.
    const before = events.length;
    connect.failure?.();
    scan.onStop?.();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(before)).toEqual([]);
    expect(events.filter((e) => e.endsWith('go:home.main'))).toHaveLength(1);
    // Skips the language and settings events of the entry. The backdrop stays until the hand-over,
    // while the loading indicator goes as soon as the link is up.
    expect(events.map((e) => e.replace(/^\d+:/, '')).slice(2)).toEqual([
      'showBackdrop',
      'showLoading',
      'startScan',
      'stopScan',
      'connect:AA:BB',
      'hideLoading',
      'notify',
      'hideBackdrop',
      'go:home.main',
    ]);
  });

  test('stored scooter not found: the scan stop ends the reconnection with the hand-over', async () => {
    const { events, reply, scan } = await launch({ setting: { auto_connect: 'on' }, deviceID: 'AA' });
    reply();
    await vi.advanceTimersByTimeAsync(500);
    // No device was reported before, so the end of the scan is the sole sign that the scooter is
    // absent.
    scan.onStop?.();
    await vi.advanceTimersByTimeAsync(500);
    expect(events.map((e) => e.replace(/^\d+:/, '')).slice(-4)).toEqual(['startScan', 'hideLoading', 'hideBackdrop', 'go:home.main']);
  });

  test.each([
    ['found: connected to without a scan', 'found', ['findAllowed:AA', 'connect:AA', 'hideLoading', 'notify', 'hideBackdrop', 'go:home.main']],
    ['missing: the dashboard at once, silently', 'missing', ['findAllowed:AA', 'hideLoading', 'hideBackdrop', 'go:home.main']],
  ] as const)('a central whose scan needs a tap: the stored scooter %s', async (_name, allowed, seen) => {
    const { events, reply, connect } = await launch({ setting: { auto_connect: 1 }, deviceID: 'AA', allowed });
    reply();
    await vi.advanceTimersByTimeAsync(500);
    // In the "missing" row no connection was tried, so success is undefined and this does nothing;
    // one body can serve both rows.
    connect.success?.();
    await vi.advanceTimersByTimeAsync(500);
    expect(events.map((e) => e.replace(/^\d+:/, '')).slice(2)).toEqual(['showBackdrop', 'showLoading', ...seen]);
  });

  /** What the reconnection did, from the scan on, without the times. */
  const fromScan = (events: string[]) => events.map((e) => e.replace(/^\d+:/, '')).slice(events.findIndex((e) => e.endsWith('startScan')));

  // Each row gives a title, what the scan reports, and the first events expected from the scan on.
  // The rows settle who wins when both scooters are known: the preferred one gets PREFERRED_WAIT
  // to turn up before the last one is taken.
  test.each<[string, (scan: { onDevice?: Cb; onStop?: Cb }) => Promise<void>, string[]]>([
    [
      'the preferred one seen after the last one: the preferred one',
      async (scan) => {
        scan.onDevice?.({ id: 'LAST' });
        // One millisecond before the wait is over the preferred scooter still wins, although the
        // last one was seen first.
        await vi.advanceTimersByTimeAsync(PREFERRED_WAIT - 1);
        scan.onDevice?.({ id: 'PREF' });
      },
      ['startScan', 'stopScan', 'connect:PREF'],
    ],
    [
      'only the last one in range: the last one, once the preferred one was looked for a while',
      async (scan) => {
        scan.onDevice?.({ id: 'LAST' });
        await vi.advanceTimersByTimeAsync(PREFERRED_WAIT - 1);
        // An unrelated device neither ends nor prolongs the wait. One millisecond later the last
        // scooter is taken, so the preferred one reported after that comes too late.
        scan.onDevice?.({ id: 'other' });
        await vi.advanceTimersByTimeAsync(1);
        scan.onDevice?.({ id: 'PREF' });
      },
      ['startScan', 'stopScan', 'connect:LAST'],
    ],
    [
      'the last one seen just before the scan ends: the last one at its end',
      async (scan) => {
        // The last scooter is held back when it is seen, and the end of the scan releases it. No
        // stopScan is expected, as the scan has already ended.
        await vi.advanceTimersByTimeAsync(9000);
        scan.onDevice?.({ id: 'LAST' });
        scan.onStop?.();
      },
      ['startScan', 'connect:LAST'],
    ],
    ['neither in range: the dashboard after the scan', async (scan) => scan.onStop?.(), ['startScan', 'hideLoading', 'hideBackdrop', 'go:home.main']],
  ])('preferred and last scooter: %s', async (_what, act, seen) => {
    const { events, reply, scan } = await launch({ setting: { auto_connect: 1 }, deviceID: 'LAST', preferred: 'PREF' });
    reply();
    await vi.advanceTimersByTimeAsync(500);
    await act(scan);
    // Twice the wait leaves time for a wrong second connection to show up in the count below.
    await vi.advanceTimersByTimeAsync(PREFERRED_WAIT * 2);
    // The list is cut to the length of seen, because the connection is never answered here and
    // later events are not the subject.
    expect(fromScan(events).slice(0, seen.length)).toEqual(seen);
    // Exactly one connection in the rows that name one, none in the row where neither scooter is
    // in range.
    expect(events.filter((e) => e.includes('connect:'))).toHaveLength(seen.some((e) => e.startsWith('connect:')) ? 1 : 0);
  });

  test('a preferred scooter and none connected last: the preferred one, or the dashboard without it', async () => {
    const found = await launch({ setting: { auto_connect: 1 }, preferred: 'PREF' });
    found.reply();
    await vi.advanceTimersByTimeAsync(500);
    // The scan reports another name than the stored "Preferred", so the check below shows that
    // reconnecting updates the garage entry.
    found.scan.onDevice?.({ id: 'PREF', name: 'Scooter02' });
    found.connect.success?.({ id: 'PREF', name: 'Scooter02' });
    expect(fromScan(found.events)).toEqual(['startScan', 'stopScan', 'connect:PREF', 'hideLoading', 'notify']);
    // The reconnected one is the current scooter now, connected just now.
    expect(found.storage.get('deviceID')).toBe('PREF');
    // The clock stands still between the connection and this check, so lastConnected can be
    // compared exactly.
    expect(found.scooters.garage!.find('PREF')).toMatchObject({ name: 'Scooter02', lastConnected: Date.now() });
  });

  // The preferred scooter is asked for first, and the last one when the first is missing. The
  // first two rows end at connect, since no test code answers the connection.
  test.each<[string, (id: string) => boolean, string[]]>([
    ['the preferred one allowed', (id) => id === 'PREF', ['findAllowed:PREF', 'connect:PREF']],
    ['only the last one allowed', (id) => id === 'LAST', ['findAllowed:PREF', 'findAllowed:LAST', 'connect:LAST']],
    ['neither', () => false, ['findAllowed:PREF', 'findAllowed:LAST', 'hideLoading', 'hideBackdrop', 'go:home.main']],
  ])('a central whose scan needs a tap, with a preferred scooter: %s', async (_what, allowed, seen) => {
    const { events, reply } = await launch({ setting: { auto_connect: 1 }, deviceID: 'LAST', preferred: 'PREF', allowed });
    reply();
    await vi.advanceTimersByTimeAsync(1000);
    // Skips four events: language, settings request, backdrop and loading indicator.
    expect(events.map((e) => e.replace(/^\d+:/, '')).slice(4)).toEqual(seen);
  });

  test('a reply without setting keeps the fields and goes on', async () => {
    const { reply, appState, events } = await launch();
    // Set after the entry and before the reply, so a reply that overwrote missing fields with
    // undefined would show.
    appState.amapKey = 'kept';
    reply();
    await vi.advanceTimersByTimeAsync(3000);
    expect(appState.amapKey).toBe('kept');
    expect(events.at(-1)).toMatch(/go:home.main$/);
  });

  test('a failed settings request stops the flow until retried', async () => {
    const { ctrl, reply, events } = await launch({ fail: true });
    reply();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.view.phase).toBe('settings-failed');
    expect(events.some((e) => e.includes('go:'))).toBe(false);
    ctrl.retry();
    // Two requests in all: the one made on entry and the one made by retry().
    expect(events.filter((e) => e.includes('getInitData'))).toHaveLength(2);
  });

  test.each(['account-signup', 'account-forgetpwd'])('coming back from %s shows the login form at once', async (last) => {
    const { ctrl, events, appState } = await launch({ lastLeave: last });
    expect(ctrl.view.showLogin).toBe(true);
    // Not even the language or the settings request is recorded: this way in skips the launch flow
    // altogether.
    expect(events).toEqual([]);
    expect(appState.loginData).toEqual({});
  });

  test('login stores the identity, masks the account and rebuilds the shell; a reply without payload does nothing', async () => {
    const s = await launch({ lastLeave: 'account-signup' });
    Object.assign(s.ctrl.loginForm.accountData, { account: '13812345678', password: 'secret' });
    s.ctrl.loginForm.login();
    // The second call is not held back by the first. It gives two open requests, one to be
    // answered without a payload and one with it.
    s.ctrl.loginForm.login();
    expect(s.login[0].req).toEqual({ account: '13812345678', password: 'secret' });
    s.login[0].success?.(undefined);
    expect(s.events).toEqual([]);
    s.login[1].success?.({ user_id: 7, token: 'T0K', account: '13812345678' });
    // The numeric user_id 7 comes back from storage as the string "7".
    expect([s.storage.get('user_id'), s.storage.get('token')]).toEqual(['7', 'T0K']);
    expect(s.appState.loginData).toEqual({ accountName: 'masked(13812345678)', isLogined: true });
    expect(s.events).toEqual(['0:toast:LOGIN_SUCC', '0:restartHome']);
  });

  describe('without the backend (full edition)', () => {
    // auto_connect is false here, so a launch with these settings takes the 3000 ms way to the
    // dashboard without a scan.
    const kept = { amap_key_js: 'K0', auto_connect: false, shop_url: 'S0' };

    test('goes on with the settings an earlier launch kept, saying once that it is offline', async () => {
      const { events, appState, ctrl } = await launch({ offline: { answer: { kind: 'later', status: 0 }, kept } });
      await vi.advanceTimersByTimeAsync(3000);
      expect([appState.amapKey, appState.autoConnectOpen, appState.shopUrl]).toEqual(['K0', false, 'S0']);
      // The quiet request is answered at once, so all up to the backdrop falls on 0, and the 3000
      // ms run from there as after a normal reply. getInitData is absent: the kept settings
      // replace it.
      expect(events).toEqual(['0:lang:en', '0:showLoading', '0:ask:en', '0:hideLoading', '0:offline', '0:showBackdrop', '3000:hideBackdrop', '3000:go:home.main']);
      expect(ctrl.view.phase).toBe('handed-over');
    });

    test('a backend that answers gives new settings, kept for the next launch, and says nothing', async () => {
      const setting = { amap_key_js: 'K1', auto_connect: 0, shop_url: 'S1' };
      const { events, appState, storage } = await launch({ offline: { answer: { kind: 'ok', payload: { setting } }, kept } });
      await vi.advanceTimersByTimeAsync(3000);
      expect(appState.amapKey).toBe('K1');
      // The new settings replace the kept K0 ones in storage as a whole.
      expect(JSON.parse(storage.get('init_settings')!)).toEqual(setting);
      expect(events).not.toContain('0:offline');
      expect(events.at(-1)).toBe('3000:go:home.main');
    });

    // No kept settings are given, so the quiet request is not made at all: the events hold no ask,
    // only getInitData.
    test('with no settings ever received the launch asks through the channel and stops where it fails, as it always has', async () => {
      const { events, ctrl, reply } = await launch({ fail: true, offline: { answer: { kind: 'later', status: 0 } } });
      reply();
      await vi.advanceTimersByTimeAsync(5000);
      expect(events).toEqual(['0:lang:en', '0:getInitData:en']);
      expect(ctrl.view.phase).toBe('settings-failed');
    });

    test('the first settings received are kept; a refusal of the quiet request is asked again through the channel', async () => {
      const first = await launch({ setting: kept, offline: { answer: { kind: 'later', status: 0 } } });
      first.reply();
      expect(JSON.parse(first.storage.get('init_settings')!)).toEqual(kept);
      // Kept settings do not help against a refusal: "later" goes on with them, whereas "refused"
      // leads to getInitData and leaves the offline notice out.
      const refused = await launch({ offline: { answer: { kind: 'refused', info: 'no' }, kept } });
      expect(refused.events).toEqual(['0:lang:en', '0:showLoading', '0:ask:en', '0:hideLoading', '0:getInitData:en']);
    });

    // No offline part is passed, and that decides it: the same reply as in the test before leaves
    // init_settings unset.
    test('the basic edition keeps no settings', async () => {
      const { reply, storage } = await launch({ setting: kept });
      reply();
      expect(storage.get('init_settings')).toBeUndefined();
    });
  });
});
