import { reactive, watch } from 'vue';
import type { EventBus, Handler } from '../core/EventBus';
import type { AppState } from '../core/AppState';
import type { BLEService } from '../link/BLEService';
import type { DeviceData } from '../link/codec';
import { Scope } from '../core/Scope';
import type { Scheduler, TimerHandle } from '../core/scheduler';
import { StopSummary, type TripSummary } from './StopSummary';
import type { PopupApi } from '../uikit/Popup';
import type { Toaster } from '../uikit/Modal';
import type { TripRecorder } from './TripRecorder';
import { shownValue, type Units } from '../uikit/units';
import { tripDuration, unixSeconds } from '../uikit/tripTimes';
import type { Riding } from '../uikit/RidingSettings';
import { isPastSpeed } from './RideAlarms';
import { CANVAS_SIDE, Gauge, ITEM_COUNT, type GaugeContext, type GaugeDisplay, type GaugeSurface } from './gauge';

/** What the dashboard asks of the scooter protocol service. */
type MainBle = Pick<
  BLEService,
  'MAX_POWER' | 'MAX_SPEED' | 'isSendingLightCmd' | 'isSendingLockCmd' | 'isConnectedByCache' | 'ctrlLight' | 'ctrlLock'
>;

/** What the dashboard asks of the trip recorder. */
type MainRecorder = Pick<
  TripRecorder,
  'curRecordID' | 'storedStart' | 'isRecording' | 'tripState' | 'startRecordTravel' | 'stopRecordTravel'
>;

/** The dark overlay the launch screen leaves over the window for the hand-over. */
interface LaunchCurtain {
  readonly present: boolean;
  fadeOut(): void;
  remove(): void;
}

/** A drawing surface as the view hands it over: a canvas element or anything shaped like one. */
interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): GaugeContext | null;
}

export interface MainCtrlDeps {
  scheduler: Scheduler;
  eventBus: EventBus;
  appState: Pick<AppState, 'bNextAutoScan'>;
  ble: MainBle;
  recorder: MainRecorder;
  popup: Pick<PopupApi, 'showBackdrop' | 'hideBackdrop'>;
  toaster: Toaster;
  lang: (key: string) => string;
  /** Opens the vehicle list with no way back to this screen. */
  openDeviceList: () => void;
  /** The home shell's side menu; closing a closed menu does nothing. */
  menu: { close(): void };
  launchOverlay?: LaunchCurtain;
  /** The drawing surface once the view has it, and the display's device pixels per layout pixel. */
  canvas: () => CanvasLike | null;
  pixelRatio: () => number;
  /** The units the rider reads speeds in; km/h unless given. */
  units?: () => Units;
  /** Whether the rider asked for less motion: the gauge then shows a new speed at once. */
  reducedMotion?: () => boolean;
  /** Heals dropouts when the rider asks for it: while it does, the trip stays on the screen. */
  keeper?: { isHealing(): boolean };
  /** The rider's speed alarm; none colours nothing. */
  speedAlarm?: () => Riding['speedAlarm'];
  /**
   * Display frames only while the gauge moves, none while it rests. Unless set, the screen asks for
   * a frame on every display frame from its creation until it is left.
   */
  onDemandFrames?: boolean;
}

/** What the dial shows: the gauge's number and ticks, and the warning colour of the speed shown. */
export interface DialDisplay extends GaugeDisplay {
  warning: boolean;
}

/** The screen's data; the gauge's two-digit `speed` lives on `dial`, which every frame may touch. */
export interface MainData {
  powerPercent: number;
  voltageLow: boolean;
  voltageStatus: string;
  isLightOn: boolean;
  isLockOn: boolean;
  isRunning: boolean;
  isConnected: boolean;
  isRecording: boolean;
  /** A lost link is being made again; the trip's figures stay shown. */
  reconnecting: boolean;
  travelDist: number;
  travelTime: number;
  topSpeed: number;
  averageSpeed: number;
}

/** Percentage at and below which the battery counts as low. */
const LOW_PERCENT = 20;
/** How long a target of 0 must stay before the scooter counts as standing, ms. */
const STANDSTILL_MS = 1000;
/** The launch overlay fades for 400 ms and is removed after 500 ms. */
const OVERLAY_REMOVE_MS = 500;

/**
 * The dashboard: live speed on the gauge, battery, headlight and lock, the running trip's figures
 * and the record and connect buttons. One instance per entry of the screen.
 */
export class MainCtrl {
  readonly mainData: MainData;
  /** The gauge's number and lit ticks, apart from `mainData` so that frames re-render only the dial. */
  readonly dial: DialDisplay;
  readonly gauge: Gauge;
  /** The ended trip's figures, shown for a moment after the stop. */
  readonly stopSummary: StopSummary;

  /** The frames from creation, the listeners from entry; all of it ends when the screen is left. */
  private readonly scope: Scope;
  /**
   * Asks for a display frame; on demand, frames then come until the gauge rests again. Without
   * on-demand frames one is always asked for already, and a wake does nothing.
   */
  private readonly wakeFrames: () => void;
  private looping = true;
  private runningFallback: TimerHandle | null = null;
  private surface: GaugeSurface | null = null;
  private listening = false;

