/*
 * Runs the garage screen against real storage, list and link service code, with an in-memory
 * store, a fake scooter and a fake clock beneath them. The garage() helper builds that stack,
 * enters both controllers and returns them together with arrays that record toasts, confirms and
 * dialogs. Tests then drive the controllers as taps would, advance the clock so that scans and
 * connects can finish, and read the cards afresh. The last group checks the pure text and distance
 * helpers by themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppState } from '../../src/core/AppState';
import { DeviceListCtrl } from '../../src/screens/DeviceListCtrl';
import { agoText, distanceMetres, fill, Garage, nearText, type NicknameDialogData } from '../../src/screens/Garage';
import type { PositionService } from '../../src/platform/geolocation';
import { browserScheduler } from '../../src/platform/scheduler';
import { memoryStore } from '../../src/platform/storage';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import type { PopupConfig } from '../../src/uikit/Popup';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import { ScooterGarage } from '../../src/uikit/ScooterGarage';
import type { Units } from '../../src/uikit/units';
import garageEn from '../../src/lang/additions/garage.en';
import garageZh from '../../src/lang/additions/garage.zh';
import { linkGraph } from '../link/harness';

/**
 * The fake clock starts here, and the stored times are offsets back from it, so every age on a
 * card comes out exact: NOW minus 20 minutes reads "20 min ago".
 */
const NOW = 1_700_000_000_000;
const TEXTS = {
  en: { ...garageEn, DLIST_CONNECTED: 'Connected', DLIST_NCONNECTED: 'Not Connected', DLIST_CONNECTING: 'Connecting' },
  zh: { ...garageZh, DLIST_CONNECTED: '已连接', DLIST_NCONNECTED: '未连接', DLIST_CONNECTING: '连接中' },
};
/** The language in force; a test that switches it switches it back. */
let shown: 'en' | 'zh' = 'en';
/**
 * Reads the language at each call, so switching it mid-test affects the next text asked for. A key
 * missing from the table comes back as itself, which makes it visible in a failed assertion.
 */
const lang = (key: string) => (TEXTS[shown] as Record<string, string>)[key] ?? key;

// The clock must be faked before garage() runs, since Date.now() and the scheduled timers have to
// agree with the stored times.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
// Resetting the language here covers a test that fails before it could switch back.
afterEach(() => {
  vi.useRealTimers();
  shown = 'en';
});

/**
 * The full edition's vehicle list over the link's byte-level fake scooter ("Scooter01", in range),
 * with two remembered scooters: it, and "Scooter02", which is not around.
 */
