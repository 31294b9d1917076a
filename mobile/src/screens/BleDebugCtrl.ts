/*
 * Shows a connected scooter's telemetry as it arrives and passes the tester's input on as frames,
 * light and lock commands or a simulator switch. The constructor reads the connection once and
 * fills the reactive `data`; from `entered` to `leaving` each `deviceData` event refreshes it. The
 * switches run both ways: the user's move starts a command, and telemetry later sets them to the
 * reported state.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/AppState';
import { byteArrayToHexStr } from '../core/bytes';
import type { EventBus } from '../core/EventBus';
import type { Cb } from '../core/continuations';
import { Scope } from '../core/Scope';
import type { DeviceData } from '../link/codec';
import type { Log } from '../platform/log';
import type { PopupApi } from '../uikit/Popup';
import type { Toaster } from '../uikit/Modal';

/**
 * The one list behind the field type, the blank starting values and the copy on each event, so a
 * name added here must also exist in `DeviceData`.
 */
const TELEMETRY_FIELDS = [
  'voltage',
  'speed',
  'curMileage',
  'totalMileage',
  'runStatus',
  'lockMove',
  'uvProtect',
  'brakeFault',
  'turnFault',
  'ctrlFault',
] as const;
type TelemetryField = (typeof TELEMETRY_FIELDS)[number];

export interface BleDebugData extends Record<TelemetryField, number | string> {
  deviceName: string;
  deviceID: string;
  receivedData: string;
  sendInputText: string;
  isLightOn: boolean;
  isLockOn: boolean;
  isOpenSim: boolean;
}

export interface BleDebugDeps {
  appState: AppState;
  eventBus: EventBus;
  popup: Pick<PopupApi, 'showBackdrop' | 'hideBackdrop'>;
  modal: Toaster;
  log: Log;
  ble: {
    getConnectedData(): { id: string; name?: string } | undefined | null;
    sendData(data: string, success?: Cb<unknown>, failure?: Cb<unknown>): void;
    ctrlLight(success?: Cb<unknown>, failure?: Cb<unknown>): void;
    ctrlLock(success?: Cb<unknown>, failure?: Cb<unknown>): void;
    readonly isSendingLightCmd: boolean;
    readonly isSendingLockCmd: boolean;
  };
  simulator: { setupBLESimulator(): void; stopBLESimulator(): void };
}

/** The hidden BLE test screen: raw and decoded telemetry, typed frames, switches, simulator. */
export class BleDebugCtrl {
  readonly data: BleDebugData;
  private readonly listeners = new Scope();
  /** Send, headlight and lock act only when a scooter was connected on entry. */
  readonly linked: boolean;

  constructor(private readonly d: BleDebugDeps) {
    // Filled before the connection check, so without a scooter `data` is still complete, with
    // blank fields.
    this.data = reactive({
      deviceName: '',
      deviceID: '',
      receivedData: '',
      sendInputText: '',
      isLightOn: false,
      isLockOn: false,
      isOpenSim: d.appState.DEBUG_WITHOUT_BLE,
      ...(Object.fromEntries(TELEMETRY_FIELDS.map((f) => [f, ''])) as Record<TelemetryField, string>),
    });
    const record = d.ble.getConnectedData();
    this.linked = !!record;
    if (!record) {
      d.modal.alert('No devices found');
      return;
    }
    d.log(JSON.stringify(record));
    this.data.deviceName = record.name ?? '';
    this.data.deviceID = record.id;
  }

  private readonly onDeviceData = (d: DeviceData) => {
    if (!d) return;
    const { data } = this;
    if (d.rawData && d.rawData.length > 0) data.receivedData = byteArrayToHexStr(d.rawData, ' ');
    // Only null or undefined turns blank: a speed of 0 stays 0.
    for (const field of TELEMETRY_FIELDS) data[field] = d[field] ?? '';
    // While a light command is being sent, telemetry leaves the switch alone, since a frame with
    // the old state would flip it back under the user's finger. The lock follows the same rule.
    if (!this.d.ble.isSendingLightCmd) data.isLightOn = d.isLightOn === 1;
    if (!this.d.ble.isSendingLockCmd) data.isLockOn = d.isLockOn === 1;
  };

  entered(): void {
    this.listeners.on(this.d.eventBus, 'deviceData', this.onDeviceData);
  }

  leaving(): void {
    this.listeners.dispose();
  }

  send(): void {
    if (this.linked) this.d.ble.sendData(this.data.sendInputText);
  }

  /** The "Light" switch moved by the user. */
  toggleLight(): void {
    if (this.linked) this.guarded((done) => this.d.ble.ctrlLight(done, done));
  }

  /** The "Lock" switch moved by the user. */
  toggleLock(): void {
    if (this.linked) this.guarded((done) => this.d.ble.ctrlLock(done, done));
  }

  /** The simulator switch moved by the user. */
  toggleSimulator(): void {
    // The flag is shared app state: the device list's password gate reads it to choose the
    // simulator's password over the scooter's own.
    this.d.appState.DEBUG_WITHOUT_BLE = this.data.isOpenSim;
    if (this.data.isOpenSim) this.d.simulator.setupBLESimulator();
    else this.d.simulator.stopBLESimulator();
  }

  /**
   * Holds a backdrop over the screen until the command reports back. Callers pass `done` as both
   * success and failure, because a path that never calls it would leave the screen covered.
   */
  private guarded(run: (done: () => void) => void): void {
    const { popup } = this.d;
    popup.showBackdrop();
    run(() => popup.hideBackdrop());
  }
}
