/*
 * Runs the garage tracking over a fake scooter link, with a fake clock and a stubbed phone
 * position, and checks when a parking place or an odometer reading is stored. `garage()` wires the
 * link, the remembered scooters and the tracker together; the tests then cause link and trip
 * events and read back what was kept. Position answers arrive in a microtask, so a test advances
 * the clock, if only by 0 ms, before it looks at the place.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { trackGarage } from '../../src/app/garageTracking';
import type { GeoPosition, PositionService } from '../../src/platform/geolocation';
import { browserScheduler } from '../../src/platform/scheduler';
import { memoryStore } from '../../src/platform/storage';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { RememberedScooters } from '../../src/uikit/RememberedScooters';
import { ScooterGarage } from '../../src/uikit/ScooterGarage';
import { linkGraph } from '../link/harness';

// The clock stands still unless a test advances it, which lets the stored `at` be compared with
// `Date.now()` exactly.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

/** The link over the byte-level fake scooter, with the garage following it; the phone stands at `here`. */
async function garage() {
  const g = linkGraph();
  const here = { latitude: 31.2304, longitude: 121.4737 };
  const asked: number[] = [];
  const positions: PositionService = {
    isAvailable: () => true,
    getCurrentPosition: (_r, success) => {
      asked.push(Date.now());
      // The coordinates are copied when asked for, so moving `here` later does not alter a place
      // already stored.
      const position: GeoPosition = { coords: { ...here, accuracy: 8 } };
      queueMicrotask(() => success(position));
    },
    toNumber: Number,
  };
  const storage = await LocalStorage.open(memoryStore(), memoryStore());
  const scooters = new RememberedScooters({ storage, garage: (current) => new ScooterGarage({ storage, clock: browserScheduler, positions, current }) });
  // The connected id is read through a function: after a lost link it must come out as undefined,
  // not as the id known at wiring time.
  trackGarage({ garage: scooters.garage!, central: g.bleCentral, eventBus: g.eventBus, connectedId: () => g.service.getConnectedData()?.id });
  const id = g.scooter.id;
  const connect = async () => {
    g.service.connectDevice(id, g.cb('connected'), g.cb('lost'));
    await vi.advanceTimersByTimeAsync(100);
    // The scooter is remembered only after the 100 ms in which the fake link connects, and
    // telemetry is listened to last.
    scooters.connected(id, 'Scooter01');
    g.service.startNotifyListener();
  };
  const left = () => scooters.garage!.find(id)?.left;
  return { ...g, here, asked, scooters, id, connect, left };
}

test('where it was left: the rider\'s disconnect, a lost link and a trip\'s end each keep the place; a failed connect does not', async () => {
  const g = await garage();
  g.scooter.failures.add('connect');
  g.service.connectDevice(g.id, g.cb('connected'), g.cb('failed'));
  await vi.advanceTimersByTimeAsync(100);
  expect(g.trail).toContain('failed:value');
  // The position was never requested, so a failed connect cannot overwrite the last known place.
  expect(g.asked).toEqual([]);

  await g.connect();
  await vi.advanceTimersByTimeAsync(60_000);
  g.service.disconnectDevice(g.id);
  await vi.advanceTimersByTimeAsync(0);
  expect(g.left()).toEqual({ lat: 31.2304, lng: 121.4737, accuracy: 8, at: Date.now() });

  await g.connect();
  g.here.latitude = 31.24;
  await vi.advanceTimersByTimeAsync(60_000);
  const lostAt = Date.now();
  // The loss comes from the scooter's side, without a call to `disconnectDevice`; the place must
  // be kept all the same.
  g.scooter.loseLink();
  await vi.advanceTimersByTimeAsync(0);
  expect(g.left()).toMatchObject({ lat: 31.24, at: lostAt });
  // The trip that the loss ended has no scooter linked any more: nothing more to tell.
  g.eventBus.broadcast('tripEnded', { recordId: 'r1' });
  // Two requests so far: the rider's disconnect and the lost link. Neither the failed connect nor
  // the end of trip `r1` added one.
  expect(g.asked).toHaveLength(2);

  await g.connect();
  g.here.latitude = 31.25;
  // Here the scooter is still linked, so the trip's end itself stores the place, without any
  // disconnect.
  g.eventBus.broadcast('tripEnded', { recordId: 'r2' });
  await vi.advanceTimersByTimeAsync(0);
  expect(g.left()).toMatchObject({ lat: 31.25, at: Date.now() });
});

test('the odometer follows the telemetry of the scooter linked', async () => {
  const g = await garage();
  g.scooter.telemetry.total = 1234;
  await g.connect();
  // The total is set before this call, since the notification carries the telemetry as it stands;
  // 1234 arrives as 1234 km.
  g.scooter.notify();
  expect(g.scooters.garage!.find(g.id)!.odometer).toEqual({ km: 1234, at: Date.now() });
});