async function garage(opts: { units?: Units; here?: { latitude: number; longitude: number } | null } = {}) {
  // The same id as the first stored scooter below, so a scan hit is matched to a remembered card
  // rather than listed as a stranger.
  const g = linkGraph({ id: '44:A6:E5:00:00:01' });
  // The first store holds the plain settings, the second the secret ones. The current scooter is
  // the absent Scooter02, which lets one test see a connect move deviceID and another see a forget
  // clear it. Only Scooter01 has a remembered password.
  const storage = await LocalStorage.open(
    memoryStore({
      deviceID: '44:A6:E5:00:00:02',
      garage: JSON.stringify({
        scooters: [
          { id: '44:A6:E5:00:00:01', name: 'Scooter01', lastConnected: NOW - 3 * 3600_000, odometer: { km: 140, at: NOW - 3 * 3600_000 } },
          { id: '44:A6:E5:00:00:02', name: 'Scooter02', lastConnected: NOW - 20 * 60_000, left: { lat: 31.2304, lng: 121.4737, at: NOW - 12 * 60_000 } },
        ],
        preferred: null,
      }),
    }),
    memoryStore({ garage_passwords: JSON.stringify(['44:A6:E5:00:00:01']) }),
  );
  const scooters = new RememberedScooters({ storage, garage: (current) => new ScooterGarage({ storage, clock: browserScheduler, current }) });
  const toasts: string[] = [];
  const confirms: { message: string; ok?: () => void; cancel?: () => void }[] = [];
  const dialogs: PopupConfig<NicknameDialogData>[] = [];
  const opened = vi.fn();
  // Left out means 80 m due north of where Scooter02 was left; an explicit null means the position
  // is refused, hence the check for undefined rather than a plain default. One degree of latitude
  // is about 111,195 m, so 80 / 111,195 of a degree is 80 m, and keeping the longitude equal
  // leaves no east-west part.
  const here = opts.here === undefined ? { latitude: 31.2304 + 80 / 111_195, longitude: 121.4737 } : opts.here;
  const positions: PositionService = {
    isAvailable: () => true,
    // A position arrives one microtask later, a refusal at once, so callers see both an
    // asynchronous and a synchronous answer.
    getCurrentPosition: (_r, success, failure) =>
      here ? queueMicrotask(() => success({ coords: here })) : failure({ code: 1, message: 'denied' }),
    toNumber: Number,
  };
  const popup = {
    showLoading: () => {},
    hideLoading: () => {},
    showBackdrop: () => {},
    hideBackdrop: () => {},
    // Only records the dialog. Nothing is drawn, and a test plays the user by editing its data and
    // calling onTap on its buttons.
    popup: <D extends object>(c: PopupConfig<D>) => void dialogs.push(c as unknown as PopupConfig<NicknameDialogData>),
    confirm: (message: string, _title?: string, ok?: () => void, cancel?: () => void) => void confirms.push({ message, ok, cancel }),
  };
  const modal = { alert: (t: string) => void toasts.push(t) };
  const list = new DeviceListCtrl({
    appState: createAppState(),
    eventBus: g.eventBus,
    scheduler: browserScheduler,
    scooters,
    popup,
    modal,
    lang,
    ble: g.service,
    simulatorPassword: '123456',
    passwordDialog: {},
    openDashboard: opened,
    // Hands the list's finds to the same RememberedScooters the garage cards are built from.
    found: (row) => scooters.seen(row.id, row.name),
  });
  const ctrl = new Garage({ garage: scooters.garage!, list, ble: g.service, scheduler: browserScheduler, positions, popup, modal, lang, units: () => opts.units ?? 'kmh', nameDialog: {} });
  list.entered();
  ctrl.entered();
  // Advancing by zero moves no time but lets pending microtasks run, so the phone's position is in
  // before a test reads a distance.
  await vi.advanceTimersByTimeAsync(0);
  // Looks the card up by its current title at each call, so the result is never a stale copy.
  // After a rename the old title finds nothing; search by id then.
  const card = (name: string) => ctrl.cards.find((c) => c.title === name)!;
  return { ...g, scooters, storage, list, ctrl, card, toasts, confirms, dialogs, opened };
}

