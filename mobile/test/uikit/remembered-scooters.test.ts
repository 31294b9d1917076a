/*
 * Runs RememberedScooters and ScooterGarage over a LocalStorage whose two backing stores live in
 * memory, with a clock and a position service that the tests drive by hand. A test seeds the
 * stores through phone(), starts the app over them, calls the two objects as a ride would, and
 * then reads the view or the stored keys. A restart flushes pending writes and builds new objects
 * over the same stores, so what is seen afterwards must have come from storage. Connecting,
 * remembering a password and forgetting go through both objects, which have to agree with the two
 * older single-scooter keys.
 */
import { describe, expect, test } from 'vitest';
import { memoryStore } from '../../src/platform/storage';
import type { GeoError, GeoPosition, PositionService } from '../../src/platform/geolocation';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import { MAX_SCOOTERS, NICKNAME_MAX, ODOMETER_SAVE_MS, ScooterGarage } from '../../src/uikit/ScooterGarage';

/** A position service whose answers the test gives, in any order. */
function fakePositions() {
  // Requests wait here in the order they were made, so a test picks one by index and can answer
  // the second before the first.
  const asked: { success: (p: GeoPosition) => void; failure: (e: GeoError) => void }[] = [];
  const service: PositionService = {
    isAvailable: () => true,
    // Nothing is answered at the time of the call. The void drops the number that push returns, as
    // the method gives no result.
    getCurrentPosition: (_r, success, failure) => void asked.push({ success, failure }),
    // Coordinates may come as text, so '31.2304' becomes 31.2304, while NaN stays NaN and is left
    // for the garage to refuse.
    toNumber: (c) => Number(c),
  };
  const at = (latitude: number | string, longitude: number | string, accuracy?: number): GeoPosition => ({ coords: { latitude, longitude, accuracy } });
  return { service, asked, at };
}

/** A phone's stores, kept across "restarts" of the app. */
function phone(plain: Record<string, string> = {}, secret: Record<string, string> = {}) {
  // Made once per phone and not in start(), which is what lets data outlive a restart.
  const stores = { plain: memoryStore(plain), secret: memoryStore(secret) };
  // now() reads t at the moment of the call, so a test that assigns p.clock.t moves the time for a
  // garage already built.
  const clock = { t: 1_700_000_000_000, now: () => clock.t };
  const positions = fakePositions();
  type Started = { storage: LocalStorage; scooters: RememberedScooters; garage: ScooterGarage; restart: () => Promise<Started> };
  /** Starts the app: the stores as written so far, a new service over them. */
  const start = async (garage = true): Promise<Started> => {
    const storage = await LocalStorage.open(stores.plain, stores.secret);
    // The garage is passed as a factory that receives the current scooter from RememberedScooters.
    // Passing null instead leaves scooters.garage null.
    const scooters = new RememberedScooters({ storage, garage: garage ? (current) => new ScooterGarage({ storage, clock, positions: positions.service, current }) : null });
    // The garage's own operations; a phone without it has none of them.
    const g = scooters.garage!;
    // The flush has to finish first: set() does not wait for the store, and a storage opened too
    // early could miss the last writes. The same garage choice is passed on to the new start.
    return { storage, scooters, garage: g, restart: async (): Promise<Started> => (await storage.flush(), start(garage)) };
  };
  return { stores, clock, positions, start };
}

const ids = (g: ScooterGarage) => g.view.scooters.map((x) => x.id);

