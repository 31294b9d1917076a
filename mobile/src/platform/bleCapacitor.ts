import { BleClient, numberToUUID, type BleDevice, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { Done, Failed } from '../core/continuations';
import type { BleCentralApi, PeripheralRecord } from './ble';

/** The calls of the Capacitor BLE plugin that the adapter makes. */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
>;

export type BlePlatform = 'android' | 'ios' | 'web';

/**
 * Android 12 and later: the scan asks for BLUETOOTH_SCAN and BLUETOOTH_CONNECT only, since the
 * manifest declares BLUETOOTH_SCAN `neverForLocation` (scan results only name scooters). Without it
 * the plugin asks for precise location with them and refuses Bluetooth when location is refused.
 * The position is asked for when a trip starts, by the position service (up to Android 11 a scan
 * needs location, and the plugin asks for it there whatever this says).
 */
const INITIALIZE_OPTIONS = { androidNeverForLocation: true } as const;

/** The scooter module's service, the one the scan filters of iOS and the web look for. */
const SCOOTER_SERVICE = 0x1000;

/** A 16-bit UUID as four hex digits, in the 128-bit form the plugin takes. */
export function fullUUID(short: string): string {
  return short.length === 4 ? numberToUUID(parseInt(short, 16)) : short.toLowerCase();
}

function advertisesScooterService(record: PeripheralRecord): boolean {
  const uuids = (record.advertising as { uuids?: string[] } | undefined)?.uuids ?? [];
  const wanted = numberToUUID(SCOOTER_SERVICE);
  return uuids.some((u) => u.toLowerCase() === wanted);
}

function scanRecord(result: ScanResult): PeripheralRecord {
  const { device, localName, rssi, uuids, manufacturerData, serviceData } = result;
  return { id: device.deviceId, name: localName ?? device.name, rssi, advertising: { localName, uuids, manufacturerData, serviceData } };
}

function deviceRecord(device: BleDevice): PeripheralRecord {
  return { id: device.deviceId, name: device.name, advertising: { uuids: device.uuids } };
}

/** Whether the browser lists the devices the user allowed before (Web Bluetooth's getDevices). */
function browserListsAllowed(): boolean {
  const bluetooth = (globalThis.navigator as { bluetooth?: { getDevices?: unknown } } | undefined)?.bluetooth;
  return typeof bluetooth?.getDevices === 'function';
}

function platformNow(): BlePlatform {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/**
 * The phone's BLE central through @capacitor-community/bluetooth-le (Android, iOS, and Web
 * Bluetooth in Chrome), turned from promises into continuations: one continuation per call, and a
 * connect's failure once more when that link is later lost.
 *
 * Finding the scooter: Android exposes device addresses, so the manager's address filter applies.
 * iOS hides addresses: a scan report counts when it advertises the scooter's service. Web Bluetooth
 * offers no open scan to pages: the browser's chooser, filtered by the scooter's service, stands in
 * for it (it needs the tap that started the scan) and the device picked is the one report. Without a
 * tap, a scooter allowed before is reached through the browser's list of allowed devices.
 */
export class CapacitorBleCentral implements BleCentralApi {
  readonly scanFilter?: (record: PeripheralRecord) => boolean;
  readonly findAllowed?: (id: string, found: (record: PeripheralRecord) => void, missing: Done) => void;
  private present = false;
  /** The plugin initialised; a refusal other than 'UNAVAILABLE' (permissions) is retried at the next use. */
  private ready = false;
  private readonly connected = new Set<string>();
  /** Links the app is closing itself: their disconnect is no loss. */
  private readonly closing = new Set<string>();
  private readonly names = new Map<string, string | undefined>();

  constructor(
    private readonly client: BleClientLike = BleClient,
    readonly platform: BlePlatform = platformNow(),
    listsAllowed: () => boolean = browserListsAllowed,
  ) {
    if (platform === 'ios') this.scanFilter = advertisesScooterService;
    else if (platform === 'web') {
      this.scanFilter = () => true;
      this.findAllowed = (id, found, missing) => {
        if (!listsAllowed()) return missing();
        this.client.getDevices([id]).then((devices) => {
          const device = devices.find((d) => d.deviceId === id);
          if (!device) return missing();
          this.names.set(id, device.name);
          found(deviceRecord(device));
        }, () => missing());
      };
    }
  }

  /**
   * The presence check: false when the platform has no BLE central ('UNAVAILABLE': no radio, no
   * Web Bluetooth). A refused permission still means a phone with a central, not a simulator case.
   */
  async initialize(): Promise<boolean> {
    try {
      await this.client.initialize(INITIALIZE_OPTIONS);
      this.ready = true;
      this.present = true;
    } catch (error) {
      this.present = (error as { code?: unknown } | null)?.code !== 'UNAVAILABLE';
    }
    return this.present;
  }

  isPresent(): boolean {
    return this.present;
  }

  isEnabled(yes: Done, no: Done): void {
    const ask = () => this.client.isEnabled().then((on) => (on ? yes() : no()), () => no());
    if (this.ready) return void ask();
    // Asks for the permissions again; a refusal leaves Bluetooth unusable, as if switched off.
    this.client.initialize(INITIALIZE_OPTIONS).then(
      () => {
        this.ready = true;
        void ask();
      },
      () => no(),
    );
  }

  enable(success: Done, failure: Failed): void {
    if (this.platform !== 'android') return failure(new Error('Bluetooth can be switched on only on Android'));
    this.client.requestEnable().then(() => success(), failure);
  }

  startScan(services: string[], onResult: (record: PeripheralRecord) => void, failure: Failed): void {
    const report = (record: PeripheralRecord) => {
      this.names.set(record.id, record.name);
      onResult(record);
    };
    if (this.platform === 'web') {
      this.client
        .requestDevice({ services: [numberToUUID(SCOOTER_SERVICE)] })
        .then((device) => report(deviceRecord(device)), failure);
      return;
    }
    this.client.requestLEScan({ services: services.map(fullUUID) }, (result) => report(scanRecord(result))).then(() => {}, failure);
  }

  stopScan(success: Done, failure: Failed): void {
    // The web's chooser closes by itself.
    if (this.platform === 'web') return success();
    this.client.stopLEScan().then(() => success(), failure);
  }

  connect(id: string, success: (record: PeripheralRecord) => void, failure: Failed): void {
    let phase: 'pending' | 'linked' | 'over' = 'pending';
    let droppedEarly = false;
    this.closing.delete(id);
    const onDisconnect = () => {
      this.connected.delete(id);
      if (phase === 'pending') {
        droppedEarly = true;
        return;
      }
      if (phase !== 'linked') return;
      phase = 'over';
      if (this.closing.delete(id)) return;
      failure(new Error('link lost'));
    };
    this.client.connect(id, onDisconnect).then(
      () => {
        if (phase !== 'pending') return;
        if (droppedEarly) {
          phase = 'over';
          return failure(new Error('link lost while connecting'));
        }
        phase = 'linked';
        this.connected.add(id);
        success({ id, name: this.names.get(id) });
      },
      (error: unknown) => {
        if (phase !== 'pending') return;
        phase = 'over';
        failure(error);
      },
    );
  }

  disconnect(id: string, success: Done, failure: Failed): void {
    this.closing.add(id);
    this.client.disconnect(id).then(
      () => {
        this.connected.delete(id);
        success();
      },
      (error: unknown) => {
        this.closing.delete(id);
        failure(error);
      },
    );
  }

  isConnected(id: string, yes: Done, no: Done): void {
    if (this.connected.has(id)) yes();
    else no();
  }

  read(id: string, service: string, characteristic: string, success: (value?: DataView) => void, failure: Failed): void {
    this.client.read(id, fullUUID(service), fullUUID(characteristic)).then((value) => success(value), failure);
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    this.client.writeWithoutResponse(id, fullUUID(service), fullUUID(characteristic), value).then(() => success(), failure);
  }

  /** Register writes go with response, so the module acknowledges each step of a sequence. */
  writeWithoutEncode(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    this.client.write(id, fullUUID(service), fullUUID(characteristic), value).then(() => success(), failure);
  }

  startNotification(id: string, service: string, characteristic: string, onValue: (value: DataView) => void, failure: Failed): void {
    this.client.startNotifications(id, fullUUID(service), fullUUID(characteristic), onValue).then(() => {}, failure);
  }
}
