import type { EventBus } from '../core/EventBus';
import type { Cb } from '../core/continuations';
import type { Log } from '../platform/log';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import { toBytes, toDataView, type BleCentralApi, type PeripheralRecord } from '../platform/ble';
import type { Toaster } from '../uikit/Modal';

export type { PeripheralRecord } from '../platform/ble';


const SCAN_TIME = 10_000;
const CONNECT_TIMEOUT = 10_000;
/** The scooter module's address prefix, as the platform writes it. */
const SCOOTER_ADDRESS_PREFIX = '44:A6:E5';
const ADDRESS_LENGTH = 17;

/** Whether a scan report carries the scooter module's device address. */
export function isScooterAddress(record: PeripheralRecord): boolean {
  const id: unknown = record?.id;
  return typeof id === 'string' && id.length === ADDRESS_LENGTH && id.startsWith(SCOOTER_ADDRESS_PREFIX);
}

/** One connect call: its continuations stay bound to the link it makes. */
interface Attempt {
  readonly id: string;
  /** The central the link is made on. */
  readonly central: BleCentralApi;
  readonly success: Cb<PeripheralRecord>;
  readonly failure: Cb<unknown>;
  timer: TimerHandle | null;
  timedOut: boolean;
  /** Outcomes go to the log only (reconnection attempts after a dropout). */
  quiet: boolean;
  /** The failure path has run, or the app closed the link: later reports of this attempt are ignored. */
  over: boolean;
}

export type ScanState = 'idle' | 'scanning';
export type LinkState =
  | { kind: 'idle' }
  | { kind: 'connecting'; attempt: Attempt }
  | { kind: 'linked'; attempt: Attempt; record: PeripheralRecord };

export interface BLECentralDeps {
  /** The central in use, asked for at every call. */
  central: () => BleCentralApi | null;
  /** Registers a call for every change of the central in use (the simulator switched on or off). */
  watchCentral?: (changed: () => void) => void;
  scheduler: Scheduler;
  eventBus: EventBus;
  toaster: Toaster;
  log: Log;
  lang: (key: string) => string;
}

/**
 * The one service that talks to the phone's BLE central: a 10 s scan with the address filter, one
 * link at a time with a 10 s connect timeout, and the plain data operations.
 */
export class BLECentral {
  /** The scooters of the current or last scan, in the order first seen; absent before the first scan. */
  devices: Map<string, PeripheralRecord> | undefined;
  private scan: ScanState = 'idle';
  private link: LinkState = { kind: 'idle' };
  private autoStop: TimerHandle | null = null;
  /** The central the running scan was started on. */
  private scanCentral: BleCentralApi | null = null;
  private readonly lossWatchers: ((id: string) => void)[] = [];
  private readonly endWatchers: ((id: string) => void)[] = [];

  constructor(private readonly d: BLECentralDeps) {
    d.watchCentral?.(() => this.centralChanged());
  }

  /**
   * A link or scan of the central just set aside can be neither used nor closed through the one now
   * in use: end them on their own central, and report the link as lost so that nothing waits on it.
   */
  private centralChanged(): void {
    const now = this.d.central();
    if (this.scan === 'scanning' && this.scanCentral && this.scanCentral !== now) {
      const old = this.scanCentral;
      if (this.autoStop !== null) this.d.scheduler.clearTimeout(this.autoStop);
      this.autoStop = null;
      this.scan = 'idle';
      this.scanCentral = null;
      old.stopScan(() => {}, () => {});
      this.d.eventBus.broadcast('bluetoothle.scanStoped');
    }
    if (this.link.kind !== 'idle' && this.link.attempt.central !== now) {
      const { attempt } = this.link;
      this.failurePath(attempt, undefined);
      attempt.central.disconnect(attempt.id, () => {}, () => {});
    }
  }

  /**
   * Registers a call for every established link that the central reports lost (never for a link
   * the app closed); it runs before "bleDisconnected" is broadcast.
   */
  watchLinkLoss(watcher: (id: string) => void): void {
    this.lossWatchers.push(watcher);
  }

  /**
   * Registers a call for every established link that ends, however it ends: closed by the app, or
   * lost (also while a dropout is being healed). It runs before "bleDisconnected" is broadcast.
   */
  watchLinkEnd(watcher: (id: string) => void): void {
    this.endWatchers.push(watcher);
  }

  get isScanning(): boolean {
    return this.scan === 'scanning';
  }

  get isConnecting(): boolean {
    return this.link.kind === 'connecting';
  }