  constructor(private readonly deps: MainCtrlDeps) {
    // The menu can still be open after logging in again.
    deps.menu.close();
    this.mainData = reactive<MainData>({
      powerPercent: 0,
      voltageLow: false,
      voltageStatus: deps.lang('MAIN_VOLTAGE'),
      isLightOn: false,
      isLockOn: false,
      isRunning: false,
      isConnected: deps.ble.isConnectedByCache(),
      isRecording: deps.recorder.isRecording(),
      reconnecting: deps.keeper?.isHealing() ?? false,
      travelDist: 0,
      travelTime: 0,
      topSpeed: 0,
      averageSpeed: 0,
    });
    this.dial = reactive<DialDisplay>({ speed: '00', lit: Array.from({ length: ITEM_COUNT }, () => false), warning: false });
    const units = deps.units ?? (() => 'kmh');
    this.gauge = new Gauge(this.dial, deps.ble.MAX_SPEED, (kmh) => shownValue(kmh, units()), deps.reducedMotion);
    this.stopSummary = new StopSummary(deps.scheduler);
    this.scope = new Scope(deps.scheduler);
    const step = deps.onDemandFrames ? this.onFrame : () => (this.onFrame(), true);
    this.wakeFrames = this.scope.frameLoop(step);
    // The first frame draws the track.
    this.wakeFrames();
    // A new alarm threshold recolours a dial that rests at a steady speed.
    const alarm = deps.speedAlarm;
    if (alarm) this.scope.add(watch(alarm, () => this.wakeFrames(), { deep: true, flush: 'sync' }));
    this.scope.add(() => {
      this.looping = false;
      this.listening = false;
      this.dropFallback();
      this.stopSummary.stop();
    });
  }

  /** Whether the drawing loop is still running (it ends when the screen is left). */
  get isLooping(): boolean {
    return this.looping;
  }

  entered(): void {
    const overlay = this.deps.launchOverlay;
    if (overlay?.present) {
      overlay.fadeOut();
      // Not tied to this screen: the overlay goes even if the screen is left meanwhile.
      this.deps.scheduler.setTimeout(() => overlay.remove(), OVERLAY_REMOVE_MS);
    }
    // A first frame that came before the view had its canvas drew nothing: the entered view has it.
    if (!this.gauge.trackDrawn) this.wakeFrames();
    if (this.listening) return;
    this.listening = true;
    // A link lost while the screen was being shown, before it listened, is shown as lost.
    if (this.mainData.isConnected && !this.deps.ble.isConnectedByCache()) this.onDisconnected(undefined);
    const { scope } = this;
    const bus = this.deps.eventBus;
    scope.on(bus, 'deviceData', this.onDeviceData);
    scope.on(bus, 'recordTimer', this.onRecordTimer);
    scope.on(bus, 'recordDist', this.onRecordDist);
    scope.on(bus, 'bleDisconnected', this.onDisconnected);
    scope.on(bus, 'linkDropout', this.onDropout);
    // A trip ended without the record button (a lost link) shows as ended here too.
    scope.on(bus, 'tripEnded', () => (this.mainData.isRecording = false));
  }

  /**
   * Removes this screen's five listeners (the trip figures have no other listener; the trip
   * recorder's own "deviceData" and "bleDisconnected" handlers stay), the frame asked for and the
   * pending stand-still timer.
   */
  leaving(): void {
    this.stop();
  }

  /** Ends everything the screen added; safe to call more than once. */
  stop(): void {
    this.scope.dispose();
  }

  /** Sets a new target for the gauge (km/h). */
  goSpeed(speed: number): void {
    const target = this.gauge.retarget(speed, this.deps.scheduler.now());
    if (target === null) return;
    this.wakeFrames();
    if (target > 0) {
      this.mainData.isRunning = true;
      this.dropFallback();
    } else {
      this.dropFallback();
      this.runningFallback = this.deps.scheduler.setTimeout(() => {
        this.runningFallback = null;
        this.mainData.isRunning = false;
      }, STANDSTILL_MS);
    }
  }

  toggleLight(): void {
    this.command((ok, fail) => this.deps.ble.ctrlLight(ok, fail));
  }

  toggleLock(): void {
    this.command((ok, fail) => this.deps.ble.ctrlLock(ok, fail));
  }

