import type { EventBus } from '../../core/EventBus';
import type { DeviceData } from '../../link/codec';
import type { GeoError, GeoPosition, PositionService, StopWatch } from '../../platform/geolocation';
import type { Log } from '../../platform/log';
import type { Scheduler } from '../../core/scheduler';
import { Scope } from '../../core/Scope';
import type { TrackQueue, TrackSample } from './TrackQueue';

export interface TrackRecorderDeps {
  scheduler: Pick<Scheduler, 'now' | 'setInterval' | 'clearInterval'>;
  eventBus: Pick<EventBus, 'on'>;
  positions: Pick<PositionService, 'watchPosition' | 'toNumber'>;
  queue: Pick<TrackQueue, 'add' | 'finish'>;
  log: Log;
  /** The battery scale of the telemetry's `power`. */
  maxPower: number;
  /** Tells the rider, once a run, that the route is not recorded because positions are refused. */
  positionsRefused: () => void;
}

/** One sample a second. */
const SAMPLE_INTERVAL_MS = 1000;
/** A position older than this is lost: the sample leaves a gap rather than repeat it. */
const POSITION_STALE_MS = 10_000;
/** Telemetry older than this is not the scooter's state any more. */
const TELEMETRY_STALE_MS = 5_000;

interface Fix {
  at: number;
  lat: number;
  lng: number;
  acc?: number;
  alt?: number;
}

const finite = (n: number) => (Number.isFinite(n) ? n : undefined);

/** Web code 1, or the native plugins' words for it. */
function isRefusal(error: GeoError): boolean {
  return error.code === 1 || /denied|permission/i.test(error.message);
}

/**
 * Records a running trip's track: once a second the latest position, speed, battery and headlight
 * state go into the queue. Positions come from a watch; when none is fresh the sample has no
 * position, so the route shows a gap instead of an invented point. The work per sample is a few
 * field reads and an array push; storage and the network run later, off the sample.
 */
export class TrackRecorder {
  private trip: string | undefined;
  private seq = 0;
  /** What the trip's recording added: its listeners, position watch and sampling interval. */
  private readonly scope = new Scope();
  private stopWatch: StopWatch | undefined;
  private fix: Fix | undefined;
  private telemetry: { at: number; data: DeviceData } | undefined;
  private refusalTold = false;

  constructor(private readonly deps: TrackRecorderDeps) {}

  get recording(): boolean {
    return this.trip !== undefined;
  }

  start(trip: string): void {
    if (this.trip !== undefined) this.stop();
    const { scheduler, eventBus, positions } = this.deps;
    this.trip = trip;
    this.seq = 0;
    this.fix = undefined;
    this.telemetry = undefined;
    const { scope } = this;
    scope.on(eventBus, 'deviceData', this.onDeviceData);
    scope.on(eventBus, 'bleDisconnected', this.onLinkLost);
    this.stopWatch = positions.watchPosition?.({ enableHighAccuracy: true, timeout: POSITION_STALE_MS }, this.onPosition, this.onPositionError);
    // The watch may have ended already, on a refusal.
    scope.add(() => {
      this.stopWatch?.();
      this.stopWatch = undefined;
    });
    const timer = scheduler.setInterval(this.sample, SAMPLE_INTERVAL_MS);
    scope.add(() => scheduler.clearInterval(timer));
  }

  stop(): void {
    if (this.trip === undefined) return;
    this.scope.dispose();
    this.deps.queue.finish(this.trip);
    this.trip = undefined;
  }

  private readonly onDeviceData = (d: DeviceData | undefined): void => {
    if (d) this.telemetry = { at: this.deps.scheduler.now(), data: d };
  };

  /**
   * A dropout the trip rides through: from the loss on the samples carry no scooter state, so the
   * chart shows the gap at once rather than the last speed for another 5 s.
   */
  private readonly onLinkLost = (): void => {
    this.telemetry = undefined;
  };

  private readonly onPosition = (position: GeoPosition): void => {
    const c = position.coords;
    const { toNumber } = this.deps.positions;
    const lat = c ? toNumber(c.latitude) : NaN;
    const lng = c ? toNumber(c.longitude) : NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      this.fix = undefined;
      return;
    }
    const fix: Fix = { at: this.deps.scheduler.now(), lat, lng };
    const acc = c?.accuracy == null ? undefined : finite(toNumber(c.accuracy));
    const alt = c?.altitude == null ? undefined : finite(toNumber(c.altitude));
    if (acc !== undefined && acc >= 0) fix.acc = acc;
    if (alt !== undefined) fix.alt = alt;
    this.fix = fix;
  };

  private readonly onPositionError = (error: GeoError): void => {
    this.fix = undefined;
    if (!isRefusal(error)) return;
    // Asking again every second would only be refused again; the trip goes on without its route.
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.deps.log(`track: positions refused (${error.code})`);
    if (this.refusalTold) return;
    this.refusalTold = true;
    this.deps.positionsRefused();
  };

  private readonly sample = (): void => {
    if (this.trip === undefined) return;
    const now = this.deps.scheduler.now();
    const sample: TrackSample = { t: now };
    const fix = this.fix;
    if (fix && now - fix.at <= POSITION_STALE_MS) {
      sample.lat = fix.lat;
      sample.lng = fix.lng;
      if (fix.acc !== undefined) sample.acc = fix.acc;
      if (fix.alt !== undefined) sample.alt = fix.alt;
    }
    const telemetry = this.telemetry;
    if (telemetry && now - telemetry.at <= TELEMETRY_STALE_MS) {
      const d = telemetry.data;
      sample.speed = d.speed;
      const battery = Math.ceil((d.power / this.deps.maxPower) * 100);
      if (Number.isFinite(battery)) sample.battery = Math.min(Math.max(battery, 0), 100);
      sample.light = d.isLightOn === 1 ? 1 : 0;
    }
    this.deps.queue.add(this.trip, this.seq++, sample);
  };
}
