import { reactive } from 'vue';
import type { Done, Failed } from '../core/continuations';
import type { BleCentralApi, PeripheralRecord } from '../platform/ble';
import type { Scheduler } from '../core/scheduler';
import type { Toaster } from '../uikit/Modal';
import { LOCKED_TEXT, restingState, SIMULATOR_PASSWORD } from './SimulatedScooter';
import { FakeScooter } from './testing/fakeScooter';
import { decodeName, MAX_SPEED, MAX_VOLTAGE, MIN_VOLTAGE, REG_DATA, voltageToPower } from './codec';

/** The emulated scooter notifies its telemetry frame this often while the app listens. */
export const EMULATOR_TICK = 200;
/** The scooters the emulator offers, each with registers, battery, lights and odometer of its own. */
export const EMULATED_SCOOTERS = [
  { id: '44:A6:E5:E0:00:01', name: 'Scooter01', totalKm: 128 },
  { id: '44:A6:E5:E0:00:02', name: 'Scooter02', totalKm: 342 },
] as const;
export const EMULATOR_ID = EMULATED_SCOOTERS[0].id;
const EMULATOR_NAME = EMULATED_SCOOTERS[0].name;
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

/**
 * One emulated scooter at the byte level: the fake scooter of the link's tests. It advertises while
 * a scan runs, notifies real 8-byte frames with their check byte every 200 ms while the app
 * listens, obeys command frames (headlight, lock), holds the name and password registers behind the
 * select-then-access sequence, and drains its battery slowly as it rides.
 */
export class EmulatedScooter extends FakeScooter {
  readonly state = reactive(restingState());
  /** Out of radio range: no advertising, connects fail. */
  outOfRange = false;
  private voltage = MAX_VOLTAGE;
  private speed = 0;
  private held: number | null = null;
  private totalKm: number;
  private lastTick: number;
  private readonly advertised: string;

  constructor(
    private readonly clock: Scheduler,
    private readonly toaster: Toaster,
    opts: { id?: string; name?: string; password?: string; totalKm?: number } = {},
  ) {
    const name = opts.name ?? EMULATOR_NAME;
    super(clock, { id: opts.id ?? EMULATOR_ID, name, password: opts.password ?? SIMULATOR_PASSWORD });
    this.advertised = name;
    this.totalKm = opts.totalKm ?? EMULATED_SCOOTERS[0].totalKm;
    this.connectDelay = EMULATOR_CONNECT_MS;
    this.lastTick = clock.now();
    clock.setInterval(() => this.tick(), EMULATOR_TICK);
  }

  override startScan(services: string[], onResult: (record: PeripheralRecord) => void): void {
    super.startScan(services, (record) => {
      // The module advertises the name its register holds, also after Settings renamed it.
      this.name = decodeName(this.registers.get(REG_DATA.ADDR_BLE_NAME) ?? new Uint8Array(0)) || this.advertised;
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

/**
 * A scooter emulator for any browser, run as the phone's BLE central: it offers the scooters of
 * EMULATED_SCOOTERS ("Scooter01" and "Scooter02", one password setting for both), each answering
 * for its own id, so that switching scooters can be tried without hardware.
 *
 * The simulator's panel and the tests drive the scooter linked now, else the one linked last (the
 * first one before any link): `state`, `accelerate`, `setSpeed` (holds a speed as if the rider kept
 * the throttle there), `dropLink` / `restoreLink` (out of range and back), `telemetry`. Each
 * scooter is also reached by its name through `scooter(name)`.
 */
export class ScooterEmulator implements BleCentralApi {
  readonly scooters: readonly EmulatedScooter[];
  /** Which scooter the panel shows; reactive, so the panel follows a switch. */
  private readonly driven = reactive({ index: 0 });

  constructor(
    private readonly clock: Scheduler,
    toaster: Toaster,
    opts: { password?: string } = {},
  ) {
    this.scooters = EMULATED_SCOOTERS.map((s) => new EmulatedScooter(clock, toaster, { ...s, password: opts.password }));
  }

  /** The presence check of a phone's central: the emulator is always there. */
  async initialize(): Promise<boolean> {
    return true;
  }

  /** The scooter the panel and the shortcuts below drive. */
  get current(): EmulatedScooter {
    return this.scooters[this.driven.index];
  }

  scooter(name: string): EmulatedScooter | undefined {
    return this.scooters.find((s) => s.name === name || s.id === name);
  }

  get id(): string {
    return this.current.id;
  }

  get state(): EmulatedScooter['state'] {
    return this.current.state;
  }

  get telemetry(): EmulatedScooter['telemetry'] {
    return this.current.telemetry;
  }

  accelerate(): void {
    this.current.accelerate();
  }

  setSpeed(kmh: number | null): void {
    this.current.setSpeed(kmh);
  }

  dropLink(): void {
    this.current.dropLink();
  }

  restoreLink(): void {
    this.current.restoreLink();
  }

  private byId(id: string): EmulatedScooter | undefined {
    return this.scooters.find((s) => s.id === id);
  }

  isPresent(): boolean {
    return true;
  }

  isEnabled(yes: Done, _no: Done): void {
    yes();
  }

  enable(success: Done, _failure: Failed): void {
    success();
  }

  startScan(services: string[], onResult: (record: PeripheralRecord) => void, _failure: Failed): void {
    for (const s of this.scooters) s.startScan(services, onResult);
  }

  stopScan(success: Done, failure: Failed): void {
    let failed: unknown = null;
    for (const s of this.scooters) s.stopScan(() => {}, (e) => (failed ??= e));
    if (failed) failure(failed);
    else success();
  }

  connect(id: string, success: (record: PeripheralRecord) => void, failure: Failed): void {
    const s = this.byId(id);
    // Nobody answers: the attempt fails as a real one would, after a while.
    if (!s) return void this.clock.setTimeout(() => failure(new Error('connect failed')), EMULATOR_CONNECT_MS);
    s.connect(
      id,
      (record) => {
        this.driven.index = this.scooters.indexOf(s);
        success(record);
      },
      failure,
    );
  }

  disconnect(id: string, success: Done, failure: Failed): void {
    const s = this.byId(id);
    if (!s) return failure(new Error('not linked'));
    s.disconnect(id, success, failure);
  }

  isConnected(id: string, yes: Done, no: Done): void {
    const s = this.byId(id);
    if (!s) return no();
    s.isConnected(id, yes, no);
  }

  read(id: string, service: string, characteristic: string, success: (value?: DataView) => void, failure: Failed): void {
    const s = this.byId(id);
    if (!s) return failure(new Error('read failed'));
    s.read(id, service, characteristic, success, failure);
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    const s = this.byId(id);
    if (!s) return failure(new Error('write failed'));
    s.writeWithoutResponse(id, service, characteristic, value, success, failure);
  }

  writeWithoutEncode(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    const s = this.byId(id);
    if (!s) return failure(new Error('not linked'));
    s.writeWithoutEncode(id, service, characteristic, value, success, failure);
  }

  startNotification(id: string, service: string, characteristic: string, onValue: (value: DataView) => void, failure: Failed): void {
    const s = this.byId(id);
    if (!s) return failure(new Error('subscribe failed'));
    s.startNotification(id, service, characteristic, onValue, failure);
  }
}