describe('remembered scooters: the stored keys of one scooter', () => {
  test('a phone with only the old keys finds both scooters in the garage, and the keys keep their meaning', async () => {
    // The two old keys name different scooters: A was connected last, B has its password
    // remembered. Both must end up in the garage, though neither key alone lists both.
    const p = phone({ deviceID: 'A', rem_pass_deivce_id: 'B' });
    const { storage, scooters, garage, restart } = await p.start();
    expect(ids(garage)).toEqual(['A', 'B']);
    expect([scooters.isPasswordRemembered('A'), scooters.isPasswordRemembered('B')]).toEqual([false, true]);
    // The result has no preferred scooter, because the old keys carry no preference.
    expect(scooters.launchTargets()).toEqual({ last: 'A' });
    expect([storage.get('deviceID'), storage.get('rem_pass_deivce_id')]).toEqual(['A', 'B']);
    // The garage is written once, in keys of its own; the remembered password in the protected store.
    await storage.flush();
    expect(JSON.parse(p.stores.secret.data.get('garage_passwords')!)).toEqual(['B']);
    expect(p.stores.plain.data.has('garage_passwords')).toBe(false);
    const again = await restart();
    // The old keys are still stored beside the garage's own at this second start, and reading both
    // must not list A or B twice.
    expect(ids(again.garage)).toEqual(['A', 'B']);
    expect(again.scooters.isPasswordRemembered('B')).toBe(true);
  });

  test('without the garage only the two keys are written, and one remembered password replaces the other', async () => {
    const p = phone();
    // Without a garage the started object's garage field is null in spite of its type, so this
    // test goes through scooters alone.
    const { storage, scooters } = await p.start(false);
    scooters.rememberPassword('A');
    scooters.connected('A', 'Scooter01');
    scooters.rememberPassword('B');
    // A single key holds the remembered password's scooter, so B overwrites A.
    expect([scooters.isPasswordRemembered('A'), scooters.isPasswordRemembered('B')]).toEqual([false, true]);
    expect(scooters.garage).toBeNull();
    // Remembering B's password does not make B the last scooter; only connected() moves that, and
    // it was called for A alone.
    expect(scooters.launchTargets()).toEqual({ last: 'A' });
    scooters.passwordChanged('A');
    // As for one scooter: the remembered password goes, whichever scooter it was.
    expect(storage.get('rem_pass_deivce_id')).toBeUndefined();
    scooters.disconnected();
    expect(storage.get('deviceID')).toBeUndefined();
    await storage.flush();
    // Both stores end empty, which also shows that no garage key was written along the way.
    expect([...p.stores.plain.data.keys(), ...p.stores.secret.data.keys()]).toEqual([]);
  });

  test('broken garage data is left behind, the old keys still count', async () => {
    // C keeps its place, but latitude 200 is out of range, so its left place is null. The entry
    // with an empty id and the bare string are dropped, and the second C does not rename the
    // first. A is then added from deviceID with an empty name, and preferred Z names no kept
    // scooter, so it reads as null.
    const p = phone({
      deviceID: 'A',
      garage: JSON.stringify({
        scooters: [{ id: 'C', name: 'Three', left: { lat: 200, lng: 0, at: 1 } }, { id: '' }, 'x', { id: 'C', name: 'again' }],
        preferred: 'Z',
      }),
    });
    const { garage } = await p.start();
    expect(garage.view.scooters.map((s) => [s.id, s.name, s.left])).toEqual([
      ['C', 'Three', null],
      ['A', '', null],
    ]);
    expect(garage.view.preferred).toBeNull();
    // Text that does not parse gives an empty garage and lets the start go on.
    const q = phone({ garage: '{not json' });
    expect(ids((await q.start()).garage)).toEqual([]);
  });
});