  record(): void {
    const { ble, recorder } = this.deps;
    if (!ble.isConnectedByCache()) return;
    // A tap faster than the loading indicator: the start or end it would repeat is still out.
    if (recorder.tripState === 'starting' || recorder.tripState === 'ending') return;
    const d = this.mainData;
    if (d.isRecording) {
      const request = {
        record_id: recorder.curRecordID,
        travelDist: d.travelDist,
        topSpeed: d.topSpeed,
        averageSpeed: d.averageSpeed,
      };
      recorder.stopRecordTravel(request, (payload) => {
        d.isRecording = false;
        if (payload && Object.keys(payload).length > 0) {
          d.averageSpeed = Number(payload.average_speed ?? 0);
          const summary = this.summaryOf(String(request.record_id ?? ''), recorder.storedStart, unixSeconds(payload.end_time));
          // One duration for the trip everywhere: the panel too shows the stored one from now on.
          d.travelTime = summary.duration;
          this.stopSummary.show(summary);
        } else {
          this.deps.toaster.alert('Travel record end fail');
        }
      });
    } else {
      recorder.startRecordTravel(() => {
        d.isRecording = true;
      });
    }
  }

  /**
   * The ended trip as it was stored: its duration from the stored start and end, as its history card
   * and its detail show it; the trip clock's only where the replies did not give both.
   */
  private summaryOf(recordId: string, startTime: number | undefined, endTime: number | undefined): TripSummary {
    const stored = startTime !== undefined && endTime !== undefined;
    return { recordId, startTime, endTime, duration: stored ? tripDuration(startTime, endTime) : this.mainData.travelTime };
  }

  connect(): void {
    this.deps.appState.bNextAutoScan = true;
    this.deps.openDeviceList();
  }

  private command(send: (ok: () => void, fail: () => void) => void): void {
    if (!this.deps.ble.isConnectedByCache()) return;
    const popup = this.deps.popup;
    popup.showBackdrop();
    // Exactly one of the two continuations runs; either gives the hold back.
    send(
      () => popup.hideBackdrop(),
      () => popup.hideBackdrop(),
    );
  }

  private dropFallback(): void {
    if (this.runningFallback !== null) this.deps.scheduler.clearTimeout(this.runningFallback);
    this.runningFallback = null;
  }

  /**
   * One display frame of the gauge; true while it moves, which on demand asks for the next frame. A
   * resting gauge draws nothing, and on demand asks for no frame: a new target wakes it (the
   * animation runs by the wall clock, so a first frame late after a rest or a pause still lands
   * where it should).
   */
  private readonly onFrame = (): boolean => {
    const { gauge } = this;
    gauge.step(this.deps.scheduler.now(), this.surface ?? this.takeSurface());
    // The colour follows the number: both come from the speed the gauge shows, not the telemetry.
    const alarm = this.deps.speedAlarm?.();
    const warning = alarm !== undefined && isPastSpeed(alarm, gauge.curSpeed);
    if (this.dial.warning !== warning) this.dial.warning = warning;
    return gauge.isProcessing;
  };

  /** Sizes the backing store by the pixel ratio once the view's canvas exists. */
  private takeSurface(): GaugeSurface | null {
    const canvas = this.deps.canvas();
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    const ratio = this.deps.pixelRatio() || 1;
    canvas.width = CANVAS_SIDE * ratio;
    canvas.height = CANVAS_SIDE * ratio;
    this.surface = { ctx, ratio };
    return this.surface;
  }

  private readonly onDeviceData: Handler<'deviceData'> = (d?: DeviceData) => {
    if (!d) return;
    const data = this.mainData;
    const { ble } = this.deps;
    const percent = Math.ceil((d.power / ble.MAX_POWER) * 100);
    data.powerPercent = Math.min(Math.max(Number.isFinite(percent) ? percent : 0, 0), 100);
    this.goSpeed(d.speed);
    data.voltageLow = data.powerPercent <= LOW_PERCENT;
    data.voltageStatus = this.deps.lang(data.voltageLow ? 'MAIN_VOLTAGE_LOW' : 'MAIN_VOLTAGE');
    // A command in flight owns its icon until telemetry after it reports the outcome.
    const lightOn = d.isLightOn === 1;
    if (!ble.isSendingLightCmd && lightOn !== data.isLightOn) data.isLightOn = lightOn;
    const lockOn = d.isLockOn === 1;
    if (!ble.isSendingLockCmd && lockOn !== data.isLockOn) data.isLockOn = lockOn;
  };

  private readonly onRecordTimer: Handler<'recordTimer'> = ({ time }) => {
    this.mainData.travelTime = time;
  };

  private readonly onRecordDist: Handler<'recordDist'> = ({ travelDist, topSpeed, averageSpeed }) => {
    Object.assign(this.mainData, { travelDist, topSpeed, averageSpeed });
  };

  private readonly onDisconnected: Handler<'bleDisconnected'> = () => {
    const data = this.mainData;
    data.isConnected = false;
    data.isLightOn = false;
    data.isLockOn = false;
    data.voltageLow = false;
    this.goSpeed(0);
    data.powerPercent = 0;
    data.voltageStatus = this.deps.lang('MAIN_VOLTAGE');
    data.reconnecting = this.deps.keeper?.isHealing() ?? false;
  };

  private readonly onDropout: Handler<'linkDropout'> = ({ phase }) => {
    this.mainData.reconnecting = phase === 'reconnecting';
    if (phase === 'restored') this.mainData.isConnected = true;
  };
}