describe('the garage on the vehicle list', () => {
  test('before any scan: the remembered scooters, last connected first, none in range; what they say', async () => {
    const s = await garage();
    expect(s.ctrl.cards.map((c) => [c.title, c.inRange, c.state])).toEqual([
      ['Scooter02', false, 'Not Connected'],
      ['Scooter01', false, 'Not Connected'],
    ]);
    // No odometer reading is stored for Scooter02 and no place for Scooter01, and a missing value
    // gives an empty string rather than a placeholder.
    expect(s.card('Scooter02')).toMatchObject({ lastConnected: 'Last connected 20 min ago', left: 'Left 12 min ago, 80 m away', odometer: '' });
    expect(s.card('Scooter01')).toMatchObject({ lastConnected: 'Last connected 3 h ago', left: '', odometer: 'Odometer 140 km, read 3 h ago' });
    expect(s.ctrl.others).toEqual([]);
  });

  test('the preferred one comes first; the times move on while the screen shows', async () => {
    const s = await garage();
    s.ctrl.togglePreferred(s.card('Scooter01'));
    expect(s.ctrl.cards.map((c) => [c.title, c.preferred])).toEqual([
      ['Scooter01', true],
      ['Scooter02', false],
    ]);
    // 12 minutes plus 50 makes 62, which rounds down to 1 h. The distance stays, as the phone has
    // not moved.
    await vi.advanceTimersByTimeAsync(50 * 60_000);
    expect(s.card('Scooter02').left).toBe('Left 1 h ago, 80 m away');
    // A second toggle on the preferred scooter clears the preference instead of leaving it set.
    s.ctrl.togglePreferred(s.card('Scooter01'));
    expect(s.scooters.garage!.view.preferred).toBeNull();
  });

  // 10 m is too near for a figure to be given. 80 m is about 262 ft, shown to the nearest ten as
  // 260.
  test.each<[number, Units, string]>([
    [10, 'kmh', 'Left 12 min ago, close by'],
    [30, 'kmh', 'Left 12 min ago, 30 m away'],
    [80, 'mph', 'Left 12 min ago, 260 ft away'],
  ])('the phone %d m from where it was left (%s): %s', async (metres, units, text) => {
    const s = await garage({ here: { latitude: 31.2304 + metres / 111_195, longitude: 121.4737 }, units });
    expect(s.card('Scooter02').left).toBe(text);
  });

  test('without the phone\'s position the place is told without a distance', async () => {
    const s = await garage({ here: null, units: 'mph' });
    expect(s.card('Scooter02').left).toBe('Left 12 min ago');
    // 140 km is 86.99 miles. The odometer text needs no position, so a refusal leaves it whole.
    expect(s.card('Scooter01').odometer).toBe('Odometer 87 mi, read 3 h ago');
  });

  test('a scan puts the one it finds in range; a tap connects it without the password it remembers', async () => {
    const s = await garage();
    s.list.scanDevices();
    await vi.advanceTimersByTimeAsync(200);
    // Being in range does not affect the order: Scooter02 was connected more recently and stays
    // first.
    expect(s.ctrl.cards.map((c) => [c.title, c.inRange])).toEqual([
      ['Scooter02', false],
      ['Scooter01', true],
    ]);
    expect(s.ctrl.others).toEqual([]);
    // Taken before the clock advances, so the connect time can be checked to the millisecond.
    const tapped = Date.now();
    s.ctrl.tap(s.card('Scooter01'));
    await vi.advanceTimersByTimeAsync(1000);
    // The dashboard opens although nobody answers a password dialog, because the password of this
    // scooter is remembered.
    expect(s.opened).toHaveBeenCalledOnce();
    expect(s.storage.get('deviceID')).toBe('44:A6:E5:00:00:01');
    // Connected once the fake scooter's 50 ms connect was through.
    expect(s.scooters.garage!.find('44:A6:E5:00:00:01')!.lastConnected).toBe(tapped + 50);
    expect(s.card('Scooter01')).toMatchObject({ inRange: true, lastConnected: 'Last connected just now' });
    expect(s.card('Scooter01')).toMatchObject({ linked: true, state: 'Connected' });
  });

  test('after a change of language the cards speak the new one, the labels of tapped rows too', async () => {
    const s = await garage();
    s.list.scanDevices();
    await vi.advanceTimersByTimeAsync(200);
    s.ctrl.tap(s.card('Scooter01'));
    await vi.advanceTimersByTimeAsync(1000);
    // Switched after the tap has already labelled the row, so a label stored as finished text
    // would still be English here. Scooter01 now leads because it has just connected.
    shown = 'zh';
    expect(s.ctrl.cards.map((c) => [c.title, c.state, c.lastConnected])).toEqual([
      ['Scooter01', '已连接', '上次连接：刚刚'],
      ['Scooter02', '未连接', '上次连接：20 分钟前'],
    ]);
  });

  test('a scooter the launch reconnected, its scan row never labelled, shows as connected', async () => {
    const s = await garage();
    // Scans and connects through the service directly, going round the list, so no tap ever sets a
    // label on the row. The card has to take its state from the link itself.
    s.service.startScan([], () => {});
    await vi.advanceTimersByTimeAsync(200);
    s.service.stopScan();
    s.service.connectDevice('44:A6:E5:00:00:01');
    await vi.advanceTimersByTimeAsync(100);
    // Entered from the side menu: the last scan's rows, as they were.
    s.list.entered();
    expect(s.card('Scooter01')).toMatchObject({ linked: true, inRange: true, state: 'Connected', left: '' });
  });

  test('a tap on one not in range scans for it instead', async () => {
    const s = await garage();
    s.ctrl.tap(s.card('Scooter02'));
    expect(s.toasts).toEqual(['Not in range yet: scanning for it']);
    expect(s.service.isScanning()).toBe(true);
    // The link's trail shows that no connection was made, which the toast alone would not prove.
    expect(s.trail.filter((e) => e.startsWith('connected'))).toEqual([]);
  });

  test('a scooter not remembered shows among the devices, as the list always showed it', async () => {
    const s = await garage();
    // Forgotten before the scan, so the advertisement that follows belongs to no card and falls
    // through to the other devices.
    s.scooters.garage!.forget('44:A6:E5:00:00:01');
    s.list.scanDevices();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.ctrl.cards.map((c) => c.title)).toEqual(['Scooter02']);
    expect(s.ctrl.others.map((r) => r.name)).toEqual(['Scooter01']);
  });

  test('forget asks first: cancel keeps it, confirm lets it go', async () => {
    const s = await garage();
    // The place is opened first so that the end of the test can show that forgetting the scooter
    // closes it as well.
    s.ctrl.showPlace(s.card('Scooter02'));
    expect(s.ctrl.shownPlace).toMatchObject({ title: 'Where Scooter02 was left', place: { lat: 31.2304 } });
    s.ctrl.forget(s.card('Scooter02'));
    expect(s.confirms[0].message).toBe('Forget Scooter02? This phone no longer remembers its password, its name or where it was left.');
    s.confirms[0].cancel?.();
    expect(s.ctrl.cards).toHaveLength(2);
    // Asking again adds a second confirm, hence index 1 below; the cancelled one stays at index 0.
    s.ctrl.forget(s.card('Scooter02'));
    s.confirms[1].ok?.();
    expect(s.ctrl.cards.map((c) => c.title)).toEqual(['Scooter01']);
    expect(s.ctrl.shownPlace).toBeNull();
    // It was the current scooter: the launch no longer reconnects to it.
    expect(s.storage.get('deviceID')).toBeUndefined();
  });

  test('rename: the nickname shows with the advertised name under it; a refused one keeps the dialog open', async () => {
    const s = await garage();
    s.ctrl.rename(s.card('Scooter01'));
    const dialog = s.dialogs[0];
    // One character over the limit of 24. Returning false from onTap is what keeps a popup open.
    dialog.data.nickname = 'x'.repeat(25);
    expect(dialog.buttons[1].onTap?.(new Event('click'))).toBe(false);
    expect(s.toasts).toEqual(['A name has at most 24 characters']);
    // The same dialog is used again after the refusal. The outer spaces are trimmed and the inner
    // one is kept.
    dialog.data.nickname = ' Red one ';
    expect(dialog.buttons[1].onTap?.(new Event('click'))).toBe(true);
    expect(s.ctrl.cards.find((c) => c.id === '44:A6:E5:00:00:01')).toMatchObject({ title: 'Red one', bleName: 'Scooter01' });
  });
});

