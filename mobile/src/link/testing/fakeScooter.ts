/**
 * A byte-level fake scooter behind a fake BLE central: it notifies 8-byte telemetry frames with
 * their check byte, obeys 4-byte command frames and holds the name and password registers behind
 * the select-then-value sequence. Tests drive it; the scooter emulator runs it in the app.
 */
import type { Done, Failed } from '../../core/continuations';
import type { BleCentralApi, PeripheralRecord } from '../../platform/ble';
import { toBytes } from '../../platform/ble';
import type { Scheduler, TimerHandle } from '../../core/scheduler';
import {
  CMD_FRAME_LENGTH,
  NOTIFY_READ_CHAR_UUID,
  NOTIFY_WRITE_CHAR_UUID,
  REG_CHAR_UUID,
  REG_DATA,
  REG_READ_CHAR_UUID,
  REG_WRITE_CHAR_UUID,
  SEND_DATA,
  SERVICE_UUID,
  xorCheck,
} from '../codec';

const FAKE_SCOOTER_ID = '44:A6:E5:12:34:56';
/** The scooter advertises this often while a scan runs. */
export const FAKE_ADVERTISING_INTERVAL = 100;

/** A step that the test can make fail once. */
export type FakeStep = 'connect' | 'disconnect' | 'stopScan' | 'enable' | 'select' | 'regWrite' | 'regRead' | 'command' | 'notify';

export type BrokenFrame = 'short' | 'long' | 'head' | 'check';

export interface FakeTelemetry {
  voltage: number;
  speed: number;
  trip: number;
  total: number;
  /** Status bits other than headlight and lock (run, lockMove, faults). */
  otherStatus: number;
}

