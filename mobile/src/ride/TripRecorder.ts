import type { EventBus } from '../core/EventBus';
import type { EndRecordRequest, RecordService } from '../server/endpoints';
import type { TripClaims } from '../server/TripClaims';
import type { BLEService } from '../link/BLEService';
import type { DeviceData } from '../link/codec';
import type { Scheduler } from '../core/scheduler';
import type { PopupApi } from '../uikit/Popup';
import type { GEO } from './GEO';
import type { FrameHandle, SCHEM } from './SCHEM';

export type RecordId = string | number;

/** What the dashboard hands to `stopRecordTravel`; the recorder adds the address and the scooter. */
export type StopRecordRequest = Omit<EndRecordRequest, 'address' | 'device_id' | 'noLoading'>;

/** Reply payloads; anything the backend sends, read field by field. */
export type RecordPayload = Record<string, unknown> | undefined;

/** The trip endpoints of the backend client. */
export type TripRecords = Pick<RecordService, 'startRecord' | 'endRecord'>;

/** Something that runs beside each trip (the screen kept on, the track). */
export interface TripCompanion {
  tripStarted(): void;
  tripEnded(): void;
}

/** Where the street address for the end of a trip comes from: a lookup now, or one made earlier. */
type AddressSource = (then: (address: string) => void) => void;

export interface TripRecorderDeps {
  scheduler: Scheduler;
  schem: Pick<SCHEM, 'startTimer' | 'stopTimer'>;
  eventBus: EventBus;
  geo: Pick<GEO, 'getCurAddress'>;
  popup: Pick<PopupApi, 'showLoading' | 'hideLoading'>;
  records: TripRecords;
  ble: Pick<BLEService, 'getConnectedData'>;
  /** Records the running trip's track; none records none. */
  track?: { start(trip: string): void; stop(): void };
  /** Heals dropouts when the rider asks for it: a link lost meanwhile does not end the trip. */
  keeper?: { isHealing(): boolean };
  companions?: TripCompanion[];
  /** Told of every trip the backend opened, so that one opened without a login can be claimed later. */
  claims?: Pick<TripClaims, 'started'>;
}

/**
 * idle: no trip; starting: the start request is out, nothing runs yet; running: the trip is timed and
 * integrates telemetry; ending: it still runs while the end request is out.
 */
export type TripState = 'idle' | 'starting' | 'running' | 'ending';

/**
 * The trip recorder: opens a trip on the backend, times it, integrates the distance from the reported
 * speed, and closes it on the backend. A trip starts locally only after the backend opened it and
 * ends locally only after the backend accepted the end.
 */
export class TripRecorder {
  tripState: TripState = 'idle';
  curRecordID: RecordId | undefined = 0;
  curDeivceID = '';
  tid: FrameHandle | undefined;
  travelTime = 0;
  travelDist = 0;
  topSpeed = 0;
  averageSpeed = 0;
  /** Wall-clock time of the last sample used; 0 until the trip's first sample. */
  lastTime = 0;
  private endsInFlight = 0;
  /** The address where the link was lost, looked up while it is being made again. */
  private lossAddress: AddressSource | null = null;

  constructor(private readonly deps: TripRecorderDeps) {}

  get _isRecording(): boolean {
    return this.tripState === 'running' || this.tripState === 'ending';
  }

  isRecording(): boolean {
    return this._isRecording;
  }

  /**
   * Starts a trip; the continuation runs only once the backend has opened it. Refused while a start
   * is out or a trip runs: a second trip opened on the backend would stay open there for ever.
   */
  startRecordTravel(success?: (payload: RecordPayload) => void): void {
    if (this.tripState !== 'idle') return;
    const deviceId = this.deps.ble.getConnectedData()?.id ?? '';
    this.tripState = 'starting';
    this.lookUpAddress((address) => {
      this.deps.records.startRecord<RecordPayload>(
        { address, device_id: deviceId },
        (payload) => {
          this.curRecordID = payload?.record_id as RecordId | undefined;
          this.deps.claims?.started(this.curRecordID);
          this.curDeivceID = deviceId;
          this._startRecordTravel();
          success?.(payload);
          // The link went while the start was out: the dashboard hides the record button while no
          // scooter is connected, so nobody could end this trip; it ends as a lost link ends one.
          if (deviceId && this.deps.ble.getConnectedData()?.id !== deviceId) this.interaptRecordTravel();
        },
        undefined,
        () => {
          if (this.tripState === 'starting') this.tripState = 'idle';
        },
      );
    });
  }

  /** Ends the running trip; the continuation runs only once the backend has accepted the end. */
  stopRecordTravel(request: StopRecordRequest, success?: (payload: RecordPayload) => void, address?: AddressSource): void {
    const deviceId = this.curDeivceID;
    if (this.tripState === 'running') this.tripState = 'ending';
    this.endsInFlight++;
    this.lookUpAddress((address) => {
      // No failure continuation: the channel's own alert tells the rider, and the trip runs on.
      this.deps.records.endRecord<RecordPayload>(
        { ...request, address, device_id: deviceId },
        (payload) => {
          this._stopRecordTravel();
          success?.(payload);
        },
        undefined,
        () => {
          this.endsInFlight--;
          if (this.endsInFlight === 0 && this.tripState === 'ending') this.tripState = 'running';
        },
      );
    }, address);
  }