  get linkState(): LinkState['kind'] {
    return this.link.kind;
  }

  getConnectedDeivceData(): PeripheralRecord | undefined {
    return this.link.kind === 'linked' ? this.link.record : undefined;
  }

  /** Translates, logs and (unless told otherwise) toasts a message. */
  logMsg(key: string, toast = true): void {
    const text = this.d.lang(key);
    this.d.log(text);
    if (toast) this.d.toaster.alert(text);
  }

  /** The central in use, or none after logging and toasting "NO SUPPORT". */
  private checked(): BleCentralApi | null {
    const central = this.d.central();
    if (central && central.isPresent()) return central;
    this.logMsg('NO SUPPORT');
    return null;
  }

  startScanDevices(
    _filters?: string[],
    onDevice?: Cb<PeripheralRecord>,
    failure?: Cb<unknown>,
    onStop?: Cb<unknown>,
    stopFailure?: Cb<unknown>,
  ): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    const devices = new Map<string, PeripheralRecord>();
    this.devices = devices;
    const accept = central.scanFilter ?? isScooterAddress;

    const begin = () => {
      const { scheduler, eventBus } = this.d;
      if (this.autoStop !== null) scheduler.clearTimeout(this.autoStop);
      this.autoStop = scheduler.setTimeout(() => {
        this.autoStop = null;
        this.stopScanDevices(false, onStop, stopFailure);
      }, SCAN_TIME);
      this.logMsg('BLE_SCAN_START');
      eventBus.broadcast('bluetoothle.scanStarted');
      this.scan = 'scanning';
      this.scanCentral = central;
      central.startScan(
        [],
        (record) => {
          if (!accept(record) || devices.has(record.id)) return;
          devices.set(record.id, record);
          onDevice?.(record);
        },
        (error) => {
          // The auto-stop timer stays armed and ends the scan as usual.
          this.scan = 'idle';
          this.logMsg('BLE_SCAN_FAIL');
          failure?.(error);
        },
      );
    };

