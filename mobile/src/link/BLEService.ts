import type { AppState } from '../core/AppState';
import type { EventBus } from '../core/EventBus';
import type { Cb } from '../core/continuations';
import type { Scheduler } from '../core/scheduler';
import type { Toaster } from '../uikit/Modal';
import type { BLECentral, PeripheralRecord } from './BLECentral';
import {
  _decodePass,
  _encodePass,
  BLE_NAME_MAX_LENGTH,
  BLE_PASS_LENGTH,
  buildCmdFrame,
  checkDataFormat,
  decodeDeviceData,
  decodeName,
  encodeName,
  MAX_POWER,
  MAX_SPEED,
  MAX_VOLTAGE,
  MIN_VOLTAGE,
  NOTIFY_READ_CHAR_UUID,
  NOTIFY_WRITE_CHAR_UUID,
  parseFrameText,
  REG_CHAR_UUID,
  REG_DATA,
  REG_READ_CHAR_UUID,
  REG_WRITE_CHAR_UUID,
  SEND_DATA,
  SERVICE_UUID,
} from './codec';

/** Commands closer together than this are refused. */
const CMD_GUARD_TIME = 500;
const PASSWORD_FORMAT = new RegExp(`^\\d{${BLE_PASS_LENGTH}}$`);

export interface BLEServiceDeps {
  central: BLECentral;
  appState: Pick<AppState, 'DEBUG_WITHOUT_BLE' | 'BLE_DEBUG'>;
  eventBus: EventBus;
  scheduler: Scheduler;
  toaster: Toaster;
}

/**
 * The scooter protocol over BLECentral: connection queries, scanning, telemetry as "deviceData",
 * guarded headlight and lock commands, raw frames, and the name and password registers.
 */
export class BLEService {
  readonly MAX_POWER = MAX_POWER;
  readonly MAX_SPEED = MAX_SPEED;
  readonly MAX_VOLTAGE = MAX_VOLTAGE;
  readonly MIN_VOLTAGE = MIN_VOLTAGE;

  /** Headlight and lock as the last valid telemetry frame reported them. */
  isLightOn = false;
  isLockOn = false;
  /** When the last command passed the guard; 0 until the first one, which always passes. */
  cmdTime = 0;
  private anyCmd = false;
  isSendingLightCmd = false;
  isSendingLockCmd = false;
  /** A register access (select, then value) is running; a second one is refused meanwhile. */
  private regBusy = false;

  constructor(private readonly d: BLEServiceDeps) {}

  /** Shown only while BLE_DEBUG is on. */
  logMsg(text: string): void {
    if (this.d.appState.BLE_DEBUG) this.d.toaster.alert(text);
  }

  checkDataFormat(bytes: Uint8Array | null | undefined): boolean {
    return checkDataFormat(bytes);
  }

  // Connection queries and forwarding.

  getConnectedData(): PeripheralRecord | undefined {
    return this.d.central.getConnectedDeivceData();
  }

  isConnectedByCache(): boolean {
    return Boolean(this.getConnectedData());
  }

  isConnectedDeviceByCache(id: string): boolean {
    return this.getConnectedData()?.id === id;
  }

  isConnected(yes?: Cb<unknown>, no?: Cb<unknown>): void {
    const record = this.getConnectedData();
    if (!record) return no?.(undefined);
    this.d.central.isConnectedDevice(record.id, yes, no);
  }

  isConnectedDevice(id: string, yes?: Cb<unknown>, no?: Cb<unknown>): void {
    this.d.central.isConnectedDevice(id, yes, no);
  }

  /** `quiet`: the outcome is logged, not toasted (reconnection after a dropout). */
  connectDevice(id: string, success?: Cb<PeripheralRecord>, failure?: Cb<unknown>, quiet = false): void {
    this.d.central.connectDevice(id, success, failure, quiet);
  }

  disconnectDevice(id: string, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    this.d.central.disconnectDevice(id, success, failure);
  }

  // Scanning.

  isScanning(): boolean {
    return this.d.central.isScanning;
  }

  startScan(
    filters?: string[],
    onDevice?: Cb<PeripheralRecord>,
    failure?: Cb<unknown>,
    onStop?: Cb<unknown>,
    stopFailure?: Cb<unknown>,
  ): void {
    this.d.central.startScanDevices(filters, onDevice, failure, onStop, stopFailure);
  }

  findAllowedDevice(id: string, found: (record: PeripheralRecord) => void, missing: () => void): boolean {
    return this.d.central.findAllowedDevice(id, found, missing);
  }

  /** A stop asked for by a caller is silent: "End of the scan" belongs to the 10 s stop. */
  stopScan(success?: Cb<unknown>, failure?: Cb<unknown>): void {
    this.d.central.stopScanDevices(true, success, failure);
  }

  getScanedDevices(): PeripheralRecord[] | undefined {
    const devices = this.d.central.devices;
    return devices ? [...devices.values()] : undefined;
  }

  // Telemetry and commands.

  startNotifyListener(): void {
    const record = this.getConnectedData();
    if (!record) return;
    const { central, eventBus } = this.d;
    central.isConnectedDevice(record.id, () =>
      central.startNotification(
        record.id,
        SERVICE_UUID,
        NOTIFY_READ_CHAR_UUID,
        (bytes) => {
          if (!checkDataFormat(bytes)) {
            this.logMsg('接收数据格式错误');
            return;
          }
          const data = decodeDeviceData(bytes);
          this.isLightOn = data.isLightOn === 1;
          this.isLockOn = data.isLockOn === 1;
          eventBus.broadcast('deviceData', data);
        },
        () => this.logMsg('获取失败'),
      ),
    );
  }

