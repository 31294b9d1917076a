import { reactive } from 'vue';
import type { Done, Failed } from '../core/continuations';
import type { PeripheralRecord } from '../platform/ble';
import type { Scheduler } from '../core/scheduler';
import type { Toaster } from '../uikit/Modal';
import { LOCKED_TEXT, restingState, SIMULATOR_PASSWORD } from './SimulatedScooter';
import { FakeScooter } from './testing/fakeScooter';
import { decodeName, MAX_SPEED, MAX_VOLTAGE, MIN_VOLTAGE, REG_DATA, voltageToPower } from './codec';

/** The emulated scooter notifies its telemetry frame this often while the app listens. */
export const EMULATOR_TICK = 200;
export const EMULATOR_ID = '44:A6:E5:E0:00:01';
const EMULATOR_NAME = 'Scooter01';
/** A connect takes about as long as with a real module. */
export const EMULATOR_CONNECT_MS = 600;
/** A full battery lasts this far; standing still it drains a little too. */
const EMULATOR_RANGE_KM = 25;
/** Share of a full battery that standing still for an hour costs. */
const IDLE_SHARE_PER_HOUR = 0.02;
/** The status byte's run bit. */
const RUN_BIT = 0x80;
const ACCEL_STEP = 1;
const SPEED_DECAY = 0.5;
/** Odometer of the emulated scooter when the app starts, km. */
const START_TOTAL_KM = 128;

/**
 * A scooter for any browser, at the byte level: the fake scooter of the link's tests, run as the
 * phone's BLE central. It advertises while a scan runs, notifies real 8-byte frames with their
 * check byte every 200 ms while the app listens, obeys command frames (headlight, lock), holds the
 * name and password registers behind the select-then-access sequence, and drains its battery slowly
 * as it rides. The simulator's panel drives it through `state` and `accelerate`.
 *
 * Tests reach it through the service graph: `dropLink` / `restoreLink` take it out of range and
 * back, `setSpeed` holds a speed as if the rider kept the throttle there.
 */
export class ScooterEmulator extends FakeScooter {
  readonly state = reactive(restingState());
  /** Out of radio range: no advertising, connects fail. */
  outOfRange = false;
  private voltage = MAX_VOLTAGE;
  private speed = 0;
  private held: number | null = null;
  private totalKm = START_TOTAL_KM;
  private lastTick: number;

  constructor(
    private readonly clock: Scheduler,
    private readonly toaster: Toaster,
    opts: { id?: string; name?: string; password?: string } = {},
  ) {
    super(clock, { id: opts.id ?? EMULATOR_ID, name: opts.name ?? EMULATOR_NAME, password: opts.password ?? SIMULATOR_PASSWORD });
    this.connectDelay = EMULATOR_CONNECT_MS;
    this.lastTick = clock.now();
    clock.setInterval(() => this.tick(), EMULATOR_TICK);
  }

  /** The presence check of a phone's central: the emulator is always there. */
  async initialize(): Promise<boolean> {
    return true;
  }

  override startScan(services: string[], onResult: (record: PeripheralRecord) => void): void {
    super.startScan(services, (record) => {
      // The module advertises the name its register holds, also after Settings renamed it.
      this.name = decodeName(this.registers.get(REG_DATA.ADDR_BLE_NAME) ?? new Uint8Array(0)) || EMULATOR_NAME;
      if (!this.outOfRange) onResult({ ...record, name: this.name });
    });
  }

  override connect(id: string, success: (record: PeripheralRecord) => void, failure: Failed): void {
    super.connect(
      id,
      (record) => {
        if (this.outOfRange) {
          // Went out of range while connecting.
          super.disconnect(id, () => {}, () => {});
          return failure(new Error('out of range'));
        }
        this.state.running = true;
        success(record);
      },
      failure,
    );
  }

  override writeWithoutResponse(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    super.writeWithoutResponse(id, service, characteristic, value, () => {
      this.mirror();
      success();
    }, failure);
  }

  /** The panel's accelerator: one km/h more, unless locked. */
  accelerate(): void {
    if (this.isLockOn) {
      this.toaster.alert(LOCKED_TEXT);
      return;
    }
    this.held = null;
    this.speed = Math.min(MAX_SPEED, this.speed + ACCEL_STEP);
    this.mirror();
  }

  /** Holds the speed (km/h) until `setSpeed(null)` or the next tap on the accelerator. */
  setSpeed(kmh: number | null): void {
    this.held = kmh === null ? null : Math.max(0, Math.min(255, kmh));
    if (this.held !== null) this.speed = this.held;
    this.mirror();
  }

  /** The scooter leaves radio range: the link drops and it can be neither found nor connected. */
  dropLink(): void {
    this.outOfRange = true;
    this.loseLink();
  }

  /** Back in range: it advertises and takes connects again. */
  restoreLink(): void {
    this.outOfRange = false;
  }

  private tick(): void {
    const now = this.clock.now();
    const hours = Math.max(0, now - this.lastTick) / 3_600_000;
    this.lastTick = now;
    const km = this.speed * hours;
    this.state.distance += km;
    this.totalKm += km;
    const span = MAX_VOLTAGE - MIN_VOLTAGE;
    this.voltage = Math.max(MIN_VOLTAGE, this.voltage - span * (km / EMULATOR_RANGE_KM + IDLE_SHARE_PER_HOUR * hours));
    Object.assign(this.telemetry, {
      voltage: Math.round(this.voltage),
      speed: Math.round(this.speed),
      trip: Math.min(255, Math.floor(this.state.distance)),
      total: Math.min(0xffff, Math.floor(this.totalKm)),
      otherStatus: (this.telemetry.otherStatus & ~RUN_BIT) | (this.speed > 0 ? RUN_BIT : 0),
    });
    if (this.isLinked) this.notify();
    if (this.held === null) this.speed = Math.max(0, this.speed - SPEED_DECAY);
    this.mirror();
  }

  /** The panel shows what the scooter holds. */
  private mirror(): void {
    Object.assign(this.state, {
      speed: this.speed,
      power: voltageToPower(this.voltage),
      isLightOn: this.isLightOn,
      isLockOn: this.isLockOn,
    });
  }
}
