import { reactive } from 'vue';
import type { EventBus } from '../core/EventBus';
import type { PeripheralRecord } from '../platform/ble';
import type { Scheduler } from '../core/scheduler';
import type { Toaster } from '../uikit/Modal';
import type { BLESimulator } from './BLESimulator';
import { MAX_POWER, MAX_SPEED, type DeviceData } from './codec';

const SIM_TICK = 200;
export const SIM_SCOOTER_ID = '44:A6:E5:FF:FF:FF';
const SIM_SCOOTER_NAME = 'testDivice';
const ACCEL_STEP = 1;
const SPEED_DECAY = 0.5;
const POWER_PER_TAP = 0.05;
/** The scooter's own notice when the accelerator is pressed while it is locked. */
export const LOCKED_TEXT = '车辆已锁';
const DEFAULT_PASSWORD = '123456';

/** The simulated scooter's connection password: the build setting when it is six digits. */
export function simulatorPassword(setting: string | undefined = import.meta.env.VITE_SIMULATOR_PASSWORD): string {
  return setting && /^\d{6}$/.test(setting) ? setting : DEFAULT_PASSWORD;
}

/** The password the vehicle list's gate compares with in simulator mode. */
export const SIMULATOR_PASSWORD = simulatorPassword();

export interface SimulationState {
  running: boolean;
  speed: number;
  power: number;
  distance: number;
  isLightOn: boolean;
  isLockOn: boolean;
}

/** A scooter at rest before its first ride: full battery, light and lock off. */
export function restingState(): SimulationState {
  return { running: false, speed: 0, power: MAX_POWER, distance: 0, isLightOn: false, isLockOn: false };
}

export interface SimulatedScooterDeps {
  simulator: BLESimulator;
  scheduler: Scheduler;
  eventBus: EventBus;
  toaster: Toaster;
}

/**
 * The one simulated scooter: once connected it broadcasts a DeviceData every 200 ms for the rest
 * of the run; its panel (ACCEL, LIGHT, LOCK) binds to `state`.
 */
export class SimulatedScooter {
  readonly state = reactive(restingState());
  readonly password: string;

  constructor(
    private readonly d: SimulatedScooterDeps,
    password: string = SIMULATOR_PASSWORD,
  ) {
    this.password = password;
  }

  /** Installs the simulator with the scooter record; does nothing while it is installed. */
  setupBLESimulator(): void {
    const record: PeripheralRecord = {
      id: SIM_SCOOTER_ID,
      name: SIM_SCOOTER_NAME,
      simRun: () => this.startDebugDeviceSimulator(),
    };
    this.d.simulator.setup([record]);
  }

  stopBLESimulator(): void {
    this.d.simulator.stop();
  }

  /** Starts the simulation; only the first call of the run has an effect. */
  startDebugDeviceSimulator(): void {
    const { state } = this;
    if (state.running) return;
    Object.assign(state, { speed: 0, power: MAX_POWER, distance: 0, isLightOn: false, isLockOn: false, running: true });
    this.d.eventBus.on('simulatorEvent', ({ type, value }) => {
      if (type === 'light') state.isLightOn = value;
      else if (type === 'lock') state.isLockOn = value;
    });
    this.d.scheduler.setInterval(() => this.tick(), SIM_TICK);
  }

  /** The panel's accelerator button. */
  accelerate(): void {
    const { state } = this;
    if (state.isLockOn) {
      this.d.toaster.alert(LOCKED_TEXT);
      return;
    }
    state.speed = Math.min(MAX_SPEED, state.speed + ACCEL_STEP);
    state.power = Math.max(0, state.power - POWER_PER_TAP);
  }

  private tick(): void {
    const { state } = this;
    const record: DeviceData = {
      rawData: new Uint8Array(0),
      deviceStatus: 0,
      power: state.power,
      speed: state.speed,
      curMileage: state.distance,
      totalMileage: state.distance,
      runStatus: 0,
      lockMove: 0,
      uvProtect: 0,
      brakeFault: 0,
      turnFault: 0,
      ctrlFault: 0,
    };
    this.d.eventBus.broadcast('deviceData', record);
    state.speed = Math.max(0, state.speed - SPEED_DECAY);
    state.distance += (state.speed * SIM_TICK) / 3_600_000;
  }
}
