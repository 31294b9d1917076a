/**
 * The phone's BLE central as the scooter link uses it: continuation style, exactly one continuation
 * per call (except where noted), values as raw byte buffers. The Capacitor adapter, the simulator and
 * the test fakes all implement it.
 */
import { isNativeShell } from './shell';
import type { Done, Failed } from '../core/continuations';

/** A peripheral as a scan reports it and as a connect returns it. */
export interface PeripheralRecord {
  /** On Android the device address (44:A6:E5:12:34:56); elsewhere an identifier of the platform. */
  id: string;
  name?: string;
  rssi?: number;
  advertising?: unknown;
  /** Flags the app adds to rows of the scan table. */
  isConnected?: boolean;
  connectLab?: string;
  connectKey?: string;
  /** The simulated scooter's start action. */
  simRun?: () => void;
}

export interface BleCentralApi {
  /** Whether this central can be used at all. */
  isPresent(): boolean;
  /**
   * Which scan reports are scooters. Platforms that expose no device address (iOS, Web Bluetooth)
   * give their own test; absent means the scooter module's address prefix.
   */
  readonly scanFilter?: (record: PeripheralRecord) => boolean;
  isEnabled(yes: Done, no: Done): void;
  enable(success: Done, failure: Failed): void;
  /** Reports every advertising peripheral, possibly many times, until stopped. */
  startScan(services: string[], onResult: (record: PeripheralRecord) => void, failure: Failed): void;
  stopScan(success: Done, failure: Failed): void;
  /**
   * Only on a central whose scan needs the user's tap (the web's chooser): the peripheral of this id
   * that the user allowed before, reached without asking; `missing` when there is none, or when the
   * platform cannot tell.
   */
  findAllowed?(id: string, found: (record: PeripheralRecord) => void, missing: Done): void;
  /**
   * `failure` runs once when the attempt fails, or, after `success`, once more when that link is
   * lost. A link the app closes itself through `disconnect` is not reported as lost.
   */
  connect(id: string, success: (record: PeripheralRecord) => void, failure: Failed): void;
  disconnect(id: string, success: Done, failure: Failed): void;
  isConnected(id: string, yes: Done, no: Done): void;
  /** `value` is absent when the central hands back nothing. */
  read(id: string, service: string, characteristic: string, success: (value?: DataView) => void, failure: Failed): void;
  writeWithoutResponse(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void;
  /** The register write: the bytes reach the characteristic as given, acknowledged by the peripheral. */
  writeWithoutEncode(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void;
  /** `onValue` runs for every notified value; `failure` only when subscribing fails. */
  startNotification(id: string, service: string, characteristic: string, onValue: (value: DataView) => void, failure: Failed): void;
}

/**
 * The central in use: the platform's, the simulator, or none. Read at every call, so that the
 * simulator can be put in and taken out while the app runs.
 */
export class BleCentralSlot {
  private central: BleCentralApi | null;
  private readonly watchers: (() => void)[] = [];

  constructor(initial: BleCentralApi | null = null) {
    this.central = initial;
  }

  get(): BleCentralApi | null {
    return this.central;
  }

  install(central: BleCentralApi | null): void {
    if (central === this.central) return;
    this.central = central;
    for (const changed of [...this.watchers]) changed();
  }

  /** Calls `changed` after every change of the central in use. */
  watch(changed: () => void): void {
    this.watchers.push(changed);
  }
}

/** A byte sequence as a buffer view over the same memory. */
export function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A buffer as a byte sequence over the same memory; an absent buffer is an empty sequence. */
export function toBytes(value: DataView | ArrayBuffer | undefined | null): Uint8Array {
  if (!value) return new Uint8Array(0);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * False where the platform surely offers no BLE central: a browser without Web Bluetooth, where the
 * plugin's presence check could only answer 'UNAVAILABLE'. A native app always asks the plugin.
 */
export function mayHaveBleCentral(): boolean {
  return isNativeShell() || (typeof navigator !== 'undefined' && 'bluetooth' in navigator);
}