export class FakeScooter implements BleCentralApi {
  readonly id: string;
  name: string;
  /** Bluetooth on; `enable` switches it on unless told to fail. */
  enabled = true;
  connectDelay = 50;
  /** When false, a connect stays pending until `completeConnect`. */
  autoConnect = true;
  isLightOn = false;
  isLockOn = false;
  telemetry: FakeTelemetry = { voltage: 100, speed: 0, trip: 0, total: 0, otherStatus: 0 };
  /** Register contents by address. */
  readonly registers = new Map<number, Uint8Array>();
  /** Every write that reached the scooter, in order. */
  readonly writes: { characteristic: string; bytes: number[] }[] = [];
  readonly failures = new Set<FakeStep>();
  private selected: number | null = null;
  private linked = false;
  private onLost: Failed | null = null;
  private pendingConnect: (() => void) | null = null;
  private scanTimer: TimerHandle | null = null;
  private onTelemetry: ((value: DataView) => void) | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    opts: { id?: string; name?: string; password?: string } = {},
  ) {
    this.id = opts.id ?? FAKE_SCOOTER_ID;
    this.name = opts.name ?? 'Scooter01';
    const pass = Number(opts.password ?? '123456');
    this.registers.set(REG_DATA.ADDR_BLE_NAME, Uint8Array.from(this.name, (c) => c.charCodeAt(0)));
    this.registers.set(REG_DATA.ADDR_BLE_PASS, Uint8Array.of(pass & 0xff, (pass >> 8) & 0xff, (pass >> 16) & 0xff, 0));
  }

  get isLinked(): boolean {
    return this.linked;
  }

  private fails(step: FakeStep): boolean {
    return this.failures.delete(step);
  }

  isPresent(): boolean {
    return true;
  }

  isEnabled(yes: Done, no: Done): void {
    if (this.enabled) yes();
    else no();
  }

  enable(success: Done, failure: Failed): void {
    if (this.fails('enable')) return failure(new Error('enable refused'));
    this.enabled = true;
    success();
  }

  startScan(_services: string[], onResult: (record: PeripheralRecord) => void): void {
    if (this.scanTimer !== null) this.scheduler.clearInterval(this.scanTimer);
    this.scanTimer = this.scheduler.setInterval(() => {
      onResult({ id: this.id, name: this.name, rssi: -60, advertising: {} });
    }, FAKE_ADVERTISING_INTERVAL);
  }

  stopScan(success: Done, failure: Failed): void {
    if (this.fails('stopScan')) return failure(new Error('stop refused'));
    if (this.scanTimer !== null) this.scheduler.clearInterval(this.scanTimer);
    this.scanTimer = null;
    success();
  }

  get scanning(): boolean {
    return this.scanTimer !== null;
  }

  connect(id: string, success: (record: PeripheralRecord) => void, failure: Failed): void {
    const complete = () => {
      this.pendingConnect = null;
      if (id !== this.id || this.fails('connect')) return failure(new Error('connect failed'));
      this.linked = true;
      this.onLost = failure;
      success({ id: this.id, name: this.name });
    };
    if (!this.autoConnect) {
      this.pendingConnect = complete;
      return;
    }
    this.scheduler.setTimeout(complete, this.connectDelay);
  }

  /** Completes a connect held back by `autoConnect = false`. */
  completeConnect(): void {
    this.pendingConnect?.();
  }

  /** The radio link drops: the connect's failure continuation runs once more. */
  loseLink(): void {
    if (!this.linked) return;
    this.linked = false;
    this.onTelemetry = null;
    const lost = this.onLost;
    this.onLost = null;
    lost?.(new Error('link lost'));
  }

  disconnect(_id: string, success: Done, failure: Failed): void {
    if (this.fails('disconnect')) return failure(new Error('disconnect failed'));
    this.linked = false;
    this.onLost = null;
    this.onTelemetry = null;
    success();
  }

  isConnected(id: string, yes: Done, no: Done): void {
    if (this.linked && id === this.id) yes();
    else no();
  }

  read(id: string, service: string, characteristic: string, success: (value?: DataView) => void, failure: Failed): void {
    if (!this.reachable(id, service) || characteristic !== REG_READ_CHAR_UUID || this.selected === null || this.fails('regRead')) {
      return failure(new Error('read failed'));
    }
    const value = this.registers.get(this.selected) ?? new Uint8Array(0);
    success(new DataView(value.slice().buffer));
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    const bytes = toBytes(value);
    if (!this.reachable(id, service) || characteristic !== NOTIFY_WRITE_CHAR_UUID || this.fails('command')) {
      return failure(new Error('write failed'));
    }
    this.writes.push({ characteristic, bytes: [...bytes] });
    this.obey(bytes);
    success();
  }

  writeWithoutEncode(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    const bytes = toBytes(value);
    if (!this.reachable(id, service)) return failure(new Error('not linked'));
    if (characteristic === REG_CHAR_UUID) {
      if (bytes.length !== 1 || this.fails('select')) return failure(new Error('select failed'));
      this.selected = bytes[0];
    } else if (characteristic === REG_WRITE_CHAR_UUID) {
      if (this.selected === null || this.fails('regWrite')) return failure(new Error('register write failed'));
      this.registers.set(this.selected, bytes.slice());
    } else {
      return failure(new Error(`no register characteristic ${characteristic}`));
    }
    this.writes.push({ characteristic, bytes: [...bytes] });
    success();
  }

  startNotification(id: string, service: string, characteristic: string, onValue: (value: DataView) => void, failure: Failed): void {
    if (!this.reachable(id, service) || characteristic !== NOTIFY_READ_CHAR_UUID || this.fails('notify')) {
      return failure(new Error('subscribe failed'));
    }
    this.onTelemetry = onValue;
  }

  private reachable(id: string, service: string): boolean {
    return this.linked && id === this.id && service === SERVICE_UUID;
  }

  /**
   * A valid command frame sets the headlight and lock to its two bits, as the module takes the byte
   * for its new state: a frame that switches one function must carry the other one's state.
   */
  private obey(frame: Uint8Array): void {
    if (frame.length !== CMD_FRAME_LENGTH || frame[0] !== SEND_DATA.HEAD || frame[3] !== xorCheck(frame, 3)) return;
    this.isLightOn = (frame[1] & SEND_DATA.LIGHT_ON) !== 0;
    this.isLockOn = (frame[1] & SEND_DATA.LOCK_ON) !== 0;
  }

  /** The telemetry frame of the scooter's present state. */
  frame(): Uint8Array {
    const t = this.telemetry;
    const status = (t.otherStatus & ~0x30) | (this.isLightOn ? 0x20 : 0) | (this.isLockOn ? 0x10 : 0);
    const f = Uint8Array.of(0xc1, status, t.voltage, t.speed, t.trip, (t.total >> 8) & 0xff, t.total & 0xff, 0);
    f[7] = xorCheck(f, 7);
    return f;
  }

  /** A frame spoilt in one way. */
  brokenFrame(kind: BrokenFrame): Uint8Array {
    const f = this.frame();
    switch (kind) {
      case 'short':
        return f.slice(0, 7);
      case 'long':
        return Uint8Array.of(...f, 0);
      case 'head':
        f[0] = 0xc2;
        f[7] = xorCheck(f, 7);
        return f;
      case 'check':
        f[7] ^= 0x01;
        return f;
    }
  }

  /** Notifies one frame (the present state unless given); false when nobody is subscribed. */
  notify(frame: Uint8Array = this.frame()): boolean {
    if (!this.onTelemetry) return false;
    this.onTelemetry(new DataView(frame.slice().buffer));
    return true;
  }
}
