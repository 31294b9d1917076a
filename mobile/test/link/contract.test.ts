/*
 * Runs one shared contract over four BLE centrals: the fake scooter, the emulator once per scooter
 * it offers, the simulator and the Capacitor adapter. Each factory is called anew inside every
 * contract test, after the fake timers are installed, so no link or register state passes from one
 * test to the next. The wait differs because each central needs its own time to scan, connect and
 * reply.
 */
import { afterEach, beforeEach, describe, vi } from 'vitest';
import { BLESimulator } from '../../src/link/BLESimulator';
import { SimulatedScooter, SIM_SCOOTER_ID } from '../../src/link/SimulatedScooter';
import { FakeScooter } from '../../src/link/testing/fakeScooter';
import { EMULATED_SCOOTERS, ScooterEmulator } from '../../src/link/ScooterEmulator';
import { BleCentralSlot } from '../../src/platform/ble';
import { CapacitorBleCentral } from '../../src/platform/bleCapacitor';
import { browserScheduler } from '../../src/platform/scheduler';
import { EventBus } from '../../src/core/EventBus';
import { runCentralContract } from './centralContract';
import { MOCK_ID, mockBleClient } from './mockBleClient';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('byte-level fake scooter', () => {
  runCentralContract(() => {
    const central = new FakeScooter(browserScheduler);
    return { central, id: central.id, wait: 1_000 };
  });
});

describe.each(EMULATED_SCOOTERS.map((s) => [s.name, s.id]))('scooter emulator, %s', (_name, id) => {
  runCentralContract(() => ({ central: new ScooterEmulator(browserScheduler, { alert: () => {} }), id, wait: 1_000 }));
});

describe('simulator', () => {
  runCentralContract(() => {
    const slot = new BleCentralSlot();
    const simulator = new BLESimulator(slot, browserScheduler);
    new SimulatedScooter({ simulator, scheduler: browserScheduler, eventBus: new EventBus(), toaster: { alert: () => {} } }).setupBLESimulator();
    return { central: slot.get()!, id: SIM_SCOOTER_ID, wait: 3_000 };
  });
});

describe('Capacitor adapter over a mocked BleClient', () => {
  runCentralContract(async () => {
    const central = new CapacitorBleCentral(mockBleClient().client, 'android');
    const ready = central.initialize();
    // The promise is taken first and awaited only after the fake clock has run what is due,
    // because a zero-delay timer inside initialize would otherwise never fire and the await would
    // hang.
    await vi.advanceTimersByTimeAsync(0);
    await ready;
    return { central, id: MOCK_ID, wait: 200 };
  });
});