    central.isEnabled(begin, () =>
      central.enable(begin, (error) => {
        this.logMsg('BLE_OPEN_FAIL');
        failure?.(error);
      }),
    );
  }

  /**
   * On a central whose scan needs the user's tap: reaches the scooter allowed before without one
   * (or reports it missing, silently) and answers true. False on a central that scans by itself.
   */
  findAllowedDevice(id: string, found: (record: PeripheralRecord) => void, missing: () => void): boolean {
    const central = this.d.central();
    if (!central?.isPresent() || !central.findAllowed) return false;
    central.findAllowed(id, found, missing);
    return true;
  }

  stopScanDevices(silent: boolean, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    if (this.autoStop !== null) {
      this.d.scheduler.clearTimeout(this.autoStop);
      this.autoStop = null;
    }
    central.stopScan(
      () => {
        this.scan = 'idle';
        this.scanCentral = null;
        if (!silent) this.logMsg('BLE_SCAN_END');
        success?.(undefined);
        this.d.eventBus.broadcast('bluetoothle.scanStoped');
      },
      (error) => {
        this.logMsg('BLE_SCAN_STOP_FAIL');
        failure?.(error);
      },
    );
  }

  /** `quiet`: the attempt's outcome is logged but not toasted. */
  connectDevice(id: string, success?: Cb<PeripheralRecord>, failure?: Cb<unknown>, quiet = false): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    // One link at a time, also while one is being made: a second attempt would take the first
    // one's place and with it its 10 s timeout.
    if (this.link.kind !== 'idle') return failure?.(undefined);
    central.isConnected(
      id,
      () => {
        this.logMsg('BLE_CONNECT_YET');
        failure?.(undefined);
      },
      // Asked again: the answer may come after another connect began.
      () => (this.link.kind === 'idle' ? this.attemptConnect(central, id, success, failure, quiet) : failure?.(undefined)),
    );
  }

  private attemptConnect(central: BleCentralApi, id: string, success: Cb<PeripheralRecord>, failure: Cb<unknown>, quiet: boolean): void {
    const attempt: Attempt = { id, central, success, failure, timer: null, timedOut: false, quiet, over: false };
    this.link = { kind: 'connecting', attempt };
    if (this.isScanning) this.stopScanDevices(true);
    attempt.timer = this.d.scheduler.setTimeout(() => {
      attempt.timer = null;
      if (this.link.kind !== 'connecting' || this.link.attempt !== attempt) return;
      attempt.timedOut = true;
      this.failurePath(attempt, undefined);
    }, CONNECT_TIMEOUT);

    central.connect(
      id,
      (record) => {
        this.cancelTimer(attempt);
        if (this.d.central() !== central) {
          // Made on a central set aside meanwhile: close it there.
          if (!attempt.over) this.failurePath(attempt, undefined);
          central.disconnect(id, () => {}, () => {});
          return;
        }
        if (this.link.kind === 'connecting' && this.link.attempt === attempt) this.link = { kind: 'idle' };
        if (attempt.timedOut || attempt.over) {
          // Over for its caller: undo the late link.
          this.disconnectDevice(id);
          return;
        }
        this.logMsg('BLE_CONNECT_SUCC', false);
        const row = this.devices?.get(id);
        if (row) row.isConnected = true;
        this.link = { kind: 'linked', attempt, record };
        attempt.success?.(record);
      },
      (error) => this.failurePath(attempt, error, true),
    );
  }

  private cancelTimer(attempt: Attempt): void {
    if (attempt.timer !== null) {
      this.d.scheduler.clearTimeout(attempt.timer);
      attempt.timer = null;
    }
  }

  /**
   * Connect failure, timeout or loss of the link: runs at most once per attempt. `reported`: the
   * central itself reported it (not a timeout or a change of central).
   */
  private failurePath(attempt: Attempt, error: unknown, reported = false): void {
    if (attempt.over) return;
    attempt.over = true;
    this.cancelTimer(attempt);
    const ours = this.link.kind !== 'idle' && this.link.attempt === attempt;
    const lost = ours && this.link.kind === 'linked';
    this.logMsg(lost ? 'BLE_DISCONNECT_YET' : 'BLE_CONNECT_FAIL', !attempt.quiet || lost);
    const row = this.devices?.get(attempt.id);
    if (row) row.isConnected = false;
    if (ours) this.link = { kind: 'idle' };
    attempt.failure?.(error);
    if (lost && reported) for (const watcher of this.lossWatchers) watcher(attempt.id);
    if (lost) for (const watcher of this.endWatchers) watcher(attempt.id);
    this.d.eventBus.broadcast('bleDisconnected');
  }

  disconnectDevice(id: string, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    central.isConnected(
      id,
      () => {
        if (this.isScanning) this.stopScanDevices(true);
        central.disconnect(
          id,
          () => {
            this.logMsg('BLE_DISCONNECT_SUCC', false);
            // The link is closed on purpose: a later loss report of it is not a lost link.
            const link = this.link;
            const closed = link.kind === 'linked' && link.record.id === id;
            if (closed) {
              link.attempt.over = true;
              this.link = { kind: 'idle' };
              for (const watcher of this.endWatchers) watcher(id);
            }
            this.d.eventBus.broadcast('bleDisconnected');
            success?.(undefined);
          },
          (error) => {
            this.logMsg('BLE_DISCONNECT_FAIL');
            failure?.(error);
          },
        );
      },
      () => {
        this.logMsg('BLE_CONNECT_NONE');
        failure?.(undefined);
      },
    );
  }

  isConnectedDevice(id: string, yes?: Cb<unknown>, no?: Cb<unknown>): void {
    const central = this.checked();
    if (!central) return no?.(undefined);
    central.isConnected(id, () => yes?.(undefined), () => no?.(undefined));
  }

  readDevice(id: string, service: string, characteristic: string, success?: Cb<Uint8Array>, failure?: Cb<unknown>): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    central.read(id, service, characteristic, (value) => success?.(toBytes(value)), (e) => failure?.(e));
  }

  writeDevice(id: string, service: string, characteristic: string, bytes: Uint8Array, success?: Cb<unknown>, failure?: Cb<unknown>): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    central.writeWithoutResponse(id, service, characteristic, toDataView(bytes), () => success?.(undefined), (e) => failure?.(e));
  }

  writeDeviceWithoutEncode(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    success?: Cb<unknown>,
    failure?: Cb<unknown>,
  ): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    central.writeWithoutEncode(id, service, characteristic, toDataView(bytes), () => success?.(undefined), (e) => failure?.(e));
  }

  startNotification(id: string, service: string, characteristic: string, onValue?: Cb<Uint8Array>, failure?: Cb<unknown>): void {
    const central = this.checked();
    if (!central) return failure?.(undefined);
    central.startNotification(id, service, characteristic, (value) => onValue?.(toBytes(value)), (e) => failure?.(e));
  }
}