describe('remembered scooters: the garage', () => {
  test('each scooter connected is remembered with its name; passwords are remembered each', async () => {
    const p = phone();
    const { storage, scooters, restart } = await p.start();
    p.clock.t = 1000;
    scooters.connected('A', 'Scooter01');
    scooters.rememberPassword('A');
    p.clock.t = 2000;
    scooters.connected('B', 'Scooter02');
    scooters.rememberPassword('B');
    // With a garage the two old keys are still written, and follow the latest scooter.
    expect(storage.get('deviceID')).toBe('B');
    expect(storage.get('rem_pass_deivce_id')).toBe('B');
    const { scooters: after, garage: kept } = await restart();
    expect(kept.view.scooters.map((s) => [s.id, s.name, s.lastConnected])).toEqual([
      ['A', 'Scooter01', 1000],
      ['B', 'Scooter02', 2000],
    ]);
    // C was never connected or remembered, so it shows that the answer is looked up by id.
    expect([after.isPasswordRemembered('A'), after.isPasswordRemembered('B'), after.isPasswordRemembered('C')]).toEqual([true, true, false]);
  });

  test('a changed password forgets that scooter\'s only', async () => {
    const { storage, scooters } = await phone().start();
    scooters.rememberPassword('A');
    scooters.rememberPassword('B');
    scooters.passwordChanged('A');
    expect([scooters.isPasswordRemembered('A'), scooters.isPasswordRemembered('B')]).toEqual([false, true]);
    // The old key already named B, so forgetting A's password must leave it alone. It goes only
    // when B's own password changes.
    expect(storage.get('rem_pass_deivce_id')).toBe('B');
    scooters.passwordChanged('B');
    expect(scooters.isPasswordRemembered('B')).toBe(false);
    expect(storage.get('rem_pass_deivce_id')).toBeUndefined();
  });

  test('forget lets go of the scooter, its password, its preference and the launch\'s reconnection to it', async () => {
    const p = phone();
    const { storage, scooters, garage, restart } = await p.start();
    scooters.connected('A', 'Scooter01');
    scooters.connected('B', 'Scooter02');
    scooters.rememberPassword('B');
    // B is now the last connected, the preferred and the one in the old password key, so
    // forgetting it has to clear each of these.
    garage.setPreferred('B');
    garage.forget('B');
    expect(ids(garage)).toEqual(['A']);
    expect(scooters.isPasswordRemembered('B')).toBe(false);
    expect([storage.get('deviceID'), storage.get('rem_pass_deivce_id'), garage.view.preferred]).toEqual([undefined, undefined, null]);
    // A is still remembered but is not moved up to be the last scooter, so the launch has nothing
    // to reconnect to.
    expect(scooters.launchTargets()).toEqual({});
    // An old key left naming B would bring it back at this start, as the old keys are read into
    // the garage.
    const { scooters: after, garage: kept } = await restart();
    expect(ids(kept)).toEqual(['A']);
    expect(after.isPasswordRemembered('B')).toBe(false);
    // Connected again, it is a new scooter to the garage, and asks for its password.
    after.connected('B', 'Scooter02');
    expect(after.isPasswordRemembered('B')).toBe(false);
  });

  // Each case starts with A connected and then B, so B is the last one unless the action changes
  // that. When the preferred and the last are the same scooter, it is given once, as preferred.
  test.each<[string, (s: RememberedScooters, g: ScooterGarage) => void, { preferred?: string; last?: string }]>([
    ['none preferred: the last one, as for one scooter', () => {}, { last: 'B' }],
    ['preferred first, the last one after it', (_s, g) => g.setPreferred('A'), { preferred: 'A', last: 'B' }],
    ['the preferred one is the last one', (_s, g) => g.setPreferred('B'), { preferred: 'B' }],
    ['preference taken back', (_s, g) => (g.setPreferred('A'), g.setPreferred(null)), { last: 'B' }],
    ['an unknown scooter cannot be preferred', (_s, g) => g.setPreferred('Z'), { last: 'B' }],
    ['preferred, and the last one disconnected by the rider', (s, g) => (g.setPreferred('A'), s.disconnected()), { preferred: 'A' }],
  ])('launch targets: %s', async (_what, act, targets) => {
    const { scooters, garage, restart } = await phone().start();
    scooters.connected('A', 'Scooter01');
    scooters.connected('B', 'Scooter02');
    act(scooters, garage);
    expect(scooters.launchTargets()).toEqual(targets);
    // The same targets after a restart show that the preference, and the rider's disconnection,
    // were stored.
    expect((await restart()).scooters.launchTargets()).toEqual(targets);
  });

  test('where it was left: the phone\'s position when the link ended, the later end winning', async () => {
    const p = phone();
    const { scooters, garage, restart } = await p.start();
    scooters.connected('A', 'Scooter01');
    p.clock.t = 5000;
    garage.linkEnded('A');
    p.clock.t = 9000;
    garage.linkEnded('A');
    // The second answer comes first; the first one, older, is not taken after it.
    p.positions.asked[1].success(p.positions.at('31.2304', '121.4737', 12));
    p.positions.asked[0].success(p.positions.at(30, 120));
    // The text coordinates have become numbers. The answer for the link end at 5000 came when the
    // place from 9000 was already kept, so 30, 120 is dropped.
    expect(garage.find('A')!.left).toEqual({ lat: 31.2304, lng: 121.4737, accuracy: 12, at: 9000 });
    // No fix, or nonsense: the place known stays.
    garage.linkEnded('A');
    p.positions.asked[2].failure({ code: 3, message: 'timeout' });
    garage.linkEnded('A');
    p.positions.asked[3].success(p.positions.at(Number.NaN, 121));
    garage.linkEnded('A');
    // A success without coordinates must be taken like a failure and not throw.
    p.positions.asked[4].success({ coords: null });
    expect(garage.find('A')!.left).toMatchObject({ lat: 31.2304, at: 9000 });
    // A scooter not remembered has no place to keep, and is not asked about.
    garage.linkEnded('Z');
    // Two requests came from the first link ends and three from the failing ones; Z added none.
    expect(p.positions.asked).toHaveLength(5);
    expect((await restart()).garage.find('A')!.left).toEqual({ lat: 31.2304, lng: 121.4737, accuracy: 12, at: 9000 });
  });

  test('a scooter forgotten while its position was asked for stays forgotten', async () => {
    const p = phone();
    const { scooters, garage } = await p.start();
    scooters.connected('A');
    garage.linkEnded('A');
    garage.forget('A');
    // The answer belongs to a request made before forget(), so the garage has to look the scooter
    // up again and not create it anew.
    p.positions.asked[0].success(p.positions.at(31, 121));
    expect(ids(garage)).toEqual([]);
  });

  test('the odometer is written back when it moves on and now and then, not at every frame', async () => {
    const p = phone();
    const { storage, scooters, garage } = await p.start();
    scooters.connected('A');
    const writes = () => p.stores.plain.data.get('garage');
    // Connecting writes the garage too. Flushing before the first comparison keeps that write out
    // of the count.
    await storage.flush();
    let last = writes();
    const counted: boolean[] = [];
    const frame = async (km: number, ms: number) => {
      p.clock.t += ms;
      garage.sawOdometer('A', km);
      await storage.flush();
      // A write is noticed by a change in the stored text, which is why each frame is flushed
      // before the comparison.
      counted.push(writes() !== last);
      last = writes();
    };
    await frame(128, 200);
    await frame(128, 200);
    await frame(129, 200);
    await frame(129, ODOMETER_SAVE_MS - 100);
    await frame(129, 200);
    // The first reading is saved and the same 128 is not. 129 is saved for having moved on. The
    // fourth frame comes 100 ms short of ODOMETER_SAVE_MS after that save, and the fifth 100 ms
    // past it, so only the fifth is saved.
    expect(counted).toEqual([true, false, true, false, true]);
    expect(garage.find('A')!.odometer).toEqual({ km: 129, at: p.clock.t });
  });

  // A refusal is returned as a code, and null means the name was taken. Control characters are
  // removed without a space in their place, so the two parts of Red and one join up.
  test.each<[string, string, string | null, string]>([
    ['trimmed', '  Red one ', null, 'Red one'],
    ['blank clears it', '   ', null, ''],
    ['control characters go', 'Red\u0007\none', null, 'Redone'],
    ['at the limit', 'x'.repeat(NICKNAME_MAX), null, 'x'.repeat(NICKNAME_MAX)],
    ['too long is refused, the name kept', 'x'.repeat(NICKNAME_MAX + 1), 'GARAGE_NICKNAME_LONG', 'Old'],
  ])('nickname %s', async (_what, typed, refusal, kept) => {
    const { scooters, garage } = await phone().start();
    scooters.connected('A', 'Scooter01');
    // A nickname is set first, so that clearing it and keeping it give different results.
    garage.rename('A', 'Old');
    expect(garage.rename('A', typed)).toBe(refusal);
    expect(garage.find('A')!.nickname).toBe(kept);
    // An empty nickname falls back to the name the scooter advertises.
    expect(garage.displayName(garage.find('A')!)).toBe(kept || 'Scooter01');
  });

  test('the garage keeps the scooters connected most lately, the current and preferred ones always', async () => {
    const p = phone();
    const { scooters, garage } = await p.start();
    // The oldest of all, so by time alone it would be the first to go.
    scooters.connected('first');
    garage.setPreferred('first');
    for (let i = 0; i < MAX_SCOOTERS; i++) {
      // Each connection gets its own time, so which scooter is oldest is never a tie.
      p.clock.t += 1000;
      scooters.connected(`S${i}`);
    }
    expect(garage.view.scooters).toHaveLength(MAX_SCOOTERS);
    expect(ids(garage)).toContain('first');
    // One scooter too many was connected. The preferred one is passed over, so S0, the next
    // oldest, makes room.
    expect(ids(garage)).not.toContain('S0');
    expect(ids(garage).at(-1)).toBe(`S${MAX_SCOOTERS - 1}`);
  });

  test('a scan keeps the name a remembered scooter advertises; others are not remembered by being seen', async () => {
    const { scooters, garage } = await phone().start();
    scooters.connected('A', 'Scooter01');
    garage.seen('A', 'Kestrel');
    // Z was never connected, so seeing it adds no entry; for A the advertised name replaces the
    // one given at connection.
    garage.seen('Z', 'Stranger');
    expect(garage.view.scooters.map((s) => s.name)).toEqual(['Kestrel']);
  });
});
