import type { EventBus } from '../core/EventBus';
import type { EndRecordRequest, RecordService } from '../server/endpoints';
import type { TripClaims } from '../server/TripClaims';
import type { BLEService } from '../link/BLEService';
import type { DeviceData } from '../link/codec';
import type { Scheduler } from '../core/scheduler';
import type { PopupApi } from '../uikit/Popup';
import type { GEO } from './GEO';
import type { FrameHandle, SCHEM } from './SCHEM';
import type { NewEnd, TripOutbox } from './TripOutbox';
import { Scope } from '../core/Scope';
import { unixSeconds } from '../uikit/tripTimes';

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
  /** The trip's writes kept in the app's storage and sent when the backend answers. */
  outbox?: Pick<TripOutbox, 'start' | 'end' | 'drop'>;
  /** Tells the rider, once a trip, that the phone ended it on its own. */
  endedLocally?: () => void;
  /**
   * Makes the id of a trip the phone starts on its own. With it (the full edition) every trip
   * starts and ends on the phone at once and its start and end wait in the outbox for the backend.
   */
  tripIds?: () => string;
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
  /** The running or last trip's start as the backend stored it, Unix seconds; undefined when its reply did not say. */
  storedStart: number | undefined;
  tid: FrameHandle | undefined;
  travelTime = 0;
  travelDist = 0;
  topSpeed = 0;
  averageSpeed = 0;
  /** Wall-clock time of the last sample used; 0 until the trip's first sample. */
  lastTime = 0;
  /** Wall-clock time at which the trip started running locally. */
  private startTime = 0;
  private endsInFlight = 0;
  /** An end that failed where asking again would not help; the phone ends the trip with it. */
  private unsentEnd: NewEnd | null = null;
  /** How the last trip ended on the phone, as the backend would have answered its end. */
  private endedOnPhone: RecordPayload;
  /** What the running trip added: its timer, listeners and track, taken back when it ends. */
  private readonly trip = new Scope();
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
    if (this.deps.tripIds) {
      this.lookUpAddress((address) => this.startOnPhone(address, deviceId, success));
      return;
    }
    this.lookUpAddress((address) => {
      this.deps.records.startRecord<RecordPayload>(
        { address, device_id: deviceId },
        (payload) => {
          this.curRecordID = payload?.record_id as RecordId | undefined;
          this.storedStart = unixSeconds(payload?.start_time);
          this.deps.claims?.started(this.curRecordID);
          this.curDeivceID = deviceId;
          this._startRecordTravel();
          success?.(payload);
          this.endIfLinkWent(deviceId);
        },
        undefined,
        () => {
          if (this.tripState === 'starting') this.tripState = 'idle';
        },
      );
    });
  }

  /** The trip starts here and now with an id of the phone's; its start waits in the outbox. */
  private startOnPhone(address: string, deviceId: string, success?: (payload: RecordPayload) => void): void {
    const id = this.deps.tripIds!();
    const startTime = Math.floor(this.deps.scheduler.now() / 1000);
    this.deps.outbox?.start({ record_id: id, start_time: startTime, address, device_id: deviceId });
    this.curRecordID = id;
    // As the backend will store it: the phone's time is the trip's.
    this.storedStart = startTime;
    this.curDeivceID = deviceId;
    this._startRecordTravel();
    success?.({ record_id: id, start_time: startTime });
    this.endIfLinkWent(deviceId);
  }

  /**
   * The link went while the start was being made: the dashboard hides the record button while no
   * scooter is connected, so nobody could end this trip; it ends as a lost link ends one.
   */
  private endIfLinkWent(deviceId: string): void {
    if (deviceId && this.deps.ble.getConnectedData()?.id !== deviceId) this.interaptRecordTravel();
  }

  /** Ends the running trip; the continuation runs only once the backend has accepted the end. */
  stopRecordTravel(request: StopRecordRequest, success?: (payload: RecordPayload) => void, address?: AddressSource): void {
    this.end(request, false, success, address);
  }

  /** Ends the running trip with the recorder's own figures; the handler of a lost link. */
  readonly interaptRecordTravel = (address?: AddressSource): void => {
    this.end(
      {
        record_id: this.curRecordID,
        travelDist: this.travelDist,
        topSpeed: this.topSpeed,
        averageSpeed: this.averageSpeed,
      },
      true,
      () => {},
      address,
    );
  };

  /**
   * Sends the end of the trip. An end that fails is told by the channel's own alert; the trip then
   * runs on so that the rider can end it again, unless nobody could (the link is lost, and with it
   * the record button) or asking again could only be refused again (the backend refused these
   * figures): then the phone ends the trip itself and keeps the figures to send again.
   */
  private end(request: StopRecordRequest, linkLost: boolean, success?: (payload: RecordPayload) => void, address?: AddressSource): void {
    const deviceId = this.curDeivceID;
    if (this.tripState === 'running') this.tripState = 'ending';
    this.catchUp();
    const endTime = Math.floor(this.deps.scheduler.now() / 1000);
    const figures = honestFigures(request);
    if (this.deps.tripIds) {
      this.lookUpAddress((address) => this.endOnPhone({ ...figures, end_time: endTime, address, device_id: deviceId }, success), address);
      return;
    }
    this.endsInFlight++;
    this.lookUpAddress((address) => {
      const sent = { ...figures, address, device_id: deviceId };
      this.deps.records.endRecord<RecordPayload>(
        sent,
        (payload) => {
          this.deps.outbox?.drop(sent.record_id);
          this._stopRecordTravel();
          success?.(payload);
        },
        (_body, status) => {
          const refused = status >= 200 && status <= 299;
          if (linkLost || refused) this.unsentEnd = { ...sent, end_time: endTime };
        },
        () => {
          this.endsInFlight--;
          if (this.endsInFlight > 0 || this.tripState !== 'ending') return;
          // Every end sent has failed.
          const unsent = this.unsentEnd;
          this.unsentEnd = null;
          if (unsent) this.endLocally(unsent);
          else this.tripState = 'running';
        },
      );
    }, address);
  }

  private endLocally(sent: NewEnd): void {
    this.deps.outbox?.end(sent);
    this._stopRecordTravel();
    this.deps.endedLocally?.();
  }

  /**
   * The trip ends here with the figures of the moment it was asked to; its end waits in the
   * outbox. An end asked for meanwhile (a lost link while the rider's own end looked up its
   * address) finds the trip ended and only hears how it ended.
   */
  private endOnPhone(end: NewEnd, success?: (payload: RecordPayload) => void): void {
    if (this.tid === undefined) {
      success?.(this.endedOnPhone);
      return;
    }
    this.deps.outbox?.end(end);
    this.endedOnPhone = {
      record_id: end.record_id,
      end_time: end.end_time,
      distance: Math.round(end.travelDist * 1000),
      max_speed: end.topSpeed,
      average_speed: end.averageSpeed,
    };
    this._stopRecordTravel();
    success?.(this.endedOnPhone);
  }

  /**
   * The elapsed time is the frame timer's, but never less than the wall-clock time since the start:
   * while the page draws no frames (the phone locked, the page hidden) telemetry still counts.
   */
  private catchUp(): void {
    if (this.tid === undefined) return;
    const elapsed = this.deps.scheduler.now() - this.startTime;
    if (elapsed <= this.travelTime) return;
    this.travelTime = elapsed;
    this.deps.eventBus.broadcast('recordTimer', { time: elapsed });
  }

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
    this.startTime = this.deps.scheduler.now();
    const tid = schem.startTimer((_interval, elapsed) => {
      if (elapsed < this.travelTime) return;
      this.travelTime = elapsed;
      eventBus.broadcast('recordTimer', { time: elapsed });
    });
    this.tid = tid;
    const { trip } = this;
    trip.add(() => schem.stopTimer(tid));
    trip.on(eventBus, 'deviceData', this._onDeviceData);
    trip.on(eventBus, 'bleDisconnected', this.onLinkLost);
    trip.on(eventBus, 'linkDropout', this.onDropout);
    if (this.curRecordID !== undefined && this.curRecordID !== '') {
      const { track } = this.deps;
      track?.start(String(this.curRecordID));
      if (track) trip.add(() => track.stop());
    }
    for (const companion of this.deps.companions ?? []) companion.tripStarted();
  }

  /** Stops the local recording; the figures stay readable until the next start. */
  _stopRecordTravel(): void {
    if (this.tid === undefined) return;
    this.tripState = 'idle';
    this.tid = undefined;
    this.trip.dispose();
    this.lossAddress = null;
    for (const companion of this.deps.companions ?? []) companion.tripEnded();
    this.deps.eventBus.broadcast('tripEnded', { recordId: String(this.curRecordID ?? '') });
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
    this.catchUp();
    this.travelDist += (d.speed * dt) / 3_600_000;
    if (d.speed > this.topSpeed) this.topSpeed = d.speed;
    if (this.travelTime > 0) this.averageSpeed = Math.min(this.travelDist / (this.travelTime / 3_600_000), this.topSpeed);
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

/** The figures as sent: the average never above the top speed, which rounding alone could pass. */
function honestFigures(request: StopRecordRequest): StopRecordRequest {
  return request.averageSpeed > request.topSpeed ? { ...request, averageSpeed: request.topSpeed } : request;
}