describe('garage texts', () => {
  // Ages round down to the largest whole unit: 47 h is one full day, not two. A negative age, from
  // a time ahead of the clock, counts as just now.
  test.each<[number, string]>([
    [59_000, 'just now'],
    [60_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [47 * 3600_000, '1 d ago'],
    [-5000, 'just now'],
  ])('%d ms ago: %s', (ms, text) => expect(agoText(ms, lang)).toBe(text));

  // Short distances round to the nearest ten, so 84 m gives 80. The unit is chosen on the rounded
  // value: 996 m would become 1000 m and therefore reads 1.0 km. In feet, 30 m is 98.4 and gives
  // 100.
  test.each<[number, Units, string]>([
    [84, 'kmh', '80 m'],
    [994, 'kmh', '990 m'],
    [996, 'kmh', '1.0 km'],
    [1000, 'kmh', '1.0 km'],
    [12_345, 'kmh', '12.3 km'],
    [30, 'mph', '100 ft'],
    [161, 'mph', '0.1 mi'],
    [16_093, 'mph', '10.0 mi'],
  ])('%d m in %s: %s', (metres, units, text) => expect(nearText(metres, units)).toBe(text));

  // A precision of -1 in toBeCloseTo allows a difference of less than 5, here kilometres, so the
  // check does not hang on the exact earth radius.
  test('distances on the globe', () => {
    expect(distanceMetres({ lat: 31.2304, lng: 121.4737 }, { lat: 31.2304, lng: 121.4737 })).toBe(0);
    // Shanghai to Beijing, about 1068 km.
    expect(distanceMetres({ lat: 31.2304, lng: 121.4737 }, { lat: 39.9042, lng: 116.4074 }) / 1000).toBeCloseTo(1068, -1);
  });

  // A placeholder without a value stays readable in the text instead of turning into "undefined".
  test('fill leaves unknown places as they are', () => {
    expect(fill('{a} and {b}', { a: 1 })).toBe('1 and {b}');
  });
});