  /** Ends the running trip with the recorder's own figures; the handler of a lost link. */
  readonly interaptRecordTravel = (address?: AddressSource): void => {
    this.stopRecordTravel(
      {
        record_id: this.curRecordID,
        travelDist: this.travelDist,
        topSpeed: this.topSpeed,
        averageSpeed: this.averageSpeed,
      },
      () => {},
      address,
    );
  };

  /** A lost link ends the trip, unless it is being made again. */
  private readonly onLinkLost = (): void => {
    if (this.deps.keeper?.isHealing()) return;
    this.interaptRecordTravel();
  };

  /**
   * A dropout being healed: the trip runs on. The distance counts the telemetry on both sides of
   * the gap but not the gap itself, so the first sample after it only sets the time base again.
   */
  private readonly onDropout = ({ phase }: { phase: 'reconnecting' | 'restored' | 'lost' }): void => {
    this.lastTime = 0;
    if (phase === 'reconnecting') {
      this.lossAddress = this.holdAddress();
    } else if (phase === 'lost') {
      const address = this.lossAddress ?? undefined;
      this.lossAddress = null;
      if (this.tripState === 'running') this.interaptRecordTravel(address);
    } else {
      this.lossAddress = null;
    }
  };

  /** Starts the local recording; a trip that already runs locally keeps its figures and timer. */
  _startRecordTravel(): void {
    if (this.tid !== undefined) return;
    this.tripState = 'running';
    this.topSpeed = 0;
    this.averageSpeed = 0;
    this.travelDist = 0;
    this.travelTime = 0;
    this.lastTime = 0;
    const { schem, eventBus } = this.deps;
    this.tid = schem.startTimer((_interval, elapsed) => {
      this.travelTime = elapsed;
      eventBus.broadcast('recordTimer', { time: elapsed });
    });
    eventBus.on('deviceData', this._onDeviceData);
    eventBus.on('bleDisconnected', this.onLinkLost);
    eventBus.on('linkDropout', this.onDropout);
    if (this.curRecordID !== undefined && this.curRecordID !== '') this.deps.track?.start(String(this.curRecordID));
    for (const companion of this.deps.companions ?? []) companion.tripStarted();
  }

  /** Stops the local recording; the figures stay readable until the next start. */
  _stopRecordTravel(): void {
    if (this.tid === undefined) return;
    const { schem, eventBus } = this.deps;
    this.tripState = 'idle';
    schem.stopTimer(this.tid);
    this.tid = undefined;
    eventBus.off('deviceData', this._onDeviceData);
    eventBus.off('bleDisconnected', this.onLinkLost);
    eventBus.off('linkDropout', this.onDropout);
    this.deps.track?.stop();
    this.lossAddress = null;
    for (const companion of this.deps.companions ?? []) companion.tripEnded();
  }

  /** One telemetry sample: its speed counts for the time since the sample before it. */
  readonly _onDeviceData = (d: DeviceData | undefined): void => {
    if (!d) return;
    const now = this.deps.scheduler.now();
    if (this.lastTime === 0) {
      this.lastTime = now;
      return;
    }
    const dt = now - this.lastTime;
    this.lastTime = now;
    this.travelDist += (d.speed * dt) / 3_600_000;
    if (this.travelTime > 0) this.averageSpeed = this.travelDist / (this.travelTime / 3_600_000);
    if (d.speed > this.topSpeed) this.topSpeed = d.speed;
    this.deps.eventBus.broadcast('recordDist', {
      travelDist: this.travelDist,
      averageSpeed: this.averageSpeed,
      topSpeed: this.topSpeed,
    });
  };

  /**
   * The street address here and now (or from `source`), or the empty text; the loading indicator
   * stands over the lookup.
   */
  private lookUpAddress(then: (address: string) => void, source: AddressSource = (done) => this.findAddress(done)): void {
    const { popup } = this.deps;
    popup.showLoading();
    source((address) => {
      popup.hideLoading();
      then(address);
    });
  }

  private findAddress(done: (address: string) => void): void {
    this.deps.geo.getCurAddress(
      (regeocode) => done(typeof regeocode?.formattedAddress === 'string' ? regeocode.formattedAddress : ''),
      () => done(''),
    );
  }

  /** Starts a lookup now whose answer is kept for a later end of the trip. */
  private holdAddress(): AddressSource {
    let found: string | undefined;
    const waiting: ((address: string) => void)[] = [];
    this.findAddress((address) => {
      found = address;
      for (const then of waiting.splice(0)) then(address);
    });
    return (then) => (found === undefined ? waiting.push(then) : then(found));
  }
}
