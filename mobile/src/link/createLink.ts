import type { AppState } from '../core/AppState';
import type { EventBus } from '../core/EventBus';
import { BleCentralSlot, type BleCentralApi } from '../platform/ble';
import type { Log } from '../platform/log';
import type { Scheduler } from '../core/scheduler';
import type { Toaster } from '../uikit/Modal';
import { BLECentral } from './BLECentral';
import { BLEService } from './BLEService';
import { BLESimulator } from './BLESimulator';
import { SimulatedScooter } from './SimulatedScooter';
import type { ScooterEmulator } from './ScooterEmulator';

/** The phone's BLE central with its presence check (resolves false when there is none). */
export type PlatformBleCentral = BleCentralApi & { initialize(): Promise<boolean> };

export interface LinkDeps {
  scheduler: Scheduler;
  log: Log;
  appState: AppState;
  eventBus: EventBus;
  toaster: Toaster;
  lang: (key: string) => string;
  /**
   * Loads the phone's BLE central (the Capacitor adapter in the app): called at once, unless the
   * emulator takes its place, and awaited by the presence check. Null where the platform surely
   * has none (a browser without Web Bluetooth), which then loads no adapter.
   */
  platformCentral: () => Promise<PlatformBleCentral | null>;
  /**
   * The scooter emulator, given when the build asks for it (VITE_SCOOTER=emulator): it takes the
   * phone's central's place. Its module is loaded only then, so other builds do not carry it.
   */
  emulator?: typeof ScooterEmulator;
}

/** The scooter link's single instances, in dependency order. */
export function createLink(d: LinkDeps) {
  // Empty until the presence check finds the phone's central, or the simulator takes the place.
  const bleCentralSlot = new BleCentralSlot();
  const central = new BLECentral({ central: () => bleCentralSlot.get(), watchCentral: (changed) => bleCentralSlot.watch(changed), scheduler: d.scheduler, eventBus: d.eventBus, toaster: d.toaster, log: d.log, lang: d.lang });
  const service = new BLEService({ central, appState: d.appState, eventBus: d.eventBus, scheduler: d.scheduler, toaster: d.toaster });
  const simulator = new BLESimulator(bleCentralSlot, d.scheduler);
  const simulatedScooter = new SimulatedScooter({ simulator, scheduler: d.scheduler, eventBus: d.eventBus, toaster: d.toaster });
  const scooterEmulator = d.emulator ? new d.emulator(d.scheduler, d.toaster) : null;
  const platformCentral: Promise<PlatformBleCentral | null> = scooterEmulator ? Promise.resolve(scooterEmulator) : d.platformCentral();
  return {
    bleCentralSlot,
    BLECentral: central,
    BLEService: service,
    BLESimulator: simulator,
    simulatedScooter,
    /** The byte-level scooter in the phone's central's place, when the build asks for it. */
    scooterEmulator,
    /** The start-up's presence check: puts the phone's central in use when it has one. */
    hasBleCentral: async (): Promise<boolean> => {
      const phone = await platformCentral;
      if (!phone) return false;
      const present = await phone.initialize();
      if (present && !bleCentralSlot.get()) bleCentralSlot.install(phone);
      return present;
    },
  };
}

export type Link = ReturnType<typeof createLink>;