  /** Writes the four bytes that `data` stands for, exactly as given. */
  sendData(data: unknown, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    const frame = parseFrameText(data);
    if (!frame) {
      this.logMsg('发送数据格式不正确');
      return;
    }
    const record = this.getConnectedData();
    if (!record) return failure?.(undefined);
    this.d.central.writeDevice(
      record.id,
      SERVICE_UUID,
      NOTIFY_WRITE_CHAR_UUID,
      frame,
      () => {
        this.logMsg('数据发送成功');
        success?.(undefined);
      },
      (error) => {
        this.logMsg('数据发送失败');
        failure?.(error);
      },
    );
  }

  _sendCmdData(command: number, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    const now = this.d.scheduler.now();
    if (this.anyCmd && now - this.cmdTime < CMD_GUARD_TIME) return failure?.(undefined);
    this.anyCmd = true;
    this.cmdTime = now;
    this.sendData([...buildCmdFrame(command)], success, failure);
  }

  /**
   * The command byte switches one function and carries the other one's state as the last
   * telemetry reported it: a module that takes the byte as its new headlight and lock state must
   * not unlock a parked scooter because the rider switched its light. The run bit is never sent.
   */
  private commandByte(light: boolean, lock: boolean): number {
    return (light ? SEND_DATA.LIGHT_ON : SEND_DATA.LIGHT_OFF) | (lock ? SEND_DATA.LOCK_ON : SEND_DATA.LOCK_OFF);
  }

  ctrlLight(success?: Cb<unknown>, failure?: Cb<unknown>): void {
    const on = !this.isLightOn;
    this.isSendingLightCmd = true;
    this._sendCmdData(
      this.commandByte(on, this.isLockOn),
      () => {
        this.isSendingLightCmd = false;
        success?.(undefined);
        this.tellSimulator('light', on);
      },
      (error) => {
        this.isSendingLightCmd = false;
        failure?.(error);
      },
    );
  }

  ctrlLock(success?: Cb<unknown>, failure?: Cb<unknown>): void {
    const on = !this.isLockOn;
    this.isSendingLockCmd = true;
    this._sendCmdData(
      this.commandByte(this.isLightOn, on),
      () => {
        this.isSendingLockCmd = false;
        success?.(undefined);
        this.tellSimulator('lock', on);
      },
      (error) => {
        this.isSendingLockCmd = false;
        failure?.(error);
      },
    );
  }

  /**
   * In simulator mode no frame reports the simulated scooter's state, so the commanded state is
   * both the event's value and the cached state: taps then alternate on and off.
   */
  private tellSimulator(type: 'light' | 'lock', value: boolean): void {
    if (!this.d.appState.DEBUG_WITHOUT_BLE) return;
    if (type === 'light') this.isLightOn = value;
    else this.isLockOn = value;
    this.d.eventBus.broadcast('simulatorEvent', { type, value });
  }

  // Registers.

  _setRegAddr(id: string, address: number, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    this.d.central.writeDeviceWithoutEncode(id, SERVICE_UUID, REG_CHAR_UUID, Uint8Array.of(address), success, failure);
  }

  _writeRegValue(id: string, bytes: Uint8Array, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    this.d.central.writeDeviceWithoutEncode(id, SERVICE_UUID, REG_WRITE_CHAR_UUID, bytes, success, failure);
  }

  _readRegValue(id: string, success?: Cb<Uint8Array>, failure?: Cb<unknown>): void {
    this.d.central.readDevice(id, SERVICE_UUID, REG_READ_CHAR_UUID, success, failure);
  }

  /**
   * Runs one select-then-value sequence with the register lock held; refuses (failure) while
   * another sequence runs, since its address write would redirect that one's value step.
   */
  private registerAccess<T>(
    address: number,
    valueStep: (id: string, done: Cb<T>, failed: Cb<unknown>) => void,
    success: Cb<T>,
    failure: Cb<unknown>,
  ): void {
    const record = this.getConnectedData();
    if (!record || this.regBusy) return failure?.(undefined);
    this.regBusy = true;
    const release = <V>(next: Cb<V>) => (value: V) => {
      this.regBusy = false;
      next?.(value);
    };
    this._setRegAddr(
      record.id,
      address,
      () => valueStep(record.id, release(success), release(failure)),
      release(failure),
    );
  }

  setBLEName(name: string, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    if (!this.getConnectedData() || !name || name.length > BLE_NAME_MAX_LENGTH) return failure?.(undefined);
    this.registerAccess<unknown>(
      REG_DATA.ADDR_BLE_NAME,
      (id, done, failed) => this._writeRegValue(id, encodeName(name), done, failed),
      success,
      failure,
    );
  }

  setBLEPassword(password: string, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    // Six decimal digits: any other text would be written as a different number.
    if (!this.getConnectedData() || !PASSWORD_FORMAT.test(password ?? '')) return failure?.(undefined);
    this.registerAccess<unknown>(
      REG_DATA.ADDR_BLE_PASS,
      (id, done, failed) => this._writeRegValue(id, _encodePass(password), done, failed),
      success,
      failure,
    );
  }

  getBLEValue(address: number, success?: Cb<Uint8Array>, failure?: Cb<unknown>): void {
    this.registerAccess<Uint8Array>(address, (id, done, failed) => this._readRegValue(id, done, failed), success, failure);
  }

  getBLEName(success?: Cb<string>, failure?: Cb<unknown>): void {
    this.getBLEValue(REG_DATA.ADDR_BLE_NAME, (bytes) => success?.(decodeName(bytes)), failure);
  }

  getBLEPassword(success?: Cb<string>, failure?: Cb<unknown>): void {
    this.getBLEValue(REG_DATA.ADDR_BLE_PASS, (bytes) => success?.(_decodePass(bytes)), failure);
  }
}
