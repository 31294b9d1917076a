/*
 * Stands in for the phone's BLE central, using timers and in-memory collections instead of a
 * radio. Records given to `setup` are reported by a scan, a reported id can then be connected, and
 * writes succeed only while that id is connected. Connecting also runs the record's `simRun` hook,
 * where the scooter's own simulation begins.
 */
import type { Done, Failed } from '../core/continuations';
import type { BleCentralApi, BleCentralSlot, PeripheralRecord } from '../platform/ble';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import { rand } from '../uikit/Utils';

const SIM_SCAN_DELAY = 3000;
const SIM_CONNECT_MIN = 1000;
const SIM_CONNECT_MAX = 3000;

/**
 * A fake BLE central offering simulated scooters with realistic delays. `setup` puts it in the
 * slot in place of the central in use; `stop` gives the slot back when there was a central before.
 */
export class BLESimulator implements BleCentralApi {
  private readonly scooters: PeripheralRecord[] = [];
  /** Every simulated scooter a scan has reported; never cleared. */
  private readonly scanned = new Map<string, PeripheralRecord>();
  private readonly connected = new Set<string>();
  private scanTimer: TimerHandle | null = null;
  private setAside: BleCentralApi | null = null;

  constructor(
    private readonly slot: BleCentralSlot,
    private readonly scheduler: Scheduler,
    private readonly random: () => number = Math.random,
  ) {}

  get installed(): boolean {
    return this.slot.get() === this;
  }

  setup(records: PeripheralRecord[]): void {
    // Without this guard a second call would set this simulator aside as the central to restore,
    // and `stop` would reinstall it.
    if (this.installed) return;
    this.setAside = this.slot.get();
    this.slot.install(this);
    this.scooters.push(...records);
  }

  stop(): void {
    if (!this.setAside) return;
    this.slot.install(this.setAside);
    this.setAside = null;
    // Emptied in place, so a scan still waiting reports nothing; `scanned` and `connected` keep
    // their entries.
    this.scooters.length = 0;
  }

  isPresent(): boolean {
    return true;
  }

  isEnabled(yes: Done): void {
    yes();
  }

  enable(success: Done): void {
    success();
  }

  startScan(_services: string[], onResult: (record: PeripheralRecord) => void): void {
    // One scan at a time: a new call restarts the 3 s wait, and the earlier callback never runs.
    if (this.scanTimer !== null) this.scheduler.clearTimeout(this.scanTimer);
    this.scanTimer = this.scheduler.setTimeout(() => {
      this.scanTimer = null;
      // Iterates over a copy because `onResult` may call `stop`, which empties the array mid-loop.
      for (const record of [...this.scooters]) {
        if (!this.scanned.has(record.id)) this.scanned.set(record.id, record);
        onResult(record);
      }
    }, SIM_SCAN_DELAY);
  }

  stopScan(success: Done): void {
    if (this.scanTimer !== null) {
      this.scheduler.clearTimeout(this.scanTimer);
      this.scanTimer = null;
    }
    success();
  }

  connect(id: string, success: (record: PeripheralRecord) => void, failure: Failed): void {
    this.scheduler.setTimeout(() => {
      // Looked up in `scanned`, not `scooters`: an unreported id fails, while one reported earlier
      // connects even after `stop`.
      const record = this.scanned.get(id);
      if (!record) return failure(new Error(`no simulated scooter ${id}`));
      // Marked before `success` runs, so that its callback can already write.
      this.connected.add(id);
      success(record);
      record.simRun?.();
    }, rand(SIM_CONNECT_MIN, SIM_CONNECT_MAX, this.random));
  }

  disconnect(id: string, success: Done, failure: Failed): void {
    // `delete` returns false for an id that is not connected, so a repeated disconnect fails.
    if (this.connected.delete(id)) success();
    else failure();
  }

  isConnected(id: string, yes: Done, no: Done): void {
    if (this.connected.has(id)) yes();
    else no();
  }

  read(_id: string, _service: string, _characteristic: string, success: (value?: DataView) => void): void {
    success(undefined);
  }

  writeWithoutResponse(id: string, _service: string, _characteristic: string, _value: DataView, success: Done, failure: Failed): void {
    if (this.connected.has(id)) success();
    else failure();
  }

  writeWithoutEncode(id: string, service: string, characteristic: string, value: DataView, success: Done, failure: Failed): void {
    this.writeWithoutResponse(id, service, characteristic, value, success, failure);
  }

  startNotification(): void {
    // The simulated scooter broadcasts its records itself; nothing is ever notified here.
  }
}
